/*
 * Runs a `SyncController` on a fake clock against a fake repository and checks when it pushes,
 * when it pulls and what it publishes; the last group checks the banner made from a status.
 * `harness` builds the controller, keeps the listeners it registers so that a test can fire them,
 * and records each push and pull in seconds since time 0. A list such as [0, 30, 75] is thus a
 * timetable, to be read against ticks 15 seconds apart. Most tests start the controller, advance
 * the clock and compare the timetable, the status or the back-off; others call `flush` directly
 * with a reason.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { syncBannerModel } from './sync-banner';
import { SyncController, type SyncReason } from './sync-controller';
import { SyncException, SyncFailureKind } from './sync-exception';
import { SyncPhase, SyncStatus } from './sync-status';

/**
 * How one fake push ends: a string is the sentence it resolves with, an `Error` is thrown.
 */
type Outcome = string | Error;

/**
 * `outcomes` are used in order and the last one repeats, so a single failure means that every push
 * fails. With an empty list each push succeeds.
 */
function harness(outcomes: Outcome[] = [], configured = true) {
  // One change waits from the start, and the fake push never removes it, even on success. A test
  // that needs an empty queue sets `length` to 0, which keeps the array the repository shares.
  const queue: unknown[] = ['op'];
  const calls: number[] = [];
  // Filled when the controller subscribes. Until then `connect` and `resume` do nothing.
  let connectivity: ((kinds: readonly string[]) => void) | null = null;
  let resumed: (() => void) | null = null;
  const unsubscribed: string[] = [];
  let next = 0;
  const pulls: number[] = [];
  const repository = {
    queue,
    pullNow: vi.fn(async () => {
      // The clock starts at 0, so dividing the milliseconds by 1000 gives whole seconds to
      // compare.
      pulls.push(Date.now() / 1000);
    }),
    flushSyncQueue: vi.fn(async () => {
      // Noted before the outcome is known, so failed attempts appear in the timetable as well.
      calls.push(Date.now() / 1000);
      // With one outcome the index stays at 0 however often it is called. With none it is -1,
      // which finds nothing, and the success sentence is used.
      const outcome = outcomes[Math.min(next++, outcomes.length - 1)] ?? 'تمت المزامنة مع الخادم بنجاح';
      if (outcome instanceof Error) throw outcome;
      return outcome;
    }),
  };
  const statuses: SyncStatus[] = [];
  const controller = new SyncController({
    repository,
    configured,
    // The returned function is the unsubscribe; it leaves its name behind so that the `dispose`
    // test can see that it was called.
    connectivity: (listener) => {
      connectivity = listener;
      return () => unsubscribed.push('connectivity');
    },
    lifecycle: (listener) => {
      resumed = listener;
      return () => unsubscribed.push('lifecycle');
    },
    onStatus: (s) => statuses.push(s),
  });
  return {
    controller,
    repository,
    queue,
    calls,
    pulls,
    statuses,
    unsubscribed,
    connect: (kinds: string[]) => connectivity?.(kinds),
    resume: () => resumed?.(),
  };
}

/**
 * A failure of kind `api` lengthens the back-off, unlike one of kind `offline`, which the tests
 * below keep apart.
 */
const apiFailure = () => new SyncException('خطأ من الخادم أثناء المزامنة: x', SyncFailureKind.api);

// Time 0 makes every recorded second and every `lastSyncedAt` exact.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SyncController triggers and back-off', () => {
  it('after failures the timer waits at least 16, 32 and 64 seconds; a tap flushes at once', async () => {
    const h = harness([apiFailure()]);
    h.controller.start();
    await vi.advanceTimersByTimeAsync(151_000);
    // Start-up at 0, then ticks every 15 s, let through only once the back-off has passed.
    expect(h.calls).toEqual([0, 30, 75, 150]);
    // The back-off went 16, 32, 64 and then 120: doubling would give 128, so it is capped at 120.
    expect(h.controller.backoff).toBe(120);
    // One second after the failure at 150, far inside the wait of 120, a forced manual flush still
    // goes out.
    await h.controller.flush('manual', true);
    expect(h.calls).toEqual([0, 30, 75, 150, 151]);
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    // `slice(5)` begins with the first push after the tap, and `calls[4 + i]` is the one before
    // it, so the first gap is measured from second 151.
    const gaps = h.calls.slice(5).map((t, i) => t - h.calls[4 + i]);
    expect(gaps.every((g) => g >= 120)).toBe(true);
  });

  it('regained connectivity flushes at once and resets the back-off, so the next wait is 16 s', async () => {
    const h = harness([apiFailure()]);
    h.controller.start();
    await vi.advanceTimersByTimeAsync(76_000); // failures at 0, 30, 75: back-off 64
    // A list holding "none" beside a real connection counts as connected.
    h.connect(['wifi', 'none']);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls.at(-1)).toBe(76);
    // The reset comes before the attempt: from 8 the new failure leads to 16. Without it the
    // earlier 64 would have grown to 120.
    expect(h.controller.backoff).toBe(16);
    await vi.advanceTimersByTimeAsync(30_000);
    // Ticks at 90 (14 s after) are held back, 105 (29 s after) goes.
    expect(h.calls.slice(-2)).toEqual([76, 105]);
  });

  it('a connectivity event of only "none" publishes offline and does not flush', async () => {
    const h = harness();
    // A second change makes the expected count 2, which the offline message must show as well.
    h.queue.push('op2');
    h.controller.start();
    await vi.advanceTimersByTimeAsync(0);
    const calls = h.calls.length;
    h.connect(['none']);
    expect(h.calls.length).toBe(calls);
    expect(h.controller.status).toMatchObject({
      phase: SyncPhase.offline,
      pendingCount: 2,
      message: 'بدون اتصال — 2 عملية محفوظة محليًا',
      needsLogin: false,
    });
    h.queue.length = 0;
    // An empty list of connections is treated like "none", and with nothing queued the message
    // carries no count.
    h.connect([]);
    expect(h.controller.status.message).toBe('بدون اتصال — تُحفظ التغييرات محليًا');
    // The time of the last attempt is kept.
    expect(h.controller.status.lastSyncedAt).toEqual(new Date(0));
  });

  it('an offline device retries on every tick while changes wait', async () => {
    const h = harness([new SyncException('تعذّر الوصول للخادم', SyncFailureKind.offline)]);
    h.controller.start();
    await vi.advanceTimersByTimeAsync(46_000);
    // An offline failure must not lengthen the wait: after two failures of kind `api` the tick at
    // 45 would be held back.
    expect(h.calls).toEqual([0, 15, 30, 45]);
    expect(h.controller.status.phase).toBe(SyncPhase.offline);
  });

  it('the timer does nothing with an empty queue; resume and start-up flush it anyway', async () => {
    const h = harness();
    h.queue.length = 0;
    h.controller.start();
    await vi.advanceTimersByTimeAsync(60_000);
    // One status for the whole minute, published at start-up; the timer adds none while the queue
    // is empty.
    expect(h.statuses.map((s) => s.message)).toEqual(['لا طابور معلّق']);
    h.resume();
    expect(h.statuses).toHaveLength(2);
    // With nothing queued there is nothing to push, so the push itself must stay untouched on
    // start-up, on the timer and on resume.
    expect(h.repository.flushSyncQueue).not.toHaveBeenCalled();
  });

  it('a flush with an empty queue publishes "لا طابور معلّق" even after an error', async () => {
    const h = harness([apiFailure()]);
    await h.controller.flush('manual', true);
    expect(h.controller.status.phase).toBe(SyncPhase.error);
    h.queue.length = 0;
    // The clock has not moved since the failure, yet the empty queue is reported at once and the
    // back-off returns to its base of 8.
    await h.controller.flush('timer');
    expect(h.controller.status).toMatchObject({ phase: SyncPhase.idle, pendingCount: 0, message: 'لا طابور معلّق' });
    expect(h.controller.backoff).toBe(8);
  });

  it('never runs two flushes at once', async () => {
    // Receives the `resolve` of the pending push, so the test decides when that push ends.
    let finish!: (s: string) => void;
    const h = harness();
    h.repository.flushSyncQueue.mockImplementationOnce(() => new Promise<string>((r) => (finish = r)));
    const first = h.controller.flush('manual', true);
    const reasons: SyncReason[] = ['timer', 'resume', 'connectivity', 'startup'];
    // Even forced calls must return without a second push; they resolve while the first is still
    // open, or this line would hang.
    await Promise.all(reasons.map((r) => h.controller.flush(r, true)));
    expect(h.controller.status).toMatchObject({ phase: SyncPhase.syncing, message: 'جاري المزامنة (1)...' });
    finish('تمت المزامنة مع الخادم بنجاح');
    await first;
    expect(h.repository.flushSyncQueue).toHaveBeenCalledTimes(1);
    expect(h.controller.isBusy).toBe(false);
  });

  // Each row holds a name, how the push ends and the part of the status it must produce. A
  // sentence leaves the phase idle even when it reports a partial sync. Of an error that mentions
  // saved data only the leading "Exception: " is cut, the second one stays; other unknown errors
  // get a fixed sentence in place of their own text.
  it.each([
    ['a sentence', 'مزامنة جزئية — 1 أخطاء: x', { phase: 'idle', message: 'مزامنة جزئية — 1 أخطاء: x', needsLogin: false }],
    [
      'an auth failure',
      new SyncException('انتهت الجلسة — سجّل الدخول لإرسال 1 عملية معلّقة', SyncFailureKind.auth),
      { phase: 'error', message: 'انتهت الجلسة — سجّل الدخول لإرسال 1 عملية معلّقة', needsLogin: true },
    ],
    [
      'an offline failure',
      new SyncException('تعذّر الوصول', SyncFailureKind.offline),
      { phase: 'offline', message: 'تعذّر الوصول', needsLogin: false },
    ],
    [
      'another error that mentions saved data',
      new Error('Exception: البيانات محفوظة Exception: x'),
      { phase: 'error', message: 'البيانات محفوظة Exception: x', needsLogin: false },
    ],
    [
      'another error',
      new TypeError('boom'),
      { phase: 'error', message: 'تعذّرت المزامنة — البيانات ما زالت محفوظة محليًا', needsLogin: false },
    ],
  ] as const)('publishes %s', async (_name, outcome, expected) => {
    // A time other than 0 shows that `lastSyncedAt` is set by this attempt, failures included.
    vi.setSystemTime(5000);
    const h = harness([outcome as Outcome]);
    await h.controller.flush('manual', true);
    expect(h.controller.status).toMatchObject({ ...expected, pendingCount: 1, lastSyncedAt: new Date(5000) });
  });

  it('without a backend: local-mode status, no triggers, flush does nothing', async () => {
    const h = harness([], false);
    h.controller.start();
    await vi.advanceTimersByTimeAsync(60_000);
    // Not even a forced manual flush may reach the repository when no backend is configured.
    await h.controller.flush('manual', true);
    expect(h.repository.flushSyncQueue).not.toHaveBeenCalled();
    expect(h.controller.status).toMatchObject({ phase: 'offline', message: 'وضع محلي فقط (بدون خادم)' });
  });

  it('dispose stops the timer and the subscriptions', async () => {
    const h = harness();
    h.controller.start();
    await vi.advanceTimersByTimeAsync(0);
    h.controller.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    // The change is still queued, so a living timer would have pushed again at 15, 30, 45 and 60.
    expect(h.calls).toEqual([0]);
    // Sorted, because the order in which the two subscriptions end does not matter.
    expect(h.unsubscribed.sort()).toEqual(['connectivity', 'lifecycle']);
  });
});

describe('SyncController refreshes: pulls with nothing queued', () => {
  it('pulls at start-up and on every fourth tick, never flushing an empty queue', async () => {
    const h = harness();
    h.queue.length = 0;
    h.controller.start();
    await vi.advanceTimersByTimeAsync(181_000);
    // Ticks fall at 15, 30, 45 and 60, and the fourth one pulls; the same count then begins again.
    expect(h.pulls).toEqual([0, 60, 120, 180]);
    expect(h.repository.flushSyncQueue).not.toHaveBeenCalled();
  });

  it('with changes queued the timer flushes every 15 s; once the queue is empty, the next pull comes 60 s after the last push', async () => {
    const h = harness();
    h.queue.push('op2');
    // Replaces the harness's own push, so it has to record the time itself.
    h.repository.flushSyncQueue.mockImplementation(async () => {
      h.calls.push(Date.now() / 1000);
      // The second push empties the queue.
      if (h.calls.length === 2) h.queue.length = 0;
      return 'تمت المزامنة مع الخادم بنجاح';
    });
    h.controller.start();
    await vi.advanceTimersByTimeAsync(136_000);
    expect(h.calls).toEqual([0, 15]);
    // The push at 15 counts as a refresh: the first pull comes 60 seconds later at 75, and the
    // next at 135.
    expect(h.pulls).toEqual([75, 135]);
  });

  // Four triggers that must behave alike. None of them passes the force argument.
  it.each<[string, (h: ReturnType<typeof harness>) => void]>([
    ['resume', (h) => h.resume()],
    ['regained connectivity', (h) => h.connect(['wifi'])],
    ['a home screen opening', (h) => void h.controller.flush('open')],
    ['a tap on the banner', (h) => void h.controller.flush('manual')],
  ])('%s pulls at once with an empty queue, and a pull in between resets the 60 s', async (_name, trigger) => {
    const h = harness();
    h.queue.length = 0;
    h.controller.start();
    await vi.advanceTimersByTimeAsync(50_000);
    trigger(h);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.pulls).toEqual([0, 50]);
    // Ticks at 60, 75, 90 and 105 count from the pull at 50: the next pull is at 105.
    await vi.advanceTimersByTimeAsync(56_000);
    // The pull at 105 comes 55 seconds after the one at 50, on the fourth tick since then, so the
    // wait here is slightly under a full minute.
    expect(h.pulls).toEqual([0, 50, 105]);
  });

  it('"open" is not held back by the back-off, as a resume is not', async () => {
    const h = harness([apiFailure(), 'تمت المزامنة مع الخادم بنجاح']);
    await h.controller.flush('manual', true);
    expect(h.controller.backoff).toBe(16);
    await h.controller.flush('timer');
    // The timer's call falls within the 16 seconds of back-off and is dropped, so the list is
    // unchanged.
    expect(h.calls).toEqual([0]);
    await h.controller.flush('open');
    // The clock stands still in this test, hence the second push is also at 0.
    expect(h.calls).toEqual([0, 0]);
    expect(h.controller.status.message).toBe('تمت المزامنة مع الخادم بنجاح');
  });

  it('overlapping triggers never run two pulls at once', async () => {
    const h = harness();
    h.queue.length = 0;
    let finish!: () => void;
    h.repository.pullNow.mockImplementationOnce(() => new Promise<void>((r) => (finish = r)));
    const first = h.controller.flush('resume');
    const reasons: SyncReason[] = ['open', 'connectivity', 'manual', 'startup', 'timer'];
    await Promise.all(reasons.map((r) => h.controller.flush(r, true)));
    // Starting the controller adds its start-up call and its ticks while the first pull is still
    // open; these must be held off too.
    h.controller.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.repository.pullNow).toHaveBeenCalledTimes(1);
    expect(h.controller.isBusy).toBe(true);
    finish();
    await first;
    expect(h.controller.isBusy).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    // Exactly one more pull in the next minute: the triggers turned away meanwhile were not saved
    // up to run later.
    expect(h.repository.pullNow).toHaveBeenCalledTimes(2);
  });

  it('a failed pull is published as a failed flush is, and the one after it clears the state', async () => {
    const h = harness();
    h.queue.length = 0;
    h.repository.pullNow
      .mockRejectedValueOnce(new SyncException('تعذّر الوصول للخادم — تحقق من الإنترنت', SyncFailureKind.offline))
      .mockRejectedValueOnce(new TypeError('boom'));
    vi.setSystemTime(7000);
    // The failure is published as a status and does not reject, so callers that ignore the
    // promise, as the banner tap above does, cause no unhandled rejection.
    await expect(h.controller.flush('resume')).resolves.toBeUndefined();
    expect(h.controller.status).toMatchObject({
      phase: SyncPhase.offline,
      pendingCount: 0,
      message: 'تعذّر الوصول للخادم — تحقق من الإنترنت',
      lastSyncedAt: new Date(7000),
    });
    // While offline a new attempt does not show "nothing pending" before its answer.
    const seen = h.statuses.length;
    // Not awaited at first, so that the list of statuses can be examined while the attempt is
    // still running.
    const again = h.controller.flush('open');
    expect(h.statuses).toHaveLength(seen);
    await again;
    expect(h.controller.status).toMatchObject({ phase: SyncPhase.error, message: 'تعذّرت المزامنة — البيانات ما زالت محفوظة محليًا' });
    // 16 and not 32: the offline failure before it left the back-off at 8, and only this second
    // failure doubled it.
    expect(h.controller.backoff).toBe(16);
    // Both prepared failures are used up, so this pull succeeds and clears the error.
    await h.controller.flush('open');
    expect(h.controller.status).toMatchObject({ phase: SyncPhase.idle, pendingCount: 0, message: 'لا طابور معلّق', needsLogin: false });
    expect(h.controller.backoff).toBe(8);
  });

  it('failing timer pulls wait out the back-off', async () => {
    const h = harness();
    h.queue.length = 0;
    h.repository.pullNow.mockImplementation(async () => {
      h.pulls.push(Date.now() / 1000);
      throw apiFailure();
    });
    h.controller.start();
    await vi.advanceTimersByTimeAsync(316_000);
    // Back-off 16, 32, 64 (the tick at 180 is held), then 120 (255 to 300 held).
    expect(h.pulls).toEqual([0, 60, 120, 195, 315]);
    expect(h.controller.status.phase).toBe(SyncPhase.error);
  });
});

describe('SyncController as the app builds it', () => {
  // No onStatus, no connectivity or lifecycle seams: statuses reach the app only through subscribe().
  it('starts, flushes on its timer and publishes through subscribe() alone', async () => {
    // Unlike in the harness, this repository empties its queue on success, as the idle status with
    // a count of 0 requires.
    const queue: unknown[] = ['op'];
    const outcomes: Outcome[] = [new SyncException('تعذّر الوصول للخادم', SyncFailureKind.offline), 'تمت المزامنة مع الخادم بنجاح'];
    const repository = {
      queue,
      pullNow: vi.fn(async () => {}),
      flushSyncQueue: vi.fn(async () => {
        const next = outcomes.shift() ?? 'تمت';
        // Thrown before the queue is emptied, so a failed push loses nothing.
        if (next instanceof Error) throw next;
        queue.length = 0;
        return next;
      }),
    };
    const controller = new SyncController({ repository, configured: true });
    const seen: SyncStatus[] = [];
    // Subscribed before `start`, so that the very first status is caught.
    const stop = controller.subscribe((s) => seen.push(s));
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.map((s) => s.phase)).toEqual([SyncPhase.syncing, SyncPhase.offline]);
    expect(seen[1].pendingCount).toBe(1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(repository.flushSyncQueue).toHaveBeenCalledTimes(2);
    expect(seen.at(-1)).toMatchObject({ phase: SyncPhase.idle, pendingCount: 0, message: 'تمت المزامنة مع الخادم بنجاح' });
    stop();
    await controller.flush('manual');
    // Four statuses in all: syncing and offline from the first push, syncing and idle from the
    // second. The flush made after `stop` adds none.
    expect(seen).toHaveLength(4);
    controller.dispose();
  });
});

describe('SyncWarningBanner rules', () => {
  // Builds a status directly, without a controller, so that the banner rules are tested on their
  // own.
  const status = (phase: SyncPhase, pendingCount: number, message: string, needsLogin = false) =>
    new SyncStatus({ phase, pendingCount, message, needsLogin });

  // Each row gives the name, whether a backend is configured, the status, and the banner as icon,
  // text, tone and tappable, or null for no banner. The counts cover the forms of the Arabic noun:
  // one, two, 3 to 10, and 11 upwards, with the verb changing after two.
  it.each([
    ['no backend', false, status('idle', 3, 'x'), ['phone', 'وضع محلي أوفلاين — تُحفظ البيانات على الجهاز', 'calm', false]],
    ['syncing', true, status('syncing', 2, 'جاري المزامنة (2)...'), ['cloudSync', 'جاري المزامنة (2)...', 'calm', true]],
    [
      'needs sign-in',
      true,
      status('error', 1, 'انتهت الجلسة — سجّل الدخول لإرسال 1 عملية معلّقة', true),
      ['lock', 'انتهت الجلسة — سجّل الدخول لإرسال 1 عملية معلّقة\nاضغط بعد تسجيل الدخول للمزامنة', 'warning', true],
    ],
    ['needs sign-in, no message', true, status('offline', 4, '', true), ['lock', 'يلزم تسجيل الدخول لمزامنة 4 عمليات', 'warning', true]],
    ['needs sign-in for two, no message', true, status('offline', 2, '', true), ['lock', 'يلزم تسجيل الدخول لمزامنة عمليتين', 'warning', true]],
    [
      'an error that mentions sign-in',
      true,
      status('error', 2, 'يلزم تسجيل الدخول لإرسال 2 عملية معلّقة'),
      ['lock', 'يلزم تسجيل الدخول لإرسال 2 عملية معلّقة\nاضغط بعد تسجيل الدخول للمزامنة', 'warning', true],
    ],
    ['an error', true, status('error', 2, 'خطأ'), ['error', 'خطأ\nتوجد عمليتان بانتظار المزامنة', 'warning', true]],
    ['an error, no message', true, status('error', 2, ''), ['error', 'تعذّرت المزامنة — عمليتان بانتظار المزامنة', 'warning', true]],
    ['an error, no message, 12 queued', true, status('error', 12, ''), ['error', 'تعذّرت المزامنة — 12 عملية بانتظار المزامنة', 'warning', true]],
    [
      'a failed refresh with nothing queued',
      true,
      status('error', 0, 'تعذّر التحديث من الخادم رغم الاتصال — أعد المحاولة'),
      ['error', 'تعذّر التحديث من الخادم رغم الاتصال — أعد المحاولة', 'warning', true],
    ],
    ['idle and nothing pending', true, status('idle', 0, 'تمت المزامنة مع الخادم بنجاح'), null],
    ['offline, nothing pending', true, status('offline', 0, 'بدون اتصال — تُحفظ التغييرات محليًا'), ['cloudOff', 'بدون اتصال — تُحفظ التغييرات محليًا', 'warning', true]],
    ['offline, nothing pending, no message', true, status('offline', 0, ''), ['cloudOff', 'بدون إنترنت — التغييرات محفوظة محليًا', 'warning', true]],
    ['idle with 1 pending', true, status('idle', 1, 'x'), ['cloudUpload', 'توجد عملية واحدة بانتظار المزامنة', 'warning', true]],
    ['idle with 2 pending', true, status('idle', 2, 'x'), ['cloudUpload', 'توجد عمليتان بانتظار المزامنة', 'warning', true]],
    ['offline with 10 pending', true, status('offline', 10, 'x'), ['cloudUpload', 'يوجد 10 عمليات بانتظار المزامنة', 'warning', true]],
    ['offline with 11 pending', true, status('offline', 11, 'x'), ['cloudUpload', 'يوجد 11 عملية بانتظار المزامنة', 'warning', true]],
    ['offline with 3 pending', true, status('offline', 3, 'x'), ['cloudUpload', 'يوجد 3 عمليات بانتظار المزامنة', 'warning', true]],
  ] as const)('%s', (_name, configured, s, expected) => {
    // No status in the table has a count of 7, so a text that took the queue length in place of
    // `pendingCount` would fail.
    const model = syncBannerModel({ configured, status: s, queueLength: 7 });
    // A null model passes through `&&` unchanged and is compared with the null of its row.
    expect(model && [model.icon, model.text, model.tone, model.tappable]).toEqual(expected);
  });
});
