// Save latency and tap-to-state latency of the repository with a teacher's day in memory:
// 40 students and a lesson archive of 20,000 rows. Each figure is a median set against bare
// JSON.stringify of the same snapshot in the same run (the floor). Two more figures follow a
// tap to the store's write of the queue: the microtask turns after the tap has returned (floor
// 0: the write is asked for inside the tap) and the microseconds from the tap's start.
//
//   npx tsx packages/core/bench/sync-latency.ts

import { queueKey } from '../src/local/local-store';
import { AttendanceStatus } from '../src/models';
import { setAttendance } from '../src/repositories/attendance';
import type { DemoTilarRepository } from '../src/repositories/demo-repository';
import { buildSnapshot } from '../src/repositories/snapshot-mapping';
import { MemoryKeyValueStore } from '../src/seams';
import { type BenchEntry, median, runIfMain } from '../../../scripts/bench-support';
import { STUDENTS, teacherDay } from './teacher-day';

const ARCHIVE_ROWS = 20_000;
const RUNS = 30;


/** A memory store that reports each write of the queue as it is asked for. */
class WatchedStore extends MemoryKeyValueStore {
  onQueueWrite: ((text: string) => void) | null = null;
  override setString(key: string, value: string): Promise<void> {
    if (key === queueKey) this.onQueueWrite?.(value);
    return super.setString(key, value);
  }
}

interface TapToQueueWrite {
  /** Microtask turns after the tap returned before the write was asked for; 0 when inside the tap. */
  turns: number;
  /** From the tap's start to the write being asked for. */
  micros: number;
}

/** Taps one mark and follows it to the store's write of a queue that holds its change. */
async function tapToQueueWrite(kv: WatchedStore, repo: DemoTilarRepository, studentId: string, status: AttendanceStatus): Promise<TapToQueueWrite> {
  const s = repo.state;
  let inTap = true;
  let turn = 0;
  let seen: TapToQueueWrite | null = null;
  let t0 = 0;
  const before = new Set(s.queue.map((op) => op.id));
  kv.onQueueWrite = (text) => {
    if (seen) return;
    // Read first: the check below is the bench's, not the tap's.
    const micros = (performance.now() - t0) * 1000;
    const ids = (JSON.parse(text) as { id: string }[]).map((op) => op.id);
    if (!ids.some((id) => !before.has(id))) return;
    seen = { turns: inTap ? 0 : turn, micros };
  };
  t0 = performance.now();
  setAttendance(s, studentId, status);
  inTap = false;
  // Count microtask turns until the write shows (a macrotask hop would end the count: none expected).
  while (!seen && turn < 10_000) {
    turn++;
    await Promise.resolve();
  }
  kv.onQueueWrite = null;
  if (!seen) throw new Error('the tap never asked the store to write the queue');
  await repo.persistLocal();
  return seen;
}

export async function runSyncBench(): Promise<BenchEntry[]> {
  const kv = new WatchedStore();
  const repo = await teacherDay(ARCHIVE_ROWS, kv);
  const s = repo.state;

  // Floor: bare stringify of the very snapshot a save writes.
  const snapshotJson = buildSnapshot(s).toJson();
  const floors: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    JSON.stringify(snapshotJson);
    floors.push(performance.now() - t0);
  }
  const floor = median(floors);

  const saves: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await repo.persistLocal();
    saves.push(performance.now() - t0);
  }

  const statuses = [AttendanceStatus.present, AttendanceStatus.late, AttendanceStatus.absent];
  const taps: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const studentId = `student-${i % STUDENTS}`;
    const status = statuses[i % statuses.length];
    const t0 = performance.now();
    setAttendance(s, studentId, status);
    const shown = s.attendance.find((a) => a.studentId === studentId)?.status === status;
    taps.push(performance.now() - t0);
    if (!shown) throw new Error('the tap did not reach the in-memory state');
    // Let this tap's background save finish so the next tap is measured alone.
    await repo.persistLocal();
  }

  // A burst: 40 taps in a row, then until all of them are stored.
  const bursts: number[] = [];
  for (let run = 0; run < 5; run++) {
    const t0 = performance.now();
    for (let i = 0; i < STUDENTS; i++) setAttendance(s, `student-${i}`, statuses[(i + run) % statuses.length]);
    await repo.persistLocal();
    bursts.push(performance.now() - t0);
  }

  const queueWrites: TapToQueueWrite[] = [];
  for (let i = 0; i < RUNS; i++) {
    queueWrites.push(await tapToQueueWrite(kv, repo, `student-${i % STUDENTS}`, statuses[(i + 1) % statuses.length]));
  }
  // Floor of the microseconds: bare stringify of the queue the write carries.
  const queueJson = s.queue.map((op) => op.toJson());
  const queueFloors: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    JSON.stringify(queueJson);
    queueFloors.push((performance.now() - t0) * 1000);
  }
  const queueFloor = median(queueFloors);

  const entry = (name: string, values: number[]): BenchEntry => {
    const value = median(values);
    return { name, unit: 'ms', value, floor, ratio: value / floor };
  };
  const micros = median(queueWrites.map((w) => w.micros));
  return [
    entry(`save (persistLocal, ${STUDENTS} students, ${ARCHIVE_ROWS} archive rows)`, saves),
    entry('tap to in-memory state (setAttendance)', taps),
    entry(`${STUDENTS} rapid taps until stored`, bursts),
    {
      name: 'tap to queue write: microtask turns after the tap returned (max of runs)',
      unit: 'turns',
      value: Math.max(...queueWrites.map((w) => w.turns)),
      floor: 0,
      ratio: null,
    },
    { name: 'tap to queue write (setAttendance to setString)', unit: 'µs', value: micros, floor: queueFloor, ratio: micros / queueFloor },
  ];
}

runIfMain(import.meta.url, runSyncBench);
