import { logger } from '@tilar/core/logger';

export type Stage = () => unknown;

/**
 * Runs `first`, then the stages `later` brings, then `last`: one stage per task, with a turn of
 * the event loop between them. If `later` fails, `last` still runs.
 *
 * `later` is called once the first stage has run (it may install what `later` needs, such as the
 * loader of a chunk), in the first task rather than the caller's: a request made while a script's
 * top level is still on the stack makes an inspecting browser (DevTools, Lighthouse) record its
 * initiator, and for that V8 parses the whole script a second time.
 */
export function runInStages(
  first: ReadonlyArray<Stage>,
  later: () => Promise<ReadonlyArray<Stage>>,
  last: Stage,
): void {
  const queue = [...first];
  const channel = new MessageChannel();
  let laterSettled = false;
  let waitingForLater = false;
  // A message, not a timer: timers are clamped and, in a background tab, held back for seconds.
  const post = () => channel.port2.postMessage(null);
  const fetchLater = () =>
    Promise.resolve()
      .then(later)
      .then(
        (stages) => queue.push(...stages, last),
        (error: unknown) => {
          logger.warn('startup', 'the app modules could not be loaded ahead', error);
          queue.push(last);
        },
      )
      .then(() => {
        laterSettled = true;
        if (waitingForLater) post();
      });
  let started = false;
  channel.port1.onmessage = () => {
    const stage = queue.shift();
    if (stage) stage();
    if (!started) {
      started = true;
      void fetchLater();
    }
    if (!stage) {
      waitingForLater = !laterSettled;
      if (laterSettled) channel.port1.close();
      return;
    }
    post();
  };
  // Whatever runs before this call finishes its task first.
  post();
}
