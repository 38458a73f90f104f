// On PGlite the server keeps each mosque's counter and the token rows in memory until it next
// writes, so the usual pull (nothing changed: 304) runs no query. Whatever writes, the next pull
// with the held tag must bring the change: through the API, through the database client beside
// the app's own queries, in a transaction, or by a migration. On PostgreSQL nothing is kept
// (other instances write too), and the same writes must show there as well.
import { sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../db/migrate';
import { migrations } from '../db/migrations';
import { queryRows } from '../db/types';
import { attendancePayload, makeMosque, type MosqueFixture, op, pullAs, pullTagOf, sessionPayload } from '../testing/fixtures';
import { backend, createHarness, type Harness } from '../testing/harness';

/**
 * Brings a pull to the point of answering 304, writes by one of several routes, then pulls again
 * with the same tag and expects the change to show. On PGlite a further suite wraps the client's
 * methods to count statements and shows that a repeated pull runs none. All tests share one mosque
 * of one teacher and two students and run in order. The sign-out test deletes the second student's
 * tokens, so the test after it uses the first student.
 */
let h: Harness;
let m: MosqueFixture;

beforeAll(async () => {
  h = await createHarness();
  m = await makeMosque(h, { teachers: 1, studentsPerTeacher: 2 });
});
afterAll(() => h.close());

type Raw = (text: string, params?: unknown[]) => Promise<unknown>;

/** The database client under the app's Drizzle: PGlite itself, or postgres.js's pool. */
function client(): { raw: Raw; count(): { statements: number; stop(): void } } {
  // Drizzle keeps the driver's client under `$client`. The handle's type here does not show it,
  // hence the cast.
  const c = (h.handle.db as unknown as { $client: Record<string, unknown> }).$client;
  if (backend === 'pglite') {
    const pg = c as unknown as { query: Raw; exec: Raw; transaction: (...a: unknown[]) => Promise<unknown> };
    return {
      raw: (text, params) => pg.query(text, params),
      count() {
        // Keeps the methods as they were found, so that `stop` can put them back on the same
        // object.
        const saved = { query: pg.query, exec: pg.exec, transaction: pg.transaction };
        const seen = { statements: 0, stop: () => Object.assign(pg, saved) };
        for (const name of ['query', 'exec', 'transaction'] as const) {
          // Bound to the client because the wrapper calls it as a plain function, which would
          // otherwise lose `this`.
          const original = (saved[name] as (...a: unknown[]) => Promise<unknown>).bind(pg);
          // Replaces the method on the shared client itself, so statements sent by the app are
          // counted too, not only those of the test.
          (pg as Record<string, unknown>)[name] = (...a: unknown[]) => {
            seen.statements++;
            return original(...a);
          };
        }
        // The counter is a live object: it rises while the wrappers are in place, and its number
        // can still be read after `stop`.
        return seen;
      },
    };
  }
  const pool = c as unknown as { unsafe: (text: string, params?: unknown[]) => Promise<unknown> };
  return {
    raw: (text, params) => pool.unsafe(text, params as never),
    // Throws rather than returning a count of zero, which would let a test that expects no
    // statements pass without having counted any.
    count: () => {
      throw new Error('statements are counted on PGlite only');
    },
  };
}

/** A whole student record as the app sends it, renamed. */
const studentPayload = (id: string, name: string) => ({
  id,
  login_username: m.teachers[0].students.find((x) => x.id === id)!.username,
  login_code: 'ABCDE',
  mosque_id: m.id,
  teacher_id: m.teachers[0].id,
  full_name: name,
  grade_level: 'الصف الرابع',
  age: 10,
  parent_phone: '07701234567',
});

/**
 * Reads the row past the pull, so that a write that never landed is told apart from a pull that
 * failed to bring it.
 */
const nameOf = async (studentId: string) =>
  (await queryRows<{ full_name: string }>(h.handle.db, sql`SELECT full_name FROM students WHERE id = ${studentId}`))[0].full_name;

describe.runIf(backend === 'pglite')('pulls answered from memory (PGlite)', () => {
  it('answers a pull whose tag is current without a query, and a second request of a token without reading it again', async () => {
    const token = m.teachers[0].token;
    const tag = await pullTagOf(h, token);
    // Runs before counting starts, so that whatever the server has to read once is already in
    // memory.
    expect((await pullAs(h, token, tag)).status).toBe(304);
    const seen = client().count();
    // The client is shared with the later tests, so the wrappers must come off even when an
    // expectation fails.
    try {
      for (let i = 0; i < 3; i++) expect((await pullAs(h, token, tag)).status).toBe(304);
    } finally {
      seen.stop();
    }
    expect(seen.statements).toBe(0);
  });
});

describe(`the next pull after a write brings it (${backend})`, () => {
  // Rises with every rename, so each case writes a name the student did not have and there is
  // something to bring. The migration's id reads it when the write runs, after `renamed` has
  // raised it: the fourth case gets `test-rename-4`.
  let round = 0;
  const renamed = () => `طالب باسم جديد ${++round}`;
  const writes: [string, (studentId: string, name: string) => Promise<unknown>][] = [
    [
      'a change pushed through the API',
      async (studentId, name) => {
        const student = m.teachers[0].students.find((x) => x.id === studentId)!;
        const pushed = await h.post('/sync/push', {
          token: m.teachers[0].token,
          body: { ops: [op('upsert_student', { ...studentPayload(student.id, name), fields: ['full_name'] })] },
        });
        expect(pushed.body.errors).toEqual([]);
      },
    ],
    ['a statement on the database client beside the app', (studentId, name) => client().raw('UPDATE students SET full_name = $1 WHERE id = $2', [name, studentId])],
    [
      'a transaction on the app’s database',
      (studentId, name) =>
        h.handle.db.transaction(async (tx) => {
          // Sent through the transaction's own handle, so the change counts only once the callback
          // has ended and the transaction commits.
          await tx.execute(sql`UPDATE students SET full_name = ${name} WHERE id = ${studentId}`);
        }),
    ],
    [
      'a migration',
      (studentId, name) =>
        migrate(h.handle.db, [
          ...migrations,
          { id: `test-rename-${round}`, sql: `UPDATE students SET full_name = '${name}' WHERE id = '${studentId}'` },
        ]),
    ],
  ];

  it.each(writes)('%s', async (_what, write) => {
    const token = m.teachers[0].token;
    const student = m.teachers[0].students[0];
    const tag = await pullTagOf(h, token);
    // Shows that the tag is current, so that a 200 further down can only come from the write.
    expect((await pullAs(h, token, tag)).status).toBe(304);
    const name = renamed();
    await write(student.id, name);
    expect(await nameOf(student.id)).toBe(name);
    const next = await pullAs(h, token, tag);
    expect(next.status).toBe(200);
    expect((next.body.students as { id: string; full_name: string }[]).find((s) => s.id === student.id)?.full_name).toBe(name);
    // The change is delivered once: with the new tag there is nothing more to send.
    expect((await pullAs(h, token, next.headers.get('etag') ?? '')).status).toBe(304);
  });

  it('a session ended elsewhere signs the token out at its next request', async () => {
    const student = m.teachers[0].students[1];
    // The token is used successfully first, so on PGlite its row is already in memory when it is
    // deleted.
    const tag = await pullTagOf(h, student.token);
    expect((await pullAs(h, student.token, tag)).status).toBe(304);
    // Goes past the app's own queries, so nothing in the app's code has a chance to drop the
    // remembered token by itself.
    await client().raw('DELETE FROM actor_tokens WHERE actor_id = $1', [student.id]);
    // The tag still matches the data, but a token that no longer exists must get 401, not 304.
    expect((await pullAs(h, student.token, tag)).status).toBe(401);
  });

  // Here one person writes and another pulls, so what is kept for the student's pulls has to give
  // way to the teacher's push.
  it('a lesson pushed by the teacher reaches his student holding a tag', async () => {
    const t = m.teachers[0];
    const s = t.students[0];
    const tag = await pullTagOf(h, s.token);
    expect((await pullAs(h, s.token, tag)).status).toBe(304);
    const lesson = sessionPayload(m.id, t.id);
    const pushed = await h.post('/sync/push', {
      token: t.token,
      body: { ops: [op('upsert_session', lesson), op('upsert_attendance', attendancePayload(lesson.id, s.id))] },
    });
    expect(pushed.body.errors).toEqual([]);
    const next = await pullAs(h, s.token, tag);
    expect(next.status).toBe(200);
    expect((next.body.sessions as { id: string }[]).map((x) => x.id)).toContain(lesson.id);
  });
});
