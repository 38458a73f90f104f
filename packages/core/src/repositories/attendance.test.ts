/*
 * Drives the attendance writes through a started lesson and checks both results of a write: the
 * record held in state and the operation queued for the server. The helper starts the lesson,
 * marks and grades one student, then empties the queue, so a test sees only the operations of its
 * own writes. Marks, grades, scores and confirmations share one path in the code under test, so
 * the cases look at what differs: which field is named, when a write is dropped, and how a grade
 * is set aside and given back. Time comes from the fixture's clock, which tests move by hand.
 */
import { describe, expect, it } from 'vitest';
import { AttendanceStatus, MemorizationLevel } from '../models';
import {
  clampBehaviorScore,
  confirmEvaluation,
  latestMemorizationFor,
  setAttendance,
  setBehaviorScore,
  setMemorizationLevel,
} from './attendance';
import { endTodaySession, reopenTodaySession, startTodaySession } from './session';
import { teachingDay } from './teaching-day.fixture';

/** A started lesson with stu-1 marked `status`, graded good / 8 when attending. */
function lesson(status: AttendanceStatus = AttendanceStatus.present) {
  // The lesson has to start before the mark: updateRecord drops a write for a student who has no
  // record in the list.
  const day = teachingDay();
  startTodaySession(day.state);
  setAttendance(day.state, 'stu-1', status);
  if (status === AttendanceStatus.present || status === AttendanceStatus.late) {
    setMemorizationLevel(day.state, 'stu-1', MemorizationLevel.good);
    setBehaviorScore(day.state, 'stu-1', 8);
  }
  // Drops what the setup queued, so that index 0 of the operations is the first write made by the
  // test itself.
  day.clearQueue();
  // A function, not a value: each accepted write puts a new record into a new list, so a record
  // fetched earlier would go on showing the old state.
  const record = () => day.state.attendance.find((r) => r.studentId === 'stu-1')!;
  return { day, record };
}

describe('attendance writes', () => {
  // Absent to present gives null because this student was never graded, so nothing was held for
  // him. Present to absent also gives null, although setAttendance passes on only the status, so
  // the clearing happens when the record is copied. Marking present twice is still a write and is
  // queued.
  it.each([
    { from: AttendanceStatus.present, to: AttendanceStatus.late, level: 'good', score: 8 },
    { from: AttendanceStatus.late, to: AttendanceStatus.present, level: 'good', score: 8 },
    { from: AttendanceStatus.present, to: AttendanceStatus.absent, level: null, score: null },
    { from: AttendanceStatus.absent, to: AttendanceStatus.present, level: null, score: null },
    { from: AttendanceStatus.present, to: AttendanceStatus.present, level: 'good', score: 8 },
  ])('$from → $to keeps level $level and score $score, queued as such', ({ from, to, level, score }) => {
    const { day, record } = lesson(from);
    setAttendance(day.state, 'stu-1', to);

    expect(record().status).toBe(to);
    expect(record().memorizationLevel ?? null).toBe(level);
    expect(record().behaviorScore ?? null).toBe(score);
    // The whole queue is compared, so a second operation would fail the case. Even where level and
    // score turn null, `fields` names the status alone, because that is all the tap set.
    expect(day.ops()).toEqual([
      [
        'upsert_attendance',
        {
          id: record().id,
          session_id: day.state.todaySession!.id,
          student_id: 'stu-1',
          status: to,
          memorization_level: level,
          behavior_score: score,
          fields: ['status'],
        },
      ],
    ]);
  });

  // Each write has its own field name. Naming more than one would let a grade from this device
  // overwrite a mark made on another.
  it.each<[string, (d: ReturnType<typeof lesson>['day']) => void, string[]]>([
    ['a grade', (d) => setMemorizationLevel(d.state, 'stu-1', MemorizationLevel.excellent), ['memorization_level']],
    ['a behaviour score', (d) => setBehaviorScore(d.state, 'stu-1', 3), ['behavior_score']],
    ['a confirmation', (d) => confirmEvaluation(d.state, 'stu-1'), ['evaluation_confirmed_at']],
  ])('%s names only the field it sets, the payload still carrying the rest', (_case, write, fields) => {
    const { day } = lesson(AttendanceStatus.present);
    write(day);
    const [[type, payload]] = day.ops();
    expect(type).toBe('upsert_attendance');
    expect(payload.fields).toEqual(fields);
    expect(payload).toMatchObject({ student_id: 'stu-1', status: 'present' });
    expect(payload).toHaveProperty('memorization_level');
    expect(payload).toHaveProperty('behavior_score');
  });

  // The last grade lives in its own map, which setAttendance does not touch; clearing the record's
  // level therefore leaves it alone.
  it('marking a graded student absent keeps the last grade of the student', () => {
    const { day } = lesson(AttendanceStatus.present);
    setAttendance(day.state, 'stu-1', AttendanceStatus.absent);
    expect(latestMemorizationFor(day.state, 'stu-1')).toBe('good');
  });

  it.each([AttendanceStatus.present, AttendanceStatus.late])(
    'a graded, confirmed student marked absent and then %s gets his grade back; only the mark is sent',
    (back) => {
      const { day, record } = lesson(AttendanceStatus.present);
      confirmEvaluation(day.state, 'stu-1');
      setAttendance(day.state, 'stu-1', AttendanceStatus.absent);
      // The repeated absence is deliberate. The student is no longer attending, so nothing new is
      // set aside, and the good / 8 held by the first absence must not be replaced by an empty
      // grade.
      setAttendance(day.state, 'stu-1', AttendanceStatus.absent);
      setAttendance(day.state, 'stu-1', back);
      expect(record()).toMatchObject({ status: back, memorizationLevel: 'good', behaviorScore: 8 });
      expect(record().evaluationConfirmedAt).toBeInstanceOf(Date);
      // Four operations are queued by now (confirmation, two absences, return), so the return is
      // read from the end.
      const [, payload] = day.ops().at(-1)!;
      expect(payload).toMatchObject({ status: back, memorization_level: 'good', behavior_score: 8, fields: ['status'] });
      // Given back once: a later absence with no grade in between has nothing to give.
      setMemorizationLevel(day.state, 'stu-1', MemorizationLevel.poor);
      // The return above removed the held entry, so this absence stores a new one with level poor
      // and score 8. The second return must bring back poor, not the earlier good.
      setAttendance(day.state, 'stu-1', AttendanceStatus.absent);
      setAttendance(day.state, 'stu-1', back);
      expect(record().memorizationLevel).toBe('poor');
    },
  );

  // A held grade carries its teacher and day, and is given back only when both match the current
  // lesson.
  it("a grade set aside in yesterday's lesson stays there", () => {
    const { day, record } = lesson(AttendanceStatus.present);
    setAttendance(day.state, 'stu-1', AttendanceStatus.absent);
    day.clock.advanceMinutes(24 * 60);
    startTodaySession(day.state);
    // Today's record has no grade of its own, so this absence sets nothing aside and yesterday's
    // entry is still in the map when the next mark looks there. The differing day is what keeps it
    // from being used.
    setAttendance(day.state, 'stu-1', AttendanceStatus.absent);
    setAttendance(day.state, 'stu-1', AttendanceStatus.present);
    expect(record()).toMatchObject({ status: 'present', memorizationLevel: undefined, behaviorScore: undefined });
  });

  it('grading records the last grade; it is kept in the saved snapshot', async () => {
    const { day } = lesson(AttendanceStatus.late);
    setMemorizationLevel(day.state, 'stu-1', MemorizationLevel.excellent);
    // The setters start the save without waiting for it, so the stored snapshot can be read only
    // after settling.
    await day.settle();
    expect(latestMemorizationFor(day.state, 'stu-1')).toBe('excellent');
    const saved = JSON.parse(day.kv.values.get('tilar_local_snapshot_v1') as string);
    expect(saved.last_memorization['stu-1']).toBe('excellent');
  });

  it.each([
    { status: AttendanceStatus.unmarked, write: 'level' },
    { status: AttendanceStatus.unmarked, write: 'score' },
    { status: AttendanceStatus.unmarked, write: 'confirm' },
    { status: AttendanceStatus.absent, write: 'level' },
    { status: AttendanceStatus.absent, write: 'score' },
    { status: AttendanceStatus.absent, write: 'confirm' },
  ])('a $write for a $status student changes and queues nothing', ({ status, write }) => {
    const { day, record } = lesson(status);
    const before = record();
    if (write === 'level') setMemorizationLevel(day.state, 'stu-1', MemorizationLevel.poor);
    if (write === 'score') setBehaviorScore(day.state, 'stu-1', 3);
    if (write === 'confirm') confirmEvaluation(day.state, 'stu-1');
    // Compared by identity: an accepted write copies the record even if the values come out equal,
    // so the same object shows that the write was dropped.
    expect(record()).toBe(before);
    expect(day.opTypes()).toEqual([]);
    // The last grade is stored only after the change has been accepted, so a refused grade must
    // not show up here either.
    expect(latestMemorizationFor(day.state, 'stu-1')).toBeUndefined();
  });

  // Scores are rounded first and then held within 0 and 10: 6.6 becomes 7, 15 becomes 10 and -3
  // becomes 0.
  it.each([
    [15, 10],
    [-3, 0],
    [0, 0],
    [10, 10],
    [7, 7],
    [6.6, 7],
  ])('a behaviour score of %s is stored and sent as %s', (given, stored) => {
    const { day, record } = lesson();
    setBehaviorScore(day.state, 'stu-1', given);
    expect(record().behaviorScore).toBe(stored);
    expect(day.ops()[0][1].behavior_score).toBe(stored);
  });

  it('a score that is not a number is ignored', () => {
    const { day, record } = lesson();
    // NaN would pass through rounding, min and max unchanged, so it is turned away before the
    // record is looked up. The 8 from the setup stays.
    setBehaviorScore(day.state, 'stu-1', Number.NaN);
    expect(record().behaviorScore).toBe(8);
    expect(day.opTypes()).toEqual([]);
    expect(clampBehaviorScore(Number.NaN)).toBeUndefined();
  });

  it('every step of a dragged slider queues one change, in order', () => {
    const { day } = lesson();
    // Queued writes are not merged here: four steps give four operations, and the last one carries
    // the final score.
    for (const s of [7, 6, 5, 4]) setBehaviorScore(day.state, 'stu-1', s);
    expect(day.ops().map(([, p]) => p.behavior_score)).toEqual([7, 6, 5, 4]);
  });

  it('confirming twice queues once; the time survives marking absent and is sent again', () => {
    const { day, record } = lesson();
    confirmEvaluation(day.state, 'stu-1');
    const at = record().evaluationConfirmedAt;
    // With the clock moved on, a second confirmation that took effect would carry a later time, so
    // the check can tell the two apart.
    day.clock.advanceMinutes(5);
    confirmEvaluation(day.state, 'stu-1');
    expect(day.opTypes()).toEqual(['upsert_attendance']);
    expect(day.ops()[0][1].evaluation_confirmed_at).toBe('2026-03-07T09:30:00.000');

    setAttendance(day.state, 'stu-1', AttendanceStatus.absent);
    expect(record().evaluationConfirmedAt).toEqual(at);
    // Index 1 is the absence, since the second confirmation queued nothing. Level and score go out
    // as null, while the confirmation time is added whenever the record has one.
    expect(day.ops()[1][1]).toMatchObject({
      status: 'absent',
      memorization_level: null,
      behavior_score: null,
      evaluation_confirmed_at: '2026-03-07T09:30:00.000',
    });
  });

  it('a confirmed evaluation can still be changed', () => {
    const { day, record } = lesson();
    confirmEvaluation(day.state, 'stu-1');
    // Grading asks only whether the student is attending; a confirmation blocks nothing but
    // another confirmation.
    setMemorizationLevel(day.state, 'stu-1', MemorizationLevel.average);
    setBehaviorScore(day.state, 'stu-1', 4);
    expect(record()).toMatchObject({ memorizationLevel: 'average', behaviorScore: 4 });
    expect(record().evaluationConfirmedAt).toBeDefined();
  });

  it('while the lesson is ended every write is ignored, and works again after reopening', () => {
    const { day, record } = lesson();
    endTodaySession(day.state);
    // Cleared after ending the lesson, so that the empty list below speaks only of the four
    // refused writes.
    day.clearQueue();
    const frozen = record();
    setAttendance(day.state, 'stu-1', AttendanceStatus.absent);
    setMemorizationLevel(day.state, 'stu-1', MemorizationLevel.poor);
    setBehaviorScore(day.state, 'stu-1', 1);
    confirmEvaluation(day.state, 'stu-1');
    expect(record()).toBe(frozen);
    expect(day.opTypes()).toEqual([]);

    reopenTodaySession(day.state);
    day.clearQueue();
    setBehaviorScore(day.state, 'stu-1', 1);
    expect(record().behaviorScore).toBe(1);
    expect(day.opTypes()).toEqual(['upsert_attendance']);
  });

  it('a student without a record (another teacher’s) is left alone', () => {
    const { day } = lesson();
    const list = day.state.attendance;
    setAttendance(day.state, 'stu-other', AttendanceStatus.present);
    setAttendance(day.state, 'nobody', AttendanceStatus.present);
    // The list is replaced only once a record has been found, so an unknown student leaves the
    // very same array.
    expect(day.state.attendance).toBe(list);
    expect(day.opTypes()).toEqual([]);
  });

  it('a write replaces the record in place, keeping the list order', () => {
    const { day } = lesson();
    setAttendance(day.state, 'stu-2', AttendanceStatus.late);
    // The changed record goes back to its own index in a copied list; stu-2 stays between its
    // neighbours, and stu-3 is still unmarked.
    expect(day.state.attendance.map((r) => [r.studentId, r.status])).toEqual([
      ['stu-1', 'present'],
      ['stu-2', 'late'],
      ['stu-3', 'unmarked'],
    ]);
  });
});
