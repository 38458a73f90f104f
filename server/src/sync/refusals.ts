// How a push reports an op it did not apply. A refusal is for good: the device sets the change
// aside instead of sending it forever. Passing causes (a deferred op, a server error) are not
// refusals and carry no `permanent`, so the device keeps them queued.

/** The record whose deletion (or absence) is why an op can never apply. */
export interface Gone {
  kind: 'student' | 'teacher' | 'session';
  id: string;
}

export interface PushError {
  id: string;
  error: string;
  permanent?: true;
  gone?: Gone;
}

/** An op that can never apply; `message` is its "error" text. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly gone?: Gone,
  ) {
    super(message);
  }
}

export function refusalEntry(id: string, error: string, gone?: Gone): PushError {
  return gone ? { id, error, permanent: true, gone } : { id, error, permanent: true };
}
