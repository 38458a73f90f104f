// The later edit wins, field by field. Every stored record keeps, per field, the time it was
// last set (epoch ms in `field_times`); a change writes a field only when its own time is not
// older, so changes may arrive in any order from any device and the result is the same.
// Both the per-op handlers and the set-based run merge through this module.
import { type AttendanceStatus, isAttending, OP_FIELDS } from '@tilar/core';
import type { FieldTimes } from '../db/schema';

export type { FieldTimes };

/** The one key of `field_times` on tables whose record is set as a whole. */
export const RECORD = 'record';

/** A change's time against a stored one: ties go to the later arrival, which is the change. */
export function laterWins(t: number, stored: number | undefined): boolean {
  return t >= (stored ?? 0);
}

/**
 * The fields a change sets: those of `all` it names in `fields`, or, without `fields` (older
 * app builds), every one its payload carries. A named field the payload leaves out is kept.
 */
export function namedFields(p: Record<string, unknown>, all: readonly string[]): string[] {
  const listed = Array.isArray(p.fields) ? new Set(p.fields as unknown[]) : null;
  return all.filter((f) => (listed === null || listed.has(f)) && p[f] !== undefined);
}

export interface Merged<V> {
  values: V;
  times: FieldTimes;
  /** False when the stored record stays exactly as it was (nothing to write). */
  changed: boolean;
}

/**
 * `incoming` holds the values the change would create the record with; only its `named` fields
 * are set on a stored record, each where `t` is not older than the field's stored time (a field
 * without a stored time counts as 0). A new record takes every incoming value, but only the
 * named fields get the change's time: a lesson start (`fields: []`) creates rows that any real
 * edit, however old, still overwrites.
 */
export function mergeFields<V extends Record<string, unknown>>(
  stored: { values: V; times: FieldTimes } | null,
  incoming: V,
  named: readonly string[],
  t: number,
): Merged<V> {
  if (!stored) {
    const times: FieldTimes = {};
    for (const f of named) times[f] = t;
    return { values: { ...incoming }, times, changed: true };
  }
  const values: Record<string, unknown> = { ...stored.values };
  const times = { ...stored.times };
  for (const f of named) {
    if (!laterWins(t, times[f])) continue;
    times[f] = t;
    values[f] = incoming[f];
  }
  const merged = { values: values as V, times };
  return { ...merged, changed: !sameRecord(stored, merged) };
}

function sameRecord(a: { values: Record<string, unknown>; times: FieldTimes }, b: { values: Record<string, unknown>; times: FieldTimes }) {
  for (const k of new Set([...Object.keys(a.values), ...Object.keys(b.values)])) if ((a.values[k] ?? null) !== (b.values[k] ?? null)) return false;
  for (const k of new Set([...Object.keys(a.times), ...Object.keys(b.times)])) if ((a.times[k] ?? 0) !== (b.times[k] ?? 0)) return false;
  return true;
}

export interface AttendanceValues extends Record<string, unknown> {
  status: string;
  memorization_level: string | null;
  behavior_score: number | null;
  evaluation_confirmed_at: string | null;
  /** A grade or score set after the last absence, waiting for the student to be marked attending. */
  held_memorization_level?: string | null;
  held_behavior_score?: number | null;
}

export const ATTENDANCE_FIELDS = OP_FIELDS.upsert_attendance;

const GRADES = ['memorization_level', 'behavior_score'] as const;
const heldKey = (f: (typeof GRADES)[number]) => `held_${f}` as const;

/**
 * Attendance merges field by field, then: a status other than present or late shows no level
 * and no score. They are held instead, whenever they were set, and show again once a later mark
 * has him present or late (a teacher who marks a graded student absent by mistake and then
 * present again gets the grade back; changes may arrive in any order, and between two grades
 * the later one still wins). The first confirmation stands, whatever the times.
 */
export function mergeAttendance(
  stored: { values: AttendanceValues; times: FieldTimes } | null,
  incoming: AttendanceValues,
  named: readonly string[],
  t: number,
): Merged<AttendanceValues> {
  // Merged as what a student who came would hold: a held grade is the grade.
  const raw =
    stored && !isAttending(stored.values.status as AttendanceStatus)
      ? {
          values: {
            ...stored.values,
            memorization_level: stored.values.held_memorization_level ?? null,
            behavior_score: stored.values.held_behavior_score ?? null,
          },
          times: stored.times,
        }
      : stored;
  const m = mergeFields(raw, incoming, named, t);
  const CONFIRMED = 'evaluation_confirmed_at';
  const kept = stored?.values.evaluation_confirmed_at ?? null;
  if (stored && kept !== null) {
    m.values.evaluation_confirmed_at = kept;
    if (stored.times[CONFIRMED] === undefined) delete m.times[CONFIRMED];
    else m.times[CONFIRMED] = stored.times[CONFIRMED];
  } else if (named.includes(CONFIRMED) && incoming.evaluation_confirmed_at !== null) {
    m.values.evaluation_confirmed_at = incoming.evaluation_confirmed_at;
    m.times[CONFIRMED] = Math.max(t, m.times[CONFIRMED] ?? 0);
  }
  const attending = isAttending(m.values.status as AttendanceStatus);
  for (const f of GRADES) {
    const value = m.values[f];
    (m.values as Record<string, unknown>)[heldKey(f)] = attending ? null : (value ?? null);
    if (!attending) m.values[f] = null;
  }
  if (stored) m.changed = !sameRecord(stored, m);
  return m;
}

/** A whole-record change: applies when not older than the stored record; then its time is stored. */
export function recordWins(storedTimes: FieldTimes | null | undefined, t: number): boolean {
  return laterWins(t, storedTimes?.[RECORD]);
}

export const recordTimes = (t: number): FieldTimes => ({ [RECORD]: t });
