import { storedChangeSchema, storedProblem } from '../contract/stored';
import { type JsonObject, formatDateTime, isJsonObject } from '../models/wire-values';

export interface SyncOpFields {
  readonly id: string;
  /** One of the operation types, e.g. "upsert_attendance". */
  readonly type: string;
  readonly payload: Readonly<JsonObject>;
  /** Now when not given. */
  readonly createdAt?: Date;
  /**
   * The user who made the change; only that user's sign-in sends it. Empty for changes kept by
   * an earlier version, which go with whoever signs in.
   */
  readonly accountId?: string;
}

/** One queued outgoing change. */
export class SyncOp {
  readonly id: string;
  readonly type: string;
  readonly payload: Readonly<JsonObject>;
  readonly createdAt: Date;
  readonly accountId: string;

  constructor(f: SyncOpFields) {
    this.id = f.id;
    this.type = f.type;
    this.payload = f.payload;
    this.createdAt = f.createdAt ?? new Date();
    this.accountId = f.accountId ?? '';
    Object.freeze(this);
  }

  /**
   * Throws a TypeError unless "id" and "type" are strings and "payload" is an
   * object; a missing or unparsable "created_at" reads as `now`.
   */
  static fromJson(json: unknown, now: Date = new Date()): SyncOp {
    if (!isJsonObject(json)) throw new TypeError('change is not an object');
    const parsed = storedChangeSchema.safeParse(json);
    if (!parsed.success) throw storedProblem('change', parsed.error);
    const { id, type, payload, created_at, account_id } = parsed.data;
    return new SyncOp({ id, type, payload, createdAt: created_at ?? now, accountId: account_id });
  }

  /** The stored form: the pushed form and who made the change. */
  toJson(): JsonObject {
    const json = this.toWireJson();
    if (this.accountId !== '') json.account_id = this.accountId;
    return json;
  }

  /** What the server is sent: the token says who sends it. */
  toWireJson(): JsonObject {
    return {
      id: this.id,
      type: this.type,
      payload: this.payload as JsonObject,
      created_at: formatDateTime(this.createdAt),
    };
  }

  /** Whether a push under the token of account `senderId` (null: not known) may carry it. */
  sendableBy(senderId: string | null): boolean {
    return this.accountId === '' || this.accountId === senderId;
  }
}
