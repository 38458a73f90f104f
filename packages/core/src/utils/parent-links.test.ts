/*
 * Checks that parents' links survive from one report to the next, using an in-memory store and a
 * fake server. `refresh` sends the kept secrets along and stores what comes back, while `keptUrls`
 * reads the store alone, which is what remains when the server fails. Renewal replaces a stored
 * link. The last block checks where the link lands in the report text.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, ClientException } from '../remote/errors';
import { MemoryKeyValueStore } from '../seams';
import { buildParentLessonMessage } from './parent-report';
import { type ParentLinkApi, ParentLinks, parentLinksKey, parentLinkTexts } from './parent-links';

const T1 = 'teacher-1';
const secret = (c: string) => c.repeat(43);
/**
 * The http(s) prefix matters: `ParentLinks` drops an answer whose url lacks it, and nothing would
 * be kept.
 */
const url = (s: string) => `https://tilar.example.org/parent.html#${s}`;

/** A server that answers a kept live secret unchanged and makes a new one otherwise. */
function fakeServer() {
  const live = new Map<string, string>();
  let n = 0;
  const calls: { studentId: string; secret?: string }[][] = [];
  let down: Error | null = null;
  const api: ParentLinkApi = {
    async parentLinks(students) {
      // Recorded before the failure check, so a call that is then refused still shows up in
      // `calls`.
      calls.push([...students]);
      if (down) throw down;
      return {
        links: students.map((s) => {
          // The counter moves on only when a new secret is made: the first two unknown students
          // get "aaa…" and "bbb…", and asking again with those secrets changes nothing.
          if (!s.secret || live.get(s.studentId) !== s.secret) live.set(s.studentId, secret('abcdefgh'[n++ % 8]));
          const sec = live.get(s.studentId)!;
          return { student_id: s.studentId, secret: sec, url: url(sec) };
        }),
      };
    },
    async renewParentLink(studentId) {
      if (down) throw down;
      // "z" lies outside the letters a to h used above, so a renewed link can't be mistaken for
      // one given by `parentLinks`.
      const sec = secret('z');
      live.set(studentId, sec);
      return { link: { student_id: studentId, secret: sec, url: url(sec) } };
    },
  };
  // `fail` makes later calls throw the given error; passing null brings the server back.
  return { api, live, calls, fail: (e: Error | null) => (down = e) };
}

describe('ParentLinks', () => {
  it('shows the kept secret to the server, so that a link stays the same from report to report', async () => {
    const server = fakeServer();
    const links = new ParentLinks(new MemoryKeyValueStore(), server.api);
    const first = await links.refresh(T1, ['s1', 's2']);
    const again = await links.refresh(T1, ['s1', 's2']);
    expect(again).toEqual(first);
    // The second call is the one that counts, since on the first nothing was kept and the secrets
    // were undefined.
    expect(server.calls[1]).toEqual([
      { studentId: 's1', secret: secret('a') },
      { studentId: 's2', secret: secret('b') },
    ]);
  });

  it('offline: refresh says so, the kept links still go out, and a student without one has none', async () => {
    const server = fakeServer();
    const store = new MemoryKeyValueStore();
    const links = new ParentLinks(store, server.api);
    await links.refresh(T1, ['s1']);
    server.fail(new ClientException('offline'));
    expect(await links.refresh(T1, ['s1', 's2'])).toBeNull();
    // The failed refresh must leave the store as it was: s1 keeps its link and s2, never answered,
    // is missing from the map rather than present with an empty url.
    expect(await links.keptUrls(T1, ['s1', 's2'])).toEqual(new Map([['s1', url(secret('a'))]]));
    // Another teacher on the same device keeps his own.
    expect(await links.keptUrls('teacher-2', ['s1'])).toEqual(new Map());
    // Text that doesn't parse is treated as no links at all, so reading it gives an empty map
    // instead of an exception.
    await store.setString(parentLinksKey(T1), '{not json');
    expect(await links.keptUrls(T1, ['s1'])).toEqual(new Map());
  });

  it('keeps a renewed link, and says why when the renewal fails', async () => {
    const server = fakeServer();
    const links = new ParentLinks(new MemoryKeyValueStore(), server.api);
    await links.refresh(T1, ['s1']);
    expect(await links.renew(T1, 's1')).toEqual({ url: url(secret('z')) });
    expect(await links.keptUrls(T1, ['s1'])).toEqual(new Map([['s1', url(secret('z'))]]));
    server.fail(new ClientException('offline'));
    expect(await links.renew(T1, 's1')).toEqual({ error: parentLinkTexts.renewFailed });
    // A status below 500 carries the server's own explanation to the user; the offline error above
    // gets the general text instead.
    server.fail(new ApiException('الطالب غير موجود في حلقتك', 404));
    expect(await links.renew(T1, 's1')).toEqual({ error: 'الطالب غير موجود في حلقتك' });
  });
});

describe('the report with a link', () => {
  const base = {
    homework: null,
    mosqueName: 'مسجد النور',
    repository: { surahByNumber: () => ({ name: 'الملك' }) },
    record: { status: 'absent' as const },
    studentName: 'أحمد',
    teacherName: 'إبراهيم',
    teacherPhone: '',
    now: new Date(2026, 2, 7),
  };
  it('puts the link on a line of its own before the closing line; without one the report is as before', () => {
    const without = buildParentLessonMessage(base).split('\n');
    const withLink = buildParentLessonMessage({ ...base, parentLink: url(secret('a')) }).split('\n');
    // The slice removes the last two lines, the blank and the closing one, which are then expected
    // again after the link.
    expect(withLink).toEqual([...without.slice(0, -2), '', 'صفحة متابعة الطالب هذا الشهر:', url(secret('a')), '', '— تطبيق تيلار']);
    // A link of spaces counts as none, so the text must match the report without a link exactly.
    expect(buildParentLessonMessage({ ...base, parentLink: '  ' })).toBe(buildParentLessonMessage(base));
  });
});
