/*
 * Drives the recitation player against a scripted device player that logs its calls, so loads,
 * failures and item ends happen exactly when a test says so. A run goes from listen through a
 * source address to a playlist load; the tests then finish items, emit errors or settle held
 * loads, and compare the player's state with the log. The second half covers repeat plans, where
 * pauses are recorded or held open instead of waited for. Because loads settle asynchronously,
 * many steps need settle() before the state is read.
 */
import { describe, expect, it } from 'vitest';
import { audioFailureText, ListenMode, nextRepeatStep, QuranAudioPlayer, type RepeatSettings } from './quran-audio-player';
import { QuranAudioSources } from './quran-audio-sources';
import { QuranRepository } from './quran-repository';
import { type LoadOutcome, ScriptedAudioPlayer } from './scripted-audio-player.fixture';

/**
 * Ayahs per surah, zero-based: counts[1] is 286, for surah 2.
 */
const counts = [
  7, 286, 200, 176, 120, 165, 206, 75, 129, 109, 123, 111, 43, 52, 99, 128, 111, 110, 98, 135, 112, 78, 118, 64, 77,
  227, 93, 88, 69, 60, 34, 30, 73, 54, 45, 83, 182, 88, 75, 85, 54, 53, 89, 59, 37, 35, 38, 29, 18, 45, 60, 49, 62,
  55, 78, 96, 29, 22, 24, 13, 14, 11, 11, 18, 12, 12, 30, 52, 52, 44, 28, 28, 20, 56, 40, 31, 50, 40, 46, 42, 29, 19,
  36, 25, 22, 17, 19, 26, 30, 20, 15, 21, 11, 8, 8, 19, 5, 8, 8, 11, 11, 8, 3, 9, 5, 4, 7, 3, 6, 3, 5, 4, 5, 6,
];

/**
 * Builds a full-size Quran whose ayah texts are just their own addresses, such as 2:255. The text
 * is passed directly to loadFromText, so the loadText given here has nothing to supply. Surah 2
 * alone keeps its real name because a test checks the media title.
 */
function repository(): QuranRepository {
  const ayahs: Record<string, string[]> = {};
  counts.forEach((c, i) => {
    ayahs[String(i + 1)] = Array.from({ length: c }, (_, j) => `${i + 1}:${j + 1}`);
  });
  const repo = new QuranRepository({ loadText: async () => '' });
  repo.loadFromText(
    JSON.stringify({
      metadata: {},
      surahs: counts.map((c, i) => ({ number: i + 1, name: i === 1 ? 'البقرة' : `س${i + 1}`, ayahCount: c })),
      ayahs,
    }),
  );
  return repo;
}

const quran = repository();
/**
 * One base ends in a slash and the other does not; the addresses expected below have a single
 * slash either way.
 */
const sources = new QuranAudioSources({ archive: 'http://archive.test', cdn: 'http://cdn.test/' });

/** Lets every queued promise reaction run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The script decides the outcome of a load from its address, so a test can fail the archive and
 * let the CDN through.
 */
function setup(
  script: (url: string) => LoadOutcome = () => 'ok',
  options: { mode?: ListenMode; repeat?: Partial<RepeatSettings> } = {},
) {
  const platform = new ScriptedAudioPlayer(script);
  const sleeps: number[] = [];
  const player = new QuranAudioPlayer(quran, options.mode ?? ListenMode.continuous, sources.byId('alafasy'), {
    createPlatformPlayer: () => platform,
    sources,
    repeat: options.repeat,
    // Records the requested pause and returns at once, so repeat tests run without real waiting.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
  });
  const ayahs: string[] = [];
  let changes = 0;
  player.ensureListeners(
    (s, a) => ayahs.push(`${s}:${a}`),
    () => changes++,
  );
  // changes is a function because a plain number would be copied here and stay at its value from
  // setup.
  return { platform, player, ayahs, sleeps, changes: () => changes };
}

/** Ayah numbers of the archive files (002255.mp3 → 255) or the CDN's global numbers. */
const fileOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);

describe('QuranAudioSources', () => {
  it('builds the archive address before the CDN one and falls back to the first reciter', () => {
    const alafasy = sources.byId('alafasy');
    // The last argument is the global ayah number, used by the CDN; the archive file is named from
    // surah and ayah, three digits each.
    expect(sources.urlsFor(1, 1, alafasy, 1)).toEqual([
      'http://archive.test/data/Alafasy_128kbps/001001.mp3',
      'http://cdn.test/quran/audio/128/ar.alafasy/1.mp3',
    ]);
    expect(sources.archiveUrl(sources.byId('husary'), 2, 255)).toBe('http://archive.test/data/Husary_128kbps/002255.mp3');
    // The 7 ayahs of surah 1 plus 255 give 262.
    expect(sources.cdnUrl(alafasy, quran.globalAyahNumber(2, 255))).toBe(
      'http://cdn.test/quran/audio/128/ar.alafasy/262.mp3',
    );
    expect(sources.byId('unknown')).toBe(alafasy);
    expect(sources.reciters.map((r) => r.id)).toEqual(['alafasy', 'minshawy', 'husary', 'shaatree']);
  });
});

describe('QuranAudioPlayer runs', () => {
  it.each([
    [0, 1],
    [300, 286],
    [255, 255],
  ])('listen(2, 286, %i) starts at ayah %i with the whole surah as one playlist', async (start, expected) => {
    const { player, platform, ayahs } = setup();
    await player.listen(2, 286, start);
    expect(player.currentAyah).toBe(expected);
    expect(platform.calls).toContain(`setSources 286 @${expected - 1} +0`);
    expect(player.isPlaying).toBe(true);
    // Starting deep in the playlist reports the start ayah once, without passing through the ones
    // before it.
    expect(ayahs).toEqual([`2:${expected}`]);
    expect(platform.loads[0]?.sources[expected - 1]?.item).toEqual({
      id: `alafasy:2:${expected}`,
      title: `سورة البقرة • الآية ${expected}`,
      album: 'القرآن الكريم • مشاري العفاسي',
      playable: true,
    });
  });

  it('moves the highlight with the playlist and completes at its end', async () => {
    const { player, platform, ayahs } = setup();
    await player.listen(1, 7, 6);
    // Ayah 6 ends and 7 follows from the playlist already loaded; the next end has nothing after
    // it and completes the run.
    platform.finishItem();
    expect(player.currentAyah).toBe(7);
    platform.finishItem();
    expect([player.isCompleted, player.isPlaying]).toEqual([true, false]);
    expect(ayahs).toEqual(['1:6', '1:7']);
  });

  it('in single-ayah mode steps one ayah per tap after each finishes, and replays the last', async () => {
    const { player, platform } = setup(() => 'ok', { mode: ListenMode.singleAyah });
    await player.toggleAyah(1, 5, 7);
    expect(platform.calls).toContain('setSources 1 @0 +0');
    platform.finishItem();
    expect(player.isCompleted).toBe(true);
    // Tapping the finished ayah 5 again moves on to 6. A tap on 6 while it plays pauses it, and
    // another resumes it.
    await player.toggleAyah(1, 5, 7);
    expect(player.currentAyah).toBe(6);
    await player.toggleAyah(1, 6, 7);
    expect(player.isPaused).toBe(true);
    await player.toggleAyah(1, 6, 7);
    expect(player.isPlaying).toBe(true);
    await player.toggleAyah(1, 7, 7);
    platform.finishItem();
    // Ayah 7 is the last of the surah, so there is nothing to step to and the same tap replays it.
    await player.toggleAyah(1, 7, 7);
    expect(player.currentAyah).toBe(7);
    expect(fileOf(platform.requested.at(-1) ?? '')).toBe('001007.mp3');
  });

  it('falls back to the CDN when the archive cannot load, and stays there', async () => {
    const { player, platform } = setup((url) => (url.includes('archive') ? 'fail' : 'ok'));
    await player.listen(2, 286, 255);
    // The same ayah is asked for under both naming schemes: surah and ayah at the archive, global
    // number at the CDN.
    expect(platform.requested.map(fileOf)).toEqual(['002255.mp3', '262.mp3']);
    expect([player.isPlaying, player.errorMessage, player.sourceVariant]).toEqual([true, null, 1]);
  });

  it('fails with the failure text when both sources fail', async () => {
    const { player } = setup(() => 'fail');
    // The caller receives the device player's own error, while errorMessage holds the text meant
    // for the listener.
    await expect(player.listen(2, 286, 255)).rejects.toThrow('cannot load');
    expect([player.isPlaying, player.errorMessage, player.isPaused]).toEqual([false, audioFailureText, false]);
  });

  it('retries a playback error on the CDN, then gives up there', async () => {
    const { player, platform } = setup();
    await player.listen(1, 7, 1);
    // The error names item 2, zero-based, so the retry starts at ayah 3 and not at ayah 1 where
    // the run began. In surah 1 the global number is also 3, hence 3.mp3.
    platform.errorStream.emit({ message: 'decode', index: 2 });
    await settle();
    expect(player.currentAyah).toBe(3);
    expect(fileOf(platform.requested.at(-1) ?? '')).toBe('3.mp3');
    // The run is already on the CDN, so no source is left to try and the failure text appears
    // without another load.
    platform.errorStream.emit({ message: 'decode' });
    expect(player.errorMessage).toBe(audioFailureText);
  });

  it('resume after a failure goes back to the archive', async () => {
    let archiveUp = false;
    const { player, platform } = setup((url) => (url.includes('archive') && !archiveUp ? 'fail' : 'fail'));
    await player.listen(1, 7, 2).catch(() => undefined);
    archiveUp = true;
    // Now only the archive can succeed, so playing again proves that resume did not stay on the
    // CDN.
    platform.script = (url) => (url.includes('archive') ? 'ok' : 'fail');
    await player.resume();
    expect([player.errorMessage, player.sourceVariant, player.isPlaying]).toEqual([null, 0, true]);
  });

  it('stop during a load leaves no trace when the load settles late', async () => {
    // Held loads stay pending until the test settles them, which opens the window in which stop is
    // called.
    const { player, platform } = setup(() => 'hold');
    const run = player.listen(2, 286, 10);
    await settle();
    expect(player.isBuffering).toBe(true);
    // Deliberately not awaited: the next line requires the state to be cleared as soon as stop is
    // called, not when the device has finished stopping.
    const stopped = player.stop();
    expect([player.bounds, player.currentAyah, player.isBuffering]).toEqual([null, null, false]);
    platform.loads[0]?.reject(new Error('late failure'));
    // The late rejection belongs to a run that was stopped, so listen has to settle quietly
    // instead of passing the error on.
    await run;
    await stopped;
    expect([player.bounds, player.currentAyah, player.errorMessage, player.isPlaying]).toEqual([null, null, null, false]);
    expect(platform.calls).not.toContain('play');
    // A failed archive load normally leads to a CDN request; after a stop it must not.
    expect(platform.requested.length).toBe(1);
  });

  it('a run started during a load replaces it, whatever the old load does late', async () => {
    const { player, platform } = setup(() => 'hold');
    const first = player.listen(1, 7, 2);
    await settle();
    const stopped = player.stop();
    const second = player.listen(1, 7, 4);
    // The old load ends only after the second run has been requested, so its late ending could
    // overwrite the new run's state if the two were not told apart.
    platform.interruptPending();
    await first;
    await stopped;
    // Gives the second run time to reach its own load, so that the last entry resolved below is
    // the new one.
    await settle();
    platform.loads.at(-1)?.resolve();
    await second;
    expect([player.currentAyah, player.isPlaying, player.errorMessage]).toEqual([4, true, null]);
  });

  it('setMode reloads the whole surah in place at the same position', async () => {
    const { player, platform } = setup(() => 'ok', { mode: ListenMode.singleAyah });
    await player.listen(2, 286, 10);
    platform.positionMs = 4200;
    await player.setMode(ListenMode.continuous);
    // Ayah 10 changes from the sole item of a one-item playlist to item 9 of 286, and the 4200 ms
    // already played carry over as the start position.
    expect(platform.calls.at(-2)).toBe('setSources 286 @9 +4200');
    expect([player.currentAyah, player.isPlaying, player.mode]).toEqual([10, true, 'continuous']);
  });

  it('setReciter reloads in place from the archive of the new reciter', async () => {
    const { player, platform } = setup();
    await player.listen(1, 7, 3);
    await player.setReciter(sources.byId('husary'));
    // The current ayah 3 is kept; only the reciter's folder in the address changes.
    expect(platform.requested.at(-1)).toBe('http://archive.test/data/Husary_128kbps/001003.mp3');
  });

  it.each([
    [1, false],
    [7, true],
  ])('playAdjacent does nothing past the ends (ayah %i, forward %s)', async (ayah, forward) => {
    const { player, platform } = setup();
    await player.listen(1, 7, ayah);
    const before = platform.calls.length;
    await player.playAdjacent(forward);
    expect(player.currentAyah).toBe(ayah);
    // An unchanged call count means that not even a seek or a play reached the device, so the
    // recitation carries on undisturbed.
    expect(platform.calls.length).toBe(before);
  });

  it('playAdjacent within a loaded surah seeks instead of loading', async () => {
    const { player, platform } = setup();
    await player.listen(1, 7, 3);
    await player.playAdjacent(true);
    // Item 3 is ayah 4, since the playlist is zero-based and starts at ayah 1.
    expect(platform.calls.slice(-2)).toEqual(['seek 0 #3', 'play']);
    expect(platform.requested.length).toBe(1);
    expect(player.currentAyah).toBe(4);
  });

  it('playBasmala plays al-Fatiha ayah 1 alone', async () => {
    const { player, platform } = setup();
    await player.playBasmala();
    expect(player.bounds?.toString()).toBe('ListenBounds(surah: 1, 1–1)');
    expect(platform.calls).toContain('setSources 1 @0 +0');
  });

  it('says nothing after dispose and releases the device player', async () => {
    const { player, platform, changes } = setup();
    await player.listen(1, 7, 1);
    await player.dispose();
    // Taken after dispose, so notifications sent while disposing do not count.
    const seen = changes();
    platform.finishItem();
    await player.listen(1, 7, 2);
    expect(changes()).toBe(seen);
    // Still the last two calls, although listen was called again after dispose.
    expect(platform.calls.slice(-2)).toEqual(['stop', 'dispose']);
  });
});

describe('repeat plans', () => {
  async function runToEnd(
    repeat: Partial<RepeatSettings>,
    start: { surah: number; count: number; ayah: number; rangeEnd?: number },
    options: { mode?: ListenMode; maxItems?: number } = {},
  ) {
    const ctx = setup(() => 'ok', { mode: options.mode ?? ListenMode.continuous, repeat });
    await ctx.player.listen(start.surah, start.count, start.ayah, { rangeEnd: start.rangeEnd });
    // The limit of items keeps a plan without end from looping forever; plans that do end leave
    // the loop on completion.
    for (let i = 0; i < (options.maxItems ?? 50) && !ctx.player.isCompleted; i++) {
      ctx.platform.finishItem();
      // The next repeat is loaded in promise reactions after the item ends, so they must run
      // before another item can be finished.
      await settle();
    }
    return { ...ctx, files: ctx.platform.requested.map(fileOf) };
  }

  // The ayah count is the inner loop and the range count the outer one: with both at 2, three
  // ayahs give 3 × 2 × 2 = 12 loads.
  it.each<[string, Partial<RepeatSettings>, string[]]>([
    ['each ayah three times', { ayahTimes: 3 }, ['001005', '001005', '001005', '001006', '001006', '001006', '001007', '001007', '001007']],
    ['the range twice', { rangeTimes: 2 }, ['001005', '001006', '001007', '001005', '001006', '001007']],
    ['both', { ayahTimes: 2, rangeTimes: 2 }, ['001005', '001005', '001006', '001006', '001007', '001007', '001005', '001005', '001006', '001006', '001007', '001007']],
  ])('%s over ayahs 5–7', async (_, repeat, expected) => {
    const { files, player } = await runToEnd(repeat, { surah: 1, count: 7, ayah: 5 });
    expect(files).toEqual(expected.map((f) => `${f}.mp3`));
    expect(player.isCompleted).toBe(true);
  });

  it('repeats a chosen range, pausing between repeats', async () => {
    const { files, sleeps } = await runToEnd(
      { ayahTimes: 3, pauseMs: 1500 },
      { surah: 2, count: 286, ayah: 255, rangeEnd: 256 },
    );
    expect(files).toEqual(['002255', '002255', '002255', '002256', '002256', '002256'].map((f) => `${f}.mp3`));
    // Six plays have five gaps between them. The pause also falls between 255 and 256, not only
    // between repeats of one ayah, and none follows the last play.
    expect(sleeps).toEqual([1500, 1500, 1500, 1500, 1500]);
  });

  it('in single-ayah mode repeats only the tapped ayah', async () => {
    const { files } = await runToEnd({ ayahTimes: 2, rangeTimes: 2 }, { surah: 1, count: 7, ayah: 3 }, { mode: ListenMode.singleAyah });
    // The range shrinks to ayah 3 alone, so both counts apply to it and 2 × 2 gives four plays.
    expect(files).toEqual(['001003.mp3', '001003.mp3', '001003.mp3', '001003.mp3']);
  });

  it('without end keeps going round the range until stopped', async () => {
    const { player, platform, files } = await runToEnd({ rangeTimes: 0 }, { surah: 1, count: 7, ayah: 6 }, { maxItems: 9 });
    // One load from listen plus nine finished items makes ten files; at two ayahs a round, the
    // tenth belongs to round 5.
    expect(files).toEqual(['001006', '001007', '001006', '001007', '001006', '001007', '001006', '001007', '001006', '001007'].map((f) => `${f}.mp3`));
    expect(player.repeatPosition?.rangePass).toBe(5);
    await player.stop();
    platform.finishItem();
    await settle();
    // An item ending after stop must not start another round, so the count stays at ten.
    expect([player.bounds, platform.requested.length]).toEqual([null, 10]);
  });

  it('a stop during the pause between repeats loads nothing more', async () => {
    const platform = new ScriptedAudioPlayer();
    let wake: () => void = () => undefined;
    const player = new QuranAudioPlayer(quran, ListenMode.continuous, sources.byId('alafasy'), {
      createPlatformPlayer: () => platform,
      sources,
      repeat: { ayahTimes: 2, pauseMs: 2000 },
      sleep: () =>
        new Promise<void>((resolve) => {
          // Keeps the resolver, so the test decides when the pause ends.
          wake = resolve;
        }),
    });
    await player.listen(1, 7, 1);
    platform.finishItem();
    // The position already shows the second pass while the pause is still running, before its
    // load.
    expect(player.repeatPosition?.ayahPass).toBe(2);
    await player.stop();
    // The pause ends after the stop, and the waiting step has to notice that its run is over.
    wake();
    await settle();
    expect(platform.requested.length).toBe(1);
  });

  it('counts passes for the status line', () => {
    const start = { rangeStart: 5, rangeEnd: 6, ayahPass: 1, ayahTimes: 2, rangePass: 1, rangeTimes: 2 };
    // Pass 1 of 2 on ayah 5 repeats the same ayah and raises only ayahPass.
    expect(nextRepeatStep(start, 5)).toEqual({ ayah: 5, position: { ...start, ayahPass: 2 } });
    // Ayah 6 has had both passes and ends the range, so the plan returns to 5, resets ayahPass to
    // 1 and starts range pass 2.
    expect(nextRepeatStep({ ...start, ayahPass: 2 }, 6)).toEqual({
      ayah: 5,
      position: { ...start, ayahPass: 1, rangePass: 2 },
    });
    // With both counts used up on the last ayah there is no next step, and null ends the run.
    expect(nextRepeatStep({ ...start, ayahPass: 2, rangePass: 2 }, 6)).toBeNull();
  });

  it('clamps stored settings', async () => {
    const { player } = setup(() => 'ok', { repeat: { ayahTimes: 40, rangeTimes: -3, pauseMs: 9000 } });
    // A negative range count becomes 0, which repeats without end, and the pause is cut to 5000
    // ms.
    expect(player.repeat).toEqual({ ayahTimes: 10, rangeTimes: 0, pauseMs: 5000 });
  });
});
