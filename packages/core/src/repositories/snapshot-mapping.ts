// The repository state to its snapshot and back (the record forms live in local/record-json).

import { LocalSnapshot } from '../local/local-snapshot';
import {
  adminCredsListFromJson,
  adminCredsToJson,
  archiveRowFromJson,
  archiveRowToJson,
  attendanceFromJson,
  attendanceToJson,
  classScheduleFromJson,
  classScheduleToJson,
  currentMosqueFrom,
  homeworkAssignmentFromJson,
  homeworkAssignmentToJson,
  homeworkFromJson,
  homeworkToJson,
  lastMemorizationFromJson,
  lastMemorizationToJson,
  mosqueFromJson,
  mosqueToJson,
  progressFromJson,
  progressToJson,
  rejectedChangeFromJson,
  rejectedChangeToJson,
  sessionFromJson,
  sessionToJson,
  studentFromJson,
  studentToJson,
  teacherFromJson,
  teacherToJson,
  userFromJson,
  userToJson,
} from '../local/record-json';
import type { JsonObject } from '../models';
import type { RepositoryState } from './state';

// Records are frozen values, so the JSON form of one never changes: saves reuse it instead of
// formatting a large lesson archive again on every tap. The cached objects are never mutated.
const jsonOf = new WeakMap<object, JsonObject>();

function cached<T extends object>(toJson: (record: T) => JsonObject): (record: T) => JsonObject {
  return (record) => {
    let json = jsonOf.get(record);
    if (!json) {
      json = toJson(record);
      jsonOf.set(record, json);
    }
    return json;
  };
}

// The archive lists are replaced, never edited in place (a longer list counts as another):
// while one is unchanged, a save hands back the same JSON list, so the store can tell that
// the archive needs no write without looking into it.
const listJson = new WeakMap<readonly object[], { length: number; json: readonly JsonObject[] }>();

function listOf<T extends object>(list: readonly T[], toJson: (record: T) => JsonObject): readonly JsonObject[] {
  const hit = listJson.get(list);
  if (hit && hit.length === list.length) return hit.json;
  const json = list.map(toJson);
  listJson.set(list, { length: list.length, json });
  return json;
}

/** After a load: the list read is the one stored, until it is replaced. */
function remember(list: readonly object[], json: readonly JsonObject[]): void {
  if (list.length === json.length) listJson.set(list, { length: list.length, json });
}

const sessionJson = cached(sessionToJson);
const archiveRowJson = cached(archiveRowToJson);
const studentJson = cached(studentToJson);
const assignmentJson = cached(homeworkAssignmentToJson);
const attendanceJson = cached(attendanceToJson);

/** The snapshot of the current state: every collection in its order, map keys kept. */
export function buildSnapshot(state: RepositoryState): LocalSnapshot {
  const homework: Record<string, JsonObject> = {};
  for (const [k, v] of state.homework) homework[k] = homeworkToJson(v);
  const progress: Record<string, JsonObject> = {};
  for (const [k, v] of state.progress) progress[k] = progressToJson(v);
  return new LocalSnapshot({
    mosques: state.mosques.map(mosqueToJson),
    admins: [...state.admins.values()].map(adminCredsToJson),
    teachers: state.teachers.map(teacherToJson),
    students: state.students.map(studentJson),
    homework,
    homeworkAssignments: listOf(state.homeworkAssignments, assignmentJson),
    progress,
    lastMemorization: lastMemorizationToJson(state.lastMemorization),
    todaySession: state.todaySession ? sessionToJson(state.todaySession) : null,
    attendance: state.attendance.map(attendanceJson),
    classSchedule: state.classSchedule ? classScheduleToJson(state.classSchedule) : null,
    sessionHistory: listOf(state.sessionHistory, sessionJson),
    attendanceHistory: listOf(state.attendanceHistory, archiveRowJson),
    currentUser: state.currentUser ? userToJson(state.currentUser) : null,
    currentMosqueId: state.currentMosque?.id ?? null,
    rejected: state.rejected.map(rejectedChangeToJson),
  });
}

/** Replaces the whole state but the queue by the snapshot's; nothing of the previous state survives. */
export function applySnapshot(state: RepositoryState, snap: LocalSnapshot): void {
  const now = state.now();
  state.mosques = snap.mosques.map((j) => mosqueFromJson(j, now));
  state.admins = adminCredsListFromJson(snap.admins);
  state.teachers = snap.teachers.map(teacherFromJson);
  state.students = snap.students.map(studentFromJson);
  state.homework = new Map();
  for (const [k, j] of Object.entries(snap.homework)) state.homework.set(k, homeworkFromJson(k, j, now));
  state.homeworkAssignments = snap.homeworkAssignments.map((j) => homeworkAssignmentFromJson(j, now));
  state.progress = new Map();
  for (const [k, j] of Object.entries(snap.progress)) state.progress.set(k, progressFromJson(k, j));
  state.lastMemorization = lastMemorizationFromJson(snap.lastMemorization);
  state.todaySession = snap.todaySession ? sessionFromJson(snap.todaySession, now) : null;
  state.attendance = snap.attendance.map(attendanceFromJson);
  state.classSchedule = snap.classSchedule ? classScheduleFromJson(snap.classSchedule) : null;
  state.sessionHistory = snap.sessionHistory.map((j) => sessionFromJson(j, now));
  state.attendanceHistory = snap.attendanceHistory.map((j) => archiveRowFromJson(j, now));
  remember(state.homeworkAssignments, snap.homeworkAssignments);
  remember(state.sessionHistory, snap.sessionHistory);
  remember(state.attendanceHistory, snap.attendanceHistory);
  state.currentUser = snap.currentUser ? userFromJson(snap.currentUser) : null;
  state.currentMosque = currentMosqueFrom(state.mosques, snap.currentMosqueId) ?? null;
  state.rejected = [];
  for (const j of snap.rejected) {
    const kept = rejectedChangeFromJson(j, now);
    if (kept) state.rejected.push(kept);
  }
}
