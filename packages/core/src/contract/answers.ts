// The API answers the app reads. The transport hands over any JSON object; these schemas and
// readers say which members count and how a wrong one fails.

import { z } from 'zod';
import { isJsonObject, type JsonObject } from '../models/wire-values';
import { F, type Fields, lenientSchema, reader } from './fields';
import { mosqueFields, registrationRequestFields, studentFields, teacherFields, WireRecord } from './records';

/** A decoded answer: always an object, empty when the server sent nothing usable. */
export type AnswerObject = Record<string, unknown>;

/** An answer that lacks what its reader needs. */
export class IncompleteAnswer extends Error {
  constructor(what: string) {
    super(`answer lacks "${what}"`);
    // The name the failure had when it was a JSON reading error; sign-in shows no text of it.
    this.name = 'FormatException';
  }
}

/**
 * The object entries of a list member. Absent or null is empty; entries that are not objects
 * are skipped; a member of any other type is a TypeError, which stops a merge where it is met.
 */
export function answerList(answer: AnswerObject, key: string): JsonObject[] {
  const value = answer[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`answer "${key}" is not a list`);
  return value.filter(isJsonObject);
}

/** The object member `key` with a non-empty "id", read through `fields`; an IncompleteAnswer otherwise. */
function member<T extends Fields>(fields: T) {
  const read = reader(fields);
  return (answer: AnswerObject, key: string) => {
    const value = answer[key];
    if (!isJsonObject(value)) throw new IncompleteAnswer(key);
    const j = read(value);
    if ((j as { id?: unknown }).id === '') throw new IncompleteAnswer(`${key}.id`);
    return j;
  };
}

/** A sign-in student: a whole number of years; a number beyond the integer range is no age. */
const signInStudentFields = {
  ...studentFields,
  age: {
    wire: studentFields.age.wire,
    read: (v: unknown) => {
      const whole = typeof v === 'number' ? Math.trunc(v) : studentFields.age.read(v);
      return Number.isSafeInteger(whole) ? whole : 0;
    },
  },
} as const satisfies Fields;

const signInUserFields = { id: F.text, full_name: F.text, email: F.text } as const satisfies Fields;

export const SignInAnswer = {
  mosque: member(mosqueFields),
  teacher: member(teacherFields),
  student: member(signInStudentFields),
  user: member(signInUserFields),
} as const;

/** "errors" of a push answer: missing or null is none, a list is kept whole, anything else fails. */
export const pushAnswerSchema = z.object({
  errors: z
    .array(z.unknown(), { error: 'push answer "errors" is not a list' })
    .nullable()
    .optional()
    .transform((v) => v ?? []),
});

/** The answer of a failed call: its "error" when it has one. */
export const errorAnswerSchema = lenientSchema({ error: F.optionalText });

/** The members a pull may carry, each as the server writes it. */
export const pullAnswerWire = z.object({
  mosque: WireRecord.mosque.optional(),
  teachers: z.array(WireRecord.teacher).optional(),
  students: z.array(WireRecord.student).optional(),
  homework_assignments: z.array(WireRecord.homeworkAssignment).optional(),
  student_homework: z.array(WireRecord.homework).optional(),
  progress: z.array(WireRecord.progress).optional(),
  sessions: z.array(WireRecord.session).optional(),
  attendance: z.array(WireRecord.pulledAttendance).optional(),
  teacher_class_schedules: z.array(WireRecord.classSchedule).optional(),
  /** Present on a delta: the mosque version the answer's changes are counted from. */
  since: z.number().int().nonnegative().optional(),
  history: z.enum(['full', 'delta']).optional(),
  deleted: z
    .object({
      teachers: z.array(z.string()),
      students: z.array(z.string()),
      student_homework: z.array(z.string()),
      homework_assignments: z.array(z.string()),
      sessions: z.array(z.string()),
      teacher_class_schedules: z.array(z.string()),
    })
    .partial()
    .optional(),
});

/** Rows of an archive page the app asks for: a page the server reads and a phone parses without a stall. */
export const ARCHIVE_PAGE_ROWS = 500;

/** A page of the lesson archive as the server writes it; `next` is the cursor of the page after it, null on the last. */
export const archivePageWire = z.object({
  students: z.array(z.object({ id: z.string(), full_name: z.string() })),
  sessions: z.array(WireRecord.session),
  attendance: z.array(WireRecord.pulledAttendance),
  next: z.string().min(1).nullable(),
});

/**
 * The cursor of the archive page after `answer`, or null on the last. A server that knows no
 * pages answers the whole range with no "next", which reads as the last page.
 */
export function archiveNextCursor(answer: AnswerObject): string | null {
  const next = answer.next;
  if (next === undefined || next === null || next === '') return null;
  if (typeof next !== 'string') throw new TypeError('archive answer "next" is not a cursor');
  return next;
}

/** What a delta pull may say was deleted: ids (homework by student id, schedules by teacher id). */
export const pullDeletedKinds = [
  'teachers',
  'students',
  'student_homework',
  'homework_assignments',
  'sessions',
  'teacher_class_schedules',
] as const;
export type PullDeletedKind = (typeof pullDeletedKinds)[number];

/** How a pull answer is to be merged. */
export interface PullAnswerForm {
  /**
   * An answer of a server that knows no deltas (no "since", "history" or "deleted"): it is
   * merged as it always was, and what it lacks is never taken as deleted.
   */
  readonly legacy: boolean;
  /** Only what changed since this version; absent: the whole view. */
  readonly since?: string;
  /** "full" rebuilds the session and attendance history; "delta" upserts into it. */
  readonly history: 'full' | 'delta';
  readonly deleted: Readonly<Record<PullDeletedKind, ReadonlySet<string>>>;
}

function idList(value: unknown, key: string): Set<string> {
  const ids = new Set<string>();
  if (value === undefined || value === null) return ids;
  if (!Array.isArray(value)) throw new TypeError(`answer "deleted.${key}" is not a list`);
  for (const v of value) {
    if (typeof v === 'string' || typeof v === 'number') {
      const id = String(v);
      if (id !== '') ids.add(id);
    }
  }
  return ids;
}

/**
 * The answer's form. A member of the wrong type ("deleted" not an object, one of its lists not
 * a list) is a TypeError, as for the record lists; a "since" of any value makes a delta, which
 * removes only what it names.
 */
export function pullAnswerForm(answer: AnswerObject): PullAnswerForm {
  const { since, history, deleted } = answer;
  const absent = (v: unknown) => v === undefined || v === null;
  if (!absent(deleted) && !isJsonObject(deleted)) throw new TypeError('answer "deleted" is not an object');
  const lists = isJsonObject(deleted) ? deleted : {};
  const sets = {} as Record<PullDeletedKind, Set<string>>;
  for (const kind of pullDeletedKinds) sets[kind] = idList(lists[kind], kind);
  return {
    legacy: absent(since) && absent(history) && absent(deleted),
    ...(absent(since) ? {} : { since: String(since) }),
    history: history === 'delta' ? 'delta' : 'full',
    deleted: sets,
  };
}

const readInvite = reader({ invite_token: F.text, message: F.text });
const readInviteMosque = reader({ name: F.text });

/** A verified teacher invitation: null unless the answer has a token and a mosque object. */
export function teacherInviteAnswer(
  answer: AnswerObject,
): { inviteToken: string; mosqueName: string; message: string } | null {
  const j = readInvite(answer);
  if (j.invite_token === '' || !isJsonObject(answer.mosque)) return null;
  return { inviteToken: j.invite_token, mosqueName: readInviteMosque(answer.mosque).name, message: j.message };
}

const readStatus = reader({
  message: F.optionalText,
  login_code: F.optionalText,
  status_label: F.optionalText,
  status: F.optionalText,
});
const readStatusRequest = reader(registrationRequestFields);

/**
 * The registration status answer: "found" only for the JSON value true; the request (its
 * texts empty when missing) only when the answer is found and "request" is an object, which
 * the server sends only to the holder of the registration proof. The state ("status", else
 * the request's) and its label come with every found answer.
 */
export function registrationStatusAnswer(answer: AnswerObject) {
  const j = readStatus(answer);
  const found = answer.found === true;
  const request = found && isJsonObject(answer.request) ? readStatusRequest(answer.request) : undefined;
  const status = found ? j.status || request?.status || undefined : undefined;
  return {
    found,
    message: j.message,
    loginCode: j.login_code,
    status,
    statusLabel: status ? j.status_label : undefined,
    request,
  };
}
