// The lesson archive is stored apart from the day's state: a tap's save writes the day, never
// the years behind it, and whatever the device held before (one whole snapshot) loads whole.

import { describe, expect, it } from 'vitest';
import { LocalStore, archiveKey, queueKey, snapshotKey, unreadableKey } from '../local/local-store';
import { AppUser, AttendanceStatus, LessonArchiveRow, UserRole } from '../models';
import { MemoryKeyValueStore } from '../seams';
import { makeRepo } from '../sync/test-support/fixtures';
import { setAttendance } from './attendance';
import { DemoIds } from './restore';
import { startTodaySession } from './session';
import { buildSnapshot } from './snapshot-mapping';

/** Counts the writes asked of each key; `failing` keys reject their writes. */
class CountingStore extends MemoryKeyValueStore {
  readonly writes = new Map<string, number>();
  readonly failing = new Set<string>();
  override async setString(key: string, value: string): Promise<void> {
    this.writes.set(key, (this.writes.get(key) ?? 0) + 1);
    if (this.failing.has(key)) throw new DOMException('the quota has been exceeded', 'QuotaExceededError');
    return super.setString(key, value);
  }
  count(key: string): number {
    return this.writes.get(key) ?? 0;
  }
  /** Writes of the archive, its index and its parts, by key. */
  archiveWrites(): string[] {
    return [...this.writes].flatMap(([k, n]) => (k.startsWith(archiveKey) ? Array<string>(n).fill(k) : [])).sort();
  }
}

function archiveRows(n: number): LessonArchiveRow[] {
  return Array.from(
    { length: n },
    (_, i) =>
      new LessonArchiveRow({
        sessionId: `lesson-${Math.floor(i / 2)}`,
        sessionDate: new Date(2024, 0, 1 + Math.floor(i / 2), 16),
        studentId: i % 2 ? DemoIds.student2 : DemoIds.student1,
        studentName: i % 2 ? 'محمد خالد' : 'أحمد يوسف',
        status: AttendanceStatus.present,
      }),
  );
}

/** A device holding a teacher's day and an archive, stored in the form `form` names. */
async function storedDevice(form: 'apart' | 'one snapshot'): Promise<CountingStore> {
  const kv = new CountingStore();
  const { repo } = await makeRepo({ kv });
  const s = repo.state;
  s.currentUser = new AppUser({ id: DemoIds.teacher, fullName: 'الشيخ إبراهيم', role: UserRole.teacher, mosqueId: DemoIds.mosque, email: '' });
  s.attendanceHistory = archiveRows(300);
  startTodaySession(s);
  await repo.persistLocal();
  // The form this device's earlier builds wrote: everything under one key.
  if (form === 'one snapshot') {
    await kv.setString(snapshotKey, JSON.stringify(buildSnapshot(s).toJson()));
    await kv.remove(archiveKey);
  }
  kv.writes.clear();
  return kv;
}

describe('the archive apart from the day', () => {
  const lesson = (id: string, month: number) =>
    new LessonArchiveRow({
      sessionId: id,
      sessionDate: new Date(2024, month, 2, 16),
      studentId: DemoIds.student1,
      studentName: 'أحمد يوسف',
      status: AttendanceStatus.late,
    });

  it.each(['apart', 'one snapshot'] as const)('stored as %s: taps save the day alone; a change to the archive writes its month', async (form) => {
    const kv = await storedDevice(form);
    const { repo } = await makeRepo({ kv });
    expect(repo.attendanceHistory).toHaveLength(300);
    // An older device's one snapshot moves its archive out with the first save, once.
    const moves = form === 'one snapshot' ? 1 : 0;
    for (const status of [AttendanceStatus.absent, AttendanceStatus.late, AttendanceStatus.present]) {
      setAttendance(repo.state, DemoIds.student1, status);
      await repo.persistLocal();
    }
    expect(kv.count(snapshotKey)).toBeGreaterThanOrEqual(3);
    expect(kv.count(queueKey)).toBeGreaterThanOrEqual(3);
    expect(kv.count(archiveKey)).toBe(moves);
    expect(await kv.getString(snapshotKey)).not.toContain('lesson-1"');

    // The list rebuilt (as a pull does: new records of the same values) with one new lesson:
    // its month's part is written, and the index.
    kv.writes.clear();
    repo.state.attendanceHistory = [...repo.state.attendanceHistory.map((r) => new LessonArchiveRow({ ...r })), lesson('lesson-new', 11)];
    await repo.persistLocal();
    await repo.persistLocal();
    expect(kv.archiveWrites()).toEqual([archiveKey, `${archiveKey}.attendance_history.2024-12`]);

    // Rows dropped from the oldest month: that part alone again.
    kv.writes.clear();
    repo.state.attendanceHistory = repo.state.attendanceHistory.slice(2);
    await repo.persistLocal();
    expect(kv.archiveWrites()).toEqual([archiveKey, `${archiveKey}.attendance_history.2024-01`]);

    const again = await makeRepo({ kv });
    expect(again.repo.attendanceHistory).toEqual(repo.attendanceHistory);
    expect(again.repo.attendance.find((a) => a.studentId === DemoIds.student1)?.status).toBe(AttendanceStatus.present);
  });

  it('a month gone from the archive leaves the store; none of its rows come back', async () => {
    const kv = await storedDevice('apart');
    const { repo } = await makeRepo({ kv });
    repo.state.attendanceHistory = repo.state.attendanceHistory.filter((r) => r.sessionDate.getMonth() !== 0);
    await repo.persistLocal();
    expect(kv.values.has(`${archiveKey}.attendance_history.2024-01`)).toBe(false);
    expect((await makeRepo({ kv })).repo.attendanceHistory).toEqual(repo.attendanceHistory);
  });

  it('an archive part that cannot be stored leaves the day as it was stored, and is written by the next save', async () => {
    const kv = await storedDevice('one snapshot');
    const before = await kv.getString(snapshotKey);
    const { repo } = await makeRepo({ kv });
    const partKey = `${archiveKey}.attendance_history.2024-03`;
    kv.failing.add(partKey);
    setAttendance(repo.state, DemoIds.student1, AttendanceStatus.absent);
    await expect(repo.persistLocal()).rejects.toThrow('quota');
    // Neither the index nor the day was written: the stored day still holds its archive inline.
    expect(kv.count(archiveKey)).toBe(0);
    expect(await kv.getString(snapshotKey)).toBe(before);
    expect((await makeRepo({ kv })).repo.attendanceHistory).toHaveLength(300);

    kv.failing.clear();
    const { repo: next } = await makeRepo({ kv });
    setAttendance(next.state, DemoIds.student1, AttendanceStatus.absent);
    await next.persistLocal();
    expect(kv.count(partKey)).toBe(2);
    expect((await makeRepo({ kv })).repo.attendanceHistory).toEqual(next.attendanceHistory);
  });

  it('an unreadable part of the archive is kept aside; the rest and the day still load', async () => {
    const kv = await storedDevice('apart');
    const partKey = `${archiveKey}.attendance_history.2024-01`;
    const january = JSON.parse((await kv.getString(partKey))!).length;
    await kv.setString(partKey, '[{"session_id": ');
    const { repo } = await makeRepo({ kv });
    expect(repo.attendanceHistory).toHaveLength(300 - january);
    expect(repo.currentUser?.id).toBe(DemoIds.teacher);
    const kept = JSON.parse((await kv.getString(unreadableKey(partKey)))!);
    expect(kept.map((k: { text: string }) => k.text)).toEqual(['[{"session_id": ']);

    // An unreadable index: no archive, and the day still loads.
    await kv.setString(archiveKey, '{"attendance_history": [');
    const { repo: next } = await makeRepo({ kv });
    expect(next.attendanceHistory).toEqual([]);
    expect(next.currentUser?.id).toBe(DemoIds.teacher);
  });

  it('a failed save is told to the repository and cleared by the next save that works; memory keeps the change', async () => {
    const kv = await storedDevice('apart');
    const { repo } = await makeRepo({ kv });
    let told = 0;
    repo.subscribe(() => told++);
    kv.failing.add(snapshotKey);
    setAttendance(repo.state, DemoIds.student2, AttendanceStatus.absent);
    await expect(repo.persistLocal()).rejects.toThrow();
    expect(repo.saveFailure?.error).toBeInstanceOf(DOMException);
    expect(told).toBeGreaterThan(1);
    expect(repo.queueLength).toBeGreaterThan(0);

    kv.failing.clear();
    await repo.persistLocal();
    expect(repo.saveFailure).toBeNull();
    const stored = await new LocalStore(kv).loadSnapshot();
    expect(stored?.attendance.find((a) => a.student_id === DemoIds.student2)?.status).toBe('absent');
  });
});
