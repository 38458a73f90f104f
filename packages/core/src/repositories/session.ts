// Today's lesson session: start, end, reopen, and the lock that freezes a finished lesson.
// Everything here runs in memory and is queued for the server; nothing awaits the network.

import { ClassSession, SessionStatus } from '../models';
import type { OP_FIELDS, OpPayload } from '../contract/ops';
import { dateOnly, formatDateTime, formatSessionDate, isSameDay } from '../models/wire-values';
import { SyncOpType } from '../sync/op-types';
import { attendanceStartPayload } from './attendance';
import { syncAttendanceRoster } from './roster';
import type { RepositoryState } from './state';
import { logger } from '../utils/logger';
import { persistLocal } from './persist';
import { afterWrite, buildOp, enqueue } from './write';

/** How "ended_at" appears in an "upsert_session" payload. */
type EndedAtForm = 'absent' | 'value' | 'null';

type SessionField = (typeof OP_FIELDS.upsert_session)[number];
const endOrReopen: readonly SessionField[] = ['status', 'ended_at'];

/**
 * The "upsert_session" payload; the key order is the wire order. `fields` names what the change
 * sets: `[]` for a start (another device's start of the same lesson must not be undone by it),
 * status and end time for an end or a reopen.
 */
export function sessionPayload(
  session: ClassSession,
  endedAt: EndedAtForm,
  fields?: readonly SessionField[],
): OpPayload<'upsert_session'> {
  const payload: OpPayload<'upsert_session'> = {
    id: session.id,
    mosque_id: session.mosqueId,
    teacher_id: session.teacherId,
    session_date: formatSessionDate(session.sessionDate),
    status: session.status,
    started_at: formatDateTime(session.startedAt),
  };
  if (endedAt === 'null') payload.ended_at = null;
  else if (endedAt === 'value' && session.endedAt) payload.ended_at = formatDateTime(session.endedAt);
  if (fields) payload.fields = [...fields];
  return payload;
}

/** A finished lesson is read-only until it is reopened. */
export function sessionLocked(state: RepositoryState): boolean {
  return state.todaySession?.status === SessionStatus.completed;
}

/** The held session is the signed-in teacher's lesson of today. */
function isOwnToday(state: RepositoryState, session: ClassSession): boolean {
  const user = state.currentUser;
  return user != null && session.teacherId === user.id && isSameDay(session.sessionDate, state.now());
}

export function startTodaySession(state: RepositoryState): ClassSession {
  const user = state.currentUser;
  if (!user) throw new Error('startTodaySession needs a signed-in user');
  const now = state.now();

  const held = state.todaySession;
  if (held && isOwnToday(state, held)) {
    // Resuming is not a change the server needs to hear about; a completed lesson stays locked.
    syncAttendanceRoster(state);
    state.changes.bump();
    void persistLocal(state).catch((error) => logger.warn('session', 'saving the resumed lesson failed', error));
    return held;
  }

  const session = new ClassSession({
    id: state.newUuid(),
    mosqueId: user.mosqueId,
    teacherId: user.id,
    sessionDate: dateOnly(now),
    status: SessionStatus.active,
    startedAt: now,
  });
  state.todaySession = session;
  // Yesterday's marks must not leak into today's lesson: every student starts unmarked with a new id.
  state.attendance = [];
  syncAttendanceRoster(state);

  enqueue(state, SyncOpType.upsertSession, sessionPayload(session, 'absent', []));
  for (const record of state.attendance) {
    enqueue(state, SyncOpType.upsertAttendance, attendanceStartPayload(record));
  }
  void afterWrite(state);
  return session;
}

export function endTodaySession(state: RepositoryState): ClassSession | null {
  const held = state.todaySession;
  if (!held || held.status === SessionStatus.completed) return held;
  const ended = new ClassSession({
    id: held.id,
    mosqueId: held.mosqueId,
    teacherId: held.teacherId,
    sessionDate: held.sessionDate,
    status: SessionStatus.completed,
    startedAt: held.startedAt,
    endedAt: state.now(),
  });
  state.todaySession = ended;
  void afterWrite(state, { op: buildOp(state, SyncOpType.upsertSession, sessionPayload(ended, 'value', endOrReopen)) });
  return ended;
}

export function reopenTodaySession(state: RepositoryState): ClassSession | null {
  const held = state.todaySession;
  if (!held || held.status !== SessionStatus.completed || !isOwnToday(state, held)) return held;
  const reopened = new ClassSession({
    id: held.id,
    mosqueId: held.mosqueId,
    teacherId: held.teacherId,
    sessionDate: held.sessionDate,
    status: SessionStatus.active,
    startedAt: held.startedAt,
  });
  state.todaySession = reopened;
  syncAttendanceRoster(state);
  void afterWrite(state, { op: buildOp(state, SyncOpType.upsertSession, sessionPayload(reopened, 'null', endOrReopen)) });
  return reopened;
}

/**
 * What the teacher home's "جلسة اليوم" tile says: nothing started, a lesson running, or
 * today's lesson ended. A session held from an earlier day reads as running: starting one
 * replaces it with today's.
 */
export function todaySessionTileLabel(session: ClassSession | null, now: Date): string {
  if (!session) return 'لم تبدأ';
  if (session.status === SessionStatus.completed && isSameDay(session.sessionDate, now)) return 'منتهية';
  return 'نشطة';
}
