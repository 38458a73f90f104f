// A pull with the tag of an earlier answer brings only what changed since, in the asker's view,
// with what was deleted; a tag the server can no longer answer from brings the whole view.
import { eq, sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attendance, classSessions, homeworkAssignments, students, studentHomework, syncTombstones } from '../db/schema';
import { queryRows } from '../db/types';
import { randomUuid } from '../security/random';
import { attendancePayload, makeMosque, type MosqueFixture, op, pullAs, pullTagOf, sessionPayload } from '../testing/fixtures';
import { backend, createHarness, type Harness } from '../testing/harness';
import { TombstonePurge } from './tombstones';

/**
 * Takes a tag, writes through the API or straight to the database, then pulls with that tag and
 * checks the status, the history mode, the rows sent and the ids named as deleted. One harness and
 * one mosque of two teachers with four students each serve all the tests, which run in order and
 * mostly leave their writes behind, so a student deleted in one test is gone for the later ones.
 * For that reason the tests take fresh tags just before the writes they check. The second suite
 * looks below the pulls, at the mosque's version counter and the versions stamped on rows.
 */
type Obj = Record<string, unknown>;
let h: Harness;
let m: MosqueFixture;
let today: string;

const db = () => h.services.runtime.db;
const pull = (token: string, tag?: string) => pullAs(h, token, tag);
const tagOf = (token: string) => pullTagOf(h, token);

/**
 * A refused op fails the test here, at its cause. Otherwise a later 304 or an empty list could
 * look right only because nothing had been written.
 */
async function push(token: string, ops: unknown[]) {
  const res = await h.post('/sync/push', { token, body: { ops } });
  expect(res.body.errors).toEqual([]);
}

/**
 * Each call makes a new id, so a test that writes the same row twice or deletes it by id has to
 * keep the object. With a `session_id` spread over it, the same shape also serves as a homework
 * history row.
 */
const homework = (studentId: string, surah = 3) => ({
  id: randomUuid(),
  student_id: studentId,
  surah_number: surah,
  from_ayah: 1,
  to_ayah: 4,
  note: '',
  assigned_at: '2026-03-07T12:00:00.000',
});

/**
 * Row lists only: `mosque` and `deleted` are checked apart. `nonEmpty` reads the length of each
 * list, so it needs a 200 body that has them all and throws on the empty body of a 304.
 */
const lists = ['teachers', 'students', 'student_homework', 'homework_assignments', 'progress', 'sessions', 'attendance', 'teacher_class_schedules'];
/** The lists of a delta that hold anything, with their sizes. */
const nonEmpty = (body: Obj) => Object.fromEntries(lists.filter((k) => (body[k] as Obj[]).length > 0).map((k) => [k, (body[k] as Obj[]).length]));

beforeAll(async () => {
  // The homework history test near the end relies on this window: its December rows must fall
  // outside it.
  h = await createHarness({ settings: { pullHistoryDays: 30 } });
  m = await makeMosque(h, { teachers: 2, studentsPerTeacher: 4 });
  const [a, b] = m.teachers;
  const session = sessionPayload(m.id, a.id);
  // Despite its name this holds a lesson's id, not a date. Later tests use it to mark students in
  // the first teacher's lesson.
  today = session.id;
  // The lesson goes first because the marks after it refer to it, and a mark for an unknown lesson
  // is refused.
  await push(a.token, [
    op('upsert_session', session),
    ...a.students.map((s) => op('upsert_attendance', attendancePayload(session.id, s.id))),
    ...a.students.map((s) => op('upsert_homework', homework(s.id))),
    op('upsert_homework_assignment', { ...homework(a.students[0].id), session_id: session.id }),
    op('upsert_teacher_schedule', { id: randomUuid(), mosque_id: m.id, teacher_id: a.id, lectures_per_week: 1, weekdays: [6], active: true }),
  ]);
  // The second circle gets a lesson with marks of its own, so that a leak from one teacher's view
  // into another's has something to show.
  const hers = sessionPayload(m.id, b.id);
  await push(b.token, [op('upsert_session', hers), ...b.students.map((s) => op('upsert_attendance', attendancePayload(hers.id, s.id)))]);
});
afterAll(() => h.close());

describe('pulls since a tag', () => {
  it('gives an app that does not say it reads deltas the whole view, or 304 when nothing changed', async () => {
    const a = m.teachers[0];
    const tag = await tagOf(a.token);
    // Calls the route directly instead of through `pullAs`, without the `x-tilar-pull: delta`
    // header, as an app would that cannot merge a partial answer into what it holds.
    const older = (t?: string) => h.get('/sync/pull', { token: a.token, headers: t ? { 'if-none-match': t } : {} });
    expect((await older(tag)).status).toBe(304);
    await push(a.token, [op('upsert_attendance', attendancePayload(today, a.students[1].id, { status: 'absent' }))]);
    const res = await older(tag);
    expect(res.status).toBe(200);
    // `since` is present only when the answer builds on a held one. Its absence tells the app to
    // replace everything.
    expect(res.body.since).toBeUndefined();
    expect(res.body.history).toBe('full');
    expect((res.body.students as Obj[]).length).toBe(a.students.length);
  });

  it("answers 304 to a teacher when only another teacher's circle changed, with the new tag to hold", async () => {
    const [a, b] = m.teachers;
    const tag = await tagOf(a.token);
    await push(b.token, [op('upsert_homework', homework(b.students[0].id, 9))]);
    const res = await pull(a.token, tag);
    expect(res.status).toBe(304);
    // The mosque's version rose with the other teacher's push, so the tag moves although nothing
    // is sent. Holding the new one lets the next pull start from the later version.
    expect(res.headers.get('etag')).not.toBe(tag);
  });

  it('brings one changed mark as that one row and its lesson, not the roster; the admin his lessons whole', async () => {
    const a = m.teachers[0];
    // Both tags are taken before the push, so the two askers are answered about the same single
    // change.
    const [teacherTag, adminTag] = await Promise.all([tagOf(a.token), tagOf(m.admin.token)]);
    // The version is the second part between dots: a tag such as "2.41.x" gives 41.
    const since = Number(teacherTag.split('.')[1]);
    await push(a.token, [op('upsert_attendance', attendancePayload(today, a.students[2].id, { status: 'late', memorization_level: 'excellent' }))]);

    const res = await pull(a.token, teacherTag);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ since, history: 'delta' });
    // Only the mark was written, but its lesson comes along, because the mark's date is found
    // through the lesson.
    expect(nonEmpty(res.body)).toEqual({ sessions: 1, attendance: 1 });
    expect(res.body.attendance).toEqual([expect.objectContaining({ session_id: today, student_id: a.students[2].id, status: 'late', memorization_level: 'excellent' })]);
    expect((res.body.sessions as Obj[])[0].id).toBe(today);
    expect(res.body.mosque).toBeUndefined();
    // `deleted` holds one list per kind of record. Flattening them together checks that every one
    // is empty.
    expect(Object.values(res.body.deleted as Obj).flat()).toEqual([]);

    const admin = await pull(m.admin.token, adminTag);
    // The two fields speak of different things: `since` says the answer builds on the held one,
    // while `history` says whether the lessons in it are whole. The admin gets both a `since` and
    // full lessons.
    expect(admin.body).toMatchObject({ since: Number(adminTag.split('.')[1]), history: 'full' });
    // No student record changed, so this list stays empty even though the lessons are sent whole.
    expect(admin.body.students).toEqual([]);
    // Today's rows of both circles, as the admin's screens derive them.
    expect((admin.body.attendance as Obj[]).filter((x) => x.session_id === today)).toHaveLength(a.students.length);
  });

  it("brings a student his own changed mark, and nothing of a classmate's", async () => {
    const a = m.teachers[0];
    const [me, mate] = a.students;
    const tag = await tagOf(me.token);
    await push(a.token, [op('upsert_attendance', attendancePayload(today, mate.id, { status: 'absent' }))]);
    const quiet = await pull(me.token, tag);
    expect(quiet.status).toBe(304);
    await push(a.token, [op('upsert_attendance', attendancePayload(today, me.id, { memorization_level: 'very_good' }))]);
    // Pulls with the tag that came with the 304, not the first one, which shows that a tag handed
    // out without a body is a sound start for the next delta.
    const res = await pull(me.token, quiet.headers.get('etag')!);
    expect(res.body.history).toBe('delta');
    expect(nonEmpty(res.body)).toEqual({ sessions: 1, attendance: 1 });
    expect(res.body.attendance).toEqual([expect.objectContaining({ student_id: me.id, memorization_level: 'very_good' })]);
  });

  it("names a deleted student to his teacher and the admin, and tells another teacher's student nothing", async () => {
    const [a, b] = m.teachers;
    // The fixture goes on listing him after he is deleted, so the later tests use only the first
    // three students of this teacher.
    const gone = a.students[3];
    const tokens = [a.token, m.admin.token, b.students[0].token];
    // Taken in the order of `tokens`, since the pulls below pair each token with its tag by index.
    const tags = await Promise.all(tokens.map(tagOf));
    await push(a.token, [op('delete_student', { id: gone.id })]);
    const [teacher, admin, other] = await Promise.all(tokens.map((t, i) => pull(t, tags[i])));
    for (const res of [teacher, admin]) {
      expect(res.status).toBe(200);
      expect((res.body.deleted as Obj).students).toEqual([gone.id]);
      // His homework went with him.
      expect((res.body.deleted as Obj).student_homework).toEqual([gone.id]);
      expect(JSON.stringify(res.body.students)).not.toContain(gone.id);
    }
    // The deletion lies outside this student's view, so he is not even told that someone was
    // removed.
    expect(other.status).toBe(304);
  });

  it('gives a student moved to another teacher as deleted to the first and as a student to the second', async () => {
    const [a, b] = m.teachers;
    const moved = a.students[2];
    const tags = await Promise.all([tagOf(a.token), tagOf(b.token)]);
    // Written past the API on purpose: the change must reach both teachers however the row was
    // updated.
    await db().update(students).set({ teacherId: b.id }).where(eq(students.id, moved.id));
    const [first, second] = await Promise.all([pull(a.token, tags[0]), pull(b.token, tags[1])]);
    // The student still exists. `deleted` here means that he left this teacher's view, which the
    // app has to treat in the same way.
    expect((first.body.deleted as Obj).students).toEqual([moved.id]);
    expect(first.body.students).toEqual([]);
    expect((second.body.students as Obj[]).map((s) => s.id)).toEqual([moved.id]);
    expect((second.body.deleted as Obj).students).toEqual([]);
    // Moves him back, because the ordering test below has the first teacher mark him again.
    await db().update(students).set({ teacherId: a.id }).where(eq(students.id, moved.id));
  });

  it('names hard-deleted homework, homework history and lessons; a lesson goes with its rows', async () => {
    const a = m.teachers[0];
    const s0 = a.students[0];
    const lesson = sessionPayload(m.id, a.id, { session_date: '2026-03-05', status: 'completed', ended_at: '2026-03-05T13:00:00.000' });
    const history = { ...homework(s0.id), session_id: lesson.id };
    await push(a.token, [
      op('upsert_session', lesson),
      op('upsert_attendance', attendancePayload(lesson.id, s0.id)),
      op('upsert_homework_assignment', history),
    ]);
    // Taken once the rows exist and before they are deleted, so the deletions are the only thing
    // the delta has to tell.
    const tag = await tagOf(a.token);
    // The mark is deleted together with its lesson, which is what lets the answer stay a delta.
    // The next test deletes marks alone and gets the lessons whole.
    await db().transaction(async (tx) => {
      await tx.delete(homeworkAssignments).where(eq(homeworkAssignments.id, history.id));
      await tx.delete(attendance).where(eq(attendance.sessionId, lesson.id));
      await tx.delete(classSessions).where(eq(classSessions.id, lesson.id));
      await tx.delete(studentHomework).where(eq(studentHomework.studentId, s0.id));
    });
    const res = await pull(a.token, tag);
    expect(res.body.history).toBe('delta');
    // There is no list for marks: removing a lesson's id takes its marks with it. Current homework
    // is named by the student's id, homework history by its own row id.
    expect(res.body.deleted).toEqual({
      teachers: [],
      students: [],
      student_homework: [s0.id],
      homework_assignments: [history.id],
      sessions: [lesson.id],
      teacher_class_schedules: [],
    });
    expect(nonEmpty(res.body)).toEqual({});
  });

  it('sends the lessons whole when a mark is deleted without its lesson', async () => {
    const a = m.teachers[0];
    const tag = await tagOf(a.token);
    // Removes this student's marks from every lesson while the lessons stay. As `deleted` cannot
    // name a mark, the app could only learn of this from a fresh set of lessons.
    await db().delete(attendance).where(eq(attendance.studentId, a.students[1].id));
    const res = await pull(a.token, tag);
    expect(res.body.history).toBe('full');
    const rows = res.body.attendance as Obj[];
    expect(rows.some((x) => x.student_id === a.students[1].id)).toBe(false);
    // Guards the check above, which an empty attendance list would also pass.
    expect(rows.some((x) => x.student_id === a.students[0].id && x.session_id === today)).toBe(true);
  });

  it('answers in full to a tag older than the purged tombstones, and since a tag after the purge', async () => {
    const a = m.teachers[0];
    const old = await tagOf(a.token);
    const lesson = sessionPayload(m.id, a.id, { session_date: '2026-03-04' });
    await push(a.token, [op('upsert_session', lesson)]);
    await db().delete(classSessions).where(eq(classSessions.id, lesson.id));
    // While the tombstone is still there, the old tag gets an ordinary delta that names the
    // lesson.
    const before = await pull(a.token, old);
    expect((before.body.deleted as Obj).sessions).toEqual([lesson.id]);

    // Backdates this one tombstone. Those left by earlier tests keep their dates, so the purge is
    // expected to remove exactly one.
    await db().update(syncTombstones).set({ deletedAt: new Date('2025-01-01T00:00:00Z') }).where(eq(syncTombstones.recordId, lesson.id));
    expect(await new TombstonePurge(h.services.runtime).purge()).toBe(1);
    // The same tag as before the purge. The record of the deletion is gone, so a delta would leave
    // the lesson on the device for good, and the whole view is sent instead.
    const full = await pull(a.token, old);
    expect(full.status).toBe(200);
    expect(full.body.since).toBeUndefined();
    expect(full.body.history).toBe('full');

    // This tag was given after the purge, so nothing it needs has been purged, and deltas work
    // again from here.
    const fresh = full.headers.get('etag')!;
    await push(a.token, [op('upsert_attendance', attendancePayload(today, a.students[0].id, { status: 'absent' }))]);
    const delta = await pull(a.token, fresh);
    expect(delta.body.since).toBe(Number(fresh.split('.')[1]));
  });

  it('keeps every list in its defined order, whatever order the rows were written in', async () => {
    const a = m.teachers[0];
    // Taken ahead of the writes, so that the delta checked below holds all the rows written out of
    // order.
    const tag = await tagOf(a.token);
    // Lessons written newest first, marks in reverse student order.
    const days = ['2026-03-03', '2026-03-02', '2026-03-01'].map((d) => sessionPayload(m.id, a.id, { session_date: d, status: 'completed', started_at: `${d}T12:00:00.000`, ended_at: `${d}T13:00:00.000` }));
    // Leaves out the fourth student, who was deleted in an earlier test.
    const live = a.students.slice(0, 3).reverse();
    // Three lessons, each followed by its three marks, make twelve ops. The three homework rows
    // added next share one `assigned_at`, so among them only the id can decide the order.
    const ops = days.flatMap((s) => [op('upsert_session', s), ...live.map((st) => op('upsert_attendance', attendancePayload(s.id, st.id)))]);
    ops.push(...live.map((st) => op('upsert_homework_assignment', { ...homework(st.id), assigned_at: '2026-03-06T12:00:00.000' })));
    await push(a.token, ops);
    // Compares each joined key with the one before it as text, which suits dates written year
    // first. Equal neighbours pass: `2026-03-01|b` may follow itself or `2026-03-01|a`, but not
    // `2026-03-02|a`.
    const inOrder = (list: Obj[], key: (x: Obj) => string[]) => {
      const keys = list.map((x) => key(x).join('|'));
      return keys.every((k, i) => i === 0 || keys[i - 1] <= k);
    };
    // The teacher's whole view, his delta since the tag and the admin's whole view must all keep
    // the same order.
    for (const body of [(await pull(a.token)).body, (await pull(a.token, tag)).body, (await pull(m.admin.token)).body]) {
      // An attendance row's date is its lesson's.
      const dateOf = new Map((body.sessions as Obj[]).map((x) => [x.id, String(x.session_date)]));
      const keyed: Record<string, (x: Obj) => string[]> = {
        students: (x) => [String(x.created_at), String(x.id)],
        sessions: (x) => [String(x.session_date), String(x.started_at), String(x.id)],
        attendance: (x) => [dateOf.get(x.session_id) ?? 'missing', String(x.session_id), String(x.student_id)],
        student_homework: (x) => [String(x.student_id)],
        homework_assignments: (x) => [String(x.assigned_at), String(x.id)],
      };
      // Every mark must come with its lesson in the same answer. Without this check a stray mark
      // would merely sort under `missing`.
      expect((body.attendance as Obj[]).filter((x) => !dateOf.has(x.session_id))).toEqual([]);
      for (const [name, key] of Object.entries(keyed)) {
        // The list's name is put into both objects so that a failure says which list is out of
        // order.
        expect({ name, inOrder: inOrder(body[name] as Obj[], key) }).toEqual({ name, inOrder: true });
      }
    }
    const full = (await pull(a.token)).body;
    // A list of one row or none is in order whatever the server does, so the whole view must hold
    // enough rows to prove something.
    expect((full.students as Obj[]).length).toBeGreaterThan(2);
    expect((full.sessions as Obj[]).length).toBeGreaterThan(2);
  });

  it("keeps a delta's homework history to the window and each student's last few", async () => {
    const a = m.teachers[0];
    const s1 = a.students[1];
    // This student already has a history row of 6 March from the ordering test. With these three
    // his newest are 6 March, 3 December and 2 December, which leaves 1 December fourth.
    const old = ['2025-12-01', '2025-12-02', '2025-12-03'].map((d) => ({ ...homework(s1.id), assigned_at: `${d}T12:00:00.000` }));
    await push(a.token, old.map((x) => op('upsert_homework_assignment', x)));
    const tag = await tagOf(a.token);
    // Written again: the oldest (neither recent nor among his last three) and the newest of the old ones.
    await push(a.token, [old[0], old[2]].map((x) => op('upsert_homework_assignment', { ...x, note: 'مراجعة' })));
    const res = await pull(a.token, tag);
    // The row of 1 December was rewritten but is fourth newest and too old, so it is left out.
    // That of 2 December is among the last three but did not change. Only 3 December meets both
    // conditions.
    expect((res.body.homework_assignments as Obj[]).map((x) => x.id)).toEqual([old[2].id]);
  });
});

describe('row versions', () => {
  const counter = async () =>
    Number((await queryRows<{ version: string }>(db(), sql`SELECT version FROM mosque_versions WHERE mosque_id = ${m.id}`))[0].version);

  it('stamps every row of a push with one version of the mosque, taken once for the transaction', async () => {
    const a = m.teachers[0];
    const before = await counter();
    const lesson = sessionPayload(m.id, a.id, { session_date: '2026-02-28' });
    await push(a.token, [op('upsert_session', lesson), ...a.students.slice(0, 2).map((s) => op('upsert_attendance', attendancePayload(lesson.id, s.id)))]);
    const after = await counter();
    // Three rows were written in one push, yet the counter rises by one.
    expect(after).toBe(before + 1);
    // UNION ALL keeps equal versions as separate rows. A plain UNION would fold the three into one
    // and hide how many were stamped.
    const stamps = await queryRows<{ v: string }>(
      db(),
      sql`SELECT row_version AS v FROM class_sessions WHERE id = ${lesson.id} UNION ALL SELECT row_version FROM attendance WHERE session_id = ${lesson.id}`,
    );
    expect(stamps.map((r) => Number(r.v))).toEqual([after, after, after]);
  });

  it('forgets the version of a rolled-back savepoint with its bump', async () => {
    const [a, b] = m.teachers;
    const before = await counter();
    // The inner transaction becomes a savepoint of the outer one, so it can be undone while the
    // outer one goes on to commit.
    await db().transaction(async (tx) => {
      await tx
        .transaction(async (sp) => {
          // This write takes the version `before + 1`, and the rollback gives it back.
          await sp.update(students).set({ age: 11 }).where(eq(students.id, a.students[0].id));
          // `rollback` throws to leave the callback. The catch below swallows that, or the outer
          // transaction would be undone as well.
          sp.rollback();
        })
        .catch(() => {});
      // Has to take a version anew. Had the one from the savepoint been remembered, this row would
      // carry a number that the counter no longer shows.
      await tx.update(students).set({ age: 12 }).where(eq(students.id, b.students[0].id));
    });
    const [row] = await db().select().from(students).where(eq(students.id, b.students[0].id));
    expect(await counter()).toBe(before + 1);
    expect(row.rowVersion).toBe(before + 1);
  });

  // Needs two transactions open side by side, which PGlite, with its single connection, cannot
  // give.
  it.skipIf(backend === 'pglite')('never skips a write that commits while a pull is read (versions commit in order)', async () => {
    const a = m.teachers[0];
    const [first, second] = a.students;
    const tag = await tagOf(a.token);
    // A promise that is opened from outside. The executor runs at once, so `open` is set by the
    // time it is returned.
    const gate = () => {
      let open!: () => void;
      const shut = new Promise<void>((r) => (open = r));
      return { open, shut };
    };
    // The `wrote` gates tell that an update has run, and the `hold` gates keep its transaction
    // uncommitted until the test opens them.
    const [hold1, hold2, wrote1, wrote2] = [gate(), gate(), gate(), gate()];
    const mark = (studentId: string, status: string, wrote: () => void, hold: Promise<void>) =>
      db().transaction(async (tx) => {
        await tx.update(attendance).set({ status, memorizationLevel: null, behaviorScore: null }).where(eq(attendance.studentId, studentId));
        wrote();
        await hold;
      });
    const t1 = mark(first.id, 'absent', wrote1.open, hold1.shut);
    // The first writer must hold its version before the second starts, or it would be left to
    // chance which comes first.
    await wrote1.shut;
    // The second writer takes the mosque's version after the first: it waits for the first to commit.
    const t2 = mark(second.id, 'late', wrote2.open, hold2.shut);
    let racing = true;
    // Asks the database every 10 ms whether some session is waiting for a lock, since a blocked
    // writer cannot report that itself. Clearing `racing` ends the loop if the second writer was
    // not held back.
    const waiting = async () => {
      while (racing) {
        const [r] = await queryRows<{ n: number }>(
          db(),
          sql`SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`,
        );
        if (r.n > 0) return 'waiting';
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return 'stopped';
    };
    const outcome = await Promise.race([wrote2.shut.then(() => 'wrote'), waiting()]);
    racing = false;
    if (outcome === 'wrote') {
      // Not held back: let the later version commit first, the case ordered versions rule out.
      hold2.open();
      await t2;
    }
    // Read while the first write is still uncommitted. The tag it returns must not run ahead of a
    // version that has yet to commit, or the next pull would skip that row.
    const during = await pull(a.token, tag);
    hold1.open();
    hold2.open();
    await Promise.all([t1, t2]);
    const next = await pull(a.token, during.headers.get('etag')!);
    // Either pull may be a 304 without lists, hence the fallbacks. It does not matter which answer
    // brings a mark, only that neither mark is lost between the two.
    const seen = [...((during.body.attendance as Obj[]) ?? []), ...((next.body.attendance as Obj[]) ?? [])];
    expect(seen).toEqual(expect.arrayContaining([
      expect.objectContaining({ student_id: first.id, status: 'absent' }),
      expect.objectContaining({ student_id: second.id, status: 'late' }),
    ]));
  });
});
