// Every identifier that reaches the server is a UUID. Local ids that are not
// (demo seed names, older data) map to a name-based UUID, so one local id
// gives the same server id on every device and in every run.

import { v4 as uuidV4, v5 as uuidV5 } from 'uuid';
import { type JsonObject, type JsonValue, textForm } from '../models/wire-values';

const _uuidRe = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-8][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;

/** RFC 4122 URL namespace. */
export const derivedIdNamespace = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';
export const derivedIdPrefix = 'tilar-id:';

/** Identifier keys of a change payload, in the order they are rewritten. */
export const syncPayloadIdKeys: readonly string[] = [
  'id',
  'mosque_id',
  'teacher_id',
  'student_id',
  'session_id',
  'admin_id',
  'actor_id',
];

/** A new random UUID version 4. */
export function newUuid(): string {
  return uuidV4();
}

/** Canonical text of a UUID of versions 1 to 8 with the RFC 4122 variant, either case. */
export function isUuid(value: string): boolean {
  return _uuidRe.test(value);
}

/**
 * A UUID for any identifier: a UUID stays as it is (case kept), a blank text
 * gets a fresh random one, anything else the version 5 UUID of "tilar-id:" + the trimmed text.
 */
export function ensureUuid(value: string): string {
  const trimmed = value.trim();
  if (trimmed === '') return uuidV4();
  if (_uuidRe.test(trimmed)) return trimmed;
  return uuidV5(derivedIdPrefix + trimmed, derivedIdNamespace);
}

/**
 * A copy of the payload with its top-level identifier fields turned into
 * UUIDs; nulls, blank texts, other keys and nested values stay as they were.
 */
export function sanitizeSyncPayload(payload: Readonly<JsonObject>): JsonObject {
  const copy: JsonObject = { ...payload };
  for (const key of syncPayloadIdKeys) {
    const value: JsonValue | undefined = copy[key];
    // Nested objects and arrays are not identifiers: they travel untouched.
    if (value === null || value === undefined || typeof value === 'object') continue;
    const text = textForm(value);
    if (text.trim() === '') continue;
    copy[key] = ensureUuid(text);
  }
  return copy;
}
