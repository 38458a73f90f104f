/*
 * Pins down how the lesson archive is fetched, stored, read back and grouped by date. An in-memory
 * server answers each refresh through a stubbed `http`, and the rows it gives must replace the
 * stored rows of the asked range while rows outside it stay. The stored list is then checked
 * directly, through the range reader with its rule per role, or as a finished workbook. Failing
 * answers must leave the list exactly as it was, so those tests seed it first and compare it whole
 * afterwards. The range and grouping helpers are tested without a repository.
 */
import { describe, expect, it } from 'vitest';
import { AppUser, ArchivePeriod, AttendanceStatus, LessonArchiveRow, MemorizationLevel, UserRole } from '../models';
import { ApiException } from '../remote/errors';
import type { HttpRequest } from '../seams';
import { makeRepo } from '../sync/test-support/fixtures';
import { buildLessonArchiveWorkbook } from '../utils/lesson-archive-excel';
import { _rangeFor, groupArchiveByDate } from './archive';
import { student } from './teaching-day.fixture';

/**
 * Takes the month as people write it and shifts it for `Date`, whose months start at 0: d(2026, 3,
 * 7) is local midnight on 7 March.
 */
const d = (y: number, m: number, day: number) => new Date(y, m - 1, day);
/**
 * Reads the local date parts and pads nothing, so 7 March 2026 gives "2026-3-7". The query
 * parameters checked further down are padded, so the two forms can't be compared with each other.
 */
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
    // The table gives midnights; adding 23 hours and 59 minutes asks for the range late in the
    // day, so a result that leaned on the time of day would show up as a wrong date.
    const range = _rangeFor(period, new Date(today.getTime() + 23 * 3600_000 + 59 * 60_000));
    expect([ymd(range.from), ymd(range.to)]).toEqual([first, last]);
    // Hours are never negative, so a sum of 0 means both ends are at hour 0. `to` is thus the
    // start of the last day, not its end, and whoever compares against it has to include that
    // whole day.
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

/**
 * What a test's server hands back for one request. A missing `status` counts as 200, and `json` is
 * left untyped so that malformed answers can be served too.
 */
interface Served {
  status?: number;
  json: unknown;
}

/**
 * Builds a repository with both a base URL and a token, since a refresh asks nothing when either
 * is missing. No connection is opened: `serve` produces the answer to each request. The returned
 * `requests` array is the one the stub pushes to, so it keeps filling after this function has
 * returned.
 */
async function configuredRepo(serve: (req: HttpRequest) => Served) {
  const requests: HttpRequest[] = [];
  const fixture = await makeRepo({
    baseUrl: 'http://127.0.0.1:9',
    token: 'actor-token',
    http: async (req) => {
      // Recorded before `serve` runs, so requests answered with an error status are counted as
      // well.
      requests.push(req);
      const { status = 200, json } = serve(req);
      return {
        status,
        headers: { get: () => 'application/json' },
        // The body goes out as UTF-8 bytes, which carries the Arabic names and messages through
        // the client's own decoding.
        arrayBuffer: async () => new TextEncoder().encode(JSON.stringify(json)).buffer as ArrayBuffer,
      };
    },
  });
  const { state } = fixture.repo;
  state.currentUser = teacher;
  // This roster matters to the results: it supplies a name the answer lacks (s3), and the range
  // reader shows a teacher the rows of roster students.
  state.students = [student('s1', 'زيد'), student('s2', 'أحمد'), student('s3', 'بكر')];
  return { ...fixture, requests };
}

// The week of Saturday 7 March 2026, and rows before, inside and after it.
const week = { from: d(2026, 3, 7), to: d(2026, 3, 13) };
/**
 * One row on the day before the week, one within it and one on the day after, so an error of a
 * single day at either end of the range removes or keeps the wrong row.
 */
const before = row('old', d(2026, 3, 6), 's1', 'زيد');
const inside = row('in', d(2026, 3, 10), 's1', 'زيد');
const after = row('next', d(2026, 3, 14), 's1', 'زيد');

describe('refreshLessonArchive', () => {
  it('replaces the range with the server rows, keeps the rest, sorts newest first then by name', async () => {
    // Three of the six attendance rows survive. The others are dropped because their session is
    // not in the answer, their session's date can't be parsed, or their student id is empty.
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
    // `inside` lies in the asked week but is absent from the answer, so it has to disappear, while
    // `after` and `before` must outlive the refresh.
    repo.state.attendanceHistory = [after, inside, before];

    await repo.refreshLessonArchive(week.from, week.to);

    // If no request was made, the empty fallback makes `new URL` throw, and the test stops here
    // rather than comparing nothing.
    const url = new URL(requests[0]?.url ?? '');
    expect(url.pathname.endsWith('/archive/lessons')).toBe(true);
    expect([url.searchParams.get('from'), url.searchParams.get('to')]).toEqual(['2026-03-07', '2026-03-13']);
    // Both x1 rows share a date, so the name decides: أحمد comes before زيد although the server
    // listed them the other way round. بكر is the roster's name for s3.
    expect(repo.attendanceHistory.map((r) => [r.sessionId, ymd(r.sessionDate), r.studentName])).toEqual([
      ['next', '2026-3-14', 'زيد'],
      ['x2', '2026-3-11', 'بكر'],
      ['x1', '2026-3-8', 'أحمد'],
      ['x1', '2026-3-8', 'زيد'],
      ['old', '2026-3-6', 'زيد'],
    ]);
    // Skips the first row, which was stored earlier, and takes the three from the server in their
    // sorted order.
    const [, absent, late, present] = repo.attendanceHistory;
    expect(absent).toMatchObject({ status: AttendanceStatus.absent, memorizationLevel: undefined });
    // An empty level and a score sent as the text "7.5" both end up undefined: a score is not
    // parsed out of a string.
    expect(late).toMatchObject({ status: AttendanceStatus.late, memorizationLevel: undefined, behaviorScore: undefined });
    // A score of 0 is a real score and must be kept; a truthiness test in the mapping would lose
    // it.
    expect(present).toMatchObject({ memorizationLevel: MemorizationLevel.good, behaviorScore: 0 });
    // saved: the snapshot holds the new rows
    expect([...kv.values].filter(([k]) => k.startsWith('tilar_local_archive_v1.')).map(([, v]) => v).join()).toContain('x2');
  });

  it('an empty answer still clears the range and leaves other weeks in place', async () => {
    // An answer with none of the three lists counts as three empty ones. This differs from a list
    // member of the wrong type, which the next test expects to be refused.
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
    // The same rows in the same order: the answer has to be checked in full before the stored list
    // is touched.
    expect(repo.attendanceHistory).toEqual([after, inside, before]);
  });

  it.each([
    ['local-only', { baseUrl: undefined, token: 'actor-token' }],
    ['no session token', { baseUrl: 'http://127.0.0.1:9', token: '  ' }],
  ])('%s: does nothing and asks nothing', async (_name, options) => {
    // Counted as well as thrown, because a refresh that swallowed the error would otherwise look
    // as if it had asked nothing.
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
    // Rows c and d fall one day outside the range for everyone. `moved` has a row in the same
    // lesson as s1 but belongs to teacher-b, so the teacher doesn't get it.
    expect(got.map((r) => `${r.sessionId}:${r.studentId}`)).toEqual(expected);
  });
});

describe('groupArchiveByDate', () => {
  it('runs newest date first and keeps the stored order inside a date', () => {
    // The input is deliberately out of date order. The two rows of 11 March, one at 9:00 and one
    // at midnight, must share a group, and s3 stays ahead of s1 because it was stored first.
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

describe('refreshLessonArchive in pages', () => {
  // A year of one circle: 3 lessons a week for 12 weeks, 5 students, a few rows ungraded.
  const names = ['زيد', 'أحمد', 'بكر', 'عمر', 'علي'];
  const lessons = Array.from({ length: 36 }, (_, i) => {
    // The day number runs past the end of January and `Date` carries it over: lesson 35 gives 3 +
    // 77 + 4 = 84, which is 25 March.
    const day = d(2026, 1, 3 + Math.floor(i / 3) * 7 + (i % 3) * 2);
    return { id: `l${String(i).padStart(2, '0')}`, session_date: `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}` };
  });
  // 36 lessons of 5 students make 180 rows, ordered by lesson. Where (i + s) is a multiple of 7
  // the student is absent and has neither level nor score, so nulls cross the page borders too.
  const rows = lessons.flatMap((l, i) =>
    names.map((_, s) => ({
      session_id: l.id,
      student_id: `s${s + 1}`,
      status: (i + s) % 7 === 0 ? 'absent' : 'present',
      memorization_level: (i + s) % 7 === 0 ? null : ['good', 'excellent', 'average'][(i + s) % 3],
      behavior_score: (i + s) % 7 === 0 ? null : 5 + ((i * s) % 5),
    })),
  );
  const everyName = names.map((n, s) => ({ id: `s${s + 1}`, full_name: n }));
  const year = { from: d(2026, 1, 1), to: d(2026, 12, 31) };

  /** A server that pages `rows` by its own cursor, as the app's limit asks; `single` ignores the limit, as an older server does. */
  function server(options: { single?: boolean; failOnPage?: number; stuck?: boolean } = {}) {
    // Counted per call of `server`, so each repository must be given its own server for
    // `failOnPage` to hit the intended page.
    let pages = 0;
    return (req: HttpRequest): Served => {
      const q = new URL(req.url).searchParams;
      if (options.single) return { json: { students: everyName, sessions: lessons, attendance: rows } };
      pages++;
      if (pages === options.failOnPage) return { status: 503, json: { error: 'مشغول' } };
      // Fewer than asked, as a server bounding its pages may give.
      const limit = Math.min(40, Number(q.get('limit')));
      // A cursor is "c" and the index of the next row: "c40" starts at row 40, and no cursor
      // starts at 0.
      const start = q.get('cursor') ? Number(q.get('cursor')!.slice(1)) : 0;
      const page = rows.slice(start, start + limit);
      const end = start + page.length;
      return {
        json: {
          // Only the lessons and names of the page's rows, as the server sends them.
          students: everyName.filter((s) => page.some((r) => r.student_id === s.id)),
          sessions: lessons.filter((l) => page.some((r) => r.session_id === l.id)),
          attendance: page,
          next: options.stuck ? 'c0' : end < rows.length ? `c${end}` : null,
        },
      };
    };
  }

  // Reads the archive back through the range reader and returns the cell values of the first
  // sheet, so two repositories can be compared by what a user would export.
  async function workbookRows(repo: Awaited<ReturnType<typeof configuredRepo>>['repo']) {
    const book = await buildLessonArchiveWorkbook({
      from: year.from,
      to: year.to,
      mosqueName: 'مسجد النور',
      periodLabel: 'سنوي',
      teacherName: 'الشيخ',
      rows: repo.lessonArchiveForRange(year.from, year.to),
    });
    const out: unknown[] = [];
    book.worksheets[0].eachRow((r) => out.push(r.values));
    return out;
  }

  it('assembles the range from its pages into the workbook the one-request answer gives', async () => {
    const paged = await configuredRepo(server());
    const single = await configuredRepo(server({ single: true }));
    for (const { repo } of [paged, single]) {
      repo.state.attendanceHistory = [before];
      await repo.refreshLessonArchive(year.from, year.to);
    }
    // The rows of the three students on the roster (two have moved on) of 180.
    expect(paged.repo.lessonArchiveForRange(year.from, year.to)).toHaveLength(108);
    // `before` is dated 6 March 2026, inside this year, so both refreshes must have replaced it.
    // Here the stored lists are compared without the reader's roster filter.
    expect(paged.repo.attendanceHistory).toEqual(single.repo.attendanceHistory);
    expect(await workbookRows(paged.repo)).toEqual(await workbookRows(single.repo));
    // Every page named the range and a limit; each after the first the cursor the one before gave.
    const asked = paged.requests.map((r) => new URL(r.url).searchParams);
    expect(asked.length).toBeGreaterThan(1);
    expect(asked.every((q) => q.get('from') === '2026-01-01' && q.get('to') === '2026-12-31' && Number(q.get('limit')) > 0)).toBe(true);
    // With 40 rows a page, 180 rows take five requests; the last page holds 20 rows and a null
    // `next`, which ends the loop.
    expect(asked.map((q) => q.get('cursor'))).toEqual([null, 'c40', 'c80', 'c120', 'c160']);
    // The older answer has no `next` member at all, and that too must be taken as the end.
    expect(single.requests).toHaveLength(1);
  });

  it.each([
    ['a page that fails half-way', { failOnPage: 2 }, ApiException],
    ['a server that hands out the same cursor again', { stuck: true }, TypeError],
  ])('%s fails before anything stored is removed', async (_name, options, kind) => {
    const { repo, requests } = await configuredRepo(server(options));
    // All three rows lie in the year asked for, so storing even the first good page would change
    // this list.
    repo.state.attendanceHistory = [after, inside, before];
    await expect(repo.refreshLessonArchive(year.from, year.to)).rejects.toBeInstanceOf(kind);
    expect(repo.attendanceHistory).toEqual([after, inside, before]);
    // The stuck server gives "c0" on the first page and again on the second. The repeat must be
    // noticed there, or the refresh would go on asking for ever.
    expect(requests.length).toBeLessThanOrEqual(2);
  });
});
