// The reader's small decisions, kept apart from the views that show them.

import { arabicAyahs, arabicIndic, type ListenMode, type RepeatPosition, type StudentHomework } from '@tilar/core';

/** The copies of the player's state the screen shows. */
export interface PlaybackFlags {
  playingSurah: number | null;
  currentAyah: number | null;
  isPlaying: boolean;
  isPaused: boolean;
  isBuffering: boolean;
  isCompleted: boolean;
  error: string | null;
  hasPrevious: boolean;
  hasNext: boolean;
  mode: ListenMode;
  repeat: RepeatPosition | null;
}

export const idleFlags = (mode: ListenMode): PlaybackFlags => ({
  playingSurah: null,
  currentAyah: null,
  isPlaying: false,
  isPaused: false,
  isBuffering: false,
  isCompleted: false,
  error: null,
  hasPrevious: false,
  hasNext: false,
  mode,
  repeat: null,
});

export type MainAction = 'pause' | 'restart' | 'listen' | 'resume';

/** The panel's main button: the first rule that matches. */
export function mainButton(f: PlaybackFlags): { label: string; action: MainAction } {
  if (f.isPlaying) return { label: 'إيقاف مؤقت', action: 'pause' };
  if (f.isCompleted) return { label: 'إعادة من البداية', action: 'restart' };
  if ((!f.isPaused && !f.error) || f.currentAyah === null) return { label: 'استماع', action: 'listen' };
  return { label: f.error ? 'إعادة المحاولة' : 'متابعة', action: 'resume' };
}

export function isActive(f: PlaybackFlags): boolean {
  return (f.isPlaying || f.isPaused || f.isCompleted || f.error !== null) && f.currentAyah !== null;
}

export interface HomeworkRange {
  from: number;
  to: number;
}

/** Today's homework on the shown surah, kept inside the surah. */
export function homeworkRangeOn(
  homework: StudentHomework | null | undefined,
  surah: number,
  ayahCount: number,
): HomeworkRange | null {
  if (!homework || homework.surahNumber !== surah || ayahCount < 1) return null;
  const from = Math.min(Math.max(homework.fromAyah, 1), ayahCount);
  const to = Math.min(Math.max(homework.toAyah, from), ayahCount);
  return { from, to };
}

export function idleCaption(range: HomeworkRange | null, ayahCount: number): string {
  return range
    ? `الاستماع: السورة كاملة • واجب اليوم: ${arabicIndic(range.from)}–${arabicIndic(range.to)}`
    : `السورة كاملة • ${arabicAyahs(ayahCount, arabicIndic)}`;
}

/** Where a repeating run stands, e.g. "التكرار ٢ من ٣ • الدورة ١ من ٢". */
export function repeatCaption(r: RepeatPosition | null): string {
  if (!r) return '';
  const parts: string[] = [];
  if (r.ayahTimes > 1) parts.push(`التكرار ${arabicIndic(r.ayahPass)} من ${arabicIndic(r.ayahTimes)}`);
  if (r.rangeTimes === 0) parts.push(`الدورة ${arabicIndic(r.rangePass)} بلا نهاية`);
  else if (r.rangeTimes > 1) parts.push(`الدورة ${arabicIndic(r.rangePass)} من ${arabicIndic(r.rangeTimes)}`);
  return parts.join(' • ');
}

export function statusLine(
  f: PlaybackFlags,
  shownSurah: number,
  idle: string,
  surahName: (n: number) => string,
): string {
  if (!isActive(f)) return idle;
  const status = f.error
    ? 'تعذّر التشغيل'
    : f.isCompleted
      ? 'اكتملت التلاوة'
      : f.isPlaying
        ? 'جاري الاستماع'
        : 'متوقف مؤقتًا';
  const other = f.playingSurah !== null && f.playingSurah !== shownSurah ? `سورة ${surahName(f.playingSurah)} • ` : '';
  const line = `${status} • ${other}الآية ${arabicIndic(f.currentAyah ?? 0)}`;
  const repeat = repeatCaption(f.repeat);
  return repeat ? `${line} • ${repeat}` : line;
}

/** Minutes and two-digit seconds in Arabic-Indic digits; 65 s is ١:٠٥. */
export function formatClock(ms: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return `${arabicIndic(minutes)}:${seconds < 10 ? '٠' : ''}${arabicIndic(seconds)}`;
}

/** The jump dialog's answer: an ayah of this surah, or null. */
export function jumpTarget(text: string, ayahCount: number): number | null {
  const trimmed = text.trim();
  if (!/^[0-9]+$/.test(trimmed)) return null;
  const n = Number.parseInt(trimmed, 10);
  return n >= 1 && n <= ayahCount ? n : null;
}

/** The host of a web address, or the text itself when it is not one. */
export function hostOf(address: string): string {
  const m = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]+)/i.exec(address.trim());
  return m ? (m[1] as string).replace(/^www\./, '') : address.trim();
}
