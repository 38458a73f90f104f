/*
 * Checks the rules by which a change is merged into a stored record, calling the merge functions
 * directly with neither database nor server. A change first has its fields picked, then each
 * picked field is compared with the time stored for it, and attendance adds its own handling of
 * absences and confirmations on top. The cases sit largely in tables whose titles state the rule.
 * In the merge cases times are small plain numbers, since just their order matters; the last block
 * covers how the wall times of real devices become comparable ones.
 */
import { describe, expect, it } from 'vitest';
import { type AttendanceValues, mergeAttendance, mergeFields, namedFields, recordWins } from './field-merge';
import { opClock, wallTimeMs } from './op-time';

describe('namedFields', () => {
  // The result follows the order of this list, not that of the payload's own list: fields
  // ['behavior_score', 'status'] without a behavior_score value yields just ['status']. A null
  // counts as carried, because the filter drops undefined alone.
  const all = ['status', 'memorization_level', 'behavior_score'] as const;
  it.each([
    ['no list: every field the payload carries, a null one too', { status: 'present', memorization_level: null }, ['status', 'memorization_level']],
    ['a list: only those', { status: 'present', memorization_level: 'good', fields: ['memorization_level'] }, ['memorization_level']],
    ['an empty list: none', { status: 'present', memorization_level: 'good', fields: [] }, []],
    ['a listed field the payload leaves out is kept', { status: 'present', fields: ['behavior_score', 'status'] }, ['status']],
  ])('%s', (_, p, expected) => {
    expect(namedFields(p, all)).toEqual(expected);
  });
});

describe('mergeFields', () => {
  // A change at 200 is later than a (100) and older than b (300), so one call can show one field
  // written and the other kept.
  const stored = { values: { a: 'old-a', b: 'old-b' }, times: { a: 100, b: 300 } };
  it.each([
    ['a later change writes its field and its time', ['a'], 200, { a: 'new-a', b: 'old-b' }, { a: 200, b: 300 }, true],
    ['an older one writes nothing', ['b'], 200, { a: 'old-a', b: 'old-b' }, { a: 100, b: 300 }, false],
    ['each field on its own time', ['a', 'b'], 200, { a: 'new-a', b: 'old-b' }, { a: 200, b: 300 }, true],
    ['a tie goes to the change (the later arrival)', ['b'], 300, { a: 'old-a', b: 'new-b' }, { a: 100, b: 300 }, true],
    ['no field named: nothing', [], 900, { a: 'old-a', b: 'old-b' }, { a: 100, b: 300 }, false],
  ])('%s', (_, named, t, values, times, changed) => {
    // The change offers new values for both fields in each case, so a value that stays old shows
    // that its field was not named or lost on time.
    expect(mergeFields(stored, { a: 'new-a', b: 'new-b' }, named, t)).toEqual({ values, times, changed });
  });

  it('counts a field without a stored time as 0, and a new record times only its named fields', () => {
    // With no stored time the comparison is 1 >= 0, so even a very early change writes.
    expect(mergeFields({ values: { a: 'x' }, times: {} }, { a: 'y' }, ['a'], 1).values.a).toBe('y');
    // The value of a is taken but gets no time, so it counts as 0 and a far older edit of a can
    // still replace it, while b needs a time of 50 or more.
    expect(mergeFields(null, { a: 'y', b: 'z' }, ['b'], 50)).toEqual({ values: { a: 'y', b: 'z' }, times: { b: 50 }, changed: true });
  });
});

describe('mergeAttendance', () => {
  // A full record of a student who is present and has no grade, used for both the stored and the
  // incoming side. The defaults an incoming row carries do nothing to a stored record unless their
  // fields are named.
  const row = (v: Partial<AttendanceValues> = {}): AttendanceValues => ({
    status: 'present',
    memorization_level: null,
    behavior_score: null,
    evaluation_confirmed_at: null,
    ...v,
  });
  // In order: title, stored record, incoming record, named fields, time of the change, expected
  // values, and expected times where the case checks them.
  type Case = [string, { values: AttendanceValues; times: Record<string, number> } | null, AttendanceValues, string[], number, Partial<AttendanceValues>, Record<string, number>?];
  // Two cases worth tracing: a held 'excellent' set at 28 is merged as if it were the shown grade,
  // so the incoming 'good' of 25 loses to it. A confirmation at 20 loses the ordinary comparison
  // with 50, but still fills the empty value and is stored with Math.max(20, 50) = 50.
  const cases: Case[] = [
    [
      'a grade and a score from two devices both stay',
      { values: row({ memorization_level: 'excellent' }), times: { status: 10, memorization_level: 20 } },
      row({ behavior_score: 4 }),
      ['behavior_score'],
      15,
      { memorization_level: 'excellent', behavior_score: 4 },
    ],
    [
      'absent hides level and score and holds them, on their own times',
      { values: row({ memorization_level: 'good', behavior_score: 7 }), times: { status: 10, memorization_level: 20, behavior_score: 20 } },
      row({ status: 'absent' }),
      ['status'],
      30,
      { status: 'absent', memorization_level: null, behavior_score: null, held_memorization_level: 'good', held_behavior_score: 7 },
      { status: 30, memorization_level: 20, behavior_score: 20 },
    ],
    [
      'a grade older than the held one stays out',
      { values: row({ status: 'absent', held_memorization_level: 'excellent' }), times: { status: 30, memorization_level: 28 } },
      row({ memorization_level: 'good' }),
      ['memorization_level'],
      25,
      { status: 'absent', memorization_level: null, held_memorization_level: 'excellent' },
    ],
    [
      'a later grade under a stored absence is still no grade shown',
      { values: row({ status: 'absent' }), times: { status: 30 } },
      row({ memorization_level: 'good' }),
      ['memorization_level'],
      40,
      { status: 'absent', memorization_level: null, held_memorization_level: 'good' },
      { status: 30, memorization_level: 40 },
    ],
    [
      'the first confirmation stands against a later one',
      { values: row({ evaluation_confirmed_at: '2026-03-07T12:40:00' }), times: { evaluation_confirmed_at: 10 } },
      row({ evaluation_confirmed_at: '2026-03-07T13:00:00' }),
      ['evaluation_confirmed_at'],
      99,
      { evaluation_confirmed_at: '2026-03-07T12:40:00' },
      { evaluation_confirmed_at: 10 },
    ],
    [
      'a confirmation fills an unconfirmed row even when older than its null',
      { values: row(), times: { evaluation_confirmed_at: 50 } },
      row({ evaluation_confirmed_at: '2026-03-07T12:40:00' }),
      ['evaluation_confirmed_at'],
      20,
      { evaluation_confirmed_at: '2026-03-07T12:40:00' },
    ],
    [
      'a null never takes a confirmation away',
      { values: row({ evaluation_confirmed_at: '2026-03-07T12:40:00' }), times: { evaluation_confirmed_at: 10 } },
      row(),
      ['status', 'memorization_level', 'behavior_score', 'evaluation_confirmed_at'],
      99,
      { evaluation_confirmed_at: '2026-03-07T12:40:00' },
    ],
    [
      'a lesson start changes nothing of a graded row',
      { values: row({ memorization_level: 'good', behavior_score: 9 }), times: { status: 10, memorization_level: 10, behavior_score: 10 } },
      row({ status: 'unmarked' }),
      [],
      99,
      { status: 'present', memorization_level: 'good', behavior_score: 9 },
    ],
  ];
  it.each(cases)('%s', (_, stored, incoming, named, t, expected, times) => {
    const m = mergeAttendance(stored, incoming, named, t);
    // A partial match: the held_ keys that the merge adds to the values are checked just where a
    // case lists them.
    expect(m.values).toMatchObject(expected);
    if (times) expect(m.times).toMatchObject(times);
  });

  // Each step: [status or field set, value, time]; the row after all steps, in any arrival order.
  const apply = (steps: [string, unknown, number][]) => {
    // The state a lesson start leaves: unmarked and without times, so the first step on a field
    // wins whatever its time.
    let stored: { values: AttendanceValues; times: Record<string, number> } | null = {
      values: row({ status: 'unmarked' }),
      times: {},
    };
    for (const [field, value, t] of steps) {
      // The incoming row is filled up with defaults, among them status 'present', yet just the one
      // field is named, so a score step cannot undo an absence.
      const m = mergeAttendance(stored, row({ [field]: value } as Partial<AttendanceValues>), [field], t);
      // Values and times must be carried on together. With absent at 20, score 7 at 40 and late at
      // 30, the score waits in held_behavior_score under its time of 40, and shows again when late
      // wins with 30 >= 20.
      stored = { values: m.values, times: m.times };
    }
    return stored!.values;
  };
  it.each([
    [
      'a score set after the absence, by a device that saw him attend, shows once a later mark has him back',
      [['status', 'present', 10], ['status', 'absent', 20], ['behavior_score', 7, 40], ['status', 'late', 30]],
      { status: 'late', behavior_score: 7 },
    ],
    [
      'the same changes in the order they were made',
      [['status', 'present', 10], ['status', 'absent', 20], ['status', 'late', 30], ['behavior_score', 7, 40]],
      { status: 'late', behavior_score: 7 },
    ],
    [
      'while he is still absent it is held, not shown',
      [['status', 'absent', 20], ['behavior_score', 7, 40]],
      { status: 'absent', behavior_score: null, held_behavior_score: 7 },
    ],
    [
      'a grade set before a mistaken absence comes back with the present mark',
      [['status', 'present', 10], ['memorization_level', 'good', 15], ['behavior_score', 8, 16], ['status', 'absent', 20], ['status', 'present', 30]],
      { status: 'present', memorization_level: 'good', behavior_score: 8 },
    ],
    [
      'the same, the absence arriving last: he stays absent, the grade held',
      [['status', 'present', 10], ['memorization_level', 'good', 15], ['status', 'late', 30], ['status', 'absent', 20]],
      { status: 'late', memorization_level: 'good' },
    ],
    [
      'a grade older than the absence, arriving after it, is held and shown once he is back',
      [['status', 'present', 10], ['status', 'absent', 20], ['memorization_level', 'good', 15], ['status', 'present', 30]],
      { status: 'present', memorization_level: 'good' },
    ],
    [
      'a second absence keeps the held score',
      [['status', 'absent', 20], ['behavior_score', 7, 40], ['status', 'absent', 50], ['status', 'present', 60]],
      { status: 'present', behavior_score: 7 },
    ],
  ] as [string, [string, unknown, number][], Partial<AttendanceValues>][])('%s', (_, steps, expected) => {
    expect(apply(steps)).toMatchObject(expected);
  });

  it('reports no change when the row stays as stored, so nothing is written', () => {
    const stored = { values: row({ memorization_level: 'good' }), times: { status: 10, memorization_level: 10 } };
    // The absence at 5 is older than the stored 10 and is dropped. The merge still adds held_ keys
    // set to null, which have to compare equal to keys the stored row lacks, or the row would
    // count as changed.
    expect(mergeAttendance(stored, row({ status: 'absent' }), ['status'], 5).changed).toBe(false);
    expect(mergeAttendance(stored, row({ memorization_level: 'poor' }), ['memorization_level'], 11).changed).toBe(true);
  });
});

describe('whole records', () => {
  it.each([
    [undefined, 5, true],
    [{ record: 10 }, 5, false],
    [{ record: 10 }, 10, true],
    [{}, 0, true],
  ])('stored %j, change at %i: applies %s', (stored, t, wins) => {
    // A missing record or time counts as 0, and an equal time applies: 10 against 10 wins, 5
    // against 10 does not.
    expect(recordWins(stored, t)).toBe(wins);
  });
});

describe('op times', () => {
  // The arrival time of the push; the client time is the same instant on the device's clock. With
  // 12:00 on the device and an op at 11:30, the op lies 30 minutes before the push and becomes
  // 08:30 UTC.
  const server = new Date('2026-03-07T09:00:00.000Z');
  it.each([
    ['no client time: the arrival time', undefined, '2026-03-07T11:00:00.000', server.getTime()],
    ['an unreadable client time: the arrival time', 'yesterday', '2026-03-07T11:00:00.000', server.getTime()],
    ['the device three hours ahead (its zone): moved back', '2026-03-07T12:00:00.000', '2026-03-07T11:30:00.000', Date.parse('2026-03-07T08:30:00.000Z')],
    ['the device two hours behind: moved forward', '2026-03-07T07:00:00', '2026-03-07T06:45:00', Date.parse('2026-03-07T08:45:00.000Z')],
    ['a time past the push: the push time', '2026-03-07T12:00:00.000', '2026-03-07T12:05:00.000', server.getTime()],
    ['an unreadable op time: the arrival time', '2026-03-07T12:00:00.000', '2026-02-30T10:00:00', server.getTime()],
    ['a space and no seconds are read too', '2026-03-07 12:00', '2026-03-07 11:59', Date.parse('2026-03-07T08:59:00.000Z')],
  ])('%s', (_, clientNow, createdAt, t) => {
    // An op dated after its own push, 12:05 against 12:00, is held at the arrival time. Otherwise
    // its stored time would lie in the future and beat edits that are really later.
    expect(opClock(server, clientNow)(createdAt)).toBe(t);
  });

  it('reads a wall time as if UTC, whatever zone it is written with', () => {
    // The offset is ignored, not applied: 10:00 at +03:00 gives 10:00 UTC, not 07:00. What counts
    // is the gap between two readings of one clock, so the zone cancels out as long as both are
    // read alike.
    expect(wallTimeMs('2026-03-07T10:00:00.250+03:00')).toBe(Date.parse('2026-03-07T10:00:00.250Z'));
    // A number gives null even when its digits look like a date.
    expect(wallTimeMs(20260307)).toBeNull();
  });
});
