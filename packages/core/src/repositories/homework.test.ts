/*
 * Pins down how a student's homework moves from current to archived, and how the assign sheet's
 * picks become a saved range. The first group drives setStudentHomework on a state built by
 * teachingDay and reads back the current homework, the archive list and the queued operations.
 * Each of those tests builds its own state, so their order does not matter. Order inside a test
 * does: a session has to be started before the second assignment for the archived entry to carry
 * its id. The second group passes plain selection values through pure functions, with no state
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { HomeworkAssignment, StudentHomework } from '../models';
import {
  displayedToAyah,
  homeworkRangeToSave,
  initialHomeworkSelection,
  previousHomeworkFor,
  selectHomeworkFromAyah,
  selectHomeworkSurah,
  selectHomeworkToAyah,
  setStudentHomework,
} from './homework';
import { endTodaySession, startTodaySession } from './session';
import { teachingDay } from './teaching-day.fixture';

describe('setStudentHomework', () => {
  it('a first assignment queues only the homework and leaves no previous one', () => {
    const day = teachingDay();
    const hw = setStudentHomework(day.state, 'stu-1', 67, 1, 10);

    expect(day.state.homework.get('stu-1')).toBe(hw);
    expect(day.state.homeworkAssignments).toEqual([]);
    expect(previousHomeworkFor(day.state, 'stu-1')).toBeUndefined();
    // Comparing the whole array also shows that no upsert_homework_assignment was queued: that op
    // is built only when a current homework is being replaced.
    expect(day.ops()).toEqual([
      [
        'upsert_homework',
        {
          id: hw.id,
          student_id: 'stu-1',
          surah_number: 67,
          from_ayah: 1,
          to_ayah: 10,
          note: '',
          assigned_at: '2026-03-07T09:30:00.000',
        },
      ],
    ]);
  });

  it('a second assignment archives the first under today’s session, queued before the new homework', () => {
    const day = teachingDay();
    const session = startTodaySession(day.state);
    const first = setStudentHomework(day.state, 'stu-1', 2, 1, 5);
    // Drops the first assignment's op, so the comparison below sees just what the replacement
    // queues.
    day.clearQueue();
    // Moves the clock so the two times can be told apart: the archived entry keeps 09:30, when it
    // was assigned, and the new homework gets 09:40.
    day.clock.advanceMinutes(10);

    const second = setStudentHomework(day.state, 'stu-1', 2, 6, 10);

    const previous = previousHomeworkFor(day.state, 'stu-1');
    expect(previous).toMatchObject({ id: first.id, sessionId: session.id, fromAyah: 1, toAyah: 5 });
    expect(day.state.homework.get('stu-1')).toBe(second);
    expect(day.ops()).toEqual([
      [
        'upsert_homework_assignment',
        {
          id: first.id,
          student_id: 'stu-1',
          session_id: session.id,
          surah_number: 2,
          from_ayah: 1,
          to_ayah: 5,
          note: '',
          assigned_at: '2026-03-07T09:30:00.000',
        },
      ],
      ['upsert_homework', expect.objectContaining({ id: second.id, from_ayah: 6, assigned_at: '2026-03-07T09:40:00.000' })],
    ]);
  });

  it('without a session the archived homework carries "session_id": null', () => {
    const day = teachingDay();
    setStudentHomework(day.state, 'stu-1', 2, 1, 5);
    setStudentHomework(day.state, 'stu-1', 3, 1, 5);
    expect(day.state.homeworkAssignments[0].sessionId).toBeUndefined();
    // Index 1 is the archived entry: the first assignment queued op 0, and the second queued the
    // archive before its own homework. The missing session has to be written out as null here,
    // because JSON.stringify drops a key whose value is undefined.
    expect(day.ops()[1]).toEqual(['upsert_homework_assignment', expect.objectContaining({ session_id: null })]);
  });

  it('after three assignments the previous homework is the second, even within one instant', () => {
    const day = teachingDay();
    // The clock is not advanced, so both archived entries carry the same assignedAt. The
    // comparison in previousHomeworkByStudent is >=, which lets the later entry replace the one
    // held; with > the first assignment would be returned.
    setStudentHomework(day.state, 'stu-1', 2, 1, 5);
    const second = setStudentHomework(day.state, 'stu-1', 2, 6, 10);
    setStudentHomework(day.state, 'stu-1', 2, 11, 15);
    expect(day.state.homeworkAssignments).toHaveLength(2);
    expect(previousHomeworkFor(day.state, 'stu-1')?.id).toBe(second.id);
  });

  it('the newest archived entry by time wins over history order', () => {
    const day = teachingDay();
    const base = { studentId: 'stu-1', surahNumber: 2, fromAyah: 1, toAyah: 2, note: '' };
    // The list runs against time: 5 March is held first, and 1 March then fails the >= comparison
    // (month index 2 is March). The entry of 6 March is newer than both but belongs to stu-2, so
    // it must not be picked for stu-1.
    day.state.homeworkAssignments = [
      { ...base, id: 'newer', assignedAt: new Date(2026, 2, 5) },
      { ...base, id: 'older', assignedAt: new Date(2026, 2, 1) },
      { ...base, id: 'other-student', studentId: 'stu-2', assignedAt: new Date(2026, 2, 6) },
    ].map((f) => new HomeworkAssignment(f));
    expect(previousHomeworkFor(day.state, 'stu-1')?.id).toBe('newer');
  });

  it('an archived homework that is again current (same id) is not its own previous one', () => {
    const day = teachingDay();
    const current = new StudentHomework({
      id: 'same',
      studentId: 'stu-1',
      surahNumber: 2,
      fromAyah: 1,
      toAyah: 2,
      note: '',
      assignedAt: new Date(2026, 2, 6),
    });
    // The overlap is set up by hand because setStudentHomework gives each new homework a fresh id.
    // The archived copy below shares the id 'same', so it is skipped and nothing is left to
    // return.
    day.state.homework.set('stu-1', current);
    day.state.homeworkAssignments = [new HomeworkAssignment({ ...current })];
    expect(previousHomeworkFor(day.state, 'stu-1')).toBeUndefined();
  });

  it('while the lesson is ended nothing is stored; the current or a transient homework comes back', () => {
    const day = teachingDay();
    startTodaySession(day.state);
    // Has to come before the lesson is ended: afterwards setStudentHomework returns early and
    // stu-1 would have no current homework to get back.
    const current = setStudentHomework(day.state, 'stu-1', 2, 1, 5);
    endTodaySession(day.state);
    day.clearQueue();

    // toBe checks for the very same object, so the requested surah 3 is ignored and no changed
    // copy is made.
    expect(setStudentHomework(day.state, 'stu-1', 3, 1, 9)).toBe(current);
    const transient = setStudentHomework(day.state, 'stu-2', 3, 1, 9);
    // stu-2 has no current homework, so the requested range comes back in a new object whose empty
    // id marks it as not assigned.
    expect(transient).toMatchObject({ id: '', studentId: 'stu-2', surahNumber: 3, fromAyah: 1, toAyah: 9, note: '' });
    expect(day.state.homework.has('stu-2')).toBe(false);
    expect(day.state.homeworkAssignments).toEqual([]);
    expect(day.opTypes()).toEqual([]);
  });
});

describe('assign sheet selection', () => {
  const current = new StudentHomework({
    id: 'h',
    studentId: 's',
    surahNumber: 18,
    fromAyah: 3,
    toAyah: 9,
    note: '',
    assignedAt: new Date(),
  });

  it.each([
    { title: 'without homework: surah 2, ayahs 1–5', current: null, want: { surahNumber: 2, fromAyah: 1, toAyah: 5 } },
    { title: 'with homework: its range', current, want: { surahNumber: 18, fromAyah: 3, toAyah: 9 } },
  ])('opens $title', ({ current: hw, want }) => {
    expect(initialHomeworkSelection(hw)).toEqual(want);
  });

  // The proposed end is clamp(count, 1, 15): 286 gives 15, 7 gives 7 and 3 gives 3. The earlier
  // range 40–50 has no influence.
  it.each([
    { surah: 2, count: 286, want: { fromAyah: 1, toAyah: 15 } },
    { surah: 1, count: 7, want: { fromAyah: 1, toAyah: 7 } },
    { surah: 108, count: 3, want: { fromAyah: 1, toAyah: 3 } },
  ])('choosing surah $surah ($count ayahs) proposes $want', ({ surah, count, want }) => {
    expect(selectHomeworkSurah({ surahNumber: 18, fromAyah: 40, toAyah: 50 }, surah, count)).toEqual({
      surahNumber: surah,
      ...want,
    });
  });

  it('choosing no surah changes nothing', () => {
    const sel = { surahNumber: 18, fromAyah: 40, toAyah: 50 };
    // Identity, not just equality: the selection passed in is returned without a copy.
    expect(selectHomeworkSurah(sel, undefined, 110)).toBe(sel);
  });

  // Here undefined means a picker was left alone and null that it was used with nothing chosen;
  // the start is 1–5. In the first row, from 10 leaves toAyah at 5, and clamp(5, 10, 286) shows
  // 10. In the fourth, 40 stays in the selection and becomes 7 when shown or saved.
  it.each([
    { title: 'first 10 while last is 5 saves 10–10', from: 10, to: undefined, count: 286, shown: 10, saved: [10, 10] },
    { title: 'no first ayah chosen means 1', from: null, to: undefined, count: 286, shown: 5, saved: [1, 5] },
    { title: 'no last ayah chosen means the first', from: 4, to: null, count: 286, shown: 4, saved: [4, 4] },
    { title: 'a last ayah beyond the surah is shown and saved at its end', from: 2, to: 40, count: 7, shown: 7, saved: [2, 7] },
    { title: 'an ordinary range is kept', from: 3, to: 12, count: 286, shown: 12, saved: [3, 12] },
  ])('$title', ({ from, to, count, shown, saved }) => {
    let sel = initialHomeworkSelection(null);
    // The first ayah goes first because selectHomeworkToAyah falls back on the selection's
    // fromAyah: from 4 with no last ayah stores 4. `?? undefined` turns the table's null into the
    // value the functions take as nothing chosen.
    if (from !== undefined) sel = selectHomeworkFromAyah(sel, from ?? undefined);
    if (to !== undefined) sel = selectHomeworkToAyah(sel, to ?? undefined);
    expect(displayedToAyah(sel, count)).toBe(shown);
    const range = homeworkRangeToSave(sel, count);
    expect([range.fromAyah, range.toAyah]).toEqual(saved);
  });
});
