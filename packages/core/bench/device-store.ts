// The device store with a long lesson archive: a tap until its save is stored, and the
// snapshot's load at start-up, at 20,000, 100,000 and 200,000 archive rows (40 students).
//
// Floors, the least work that gives the same stored result in the same run:
// - tap until stored: stringifying and storing the day's part alone (the snapshot without its
//   archive lists) and the queue; a save that rewrites the archive pays for it above this floor;
// - save after a pull of one lesson: the day's part and the rows of that lesson's month;
// - snapshot load: JSON.parse of every text the store holds for the snapshot, with nothing read
//   into records.
// The store is in memory, so the figures are the app's own work, not the disk's.
//
//   npx tsx packages/core/bench/device-store.ts

import { AttendanceStatus, LessonArchiveRow } from '../src/models';
import type { JsonObject } from '../src/models/wire-values';
import { archiveRowToJson } from '../src/local/record-json';
import { setAttendance } from '../src/repositories/attendance';
import { buildSnapshot } from '../src/repositories/snapshot-mapping';
import { MemoryKeyValueStore } from '../src/seams';
import { type BenchEntry, median, runIfMain } from '../../../scripts/bench-support';
import { repositoryOn, STUDENTS, teacherDay } from './teacher-day';

const SIZES = [20_000, 100_000, 200_000] as const;
const ARCHIVE_KEYS = new Set(['session_history', 'attendance_history', 'homework_assignments']);
const noArchive = { sessionHistory: [], attendanceHistory: [], homeworkAssignments: [] };

/** The stored snapshot's texts as the store holds them: every key but the queue's. */
function snapshotTexts(kv: MemoryKeyValueStore): string[] {
  return [...kv.values]
    .filter(([k, v]) => typeof v === 'string' && k.startsWith('tilar_local_'))
    .map(([, v]) => v as string);
}

function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}

function entry(name: string, values: number[], floors: number[]): BenchEntry {
  const value = median(values);
  const floor = median(floors);
  return { name, unit: 'ms', value: round(value), floor: round(floor), ratio: round(value / floor) };
}

export async function runDeviceStoreBench(options: { runs?: number } = {}): Promise<BenchEntry[]> {
  const runs = options.runs ?? 15;
  const entries: BenchEntry[] = [];
  const statuses = [AttendanceStatus.present, AttendanceStatus.late, AttendanceStatus.absent];
  for (const rows of SIZES) {
    const kv = new MemoryKeyValueStore();
    const repo = await teacherDay(rows, kv);
    const s = repo.state;
    const taps: number[] = [];
    const tapFloors: number[] = [];
    const floorKv = new MemoryKeyValueStore();
    for (let i = 0; i < runs + 2; i++) {
      const studentId = `student-${i % STUDENTS}`;
      const t0 = performance.now();
      setAttendance(s, studentId, statuses[i % statuses.length]);
      await repo.persistLocal();
      const tap = performance.now() - t0;
      // The floor: the same day's state, stored without its archive.
      const f0 = performance.now();
      const dayState = Object.assign(Object.create(Object.getPrototypeOf(s)), s, noArchive) as typeof s;
      const day: JsonObject = {};
      for (const [k, v] of Object.entries(buildSnapshot(dayState).toJson())) if (!ARCHIVE_KEYS.has(k)) day[k] = v;
      await floorKv.setString('day', JSON.stringify(day));
      await floorKv.setString('queue', JSON.stringify(s.queue.map((op) => op.toJson())));
      const floor = performance.now() - f0;
      if (i >= 2) {
        taps.push(tap);
        tapFloors.push(floor);
      }
    }
    entries.push(entry(`tap until stored (${rows} archive rows; floor: the day's part and the queue stringified and stored)`, taps, tapFloors));

    // A pull (a delta) that brings one new lesson: the archive list is a new list, the rows held
    // kept as they were (as the merge keeps them) and the lesson's 40 rows at its end. Floor: the day's part and the month's
    // rows that hold the lesson, stringified and stored.
    const pulls: number[] = [];
    const pullFloors: number[] = [];
    const archiveBefore = s.attendanceHistory;
    const day = 24 * 3600 * 1000;
    for (let i = 0; i < Math.max(5, Math.floor(runs / 2)) + 1; i++) {
      const last = s.attendanceHistory[s.attendanceHistory.length - 1];
      const date = new Date(last.sessionDate.getTime() + day);
      const lessonRows = s.students.map(
        (st) =>
          new LessonArchiveRow({ sessionId: `pulled-${i}`, sessionDate: date, studentId: st.id, studentName: st.fullName, status: AttendanceStatus.present }),
      );
      s.attendanceHistory = [...s.attendanceHistory, ...lessonRows];
      const t0 = performance.now();
      await repo.persistLocal();
      const pull = performance.now() - t0;
      const f0 = performance.now();
      const dayState = Object.assign(Object.create(Object.getPrototypeOf(s)), s, noArchive) as typeof s;
      const dayJson: JsonObject = {};
      for (const [k, v] of Object.entries(buildSnapshot(dayState).toJson())) if (!ARCHIVE_KEYS.has(k)) dayJson[k] = v;
      await floorKv.setString('day', JSON.stringify(dayJson));
      const month = date.getMonth();
      const monthRows = s.attendanceHistory.filter((r) => r.sessionDate.getMonth() === month && r.sessionDate.getFullYear() === date.getFullYear());
      await floorKv.setString('month', JSON.stringify(monthRows.map(archiveRowToJson)));
      const floor = performance.now() - f0;
      if (i >= 1) {
        pulls.push(pull);
        pullFloors.push(floor);
      }
    }
    s.attendanceHistory = archiveBefore;
    await repo.persistLocal();
    entries.push(entry(`save after a pull of one lesson (${rows} archive rows; floor: the day's part and that month's rows stringified and stored)`, pulls, pullFloors));

    const texts = snapshotTexts(kv);
    const loads: number[] = [];
    const loadFloors: number[] = [];
    for (let i = 0; i < Math.max(5, Math.floor(runs / 2)) + 1; i++) {
      const fresh = repositoryOn(kv);
      const t0 = performance.now();
      await fresh.restore();
      const load = performance.now() - t0;
      if (fresh.state.attendanceHistory.length !== rows) throw new Error('the load lost archive rows');
      const f0 = performance.now();
      for (const t of texts) JSON.parse(t);
      const floor = performance.now() - f0;
      if (i >= 1) {
        loads.push(load);
        loadFloors.push(floor);
      }
    }
    entries.push(entry(`snapshot load (${rows} archive rows; floor: JSON.parse of the stored texts)`, loads, loadFloors));
  }
  return entries;
}

runIfMain(import.meta.url, runDeviceStoreBench);
