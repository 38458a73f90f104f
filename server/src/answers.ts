// Database rows to the objects the app reads. The keys come from the contract's field tables
// in @tilar/core (the same tables the app reads them with); each key takes the row's field of
// the same name in camelCase, so a row that lacks one is a compile error.
import {
  classScheduleFields,
  type Fields,
  homeworkAssignmentFields,
  homeworkFields,
  mosqueFields,
  notificationFields,
  progressFields,
  pulledAttendanceFields,
  registrationRequestFields,
  sessionFields,
  studentFields,
  teacherFields,
} from '@tilar/core';
import type { z } from 'zod';

type Camel<S extends string> = S extends `${infer H}_${infer T}` ? `${H}${Capitalize<Camel<T>>}` : S;

/** What a row must hold to give the wire object of `T`; `Omit` the keys given as overrides. */
type RowOf<T extends Fields, O extends keyof T = never> = {
  readonly [K in Exclude<keyof T, O> & string as Camel<K>]: unknown;
};

export type WireOf<T extends Fields> = { [K in keyof T]: z.input<T[K]['wire']> };

function camel(key: string): string {
  return key.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase());
}

function wireValue(value: unknown): unknown {
  // Timestamps travel as ISO 8601 UTC text.
  return value instanceof Date ? value.toISOString() : value;
}

/** The wire object of a row; `overrides` set keys the row holds under another name or withholds. */
function toWire<T extends Fields, O extends keyof T = never>(
  fields: T,
  row: RowOf<T, O>,
  overrides?: { [K in O]: z.input<T[K]['wire']> },
): WireOf<T> {
  const source = row as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(fields)) {
    out[key] = overrides && key in overrides ? (overrides as Record<string, unknown>)[key] : wireValue(source[camel(key)]);
  }
  return out as WireOf<T>;
}

export const mosqueWire = (row: RowOf<typeof mosqueFields>) => toWire(mosqueFields, row);

export function teacherWire(
  row: RowOf<typeof teacherFields>,
  options: { withLoginCode: boolean } = { withLoginCode: true },
) {
  return options.withLoginCode ? toWire(teacherFields, row) : toWire(teacherFields, row, { login_code: '' });
}

export function studentWire(
  row: RowOf<typeof studentFields>,
  options: { withParentPhone: boolean } = { withParentPhone: true },
) {
  return options.withParentPhone ? toWire(studentFields, row) : toWire(studentFields, row, { parent_phone: '' });
}

export const sessionWire = (row: RowOf<typeof sessionFields>) => toWire(sessionFields, row);
export const attendanceWire = (row: RowOf<typeof pulledAttendanceFields>) => toWire(pulledAttendanceFields, row);
export const homeworkWire = (row: RowOf<typeof homeworkFields>) => toWire(homeworkFields, row);
export const assignmentWire = (row: RowOf<typeof homeworkAssignmentFields>) => toWire(homeworkAssignmentFields, row);
export const progressWire = (row: RowOf<typeof progressFields>) => toWire(progressFields, row);
export const scheduleWire = (row: RowOf<typeof classScheduleFields>) => toWire(classScheduleFields, row);

/** The request's phone is its "whatsapp_phone". */
export const requestWire = (row: RowOf<typeof registrationRequestFields, 'whatsapp_phone'> & { phone: string }) =>
  toWire(registrationRequestFields, row, { whatsapp_phone: row.phone });

export const notificationWire = (row: RowOf<typeof notificationFields>) => toWire(notificationFields, row);
