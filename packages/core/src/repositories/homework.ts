// Individual homework: each student has at most one current range of ayahs; assigning a new
// one moves the old one into the history, from which the lesson row shows the previous lecture's.

import type { OpPayload } from '../contract/ops';
import { HomeworkAssignment, StudentHomework } from '../models';
import { homeworkAssignmentToJson, homeworkToJson } from '../local/record-json';
import { SyncOpType } from '../sync/op-types';
import { sessionLocked } from './session';
import type { RepositoryState } from './state';
import { afterWrite, buildOp, enqueue } from './write';

// The queued payloads are the records' stored forms: one writer for both keeps them in step.
export const homeworkPayload = (h: StudentHomework): OpPayload<'upsert_homework'> => homeworkToJson(h);
export const homeworkAssignmentPayload = (a: HomeworkAssignment): OpPayload<'upsert_homework_assignment'> =>
  homeworkAssignmentToJson(a);

export function setStudentHomework(
  state: RepositoryState,
  studentId: string,
  surahNumber: number,
  fromAyah: number,
  toAyah: number,
): StudentHomework {
  const now = state.now();
  const current = state.homework.get(studentId);
  if (sessionLocked(state)) {
    // Nothing is stored; an empty id marks the value as not assigned.
    return (
      current ?? new StudentHomework({ id: '', studentId, surahNumber, fromAyah, toAyah, note: '', assignedAt: now })
    );
  }

  if (current) {
    // The session recorded is the one during which the homework was replaced.
    const archived = new HomeworkAssignment({
      id: current.id,
      studentId: current.studentId,
      sessionId: state.todaySession?.id,
      surahNumber: current.surahNumber,
      fromAyah: current.fromAyah,
      toAyah: current.toAyah,
      note: current.note,
      assignedAt: current.assignedAt,
    });
    state.homeworkAssignments = [...state.homeworkAssignments.filter((a) => a.id !== archived.id), archived];
    enqueue(state, SyncOpType.upsertHomeworkAssignment, homeworkAssignmentPayload(archived));
  }

  const next = new StudentHomework({
    id: state.newUuid(),
    studentId,
    surahNumber,
    fromAyah,
    toAyah,
    note: '',
    assignedAt: now,
  });
  state.homework.set(studentId, next);
  void afterWrite(state, { op: buildOp(state, SyncOpType.upsertHomework, homeworkPayload(next)) });
  return next;
}

/** The newest archived homework of the student that is not the current one. */
export function previousHomeworkFor(state: RepositoryState, studentId: string): HomeworkAssignment | undefined {
  return previousHomeworkByStudent(state, [studentId]).get(studentId);
}

/**
 * `previousHomeworkFor` of each of `studentIds` in one pass over the history, for views that
 * show every row's previous homework after each change.
 */
export function previousHomeworkByStudent(
  state: RepositoryState,
  studentIds: Iterable<string>,
): Map<string, HomeworkAssignment> {
  const wanted = new Set(studentIds);
  const best = new Map<string, HomeworkAssignment>();
  for (const a of state.homeworkAssignments) {
    if (!wanted.has(a.studentId) || a.id === state.homework.get(a.studentId)?.id) continue;
    const held = best.get(a.studentId);
    // Later entries win ties: they were archived later.
    if (!held || a.assignedAt.getTime() >= held.assignedAt.getTime()) best.set(a.studentId, a);
  }
  return best;
}

// ---- The assign sheet's selection rules (pure, so the sheet stays a thin view) ----

export interface HomeworkSelection {
  readonly surahNumber: number;
  readonly fromAyah: number;
  readonly toAyah: number;
}

/** A newly chosen surah proposes at most this many ayahs. */
export const defaultHomeworkSpan = 15;

function clamp(n: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, n));
}

/** The student's current homework, or surah 2, ayahs 1–5. */
export function initialHomeworkSelection(current?: StudentHomework | null): HomeworkSelection {
  if (current) return { surahNumber: current.surahNumber, fromAyah: current.fromAyah, toAyah: current.toAyah };
  return { surahNumber: 2, fromAyah: 1, toAyah: 5 };
}

/** Choosing a surah restarts the range at its first ayah. `undefined` (nothing chosen) changes nothing. */
export function selectHomeworkSurah(
  selection: HomeworkSelection,
  surahNumber: number | undefined,
  ayahCount: number,
): HomeworkSelection {
  if (surahNumber === undefined) return selection;
  return { surahNumber, fromAyah: 1, toAyah: clamp(ayahCount, 1, defaultHomeworkSpan) };
}

export function selectHomeworkFromAyah(selection: HomeworkSelection, ayah: number | undefined): HomeworkSelection {
  return { ...selection, fromAyah: ayah ?? 1 };
}

export function selectHomeworkToAyah(selection: HomeworkSelection, ayah: number | undefined): HomeworkSelection {
  return { ...selection, toAyah: ayah ?? selection.fromAyah };
}

/** What the "to" picker shows: the stored last ayah kept between the first ayah and the surah's end. */
export function displayedToAyah(selection: HomeworkSelection, ayahCount: number): number {
  return clamp(selection.toAyah, selection.fromAyah, Math.max(selection.fromAyah, ayahCount));
}

/**
 * The range the sheet saves: the last ayah is at least the first, and both stay inside the
 * surah when its size is known (a homework carried over from older data may not fit).
 */
export function homeworkRangeToSave(
  selection: HomeworkSelection,
  ayahCount: number,
): { fromAyah: number; toAyah: number } {
  let from = Math.max(1, selection.fromAyah);
  let to = Math.max(selection.toAyah, from);
  if (ayahCount > 0) {
    from = Math.min(from, ayahCount);
    to = clamp(to, from, ayahCount);
  }
  return { fromAyah: from, toAyah: to };
}
