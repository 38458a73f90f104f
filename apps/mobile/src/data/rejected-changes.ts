// The changes the server will never take, as the signed-in person reads them: what each one was
// (in words, with the student's name while the records still know him), why it was refused, and
// when it was made; plus the sentence told once when a pull set a group of them aside.

import {
  type DemoTilarRepository,
  type KeyValueStore,
  type RejectedChange,
  SessionStatus,
  SyncOpType,
  attendanceStatusLabelAr,
  isJsonObject,
  logger,
  memorizationLevelLabelAr,
} from '@tilar/core';
import type { Getter } from 'jotai';
import { repositoryEntry } from './container';
import { demoRepositoryProvider, localStoreProvider } from './providers';

/** One refused change in words. */
export interface RejectedItem {
  readonly key: string;
  /** "درجة الحفظ: جيد", "واجب", "حذف طالب" … */
  readonly what: string;
  /** The student (or teacher) it was about, when known. */
  readonly who: string | null;
  readonly at: Date;
}

/** Changes refused together for one reason: one with no note, or all those sharing a note. */
export interface RejectedGroup {
  readonly key: string;
  readonly note: string | null;
  readonly reason: string;
  readonly items: readonly RejectedItem[];
}

type Payload = Readonly<Record<string, unknown>>;

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The fields a change names, or null when it names none (it then sets all it carries). */
function namedFields(payload: Payload): readonly string[] | null {
  return Array.isArray(payload.fields) ? payload.fields.filter((f): f is string => typeof f === 'string') : null;
}

function label<K extends string>(labels: Readonly<Record<K, string>>, value: unknown): string | null {
  return typeof value === 'string' && value in labels ? labels[value as K] : null;
}

const withValue = (what: string, value: string | null) => (value ? `${what}: ${value}` : what);

function attendanceWhat(payload: Payload): string {
  const fields = namedFields(payload);
  const only = fields?.length === 1 ? fields[0] : null;
  if (only === 'memorization_level') return withValue('درجة الحفظ', label(memorizationLevelLabelAr, payload.memorization_level));
  if (only === 'behavior_score') {
    return withValue('درجة السلوك', typeof payload.behavior_score === 'number' ? `${payload.behavior_score} من 10` : null);
  }
  if (only === 'evaluation_confirmed_at') return 'تأكيد التقييم';
  return withValue('تحضير طالب', label(attendanceStatusLabelAr, payload.status));
}

function sessionWhat(payload: Payload): string {
  const fields = namedFields(payload);
  if (fields && fields.length === 0) return 'بدء درس اليوم';
  if (payload.status === SessionStatus.completed) return 'إنهاء درس اليوم';
  if (fields?.includes('status') && payload.status === SessionStatus.active) return 'إعادة فتح درس اليوم';
  return 'درس اليوم';
}

function studentWhat(payload: Payload): string {
  const fields = namedFields(payload);
  if (fields?.length === 1 && fields[0] === 'login_code') return 'رمز دخول طالب';
  return 'بيانات طالب';
}

/** A short Arabic description of what the change was, from its type and the fields it set. */
export function describeChange(type: string, payload: Payload): string {
  switch (type) {
    case SyncOpType.upsertAttendance:
      return attendanceWhat(payload);
    case SyncOpType.upsertStudent:
      return studentWhat(payload);
    case SyncOpType.deleteStudent:
      return 'حذف طالب';
    case SyncOpType.upsertTeacher:
      return 'بيانات مدرّس';
    case SyncOpType.deleteTeacher:
      return 'حذف مدرّس';
    case SyncOpType.upsertSession:
      return sessionWhat(payload);
    case SyncOpType.upsertHomework:
    case SyncOpType.upsertHomeworkAssignment:
      return 'واجب';
    case SyncOpType.upsertProgress:
      return 'موضع الحفظ في المصحف';
    case SyncOpType.upsertTeacherSchedule:
      return 'جدول المواعيد';
    default:
      return 'تغيير';
  }
}

/** Whom the change was about, from the records while they still hold him, else from the change itself. */
function subjectOf(repository: DemoTilarRepository, type: string, payload: Payload): string | null {
  const studentName = (id: string) =>
    repository.students.find((s) => s.id === id)?.fullName ??
    repository.attendance.find((a) => a.studentId === id)?.studentName ??
    null;
  switch (type) {
    case SyncOpType.upsertStudent:
      return studentName(text(payload.id)) ?? (text(payload.full_name) || null);
    case SyncOpType.deleteStudent:
      return studentName(text(payload.id));
    case SyncOpType.upsertTeacher:
      return repository.teacherById(text(payload.id))?.fullName ?? (text(payload.full_name) || null);
    case SyncOpType.deleteTeacher:
      return repository.teacherById(text(payload.id))?.fullName ?? null;
    case SyncOpType.upsertAttendance:
    case SyncOpType.upsertHomework:
    case SyncOpType.upsertHomeworkAssignment: {
      const id = text(payload.student_id);
      return id === '' ? null : studentName(id);
    }
    default:
      return null;
  }
}

/** The refused changes of the signed-in account (and those of no account, from older builds). */
export function ownRejectedChanges(repository: DemoTilarRepository): readonly RejectedChange[] {
  const user = repository.currentUser;
  if (!user) return [];
  return repository.rejectedChanges.filter((c) => c.op.accountId === '' || c.op.accountId === user.id);
}

/** The refused changes in groups, the latest first; those lost together under one note share a group. */
export function rejectedGroups(repository: DemoTilarRepository): readonly RejectedGroup[] {
  const groups: { key: string; note: string | null; reason: string; items: RejectedItem[] }[] = [];
  const byNote = new Map<string, (typeof groups)[number]>();
  for (const change of ownRejectedChanges(repository)) {
    const payload: Payload = isJsonObject(change.op.payload) ? change.op.payload : {};
    const item: RejectedItem = {
      key: change.op.id,
      what: describeChange(change.op.type, payload),
      who: subjectOf(repository, change.op.type, payload),
      at: change.at,
    };
    const note = change.note?.trim() || null;
    const shared = note === null ? undefined : byNote.get(`${note}\u0000${change.reason}`);
    if (shared) {
      shared.items.push(item);
      continue;
    }
    const group = { key: change.op.id, note, reason: change.reason, items: [item] };
    groups.push(group);
    if (note !== null) byNote.set(`${note}\u0000${change.reason}`, group);
  }
  for (const g of groups) g.items.reverse();
  return groups.reverse();
}

/** Where the ids of the changes whose note was already told are kept, so a restart does not tell it again. */
export const TOLD_NOTES_KEY = 'tilar.rejected_notes_told';

/** The user's face of the refused changes: the list, its clearing, and the notes not yet told. */
export class RejectedChangesController {
  private told: Promise<Set<string>> | null = null;

  constructor(
    private readonly repository: DemoTilarRepository,
    private readonly preferences: () => Promise<KeyValueStore>,
  ) {}

  clear(): void {
    this.repository.clearRejectedChanges();
  }

  private loadTold(): Promise<Set<string>> {
    this.told ??= (async () => {
      try {
        const raw = await (await this.preferences()).getString(TOLD_NOTES_KEY);
        const ids: unknown = raw ? JSON.parse(raw) : [];
        return new Set(Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : []);
      } catch (error) {
        logger.warn('rejected', 'the told notes could not be read; telling them again', error);
        return new Set<string>();
      }
    })();
    return this.told;
  }

  /**
   * The notes of the refused changes not told before, each once, and remembers them as told.
   * Concurrent calls see each note once between them.
   */
  async takeUntoldNotes(): Promise<string[]> {
    const told = await this.loadTold();
    const current = ownRejectedChanges(this.repository);
    const notes: string[] = [];
    let changed = false;
    for (const change of current) {
      const note = change.note?.trim();
      if (!note || told.has(change.op.id)) continue;
      told.add(change.op.id);
      changed = true;
      if (!notes.includes(note)) notes.push(note);
    }
    // Ids of changes no longer kept (cleared, or another account's) need not be remembered.
    const kept = new Set(this.repository.rejectedChanges.map((c) => c.op.id));
    for (const id of told) {
      if (!kept.has(id)) {
        told.delete(id);
        changed = true;
      }
    }
    if (changed) {
      try {
        await (await this.preferences()).setString(TOLD_NOTES_KEY, JSON.stringify([...told]));
      } catch (error) {
        logger.warn('rejected', 'the told notes could not be saved', error);
      }
    }
    return notes;
  }
}

export const rejectedChangesProvider = repositoryEntry<readonly RejectedGroup[], RejectedChangesController>(
  'rejectedChangesProvider',
  (get: Getter) => {
    const localStore = get(localStoreProvider);
    return new RejectedChangesController(get(demoRepositoryProvider), () => localStore.init());
  },
  (get, previous) => {
    const next = rejectedGroups(get(demoRepositoryProvider));
    // Most changes of the repository leave this list as it was: keep the same array then.
    return previous && sameGroups(previous, next) ? previous : next;
  },
);

function sameGroups(a: readonly RejectedGroup[], b: readonly RejectedGroup[]): boolean {
  return (
    a.length === b.length &&
    a.every((g, i) => {
      const h = b[i]!;
      return (
        g.key === h.key &&
        g.note === h.note &&
        g.reason === h.reason &&
        g.items.length === h.items.length &&
        g.items.every((it, j) => it.key === h.items[j]!.key && it.what === h.items[j]!.what && it.who === h.items[j]!.who)
      );
    })
  );
}
