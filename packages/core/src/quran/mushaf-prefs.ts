// The reader's preferences, themes and the surah it shows. Preferences live in the key-value
// store under their own keys, apart from the snapshot.

import type { KeyValueStore } from '../seams';
import { clampRepeatSettings, noRepeat, type RepeatSettings } from './quran-audio-player';

/**
 * These strings address data already saved on devices, so changing one makes the old value
 * unreachable. scrollPrefix is not a whole key: the surah number is appended, giving
 * mushaf_scroll_v1_18 for surah 18.
 */
export const MushafPrefKeys = Object.freeze({
  fontSize: 'mushaf_font_size_v1',
  theme: 'mushaf_theme_v1',
  reciter: 'mushaf_reciter_v1',
  lastSurah: 'mushaf_last_surah_v1',
  scrollPrefix: 'mushaf_scroll_v1_',
  repeat: 'mushaf_repeat_v1',
});

/**
 * The limits are applied when the size is read, not when it is saved; initial stands in for a
 * missing or non-finite value.
 */
export const mushafFontSizeRange = Object.freeze({ min: 22, max: 40, initial: 28 });

/**
 * The object and the type below share one name, so MushafTheme.sepia works as a value and
 * MushafTheme as the union of the three strings. The same strings are what gets stored.
 */
export const MushafTheme = Object.freeze({ light: 'light', sepia: 'sepia', dark: 'dark' } as const);
export type MushafTheme = (typeof MushafTheme)[keyof typeof MushafTheme];
/**
 * isMushafTheme checks against this list at run time. A theme added to the object but not here
 * would compile, yet a saved choice of it would read back as light.
 */
export const mushafThemes: readonly MushafTheme[] = [MushafTheme.light, MushafTheme.sepia, MushafTheme.dark];
export const mushafThemeLabels: Readonly<Record<MushafTheme, string>> = Object.freeze({
  light: 'فاتح',
  sepia: 'سيبيا',
  dark: 'ليلي',
});

/** Colours as CSS hex (#RRGGBBAA where the alpha is not opaque). */
export interface MushafPalette {
  readonly page: string;
  readonly border: string;
  readonly text: string;
  readonly accent: string;
  /** Captions and hints: opaque enough that they still read at 4.5:1 on the page. */
  readonly muted: string;
  /**
   * Opaque in the light palette but translucent in sepia and dark, so there the page colour shows
   * through.
   */
  readonly playingHighlight: string;
  readonly homeworkHighlight: string;
  readonly surface: string;
}

/** ARGB as written in the design (FFRRGGBB) to CSS hex. */
const argb = (value: string): string => {
  // The alpha moves from the front to the back: 40E8C56A becomes #E8C56A40. A full FF alpha is
  // dropped, so FF1F251E becomes #1F251E. The input is not validated, so it must be eight hex
  // digits without a hash.
  const a = value.slice(0, 2);
  const rgb = value.slice(2);
  return a.toUpperCase() === 'FF' ? `#${rgb}` : `#${rgb}${a}`;
};

export const mushafGold = '#C2A15A';

/**
 * The Record type makes the compiler demand a palette for each theme, which is why paletteOf can
 * index without a fallback.
 */
export const mushafPalettes: Readonly<Record<MushafTheme, MushafPalette>> = Object.freeze({
  light: Object.freeze({
    page: argb('FFFBF6EA'),
    border: argb('FFE3D5B5'),
    text: argb('FF1A2420'),
    accent: argb('FF16382A'),
    muted: argb('D95B5545'),
    playingHighlight: argb('FFDCE8E0'),
    homeworkHighlight: argb('40E8C56A'),
    surface: argb('FFFDFAF1'),
  }),
  sepia: Object.freeze({
    page: argb('FFF1E2C3'),
    border: argb('FFD9C39A'),
    text: argb('FF463823'),
    accent: argb('FF6B5427'),
    muted: argb('D9584A2E'),
    playingHighlight: argb('66B9CBA0'),
    homeworkHighlight: argb('55DCA94E'),
    surface: argb('FFF7EDD6'),
  }),
  dark: Object.freeze({
    page: argb('FF1F251E'),
    border: argb('FF3B463C'),
    text: argb('FFE9E4D2'),
    accent: argb('FFD9C68C'),
    muted: argb('BFBCB69F'),
    playingHighlight: argb('3D6E9A6C'),
    homeworkHighlight: argb('38D9AE55'),
    surface: argb('FF2A322A'),
  }),
});

export function paletteOf(theme: MushafTheme): MushafPalette {
  return mushafPalettes[theme];
}

export function isMushafTheme(value: unknown): value is MushafTheme {
  return typeof value === 'string' && (mushafThemes as readonly string[]).includes(value);
}

/**
 * NaN and both infinities become 1 before rounding, so Infinity gives 1 and not 114. Finite
 * numbers are rounded and then bounded: 0 gives 1, 17.6 gives 18, 200 gives 114.
 */
export const clampSurah = (n: number): number => Math.min(114, Math.max(1, Math.round(Number.isFinite(n) ? n : 1)));

/**
 * Stored values are treated as unreliable: reads replace or bound what they cannot use, whereas
 * saves, apart from saveRepeat, write the value as given.
 */
export class MushafPrefs {
  constructor(private readonly store: KeyValueStore) {}

  async fontSize(): Promise<number> {
    const v = await this.store.getNumber(MushafPrefKeys.fontSize);
    if (v === null || !Number.isFinite(v)) return mushafFontSizeRange.initial;
    // 50 reads as 40 and 10 as 22; a size within the limits keeps its fraction, so 31.5 stays
    // 31.5.
    return Math.min(mushafFontSizeRange.max, Math.max(mushafFontSizeRange.min, v));
  }
  saveFontSize(value: number): Promise<void> {
    return this.store.setNumber(MushafPrefKeys.fontSize, value);
  }

  async theme(): Promise<MushafTheme> {
    const v = await this.store.getString(MushafPrefKeys.theme);
    // A stored name that is no longer a theme, or no value at all, falls back to light instead of
    // reaching the palette lookup.
    return isMushafTheme(v) ? v : MushafTheme.light;
  }
  saveTheme(theme: MushafTheme): Promise<void> {
    return this.store.setString(MushafPrefKeys.theme, theme);
  }

  async reciterId(): Promise<string | null> {
    return this.store.getString(MushafPrefKeys.reciter);
  }
  saveReciterId(id: string): Promise<void> {
    return this.store.setString(MushafPrefKeys.reciter, id);
  }

  async lastSurah(): Promise<number | null> {
    const v = await this.store.getNumber(MushafPrefKeys.lastSurah);
    // Rounded but not bounded to 1–114; a caller has to clamp the result, as restoreLastOpened
    // does.
    return v === null || !Number.isFinite(v) ? null : Math.round(v);
  }
  saveLastSurah(n: number): Promise<void> {
    return this.store.setNumber(MushafPrefKeys.lastSurah, n);
  }

  async scrollOffset(surah: number): Promise<number | null> {
    const v = await this.store.getNumber(MushafPrefKeys.scrollPrefix + String(surah));
    // Null means no usable position is stored for this surah, which differs from a stored 0 at the
    // top.
    return v === null || !Number.isFinite(v) ? null : v;
  }
  saveScrollOffset(surah: number, offset: number): Promise<void> {
    return this.store.setNumber(MushafPrefKeys.scrollPrefix + String(surah), offset);
  }

  /** Unreadable or missing settings read as no repetition. */
  async repeat(): Promise<RepeatSettings> {
    const text = await this.store.getString(MushafPrefKeys.repeat);
    if (!text) return noRepeat;
    try {
      const parsed: unknown = JSON.parse(text);
      // Valid JSON can still be null, a number or a string. The first test is needed because
      // typeof null is also 'object'.
      if (!parsed || typeof parsed !== 'object') return noRepeat;
      const r = parsed as Record<string, unknown>;
      // The casts check nothing at run time: an absent or mistyped field reaches
      // clampRepeatSettings as it is, and that function settles the final numbers.
      return clampRepeatSettings({
        ayahTimes: r.ayah_times as number,
        rangeTimes: r.range_times as number,
        pauseMs: r.pause_ms as number,
      });
    } catch {
      return noRepeat;
    }
  }
  saveRepeat(value: RepeatSettings): Promise<void> {
    // Clamped on the way out as well as on the way in. The snake_case names written below must
    // match those repeat() reads.
    const r = clampRepeatSettings(value);
    return this.store.setString(
      MushafPrefKeys.repeat,
      JSON.stringify({ ayah_times: r.ayahTimes, range_times: r.rangeTimes, pause_ms: r.pauseMs }),
    );
  }
}

/** The surah the reader shows: one per application, shared by the reader, the index and the home. */
export class MushafSurahController {
  /**
   * 1 is also the state before anything was opened, and restoreLastOpened relies on that.
   */
  private _current = 1;
  private restored = false;
  private readonly listeners = new Set<(surah: number) => void>();

  constructor(private readonly prefs: MushafPrefs) {}

  get current(): number {
    return this._current;
  }

  subscribe(listener: (surah: number) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * The field changes before the listeners run, so one that reads current sees the new surah.
   * Setting the same surah again notifies nobody. The loop walks a copy, so listeners may
   * subscribe or unsubscribe while being called.
   */
  private set(n: number): void {
    if (n === this._current) return;
    this._current = n;
    for (const l of [...this.listeners]) l(n);
  }

  open(n: number): void {
    const surah = clampSurah(n);
    this.set(surah);
    // The reader moves on without waiting for the write, and a failed write is swallowed: the
    // surah is still shown, only not remembered. The save runs even when the surah did not change.
    void this.prefs.saveLastSurah(surah).catch(() => undefined);
  }

  /** Once per run: the stored last surah, unless a surah was already opened. */
  async restoreLastOpened(): Promise<void> {
    if (this.restored) return;
    // Set before the await, so a second call made while the read is pending returns at once.
    this.restored = true;
    const stored = await this.prefs.lastSurah();
    // The current surah is checked after the read, so opening surah 5 while the read is pending is
    // not overwritten by the stored one.
    if (stored !== null && this._current === 1) this.set(clampSurah(stored));
  }
}
