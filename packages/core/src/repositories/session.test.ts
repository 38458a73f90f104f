/*
 * Runs the lesson functions against an in-memory teaching day and checks three things together:
 * the returned session, the state left behind and the ops queued for the server. A table walks
 * start, end and reopen through the kinds of session that may already be held, and the longer
 * cases then look at payloads, the lock and saving. The later groups call the roster
 * reconciliation directly and check the label of the home tile. Tests build a day, optionally
 * place a session in it, and clear the queue when just the ops of the last step matter.
 */
import { describe, expect, it } from 'vitest';
import { AttendanceStatus, ClassSession, MemorizationLevel, SessionStatus, UserRole } from '../models';
import { setAttendance, setMemorizationLevel } from './attendance';
import { syncAttendanceRoster } from './roster';
import { endTodaySession, reopenTodaySession, sessionLocked, startTodaySession, todaySessionTileLabel } from './session';
import { OTHER_TEACHER_ID, TEACHER_ID, holdSession, student, teachingDay } from './teaching-day.fixture';

/**
 * The session found in the state before the event: its owner, its day and its status decide
 * between resuming, replacing and leaving alone.
 */
type Held = 'none' | 'active-today' | 'completed-today' | 'active-yesterday' | 'completed-yesterday' | 'other-teacher';

/**
 * Builds the state a table row starts from. The held lessons carry one present mark for stu-1, so
 * a start that replaces them has something to discard. The plain holdSession call stands for the
 * signed-in teacher's running lesson of today, and the other cases override one or two of those
 * traits.
 */
function setUp(held: Held) {
  const day = teachingDay();
  const records = [{ studentId: 'stu-1', status: AttendanceStatus.present }];
  switch (held) {
    case 'none':
      break;
    case 'active-today':
      holdSession(day, { records });
      break;
    case 'completed-today':
      holdSession(day, { status: SessionStatus.completed, records });
      break;
    case 'active-yesterday':
      holdSession(day, { daysAgo: 1, records });
      break;
    case 'completed-yesterday':
      holdSession(day, { daysAgo: 1, status: SessionStatus.completed, records });
      break;
    case 'other-teacher':
      holdSession(day, { teacherId: OTHER_TEACHER_ID, status: SessionStatus.completed, records });
      break;
  }
  return day;
}

/**
 * A new lesson queues its session first and then one record per roster student, three here,
 * because startTodaySession enqueues the session before it loops over the attendance.
 */
const rosterOps = ['upsert_session', 'upsert_attendance', 'upsert_attendance', 'upsert_attendance'];

describe('session lifecycle', () => {
  // A start resumes a lesson that is the teacher's own and of today, even a completed one, which
  // stays completed; in the other rows it creates a new lesson. An end ignores the date, so
  // yesterday's running lesson can still be closed. A reopen needs a completed lesson that is the
  // teacher's own and of today, and otherwise returns what was held with nothing queued.
  it.each<{ held: Held; event: 'start' | 'end' | 'reopen'; status: SessionStatus | null; sameId: boolean; ops: string[] }>([
    { held: 'none', event: 'start', status: SessionStatus.active, sameId: false, ops: rosterOps },
    { held: 'active-today', event: 'start', status: SessionStatus.active, sameId: true, ops: [] },
    { held: 'completed-today', event: 'start', status: SessionStatus.completed, sameId: true, ops: [] },
    { held: 'active-yesterday', event: 'start', status: SessionStatus.active, sameId: false, ops: rosterOps },
    { held: 'completed-yesterday', event: 'start', status: SessionStatus.active, sameId: false, ops: rosterOps },
    { held: 'other-teacher', event: 'start', status: SessionStatus.active, sameId: false, ops: rosterOps },
    { held: 'none', event: 'end', status: null, sameId: true, ops: [] },
    { held: 'active-today', event: 'end', status: SessionStatus.completed, sameId: true, ops: ['upsert_session'] },
    { held: 'active-yesterday', event: 'end', status: SessionStatus.completed, sameId: true, ops: ['upsert_session'] },
    { held: 'completed-today', event: 'end', status: SessionStatus.completed, sameId: true, ops: [] },
    { held: 'completed-today', event: 'reopen', status: SessionStatus.active, sameId: true, ops: ['upsert_session'] },
    { held: 'completed-yesterday', event: 'reopen', status: SessionStatus.completed, sameId: true, ops: [] },
    { held: 'other-teacher', event: 'reopen', status: SessionStatus.completed, sameId: true, ops: [] },
    { held: 'active-today', event: 'reopen', status: SessionStatus.active, sameId: true, ops: [] },
    { held: 'none', event: 'reopen', status: null, sameId: true, ops: [] },
  ])('$held + $event → $status, queues $ops', ({ held, event, status, sameId, ops }) => {
    const day = setUp(held);
    const before = day.state.todaySession;
    const run = { start: startTodaySession, end: endTodaySession, reopen: reopenTodaySession }[event];
    const result = run(day.state);

    // With nothing held, end and reopen return no session, and the fallback turns the missing
    // status into the null the table uses.
    expect(result?.status ?? null).toBe(status);
    // Compares identity, not content: the caller must get the very object the state now holds,
    // including in the rows where nothing changes.
    expect(day.state.todaySession).toBe(result);
    // For the rows with no session both ids are undefined, so sameId is true there as well.
    if (sameId) expect(result?.id).toBe(before?.id);
    else expect(result?.id).not.toBe(before?.id);
    // Read without awaiting anything, so the ops have to be in the queue by the time the function
    // returns. The rows with an empty list also show that placing the held session queues nothing
    // itself.
    expect(day.opTypes()).toEqual(ops);
    // The lock looks at the status alone. Another teacher's completed lesson, or yesterday's,
    // therefore keeps attendance locked after a refused reopen, until a start replaces it.
    expect(sessionLocked(day.state)).toBe(status === SessionStatus.completed);
  });

  it('a new lesson gives every roster student a fresh unmarked record, none of the held ids or grades', () => {
    const day = teachingDay();
    holdSession(day, {
      daysAgo: 1,
      records: [
        { studentId: 'stu-1', status: AttendanceStatus.present, id: 'old-1' },
        { studentId: 'stu-2', status: AttendanceStatus.absent, id: 'old-2' },
      ],
    });
    const session = startTodaySession(day.state);

    // The session date is cut to local midnight (month 2 is March), while startedAt keeps the full
    // clock time of 09:30.
    expect(session.sessionDate).toEqual(new Date(2026, 2, 7));
    expect(session.startedAt).toEqual(day.clock.now());
    expect(day.state.attendance.map((r) => [r.studentId, r.status, r.sessionId])).toEqual([
      ['stu-1', 'unmarked', session.id],
      ['stu-2', 'unmarked', session.id],
      ['stu-3', 'unmarked', session.id],
    ]);
    const ops = day.ops();
    // Searches the whole serialized queue, so an old id or mark leaking into whichever field would
    // be found.
    expect(JSON.stringify(ops)).not.toMatch(/old-|held-session|present|absent/);
    expect(ops[0][1]).toEqual({
      id: session.id,
      mosque_id: 'mosque-a',
      teacher_id: TEACHER_ID,
      session_date: '2026-03-07',
      status: 'active',
      started_at: '2026-03-07T09:30:00.000',
      fields: [],
    });
    // Needed besides the comparison above, because toEqual treats a key holding undefined like a
    // missing one, and a started lesson must not carry the key at all.
    expect(Object.keys(ops[0][1])).not.toContain('ended_at');
    const first = day.state.attendance[0];
    // Checks the key order, which is the wire order and which toEqual ignores.
    expect(Object.keys(ops[1][1])).toEqual(['id', 'session_id', 'student_id', 'status', 'memorization_level', 'behavior_score', 'fields']);
    expect(ops[1][1]).toEqual({
      id: first.id,
      session_id: session.id,
      student_id: 'stu-1',
      status: 'unmarked',
      memorization_level: null,
      behavior_score: null,
      fields: [],
    });
    // A second device's start of the same lesson creates what is missing and overwrites nothing.
    expect(ops.every(([, p]) => Array.isArray(p.fields) && p.fields.length === 0)).toBe(true);
  });

  // With an empty roster the attendance list is empty, so the loop that queues records has nothing
  // to send and the session goes alone.
  it('a teacher with no students can start; only the session is queued', () => {
    const day = teachingDay({ roster: [] });
    startTodaySession(day.state);
    expect(day.state.attendance).toEqual([]);
    expect(day.opTypes()).toEqual(['upsert_session']);
  });

  it('starting twice keeps one session and the marks; the second start only reconciles and saves', async () => {
    const day = teachingDay();
    const first = startTodaySession(day.state);
    setAttendance(day.state, 'stu-2', AttendanceStatus.late);
    await day.settle();
    // Drops the ops of the first start and of the late mark, so that the empty list expected below
    // speaks for the second start.
    day.clearQueue();
    day.state.students = [...day.state.students, student('stu-new', 'جديد')];

    const second = startTodaySession(day.state);
    await day.settle();

    // The held object itself comes back, since resuming builds no new ClassSession.
    expect(second).toBe(first);
    expect(day.opTypes()).toEqual([]);
    // stu-2 keeps the late mark and the newcomer gets an unmarked record, although no op is queued
    // for it.
    expect(day.state.attendance.map((r) => [r.studentId, r.status])).toEqual([
      ['stu-1', 'unmarked'],
      ['stu-2', 'late'],
      ['stu-3', 'unmarked'],
      ['stu-new', 'unmarked'],
    ]);
    // The resumed lesson must reach local storage even without an op: startTodaySession calls
    // persistLocal itself on this path.
    const saved = JSON.parse(day.kv.values.get('tilar_local_snapshot_v1') as string);
    expect(saved.attendance.map((a: { student_id: string }) => a.student_id)).toContain('stu-new');
  });

  it('ending stamps the end time and sends it; the attendance list is neither changed nor re-sent', () => {
    const day = teachingDay();
    const started = startTodaySession(day.state);
    const records = day.state.attendance;
    day.clearQueue();
    day.clock.advanceMinutes(45);

    const ended = endTodaySession(day.state)!;
    expect(ended).toMatchObject({ id: started.id, startedAt: started.startedAt, status: 'completed' });
    // 45 minutes after the 09:30 start gives 10:15.
    expect(ended.endedAt).toEqual(new Date(2026, 2, 7, 10, 15));
    // The payload holds the full session, but fields limits the change to the status and the end
    // time.
    expect(day.ops()).toEqual([
      ['upsert_session', expect.objectContaining({ status: 'completed', ended_at: '2026-03-07T10:15:00.000', fields: ['status', 'ended_at'] })],
    ]);
    // The same array instance as before the end, so the list was not even rebuilt.
    expect(day.state.attendance).toBe(records);
  });

  it('reopening clears the end time and sends "ended_at": null', () => {
    const day = teachingDay();
    startTodaySession(day.state);
    endTodaySession(day.state);
    day.clearQueue();

    const reopened = reopenTodaySession(day.state)!;
    expect(reopened.status).toBe('active');
    expect(reopened.endedAt).toBeUndefined();
    const [[type, payload]] = day.ops();
    expect(type).toBe('upsert_session');
    // A reopen sends ended_at between started_at and fields. The key has to be present with null,
    // because leaving it out is the form a start uses and would not express that the end time is
    // cleared.
    expect(Object.keys(payload)).toEqual([
      'id',
      'mosque_id',
      'teacher_id',
      'session_date',
      'status',
      'started_at',
      'ended_at',
      'fields',
    ]);
    expect(payload.fields).toEqual(['status', 'ended_at']);
    expect(payload.ended_at).toBeNull();
    expect(payload.status).toBe('active');
  });

  it('the lock freezes attendance until the lesson is reopened', () => {
    const day = teachingDay();
    startTodaySession(day.state);
    endTodaySession(day.state);
    day.clearQueue();

    // The mark is dropped without an error: the record stays unmarked and nothing is queued. The
    // same call takes effect once the lesson is reopened.
    setAttendance(day.state, 'stu-1', AttendanceStatus.present);
    expect(day.state.attendance[0].status).toBe('unmarked');
    expect(day.opTypes()).toEqual([]);

    reopenTodaySession(day.state);
    setAttendance(day.state, 'stu-1', AttendanceStatus.present);
    expect(day.state.attendance[0].status).toBe('present');
  });

  it('start without a signed-in user fails', () => {
    const day = teachingDay({ role: null });
    expect(() => startTodaySession(day.state)).toThrow();
  });

  // Only the completed status locks, so a cancelled lesson and an absent one both leave attendance
  // open.
  it('the lock is off without a session and for a cancelled one', () => {
    const day = teachingDay();
    expect(sessionLocked(day.state)).toBe(false);
    holdSession(day, { status: SessionStatus.cancelled });
    expect(sessionLocked(day.state)).toBe(false);
  });
});

describe('roster reconciliation', () => {
  it('follows the roster: newcomers unmarked, leavers dropped, renamed students renamed, marks and ids kept', () => {
    const day = teachingDay();
    startTodaySession(day.state);
    setAttendance(day.state, 'stu-1', AttendanceStatus.present);
    setMemorizationLevel(day.state, 'stu-1', MemorizationLevel.good);
    const keptId = day.state.attendance[0].id;

    // The right-hand side still reads the old list: stu-1 comes back renamed, stu-2 is left out
    // and stu-3 moves to the end behind the newcomer.
    day.state.students = [
      student('stu-new', 'جديد'),
      day.state.students[0].copyWith({ fullName: 'أحمد الجديد' }),
      day.state.students[2],
    ];
    syncAttendanceRoster(day.state);

    // Records follow the new roster order and are matched by student id, so the mark of stu-1
    // moves with the student from the first place to the second.
    expect(day.state.attendance.map((r) => [r.studentId, r.studentName, r.status])).toEqual([
      ['stu-new', 'جديد', 'unmarked'],
      ['stu-1', 'أحمد الجديد', 'present'],
      ['stu-3', 'علي', 'unmarked'],
    ]);
    expect(day.state.attendance[1]).toMatchObject({ id: keptId, memorizationLevel: 'good' });
  });

  it('of two records for one student the later wins, and every record takes the session id', () => {
    const day = teachingDay();
    const session = holdSession(day, {
      records: [
        { studentId: 'stu-1', status: AttendanceStatus.absent, id: 'a' },
        { studentId: 'stu-1', status: AttendanceStatus.late, id: 'b' },
      ],
    });
    syncAttendanceRoster(day.state);
    expect(day.state.attendance[0]).toMatchObject({ id: 'b', status: 'late', sessionId: session.id });
    // The two records of stu-1 collapse into one, and stu-2 and stu-3 gain the records they
    // lacked, which makes three.
    expect(day.state.attendance).toHaveLength(3);
  });

  // The held record of stu-1 is removed too: an empty roster empties the list and does not leave
  // it as it was.
  it('an admin has no roster, so a started session would hold no records', () => {
    const day = teachingDay({ role: UserRole.mosqueAdmin });
    holdSession(day, { records: [{ studentId: 'stu-1' }] });
    syncAttendanceRoster(day.state);
    expect(day.state.attendance).toEqual([]);
  });
});

describe('todaySessionTileLabel', () => {
  const now = new Date(2026, 11, 20, 10, 0);
  const yesterday = new Date(2026, 11, 19);
  const held = (status: SessionStatus, sessionDate: Date) =>
    new ClassSession({ id: 's', mosqueId: 'm', teacherId: 't', sessionDate, status, startedAt: sessionDate });
  // The ended label needs both a completed status and today's date. Yesterday's completed lesson
  // therefore reads as running, and a session dated at midnight still counts as today at 10:00.
  it.each([
    ['no session', null, 'لم تبدأ'],
    ['today, running', held(SessionStatus.active, new Date(2026, 11, 20)), 'نشطة'],
    ['today, ended', held(SessionStatus.completed, new Date(2026, 11, 20)), 'منتهية'],
    ['yesterday, running', held(SessionStatus.active, yesterday), 'نشطة'],
    ['yesterday, ended', held(SessionStatus.completed, yesterday), 'نشطة'],
  ])('%s → %s', (_name, session, label) => {
    expect(todaySessionTileLabel(session, now)).toBe(label);
  });
});
