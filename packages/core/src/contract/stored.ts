// The stored values: the snapshot object (a structural pass; the records inside are read
// by their field tables when the repository applies them) and one queued change.

import { z } from 'zod';
import { isJsonObject, type JsonObject, parseDateTime, textForm } from '../models/wire-values';

/** Items that are JSON objects, in order; anything but a list is empty. */
const objectList = z
  .unknown()
  .optional()
  .transform((v): JsonObject[] => (Array.isArray(v) ? v.filter(isJsonObject) : []));

/** Entries whose value is an object, under the text form of their key; anything but an object is empty. */
const objectMap = z
  .unknown()
  .optional()
  .transform((v) => {
    const out: Record<string, JsonObject> = {};
    if (isJsonObject(v)) for (const [k, x] of Object.entries(v)) if (isJsonObject(x)) out[textForm(k)] = x;
    return out;
  });

/** Every entry, key and value in text form. */
const textMap = z
  .unknown()
  .optional()
  .transform((v) => {
    const out: Record<string, string> = {};
    if (isJsonObject(v)) for (const [k, x] of Object.entries(v)) out[k] = textForm(x);
    return out;
  });

const objectOrNull = z
  .unknown()
  .optional()
  .transform((v): JsonObject | null => (isJsonObject(v) ? v : null));

/** The snapshot object. A "current_mosque_id" that is neither a string nor null makes it unreadable. */
export const storedSnapshotSchema = z.object({
  mosques: objectList,
  admins: objectList,
  teachers: objectList,
  students: objectList,
  homework: objectMap,
  homework_assignments: objectList,
  progress: objectMap,
  last_memorization: textMap,
  today_session: objectOrNull,
  attendance: objectList,
  class_schedule: objectOrNull,
  session_history: objectList,
  attendance_history: objectList,
  current_user: objectOrNull,
  current_mosque_id: z
    .string()
    .nullable()
    .optional()
    .transform((v) => v ?? null),
  // Absent in snapshots written before changes could be refused for good: none then.
  rejected: objectList,
});

/**
 * One kept refused change: "op" a stored change (its own reader decides whether it is readable),
 * the reason as text, an unreadable time none, a note only when it is text.
 */
export const storedRejectedSchema = z.object({
  op: z.unknown(),
  reason: z
    .unknown()
    .optional()
    .transform((v) => (v === undefined || v === null ? '' : textForm(v))),
  at: z.unknown().optional().transform(parseDateTime),
  note: z
    .unknown()
    .optional()
    .transform((v) => (typeof v === 'string' && v !== '' ? v : undefined)),
});

/** One queued change: "id" and "type" strings, "payload" an object; an unreadable time is none. */
export const storedChangeSchema = z.object({
  id: z.string(),
  type: z.string(),
  payload: z.custom<JsonObject>(isJsonObject),
  created_at: z.unknown().optional().transform(parseDateTime),
  // Who made the change; absent in changes kept by an earlier version.
  account_id: z.unknown().optional().transform((v) => (typeof v === 'string' ? v : '')),
});

/** The parse's first problem as a TypeError: what the stored value's readers throw. */
export function storedProblem(what: string, error: z.ZodError): TypeError {
  const issue = error.issues[0];
  const path = issue?.path.length ? ` "${issue.path.join('.')}"` : '';
  return new TypeError(`${what}${path} is unreadable: ${issue?.message ?? 'unknown'}`);
}
