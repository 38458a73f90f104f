import { logger } from '@tilar/core/logger';

export type Stage = () => unknown;

/**
 * Runs `first`, then the stages `later` brings, then `last`: one stage per task, with a turn of
 * the event loop between them. If `later` fails, `last` still runs.
 */
export function runInStages(first: ReadonlyArray<Stage>, later: Promise<ReadonlyArray<Stage>>, last: Stage): void {
  const queue = [...first];
  const channel = new MessageChannel();
  let laterSettled = false;
  let waitingForLater = false;
  // A message, not a timer: timers are clamped and, in a background tab, held back for seconds.
  const post = () => channel.port2.postMessage(null);
  later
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
  channel.port1.onmessage = () => {
    const stage = queue.shift();
    if (!stage) {
      waitingForLater = !laterSettled;
      if (laterSettled) channel.port1.close();
      return;
    }
    stage();
    post();
  };
  // Whatever runs before this call finishes its task first.
  post();
}
