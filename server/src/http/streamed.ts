// Answers too large to build whole: a JSON object written member by member, its long lists page
// by page, each page read only when the client has taken the one before (so memory holds a page,
// not the answer), and the event loop given back between pages.
import type { Context } from 'hono';
import type { AppEnv, Logger } from '../context';
import { errorText } from './error-text';

/** A list member written page by page. */
export class Pages {
  constructor(readonly pages: AsyncIterable<readonly unknown[]>) {}
}

/** A member of a streamed object: a JSON value, or a list in pages. */
export type StreamedValue = unknown;

/** An answer to be written as it is read, member by member. */
export class StreamedAnswer {
  constructor(readonly members: AsyncIterable<readonly [string, StreamedValue]>) {}
}

/** True when the request's answer is written as it is read: compression and rewrites must not take it whole. */
export function isStreamed(c: Context): boolean {
  // Kept on the request, not the Response, which Hono replaces when it merges headers.
  return (c as Context<AppEnv>).get('streamed') === true;
}

/** Lets timers, other requests and the sockets run before the next page is read. */
export const giveWay = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

async function* withTail(
  members: AsyncIterable<readonly [string, StreamedValue]>,
  tail: () => Record<string, unknown> | undefined,
): AsyncGenerator<readonly [string, StreamedValue]> {
  yield* members;
  yield* Object.entries(tail() ?? {});
}

async function* objectText(members: AsyncIterable<readonly [string, StreamedValue]>): AsyncGenerator<string> {
  yield '{';
  let firstMember = true;
  for await (const [key, value] of members) {
    const head = `${firstMember ? '' : ','}${JSON.stringify(key)}:`;
    firstMember = false;
    if (!(value instanceof Pages)) {
      yield head + JSON.stringify(value);
      continue;
    }
    yield `${head}[`;
    let firstItem = true;
    for await (const page of value.pages) {
      if (page.length > 0) {
        yield (firstItem ? '' : ',') + page.map((item) => JSON.stringify(item)).join(',');
        firstItem = false;
      }
      await giveWay();
    }
    yield ']';
  }
  yield '}';
}

/**
 * A 200 JSON answer whose members come from `members` as the client reads. A failure half-way
 * ends the stream with an error, so the client sees a broken answer, never a short valid one.
 */
export function streamedJson(
  c: Context<AppEnv>,
  members: AsyncIterable<readonly [string, StreamedValue]>,
  logger: Logger,
): Response {
  // What the middleware adds once the answer is known to start (a successor token) comes last.
  const text = objectText(withTail(members, () => c.get('streamTail')));
  const encoder = new TextEncoder();
  const stream = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const next = await text.next();
          if (next.done) controller.close();
          else controller.enqueue(encoder.encode(next.value));
        } catch (error) {
          logger.error('streamed answer failed', { path: c.req.path, error: errorText(error) });
          controller.error(error);
        }
      },
      async cancel() {
        await text.return(undefined);
      },
    },
    // Nothing is read ahead of the client.
    { highWaterMark: 0 },
  );
  c.set('streamed', true);
  return c.body(stream, 200, { 'content-type': 'application/json; charset=UTF-8' });
}

/**
 * At most `slots` answers written at once, the others waiting their turn in order: answers that
 * share one database finish one after another instead of all together, and memory holds only
 * the answers being written. A slot is taken when the answer starts to be read and given back
 * when it ends, fails or the client goes away.
 */
export class Turns {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(slots: number) {
    this.free = slots;
  }

  async *take<T>(members: AsyncIterable<T>): AsyncGenerator<T> {
    if (this.free > 0) this.free--;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      yield* members;
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    }
  }
}

/** Every page of a keyset-paged read: `read(after)` gives a page and the key to go on from, or null at the end. */
export async function* keysetPages<K, R>(read: (after: K | null) => Promise<{ rows: R[]; next: K | null }>): AsyncGenerator<R[]> {
  let after: K | null = null;
  for (;;) {
    const { rows, next } = await read(after);
    yield rows;
    if (next === null) return;
    after = next;
  }
}
