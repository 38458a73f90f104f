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

/**
 * A change naming a record that an earlier op of the same push was to create, and could not for
 * a passing cause (a server error), is missing that record only for now: it stays queued with
 * the creating op instead of being set aside for good. `created` maps each op id of the push
 * that creates a record to that record.
 */
export function passingWithCreator(errors: PushError[], created: ReadonlyMap<string, Gone>): PushError[] {
  const pending = new Set<string>();
  for (const e of errors) {
    const record = created.get(e.id);
    if (!e.permanent && record) pending.add(`${record.kind}:${record.id}`);
  }
  if (pending.size === 0) return errors;
  return errors.map((e) => (e.gone && pending.has(`${e.gone.kind}:${e.gone.id}`) ? { id: e.id, error: e.error } : e));
}
