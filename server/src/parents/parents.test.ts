/*
 * Drives the parent link and parent page endpoints over HTTP against one harness, with the
 * lessons, grades, homework and schedule pushed through the sync endpoint first. A teacher's token
 * obtains a link, and the secret in that link is then all a caller needs to open the page. The
 * tests share the database, the clock and the rate counters, so their order counts: links are
 * replaced, a student is deleted, and the last test moves the clock past the idle limit.
 */
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parentLinks } from '../db/schema';
import { T } from '../http/texts';
import { sha256Hex } from '../security/hashing';
import { randomUuid } from '../security/random';
import { attendancePayload, makeMosque, type MosqueFixture, op, sessionPayload } from '../testing/fixtures';
import { createHarness, DAY, type Harness } from '../testing/harness';

let h: Harness;
let m: MosqueFixture;
let other: MosqueFixture;

beforeAll(async () => {
  // Only the two parent page limits are lowered, to 5 per address and 4 per link, so that a
  // handful of requests reaches them. The spread keeps the default limits for the rest.
  h = await createHarness({
    settings: {
      publicWebUrl: 'https://tilar.example.org',
      rateLimits: { ...(await import('../config/settings')).defaultRateLimits, parentPagePerClient: { limit: 5, windowSeconds: 900 }, parentPagePerLink: { limit: 4, windowSeconds: 900 } },
    },
  });
  m = await makeMosque(h, { teachers: 2, studentsPerTeacher: 2 });
  // A second mosque, so that the ownership checks meet a teacher and a student from outside the
  // first one.
  other = await makeMosque(h, { teachers: 1, studentsPerTeacher: 1 });
  const t = m.teachers[0];
  const [s0, s1] = t.students;
  // Two lessons this month (the clock is 7 March) and one in February, which the page leaves out.
  const march2 = sessionPayload(m.id, t.id, { session_date: '2026-03-02', started_at: '2026-03-02T12:00:00.000' });
  const march7 = sessionPayload(m.id, t.id);
  const feb = sessionPayload(m.id, t.id, { session_date: '2026-02-28', started_at: '2026-02-28T12:00:00.000' });
  // The homework note goes in with spaces around it and the weekdays as [6, 1]. The page test
  // expects the trimmed note and [1, 6], so changing either value here changes what is being
  // tested there.
  const res = await h.post('/sync/push', {
    token: t.token,
    body: {
      ops: [
        op('upsert_session', feb),
        op('upsert_session', march2),
        op('upsert_session', march7),
        op('upsert_attendance', attendancePayload(feb.id, s0.id, { memorization_level: 'poor' })),
        op('upsert_attendance', attendancePayload(march2.id, s0.id, { status: 'absent', memorization_level: null, behavior_score: null })),
        op('upsert_attendance', attendancePayload(march7.id, s0.id, { status: 'late', memorization_level: 'very_good', behavior_score: 9 })),
        op('upsert_attendance', attendancePayload(march7.id, s1.id, { memorization_level: 'excellent', behavior_score: 10 })),
        op('upsert_homework', { id: randomUuid(), student_id: s0.id, surah_number: 67, from_ayah: 1, to_ayah: 10, note: ' راجع التجويد ', assigned_at: '2026-03-07T12:30:00.000' }),
        op('upsert_teacher_schedule', { id: randomUuid(), mosque_id: m.id, teacher_id: t.id, lectures_per_week: 2, weekdays: [6, 1], active: true, updated_at: '2026-03-07T12:00:00.000' }),
      ],
    },
  });
  // A refused op is reported in the body's list, so a seeding mistake shows up here and not as a
  // puzzling gap in a later test.
  expect(res.body.errors).toEqual([]);
});
afterAll(() => h.close());

interface Link {
  student_id: string;
  secret: string;
  url: string;
}

/**
 * A student passed without a secret gets a newly issued one, and that write replaces the stored
 * hash. Calling this twice for the same student therefore ends the link from the first call.
 */
async function linksFor(token: string, students: { student_id: string; secret?: string }[]): Promise<Link[]> {
  const res = await h.post('/parent-links', { token, body: { students } });
  expect(res.status).toBe(200);
  return res.body.links as Link[];
}

/**
 * Hands back the raw response without checking its status, because callers also use it for
 * refusals.
 */
async function renew(token: string, studentId: string) {
  return h.post('/parent-links/renew', { token, body: { student_id: studentId } });
}

/**
 * No token is sent: the secret is the whole credential. `client` names the address the request is
 * counted under.
 */
function page(secret: string, client?: string) {
  return h.post('/parent-page', { body: { secret }, client });
}

describe('parent links', () => {
  it('are made for the teacher’s own students only, kept while the device holds the live secret', async () => {
    const t = m.teachers[0];
    const [s0, s1] = t.students;
    // Two own students, one of a colleague in the same mosque and one of another mosque. The last
    // two are dropped silently: the call still answers 200, with the links in the order asked.
    const first = await linksFor(t.token, [{ student_id: s0.id }, { student_id: s1.id }, { student_id: m.teachers[1].students[0].id }, { student_id: other.teachers[0].students[0].id }]);
    expect(first.map((l) => l.student_id)).toEqual([s0.id, s1.id]);
    for (const l of first) {
      // 32 bytes are 256 bits, and at 6 bits a character that takes 43 base64url characters
      // without padding.
      expect(l.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(l.url).toBe(`https://tilar.example.org/parent.html#${l.secret}`);
    }
    // Only the hash is stored.
    const [row] = await h.services.runtime.db.select().from(parentLinks).where(eq(parentLinks.studentId, s0.id));
    expect(row.secretHash).toBe(sha256Hex(first[0].secret));
    // The whole row is searched, so the secret would be noticed in whichever column it turned up.
    expect(JSON.stringify(row)).not.toContain(first[0].secret);

    // The hash of the presented secret equals the stored one, so the service returns it without
    // writing and links already sent out keep working.
    const again = await linksFor(t.token, [{ student_id: s0.id, secret: first[0].secret }]);
    expect(again[0].secret).toBe(first[0].secret);
    // A device that does not know the live secret gets a new one (and the old link ends).
    const fresh = await linksFor(t.token, [{ student_id: s1.id, secret: 'x'.repeat(43) }]);
    // 43 times "x" passes the form check, so it is the hash comparison that fails and leads to a
    // new secret.
    expect(fresh[0].secret).not.toBe(first[1].secret);
    expect((await page(first[1].secret)).status).toBe(404);
  });

  it('renew only for the student’s own teacher', async () => {
    const s = m.teachers[0].students[0];
    // A colleague and a stranger get the same 404, so the answer does not tell whether the student
    // exists.
    for (const token of [m.teachers[1].token, other.teachers[0].token]) {
      const res = await renew(token, s.id);
      expect(res.status).toBe(404);
      expect(res.body.error).toBe(T.studentMissing);
    }
    // A student's own token is a valid sign-in of the wrong kind, hence 403; the request below
    // carries no token, hence 401.
    expect((await renew(m.teachers[0].students[0].token, s.id)).status).toBe(403);
    expect((await h.post('/parent-links', { body: { students: [{ student_id: s.id }] } })).status).toBe(401);
  });
});

describe('the parent page', () => {
  it('shows this month’s lessons, the homework, the lecture days, the teacher and the mosque, of that student alone', async () => {
    const t = m.teachers[0];
    const [link] = await linksFor(t.token, [{ student_id: t.students[0].id }]);
    const res = await page(link.secret);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    // An exact match, so an added field fails the test. With the clock in March the range runs
    // from 2026-03-01 up to but not including 2026-04-01, which drops the lesson of 28 February.
    expect(res.body.page).toEqual({
      student_name: t.students[0].fullName,
      mosque_name: m.name,
      teacher_name: t.fullName,
      month: '2026-03',
      lessons: [
        // An absent day carries no grade, whatever was stored.
        { date: '2026-03-02', status: 'absent', memorization_level: null, behavior_score: null },
        { date: '2026-03-07', status: 'late', memorization_level: 'very_good', behavior_score: 9 },
      ],
      homework: { surah_number: 67, surah_name: 'الملك', from_ayah: 1, to_ayah: 10, note: 'راجع التجويد' },
      lecture_days: [1, 6],
    });
    const text = JSON.stringify(res.body);
    // No phone numbers, no other student of the lesson, no sign-in code.
    for (const hidden of [t.students[1].fullName, t.students[1].id, t.students[0].code, t.phone, t.students[0].username]) expect(text).not.toContain(hidden);
    // Dates have at most four digits in a row, so a run of eight or more would be something like a
    // phone number.
    expect(text).not.toMatch(/\d{8,}/);
  });

  // The first secret has the right form and fails at the lookup; the other two fail the form
  // check. All must look the same to the caller.
  it.each([
    ['a made-up secret', () => 'A'.repeat(43)],
    ['a secret of another form', () => 'not-a-secret'],
    ['an empty secret', () => ''],
  ])('answers %s with the plain refusal', async (_, secret) => {
    const res = await page(secret());
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ error: T.parentLinkGone });
  });

  it('refuses a renewed link at once and shows the new one', async () => {
    const t = m.teachers[1];
    const [old] = await linksFor(t.token, [{ student_id: t.students[0].id }]);
    expect((await page(old.secret)).status).toBe(200);
    // Renewing overwrites the hash in the student's row, so the old secret finds nothing from the
    // next request on.
    const renewed = await renew(t.token, t.students[0].id);
    expect(renewed.status).toBe(200);
    const link = renewed.body.link as Link;
    expect(link.secret).not.toBe(old.secret);
    expect(await page(old.secret)).toMatchObject({ status: 404, body: { error: T.parentLinkGone } });
    expect((await page(link.secret)).status).toBe(200);
  });

  it('refuses a deleted student’s link', async () => {
    const t = other.teachers[0];
    const [link] = await linksFor(t.token, [{ student_id: t.students[0].id }]);
    // The page looks for a student who is not deleted, so a live link alone is not enough to open
    // it.
    const del = await h.post('/sync/push', { token: t.token, body: { ops: [op('delete_student', { id: t.students[0].id })] } });
    expect(del.body.errors).toEqual([]);
    expect((await page(link.secret)).status).toBe(404);
  });

  it('is rate-limited per address and per link, wrong links counted too', async () => {
    const t = m.teachers[0];
    const [link] = await linksFor(t.token, [{ student_id: t.students[1].id }]);
    // Per address: five asks, whatever they name, then 429.
    const client = `guesser-${randomUuid()}`;
    // Two UUIDs joined and cut to 43 characters have the form of a real secret. Each try names a
    // different one, so only the address counter climbs.
    for (let i = 0; i < 5; i++) expect((await page(randomUuid().repeat(2).slice(0, 43), client)).status).toBe(404);
    // The address is counted before the link, so this refused ask does not use up one of the
    // link's four. Swapping those two steps in the service would break the count below.
    const blocked = await page(link.secret, client);
    expect(blocked.status).toBe(429);
    expect(blocked.body.error).toBe(T.tooMany);
    // Per link: four asks from four addresses, then the fifth address is refused too.
    for (let i = 0; i < 4; i++) expect((await page(link.secret)).status).toBe(200);
    expect((await page(link.secret)).status).toBe(429);
  });
  // Last: it moves the clock three months on.
  it('lets a link lapse after 90 days without a visit, and a visit keeps it alive', async () => {
    const t = m.teachers[1];
    const [visited, idle] = await linksFor(t.token, [{ student_id: t.students[0].id }, { student_id: t.students[1].id }]);
    // The visit after 60 days resets the idle time. After 31 more days the visited link has been
    // idle for 31 days and the other for 91, which is past the limit of 90.
    h.clock.advance(60 * DAY);
    expect((await page(visited.secret)).status).toBe(200);
    h.clock.advance(31 * DAY);
    expect((await page(visited.secret)).status).toBe(200);
    expect(await page(idle.secret)).toMatchObject({ status: 404, body: { error: T.parentLinkGone } });
    // The next report carries a working link again (the teacher's sign-in of 91 days ago has expired).
    const { db, tokens } = h.services.runtime;
    const token = (await tokens.issue(db, { type: 'teacher', id: t.id, mosqueId: m.id })).token;
    // The idle secret still matches the stored hash, but a lapsed row is not loaded as live, so a
    // new secret is issued.
    const [again] = await linksFor(token, [{ student_id: t.students[1].id, secret: idle.secret }]);
    expect(again.secret).not.toBe(idle.secret);
    expect((await page(again.secret)).status).toBe(200);
  });
});
