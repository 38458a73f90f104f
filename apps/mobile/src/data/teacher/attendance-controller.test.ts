/*
 * Checks that the attendance list read from the store follows what is written to the repository
 * and keeps object identity where nothing changed. Each test builds a repository with its pupils,
 * starts today's session, then writes through the attendance holder and reads the state back.
 */
import { AttendanceStatus } from '@tilar/core';
import { containerFor, pupil, teacherRepository } from '../../../test-support/harness';
import { attendanceControllerProvider } from './attendance-controller';
import { sessionControllerProvider } from './session-controller';

describe('AttendanceController', () => {
  it('keeps the instances of records that did not change, so their rows are not redrawn', () => {
    const repository = teacherRepository([pupil('s1', 'أحمد'), pupil('s2', 'محمد')]);
    const store = containerFor(repository);
    const sessions = store.get(sessionControllerProvider.holder);
    const attendance = store.get(attendanceControllerProvider.holder);
    const list = () => store.get(attendanceControllerProvider.state);
    sessions.startToday();
    const [first, second] = list();

    // Resuming rebuilds every record in the repository; none of them changed.
    const held = list();
    sessions.startToday();
    // toBe compares by identity, so an equal but newly built array would fail here.
    expect(list()).toBe(held);

    attendance.mark('s2', AttendanceStatus.late);
    expect(list()[0]).toBe(first);
    expect(list()[1]).not.toBe(second);
    expect(list()[1].status).toBe('late');
  });

  it('publishes the marks the repository holds after each write', () => {
    const repository = teacherRepository([pupil('s1', 'أحمد')]);
    const store = containerFor(repository);
    store.get(sessionControllerProvider.holder).startToday();
    const attendance = store.get(attendanceControllerProvider.holder);
    attendance.mark('s1', AttendanceStatus.present);
    // The controller passes 14 on as given, and 10 is expected back below, so the score is limited
    // behind the controller, not in it.
    attendance.setBehavior('s1', 14);
    attendance.confirmEvaluation('s1');
    expect(store.get(attendanceControllerProvider.state)[0]).toMatchObject({ status: 'present', behaviorScore: 10 });
    expect(store.get(attendanceControllerProvider.state)[0].evaluationConfirmedAt).toBeDefined();
  });
});
