/*
 * Checks how stored reader settings are read back and how the shown surah is opened, saved and
 * restored, all against an in-memory store. The helper plants raw values under the real keys, so
 * out-of-range and unreadable data reaches the reading code exactly as stored. The controller
 * cases run on the same preferences and look at both the current surah and what was written.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../seams';
import { MushafPrefKeys, MushafPrefs, MushafSurahController, mushafPalettes } from './mushaf-prefs';

/**
 * Values go straight into the map, past the save methods, so a test can hold what those methods
 * would not write.
 */
function prefsWith(values: Record<string, string | number> = {}) {
  const store = new MemoryKeyValueStore();
  for (const [k, v] of Object.entries(values)) store.values.set(k, v);
  return { store, prefs: new MushafPrefs(store) };
}

describe('MushafPrefs', () => {
  it.each<[string | number | undefined, number]>([
    [undefined, 28],
    [50, 40],
    [10, 22],
    [31.5, 31.5],
  ])('font size stored as %s reads as %s', async (stored, expected) => {
    // The undefined row leaves the key out altogether, which is the case of a first run.
    const { prefs } = prefsWith(stored === undefined ? {} : { [MushafPrefKeys.fontSize]: stored });
    expect(await prefs.fontSize()).toBe(expected);
  });

  it.each([
    [undefined, 'light'],
    ['night', 'light'],
    ['sepia', 'sepia'],
    ['dark', 'dark'],
  ])('theme stored as %s reads as %s', async (stored, expected) => {
    const { prefs } = prefsWith(stored === undefined ? {} : { [MushafPrefKeys.theme]: stored });
    expect(await prefs.theme()).toBe(expected);
  });

  it('keeps scroll offsets per surah and the repeat setting clamped', async () => {
    // 99 comes back as 10, while a range count of 0 is kept because it is a valid setting.
    const { prefs, store } = prefsWith({ [MushafPrefKeys.repeat]: '{"ayah_times":99,"range_times":0,"pause_ms":1200}' });
    await prefs.saveScrollOffset(18, 640.5);
    expect([await prefs.scrollOffset(18), await prefs.scrollOffset(2)]).toEqual([640.5, null]);
    expect(store.values.get('mushaf_scroll_v1_18')).toBe(640.5);
    expect(await prefs.repeat()).toEqual({ ayahTimes: 10, rangeTimes: 0, pauseMs: 1200 });
    store.values.set(MushafPrefKeys.repeat, 'not json');
    expect(await prefs.repeat()).toEqual({ ayahTimes: 1, rangeTimes: 1, pauseMs: 0 });
  });

  it('writes the palette alpha after the colour', () => {
    expect(mushafPalettes.light.homeworkHighlight).toBe('#E8C56A40');
    expect(mushafPalettes.dark.page).toBe('#1F251E');
  });
});

describe('MushafSurahController', () => {
  it.each([
    [0, 1],
    [200, 114],
    [18, 18],
  ])('open(%i) shows and saves surah %i', async (n, expected) => {
    const { prefs, store } = prefsWith();
    const controller = new MushafSurahController(prefs);
    controller.open(n);
    // open does not hand back the promise of its save, so the test yields once before looking in
    // the store.
    await Promise.resolve();
    expect(controller.current).toBe(expected);
    expect(store.values.get(MushafPrefKeys.lastSurah)).toBe(expected);
  });

  it('restores the stored surah once, and not over one already opened', async () => {
    const first = new MushafSurahController(prefsWith({ [MushafPrefKeys.lastSurah]: 36 }).prefs);
    await first.restoreLastOpened();
    expect(first.current).toBe(36);
    first.open(1);
    // The surah is 1 again here, so it is the restored flag that ends this second call.
    await first.restoreLastOpened();
    expect(first.current).toBe(1);

    const opened = new MushafSurahController(prefsWith({ [MushafPrefKeys.lastSurah]: 36 }).prefs);
    opened.open(5);
    await opened.restoreLastOpened();
    expect(opened.current).toBe(5);

    // lastSurah() would return 300 unchanged; the controller brings it down to 114.
    const outOfRange = new MushafSurahController(prefsWith({ [MushafPrefKeys.lastSurah]: 300 }).prefs);
    await outOfRange.restoreLastOpened();
    expect(outOfRange.current).toBe(114);
  });
});
