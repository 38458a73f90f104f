import { describe, expect, it } from 'vitest';
import { AppUser, ArchivePeriod, AttendanceStatus, LessonArchiveRow, MemorizationLevel, UserRole } from '../models';
import { ApiException } from '../remote/errors';
import type { HttpRequest } from '../seams';
import { makeRepo } from '../sync/test-support/fixtures';
import { _rangeFor, groupArchiveByDate } from './archive';
import { student } from './teaching-day.fixture';

const d = (y: number, m: number, day: number) => new Date(y, m - 1, day);
const ymd = (date: Date) => `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;

describe('_rangeFor', () => {
  it.each([
    // today, period, first, last
    ['Saturday starts its own week', d(2026, 3, 7), ArchivePeriod.weekly, '2026-3-7', '2026-3-13'],
    ['Friday closes the week that began six days before', d(2026, 3, 13), ArchivePeriod.weekly, '2026-3-7', '2026-3-13'],
    ['Sunday belongs to the week that began the day before', d(2026, 3, 8), ArchivePeriod.weekly, '2026-3-7', '2026-3-13'],
    ['Monday', d(2026, 3, 9), ArchivePeriod.weekly, '2026-3-7', '2026-3-13'],
    ['a week across the year end', d(2026, 1, 1), ArchivePeriod.weekly, '2025-12-27', '2026-1-2'],
    ['leap February ends on the 29th', d(2024, 2, 10), ArchivePeriod.monthly, '2024-2-1', '2024-2-29'],
    ['common February ends on the 28th', d(2026, 2, 28), ArchivePeriod.monthly, '2026-2-1', '2026-2-28'],
    ['December', d(2026, 12, 31), ArchivePeriod.monthly, '2026-12-1', '2026-12-31'],
    ['the year on its last day', d(2026, 12, 31), ArchivePeriod.yearly, '2026-1-1', '2026-12-31'],
    ['the year on its first day', d(2027, 1, 1), ArchivePeriod.yearly, '2027-1-1', '2027-12-31'],
  ])('%s', (_name, today, period, first, last) => {
    const range = _rangeFor(period, new Date(today.getTime() + 23 * 3600_000 + 59 * 60_000));
    expect([ymd(range.from), ymd(range.to)]).toEqual([first, last]);
    expect(range.from.getHours() + range.to.getHours()).toBe(0);
  });

  it('labels each period', () => {
    expect([ArchivePeriod.weekly, ArchivePeriod.monthly, ArchivePeriod.yearly].map((p) => _rangeFor(p, d(2026, 3, 7)).label))
      .toEqual(['أسبوعي', 'شهري', 'سنوي']);
  });
});

function row(sessionId: string, date: Date, studentId: string, studentName: string, status = AttendanceStatus.present) {
  return new LessonArchiveRow({ sessionId, sessionDate: date, studentId, studentName, status });
}

const teacher = new AppUser({ id: 'teacher-a', fullName: 'الشيخ', role: UserRole.teacher, mosqueId: 'mosque-a', email: '' });

interface Served {
  status?: number;
  json: unknown;
}

async function configuredRepo(serve: (req: HttpRequest) => Served) {
  const requests: HttpRequest[] = [];
  const fixture = await makeRepo({
    baseUrl: 'http://127.0.0.1:9',
    token: 'actor-token',
    http: async (req) => {
      requests.push(req);
      const { status = 200, json } = serve(req);
      return {
        status,
        headers: { get: () => 'application/json' },
        arrayBuffer: async () => new TextEncoder().encode(JSON.stringify(json)).buffer as ArrayBuffer,
      };
    },
  });
  const { state } = fixture.repo;
  state.currentUser = teacher;
  state.students = [student('s1', 'زيد'), student('s2', 'أحمد'), student('s3', 'بكر')];
  return { ...fixture, requests };
}

// The week of Saturday 7 March 2026, and rows before, inside and after it.
const week = { from: d(2026, 3, 7), to: d(2026, 3, 13) };
const before = row('old', d(2026, 3, 6), 's1', 'زيد');
const inside = row('in', d(2026, 3, 10), 's1', 'زيد');
const after = row('next', d(2026, 3, 14), 's1', 'زيد');

describe('refreshLessonArchive', () => {
  it('replaces the range with the server rows, keeps the rest, sorts newest first then by name', async () => {
    const { repo, requests, kv } = await configuredRepo(() => ({
      json: {
        students: [{ id: 's1', full_name: 'زيد' }, { id: 's2', full_name: 'أحمد' }, { id: '', full_name: 'بلا معرّف' }],
        sessions: [
          { id: 'x1', session_date: '2026-03-08' },
          { id: 'x2', session_date: '2026-03-11T00:00:00' },
          { id: 'bad', session_date: 'not a date' },
        ],
        attendance: [
          { student_id: 's1', session_id: 'x1', status: 'present', memorization_level: 'good', behavior_score: 0 },
          { student_id: 's2', session_id: 'x1', status: 'late', memorization_level: '', behavior_score: '7.5' },
          // not in the answer's students: the roster's name
          { student_id: 's3', session_id: 'x2', status: 'absent', memorization_level: null },
          { student_id: 's1', session_id: 'missing', status: 'present' },
          { student_id: 's1', session_id: 'bad', status: 'present' },
          { student_id: '', session_id: 'x2', status: 'present' },
        ],
      },
    }));
    repo.state.attendanceHistory = [after, inside, before];

    await repo.refreshLessonArchive(week.from, week.to);

    const url = new URL(requests[0]?.url ?? '');
    expect(url.pathname.endsWith('/archive/lessons')).toBe(true);
    expect([url.searchParams.get('from'), url.searchParams.get('to')]).toEqual(['2026-03-07', '2026-03-13']);
    expect(repo.attendanceHistory.map((r) => [r.sessionId, ymd(r.sessionDate), r.studentName])).toEqual([
      ['next', '2026-3-14', 'زيد'],
      ['x2', '2026-3-11', 'بكر'],
      ['x1', '2026-3-8', 'أحمد'],
      ['x1', '2026-3-8', 'زيد'],
      ['old', '2026-3-6', 'زيد'],
    ]);
    const [, absent, late, present] = repo.attendanceHistory;
    expect(absent).toMatchObject({ status: AttendanceStatus.absent, memorizationLevel: undefined });
    expect(late).toMatchObject({ status: AttendanceStatus.late, memorizationLevel: undefined, behaviorScore: undefined });
    expect(present).toMatchObject({ memorizationLevel: MemorizationLevel.good, behaviorScore: 0 });
    // saved: the snapshot holds the new rows
    expect([...kv.values].filter(([k]) => k.startsWith('tilar_local_archive_v1.')).map(([, v]) => v).join()).toContain('x2');
  });

  it('an empty answer still clears the range and leaves other weeks in place', async () => {
    const { repo } = await configuredRepo(() => ({ json: {} }));
    repo.state.attendanceHistory = [after, inside, before];
    await repo.refreshLessonArchive(week.from, week.to);
    expect(repo.attendanceHistory.map((r) => r.sessionId)).toEqual(['next', 'old']);
  });

  it.each([
    ['a refusal', { status: 403, json: { error: 'ممنوع' } }, ApiException],
    ['a member that is not a list', { json: { students: [], sessions: {}, attendance: [] } }, TypeError],
  ])('%s fails before anything stored is removed', async (_name, served, kind) => {
    const { repo } = await configuredRepo(() => served);
    repo.state.attendanceHistory = [after, inside, before];
    await expect(repo.refreshLessonArchive(week.from, week.to)).rejects.toBeInstanceOf(kind);
    expect(repo.attendanceHistory).toEqual([after, inside, before]);
  });

  it.each([
    ['local-only', { baseUrl: undefined, token: 'actor-token' }],
    ['no session token', { baseUrl: 'http://127.0.0.1:9', token: '  ' }],
  ])('%s: does nothing and asks nothing', async (_name, options) => {
    let asked = 0;
    const { repo } = await makeRepo({
      ...options,
      http: async () => {
        asked++;
        throw new Error('must not be called');
      },
    });
    repo.state.attendanceHistory = [inside];
    await repo.refreshLessonArchive(week.from, week.to);
    expect(asked).toBe(0);
    expect(repo.attendanceHistory).toEqual([inside]);
  });
});

describe('lessonArchiveForRange', () => {
  const rows = [
    row('a', d(2026, 3, 13), 's1', 'زيد'), // the last day, ends included
    row('a', d(2026, 3, 13), 'moved', 'انتقل'),
    row('b', new Date(2026, 2, 7, 18, 30), 's2', 'أحمد'), // a time on the first day still counts
    row('c', d(2026, 3, 6), 's1', 'زيد'),
    row('d', d(2026, 3, 14), 's1', 'زيد'),
  ];

  it.each([
    ['the teacher sees the current roster only', teacher, ['a:s1', 'b:s2']],
    [
      'a student sees their own rows',
      new AppUser({ id: 's2', fullName: 'أحمد', role: UserRole.student, mosqueId: 'mosque-a', email: '' }),
      ['b:s2'],
    ],
    [
      'the mosque admin sees none',
      new AppUser({ id: 'adm', fullName: 'الإدارة', role: UserRole.mosqueAdmin, mosqueId: 'mosque-a', email: '' }),
      [],
    ],
    ['nobody signed in sees none', null, []],
  ])('%s', async (_name, user, expected) => {
    const { repo } = await makeRepo();
    repo.state.currentUser = user;
    repo.state.students = [student('s1', 'زيد'), student('s2', 'أحمد'), student('moved', 'انتقل', 'teacher-b')];
    repo.state.attendanceHistory = rows;
    // times in the range's ends are dropped
    const got = repo.lessonArchiveForRange(new Date(2026, 2, 7, 12), new Date(2026, 2, 13, 1));
    expect(got.map((r) => `${r.sessionId}:${r.studentId}`)).toEqual(expected);
  });
});

describe('groupArchiveByDate', () => {
  it('runs newest date first and keeps the stored order inside a date', () => {
    const groups = groupArchiveByDate([
      row('m', d(2026, 3, 9), 's2', 'ب'),
      row('w', new Date(2026, 2, 11, 9), 's3', 'ج'),
      row('m', d(2026, 3, 9), 's1', 'أ'),
      row('w', d(2026, 3, 11), 's1', 'أ'),
      row('s', d(2026, 3, 7), 's1', 'أ'),
    ]);
    expect(groups.map((g) => [ymd(g.date), g.rows.map((r) => r.studentId).join(',')])).toEqual([
      ['2026-3-11', 's3,s1'],
      ['2026-3-9', 's2,s1'],
      ['2026-3-7', 's1'],
    ]);
  });
});
