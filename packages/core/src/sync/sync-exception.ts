export const SyncFailureKind = {
  /** Sign-in needed or expired. */
  auth: 'auth',
  /** The server answered with a refusal, or failed although it is reachable. */
  api: 'api',
  /** The server cannot be reached. */
  offline: 'offline',
  unknown: 'unknown',
} as const;
export type SyncFailureKind = (typeof SyncFailureKind)[keyof typeof SyncFailureKind];

/** A failed flush: the sentence for the user and what kind of failure it was. */
export class SyncException extends Error {
  readonly kind: SyncFailureKind;

  constructor(message: string, kind: SyncFailureKind) {
    super(message);
    this.name = 'SyncException';
    this.kind = kind;
  }

  override toString(): string {
    return this.message;
  }
}
