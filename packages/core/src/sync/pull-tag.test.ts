import { describe, expect, it } from 'vitest';
import { AppUser, Mosque, UserRole } from '../models';
import { snapshotKey } from '../local/local-store';
import { MemoryKeyValueStore } from '../seams';
import { makeRepo } from './test-support/fixtures';
import { type StandInServer, standInServerPerTest } from './test-support/stand-in-server';

const MOSQUE = new Mosque({ id: 'a0b0c0d0-0000-4000-8000-000000000001', name: 'مسجد', createdAt: new Date(2024, 0, 1) });
const teacher = (id: string) => new AppUser({ id, fullName: 'مدرّس', role: UserRole.teacher, mosqueId: MOSQUE.id, email: '' });
const T1 = teacher('b0b0c0d0-0000-4000-8000-000000000001');
const T2 = teacher('b0b0c0d0-0000-4000-8000-000000000002');

/**
 * A student as the server sends one, in snake_case. The username takes the last four characters of
 * the id, so S1 gets 'u0001'.
 */
const studentWire = (id: string, name: string) => ({
  id,
  mosque_id: MOSQUE.id,
  teacher_id: T1.id,
  full_name: name,
  grade_level: 'الصف الخامس',
  age: 10,
  parent_phone: '07700000000',
  login_username: `u${id.slice(-4)}`,
  login_code: 'ABCDE',
});
const S1 = 'c0b0c0d0-0000-4000-8000-000000000001';

let server: StandInServer;
/**
 * The handler below reads this on every request, so a test that assigns '"v2"' changes what the
 * next pull is answered.
 */
let serverTag = '"v1"';
standInServerPerTest((s) => {
  server = s;
  serverTag = '"v1"';
  s.pullAnswer = { mosque: { id: MOSQUE.id, name: MOSQUE.name }, students: [studentWire(S1, 'سالم')] };
  // The server's pull as the real one answers it: the tag, and 304 when the request carries it.
  s.handle = (req) => {
    if (req.path !== '/sync/pull') return undefined;
    if (req.headers['if-none-match'] === serverTag) return { status: 304, headers: { etag: serverTag } };
    return { status: 200, json: s.pullAnswer, headers: { etag: serverTag } };
  };
});

/**
 * Sets the user and mosque straight on the state, with no login request. Pass the `kv` of an
 * earlier call to carry its saved data into the new repo.
 */
async function signedIn(user: AppUser, kv = new MemoryKeyValueStore()) {
  const fixture = await makeRepo({ baseUrl: server.baseUrl, token: 'actor-token', kv });
  const s = fixture.repo.state;
  // A store used before may already have brought the mosque back; pushing it again would list it
  // twice.
  if (!s.mosques.some((m) => m.id === MOSQUE.id)) s.mosques.push(MOSQUE);
  s.currentMosque = MOSQUE;
  s.currentUser = user;
  return fixture;
}

/**
 * One entry per pull in order of arrival, null where no tag was sent, so a single comparison
 * checks both the number of pulls and their tags.
 */
const sentTags = () => server.requestsTo('/sync/pull').map((r) => r.headers['if-none-match'] ?? null);

describe('pull with the tag last merged', () => {
  it('sends the tag of the answer it merged, and on 304 changes nothing on the device', async () => {
    const { repo, kv } = await signedIn(T1);
    await repo.pullFromServer(MOSQUE.id);
    expect(repo.state.students.map((s) => s.fullName)).toEqual(['سالم']);
    // Read before the local edit below, which goes straight into the state; an equal text at the
    // end shows that the 304 wrote no new snapshot.
    const saved = await kv.getString(snapshotKey);
    const version = repo.changeVersion;
    // A local change made since the merge stays as it is.
    repo.state.students[0] = repo.state.students[0].copyWith({ fullName: 'سالم المحلي' });

    await repo.pullFromServer(MOSQUE.id);
    expect(sentTags()).toEqual([null, '"v1"']);
    // Merging the server's copy again would have brought back 'سالم'.
    expect(repo.state.students.map((s) => s.fullName)).toEqual(['سالم المحلي']);
    expect(repo.changeVersion).toBe(version);
    expect(await kv.getString(snapshotKey)).toBe(saved);
  });

  it('merges a changed answer and keeps its new tag', async () => {
    const { repo } = await signedIn(T1);
    await repo.pullFromServer(MOSQUE.id);
    serverTag = '"v2"';
    server.pullAnswer = { ...server.pullAnswer, students: [studentWire(S1, 'سالم الجديد')] };
    await repo.pullFromServer(MOSQUE.id);
    await repo.pullFromServer(MOSQUE.id);
    // The second pull sends "v1" and gets a full answer tagged "v2"; only the third can show that
    // the new tag replaced the old one.
    expect(sentTags()).toEqual([null, '"v1"', '"v2"']);
    expect(repo.state.students.map((s) => s.fullName)).toEqual(['سالم الجديد']);
  });

  it('keeps the newer tag a 304 brings, across a restart too', async () => {
    const kv = new MemoryKeyValueStore();
    const { repo } = await signedIn(T1, kv);
    await repo.pullFromServer(MOSQUE.id);
    // The mosque moved on in what this teacher does not see: nothing changed for him up to "v2".
    const current = '"v2"';
    server.handle = (req) => {
      if (req.path !== '/sync/pull') return undefined;
      const sent = req.headers['if-none-match'];
      // Both tags count as unchanged, but the reply names "v2" either way, so the device is
      // offered a newer tag without any data.
      if (sent === '"v1"' || sent === current) return { status: 304, headers: { etag: current } };
      return { status: 200, json: server.pullAnswer, headers: { etag: current } };
    };
    const version = repo.changeVersion;
    await repo.pullFromServer(MOSQUE.id);
    await repo.pullFromServer(MOSQUE.id);
    expect(repo.changeVersion).toBe(version);
    const restarted = await signedIn(T1, kv);
    await restarted.repo.pullFromServer(MOSQUE.id);
    // The first 304 moves the tag from "v1" to "v2". The last entry comes from the restarted repo,
    // so the tag was saved although no merge went with it.
    expect(sentTags()).toEqual([null, '"v1"', '"v2"', '"v2"']);
  });

  it('remembers the tag with the saved state across a restart', async () => {
    const kv = new MemoryKeyValueStore();
    const first = await signedIn(T1, kv);
    await first.repo.pullFromServer(MOSQUE.id);
    const again = await signedIn(T1, kv);
    await again.repo.pullFromServer(MOSQUE.id);
    expect(sentTags()).toEqual([null, '"v1"']);
  });

  it('forgets the tag on sign-out, and does not send it for another account', async () => {
    const kv = new MemoryKeyValueStore();
    const { repo } = await signedIn(T1, kv);
    await repo.pullFromServer(MOSQUE.id);
    // Switched without a sign-out, so the missing tag on the next pull is due to the change of
    // account alone.
    repo.state.currentUser = T2;
    await repo.pullFromServer(MOSQUE.id);
    repo.state.currentUser = T1;
    await repo.pullFromServer(MOSQUE.id); // T2's answer was merged last: T1 has no tag of his own
    await repo.pullFromServer(MOSQUE.id);
    repo.logout();
    repo.state.currentUser = T1;
    repo.state.currentMosque = MOSQUE;
    await repo.pullFromServer(MOSQUE.id);
    // The sign-out cleared the signed-in data, so the whole answer comes again, after a restart too.
    const restarted = await signedIn(T1, kv);
    await restarted.repo.pullFromServer(MOSQUE.id);
    // In order: T1's first pull, T2's, T1 back without a tag, T1 with the tag just merged, T1
    // after the sign-out, and T1 after the restart.
    expect(sentTags()).toEqual([null, null, null, '"v1"', null, '"v1"']);
  });

  it('asks for the whole answer after the server refused a change for good', async () => {
    const { repo } = await signedIn(T1);
    await repo.pullFromServer(MOSQUE.id);
    // Kept so that pulls are still answered as before while pushes are refused.
    const pull = server.handle;
    server.handle = (req, s) => {
      if (req.path !== '/sync/push') return pull?.(req, s);
      const ops = (req.body as { ops: { id: string }[] }).ops;
      return { status: 200, json: { errors: ops.map((op) => ({ id: op.id, error: 'الطالب غير موجود', permanent: true })) } };
    };
    // The device shows its own edit; the server will never take it.
    repo.state.students[0] = repo.state.students[0].copyWith({ fullName: 'سالم المحلي' });
    // Carries the local name along with the new age, so the device differs from the server in two
    // fields before the flush.
    repo.updateStudent(repo.state.students[0].copyWith({ age: 11 }));
    await repo.flushSyncQueue();
    expect(repo.state.queue).toEqual([]);
    // The test pulls once itself, so the second request comes from the flush. Had it sent "v1",
    // the answer would have been 304 and the refused edit would have stayed on the device.
    expect(sentTags()).toEqual([null, null]);
    expect(repo.state.students.map((s) => [s.fullName, s.age])).toEqual([['سالم', 10]]);
  });
});
