// A pull answers 304 with no body when the asker already holds the answer: the tag follows the
// mosque's change version (kept by the database in the writing transaction) and the asker's scope.
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mosques, students } from '../db/schema';
import { randomUuid } from '../security/random';
import { attendancePayload, makeMosque, type MosqueFixture, op, pullAs, pullTagOf, sessionPayload } from '../testing/fixtures';
import { createHarness, DAY, type Harness, HOUR } from '../testing/harness';

/**
 * Takes tags, then writes data, rotates tokens or moves the clock, and checks whether the tag and
 * the status of the next pull change as they should. Two mosques live on one server, so that
 * changes in one can be shown to leave the other alone. The tests share the data and a clock that
 * is only moved forward, with tokens falling due after one hour. Those that expect a 304 therefore
 * run before the clock moves, or use a successor token after it has.
 */
let h: Harness;
let m: MosqueFixture;
let other: MosqueFixture;

beforeAll(async () => {
  h = await createHarness({ settings: { tokenRotateAfterHours: 1 } });
  m = await makeMosque(h, { teachers: 2, studentsPerTeacher: 2 });
  other = await makeMosque(h, { teachers: 1, studentsPerTeacher: 1 });
});
afterAll(() => h.close());

const db = () => h.services.runtime.db;
const pull = (token: string, tag?: string) => pullAs(h, token, tag);
const tagOf = (token: string) => pullTagOf(h, token);

/**
 * A refused op changes no version, so without this check a test could blame the tag for a push
 * that did nothing.
 */
async function push(token: string, ops: unknown[]) {
  const res = await h.post('/sync/push', { token, body: { ops } });
  expect(res.body.errors).toEqual([]);
}

describe('pull tags', () => {
  it('answers 304 without a body to the tag of the current answer, and never lets it be cached', async () => {
    const token = m.teachers[0].token;
    const tag = await tagOf(token);
    const again = await pull(token, tag);
    expect(again.status).toBe(304);
    expect(again.body).toEqual({});
    expect(again.headers.get('etag')).toBe(tag);
    // The header may list several tags and may mark one as weak with `W/`. One match among them is
    // enough.
    expect((await pull(token, `"other", W/${tag}`)).status).toBe(304);
    expect((await pull(token, '"stale"')).status).toBe(200);
    // Checked on a full answer, the one that carries data.
    expect((await pull(token)).headers.get('cache-control')).toBe('no-store');
  });

  it('gives each asker his own tag', async () => {
    const tags = await Promise.all(
      [m.admin.token, m.teachers[0].token, m.teachers[1].token, m.teachers[0].students[0].token].map(tagOf),
    );
    // Four askers of one mosque at the same version: only their scopes differ, and that alone must
    // make four tags. In the check below, `tags[1]` belongs to the first teacher and is shown by
    // the second.
    expect(new Set(tags).size).toBe(4);
    // Someone else's tag is not a match.
    expect((await pull(m.teachers[1].token, tags[1])).status).toBe(200);
  });

  // Each write changes every tag of the mosque (its version); what each asker is then sent
  // depends on whether the write is in his view: a teacher of another circle hears nothing (304).
  const writes: [string, () => Promise<unknown>, { admin: number; teacher: number }][] = [
    [
      "another teacher's push",
      () => {
        // The table is built while the tests are being collected, before `beforeAll` has set `m`,
        // so each write reads the fixture inside its function. The removal stands last because
        // this first write still needs that student.
        const t = m.teachers[1];
        const s = sessionPayload(m.id, t.id);
        return push(t.token, [op('upsert_session', s), op('upsert_attendance', attendancePayload(s.id, t.students[0].id))]);
      },
      { admin: 200, teacher: 304 },
    ],
    [
      "a student's reading position",
      () => push(m.teachers[1].students[1].token, [op('upsert_progress', { student_id: m.teachers[1].students[1].id, surah_number: 18, ayah_number: 3 })]),
      { admin: 304, teacher: 304 },
    ],
    [
      'a student created through the students route',
      () => h.post('/students', { token: m.teachers[1].token, body: { full_name: 'طالب جديد', grade_level: 'الصف الرابع', age: 9, parent_phone: '07701234567' } }),
      { admin: 200, teacher: 304 },
    ],
    ['a write by any other path (a renamed mosque)', () => db().update(mosques).set({ name: 'اسم جديد' }).where(eq(mosques.id, m.id)), { admin: 200, teacher: 200 }],
    [
      "a student's removal",
      () => db().update(students).set({ deletedAt: h.clock.now() }).where(eq(students.id, m.teachers[1].students[0].id)),
      { admin: 200, teacher: 304 },
    ],
  ];

  // The askers are the admin and the first teacher. Apart from the mosque's renaming, the writes
  // concern the second teacher's circle, so the first teacher's expected status is 304.
  it.each(writes)('changes every tag of the mosque after %s', async (_, write, expected) => {
    const askers = [
      { token: m.admin.token, status: expected.admin },
      { token: m.teachers[0].token, status: expected.teacher },
    ];
    // Taken anew for each case, since the write of the case before has already moved the tags.
    const before = await Promise.all(askers.map((a) => tagOf(a.token)));
    await write();
    for (const [i, asker] of askers.entries()) {
      const res = await pull(asker.token, before[i]);
      expect(res.status).toBe(asker.status);
      // Holds for a 304 too: the version rose even where the asker has nothing to fetch.
      expect(res.headers.get('etag')).not.toBe(before[i]);
      // The new tag is the one to hold: nothing changed since it.
      expect((await pull(asker.token, res.headers.get('etag')!)).status).toBe(304);
    }
  });

  it("keeps the tags of a mosque when another mosque's data changes", async () => {
    const token = m.teachers[0].token;
    const tag = await tagOf(token);
    const t = other.teachers[0];
    const s = sessionPayload(other.id, t.id);
    // The other mosque is changed both through a push and directly in the database, so neither way
    // of writing may touch this mosque's version.
    await push(t.token, [op('upsert_session', s), op('upsert_attendance', attendancePayload(s.id, t.students[0].id))]);
    await db().update(mosques).set({ name: 'مسجد آخر' }).where(eq(mosques.id, other.id));
    const res = await pull(token, tag);
    expect(res.status).toBe(304);
    // Stricter than the 304 above it, which a teacher also gets, with a new tag, when a change
    // lies outside his view.
    expect(res.headers.get('etag')).toBe(tag);
  });

  it('keeps the tag when a push changes nothing (every op refused or already applied)', async () => {
    const t = m.teachers[0];
    const tag = await tagOf(t.token);
    // The mark names a lesson that does not exist, so it is refused. The request is sent directly
    // because `push` would fail on the error.
    const res = await h.post('/sync/push', { token: t.token, body: { ops: [op('upsert_attendance', attendancePayload(randomUuid(), t.students[0].id))] } });
    expect(res.body.errors).toHaveLength(1);
    const again = await pull(t.token, tag);
    expect(again.status).toBe(304);
    expect(again.headers.get('etag')).toBe(tag);
  });

  it('answers in full to a tag of the earlier form', async () => {
    const t = m.teachers[0];
    const tag = await tagOf(t.token);
    // Picks the second number of the tag, the version: from "2.41.x" it takes 41.
    const version = /^"\d+\.(\d+)\./.exec(tag)![1];
    // Even with the right version, a tag of another shape is not read as a starting point, so the
    // answer is whole and has no `since`.
    const res = await pull(t.token, `"${version}-${'0'.repeat(32)}"`);
    expect(res.status).toBe(200);
    expect(res.body.history).toBe('full');
    expect(res.body.since).toBeUndefined();
    // Nothing was written in between, so the whole answer carries the very tag taken at the start.
    expect(res.headers.get('etag')).toBe(tag);
  });

  it('answers in full, with the successor token, when the token is due for rotation', async () => {
    const t = m.teachers[0];
    const tag = await tagOf(t.token);
    h.clock.advance(2 * HOUR); // same local day, token now due
    const res = await pull(t.token, tag);
    // The tag still matches, but a 304 has no body in which to hand over the new token, so the
    // whole answer is sent.
    expect(res.status).toBe(200);
    expect(typeof res.body.tilar_token).toBe('string');
    // Rotation changes the token, not the data, so the tag stays as it was.
    expect(res.headers.get('etag')).toBe(tag);
    // The tag belongs to the asker rather than to his token, so it goes on matching under the
    // successor.
    expect((await pull(res.body.tilar_token as string, tag)).status).toBe(304);
  });

  it("changes the admin's tag with the day, since his view is of today, and not a teacher's or a student's", async () => {
    // Uses the second student of this circle, as the first was removed in an earlier test.
    const tokens = [m.admin.token, m.teachers[1].token, m.teachers[1].students[1].token];
    const before = await Promise.all(tokens.map(tagOf));
    h.clock.advance(DAY);
    // (Every token is due for rotation by now, so each answer is whole; the tag tells what it stands for.)
    const after = await Promise.all(tokens.map(tagOf));
    // No row was written. The date alone changed what the admin's view covers, so his old tag no
    // longer stands for it.
    expect(after[0]).not.toBe(before[0]);
    expect(after.slice(1)).toEqual(before.slice(1));
  });

  // The admin's answer is streamed, so the token follows members already written. Reading
  // `history` and `tilar_token` from one parsed body shows that it still closes as valid JSON.
  it('gives the admin his successor token after the members of his streamed answer', async () => {
    // Due by now, as the teacher's was.
    const res = await h.get('/sync/pull', { token: m.admin.token, headers: { 'x-tilar-pull': 'delta' } });
    expect(res.status).toBe(200);
    expect(typeof res.body.tilar_token).toBe('string');
    expect(res.body.history).toBe('full');
    // The successor signs the admin in.
    const again = await pull(res.body.tilar_token as string, res.headers.get('etag') ?? '');
    // Leaves open whether the answer is 200 or 304, since the point is that the successor is
    // accepted. The tag must also be the one that came with it.
    expect(again.status).not.toBe(401);
    expect(again.headers.get('etag')).toBe(res.headers.get('etag'));
  });
});
