/*
 * Lets the student keep a range of a surah's recitation on the device and manage what is already
 * kept. The two text fields are the source of the range; a valid range is sized through the holder
 * after a short wait, and the resulting plan is what the download button hands back to it. Jobs,
 * kept groups and used space come from the shared recitationKeepProvider state, so progress and
 * deletions show here without local copies. While a job runs, the fields, the range shortcuts and
 * deletion are disabled and sizing stops.
 */
import {
  arabicIndic,
  type DownloadPlan,
  type KeptGroup,
  type MushafPalette,
  type QuranReciter,
  RecitationDownloadTexts,
} from '@tilar/core';
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, IconButton, TextInput, Tooltip } from 'react-native-paper';
import { fontFor } from '../../core/theme/fonts';
import { recitationKeepProvider, recitationSources } from '../../data/recitation-downloads';
import type { HomeworkRange } from './reader-rules';
import { readerPaperIcon } from './reader-icons';
import { ReaderSheet } from './reader-sheet';

const KIB = 1024;
const MIB = 1024 * 1024;

/** A size as the student reads it: "٣٤٠ كيلوبايت", "١٫٢ ميغابايت". */
export function formatBytes(bytes: number): string {
  // Any non-empty size shows at least 1 kilobyte: 300 bytes rounds to 0 and is raised to 1, while
  // 0 stays 0.
  if (bytes < MIB) return `${arabicIndic(Math.max(bytes > 0 ? 1 : 0, Math.round(bytes / KIB)))} كيلوبايت`;
  // Rounding to whole tenths first lets a carry reach the integer part. 1,300,000 bytes is about
  // 1.24 MiB, so 12 tenths, shown as ١٫٢; exactly 2 MiB gives 20 tenths and drops the fraction.
  const tenths = Math.round((bytes / MIB) * 10);
  const whole = Math.floor(tenths / 10);
  const rest = tenths % 10;
  return `${arabicIndic(whole)}${rest ? `٫${arabicIndic(rest)}` : ''} ميغابايت`;
}

/** The range typed in the two fields, or null when it is not one of this surah. */
export function typedRange(fromText: string, toText: string, ayahCount: number): HomeworkRange | null {
  // Unreadable text becomes NaN, which fails each comparison below.
  const read = (t: string) => (/^[0-9]{1,3}$/.test(t.trim()) ? Number(t.trim()) : Number.NaN);
  const from = read(fromText);
  const to = read(toText);
  // Written as a negated whole so that NaN is refused too. With 7 ayahs, 3 to 7 passes, while 5 to
  // 3 and 3 to 9 give null.
  if (!(from >= 1 && to >= from && to <= ayahCount)) return null;
  return { from, to };
}

/** A plain filled bar, right to left like the page. */
function Meter({ share, color, track, label }: { share: number; color: string; track: string; label: string }) {
  // The clamp keeps the bar within its track, and the same whole percent feeds both the width and
  // the accessibility value: 0.126 becomes 13.
  const percent = Math.round(Math.min(1, Math.max(0, share)) * 100);
  return (
    <View
      style={[styles.bar, { backgroundColor: track }]}
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now: percent }}
    >
      <View style={[styles.fill, { width: `${percent}%`, backgroundColor: color }]} />
    </View>
  );
}

/**
 * Where the size request stands. A plan exists only in 'sized' and a message only in 'failed', so
 * neither can outlast its phase.
 */
type Sizing =
  | { phase: 'idle' }
  | { phase: 'sizing' }
  | { phase: 'sized'; plan: DownloadPlan }
  | { phase: 'failed'; message: string };

export function RecitationDownloadsSheet({
  visible,
  onClose,
  palette,
  surah,
  ayahCount,
  homework,
  reciter,
  nameOf,
  onPlay,
}: {
  visible: boolean;
  onClose: () => void;
  palette: MushafPalette;
  surah: number;
  ayahCount: number;
  /**
   * Null when there is no homework to offer for this surah; the homework shortcut is then hidden.
   */
  homework: HomeworkRange | null;
  reciter: QuranReciter;
  nameOf: (surah: number) => string;
  onPlay: (group: KeptGroup) => void;
}) {
  // The state drives what is drawn; plan, download, cancel and remove go through the holder.
  const state = useAtomValue(recitationKeepProvider.state);
  const holder = useAtomValue(recitationKeepProvider.holder);
  const initial = homework ?? { from: 1, to: ayahCount };
  // Kept as text, not numbers, so a half-typed or empty field can exist; typedRange decides on
  // each render whether it means anything.
  const [fromText, setFromText] = useState(String(initial.from));
  const [toText, setToText] = useState(String(initial.to));
  const [sizing, setSizing] = useState<Sizing>({ phase: 'idle' });

  // Each opening starts from today's homework on this surah, else the whole surah.
  // biome-ignore lint/correctness/useExhaustiveDependencies: reset on opening only
  useEffect(() => {
    // Closing leaves the fields alone. Since only visible and surah are watched, homework that
    // changes while the sheet is open does not overwrite what the student typed.
    if (!visible) return;
    setFromText(String(initial.from));
    setToText(String(initial.to));
  }, [visible, surah]);

  // A new object on each render, so it cannot serve as an effect dependency itself.
  const range = typedRange(fromText, toText, ayahCount);
  const busy = state.job !== null;
  // A string compares by value. With the range object in the dependencies instead, the effect
  // would run after each render, set state and cause another render without end.
  const rangeKey = range ? `${range.from}-${range.to}` : '';

  // biome-ignore lint/correctness/useExhaustiveDependencies: the size follows the range, the reciter and what is kept
  useEffect(() => {
    // While a download runs the sheet shows its progress; the size is asked again after it.
    if (!visible || !range || busy) {
      // Drops an earlier plan, so the button cannot start a download from a range that is no
      // longer valid.
      setSizing({ phase: 'idle' });
      return;
    }
    // Belongs to this run of the effect alone; the cleanup below aborts it as soon as an input
    // changes.
    const abort = new AbortController();
    // Set before the wait, so the plan of the previous range disappears at once and its download
    // button is disabled.
    setSizing({ phase: 'sizing' });
    // Typing "25" on the way to "255" asks for nothing.
    const timer = setTimeout(() => {
      holder.plan(reciter, surah, range.from, range.to, abort.signal).then(
        (plan) => {
          // A reply may still arrive after the abort. Without this check, a slow answer for an
          // older range could replace the current one.
          if (!abort.signal.aborted) setSizing({ phase: 'sized', plan });
        },
        () => {
          // A failure of any kind shows the same message, but a rejection after the abort is
          // ignored because a newer run owns the phase.
          if (!abort.signal.aborted) setSizing({ phase: 'failed', message: RecitationDownloadTexts.sizeUnknown });
        },
      );
    }, 350);
    // Covers both stages: clearing the timer stops a request that has not begun, and aborting
    // signals one already under way.
    return () => {
      clearTimeout(timer);
      abort.abort();
    };
  }, [visible, surah, rangeKey, reciter.id, busy, state.usedBytes, holder]);

  const job = state.job;
  const plan = sizing.phase === 'sized' ? sizing.plan : null;
  // Four conditions: no job running, a plan for the current range, at least one ayah missing, and
  // room for it.
  const canDownload = !job && !!plan && plan.missing.length > 0 && plan.fits;
  // A bound of 0 would divide by zero, so it counts as an empty bar.
  const usedShare = state.boundBytes > 0 ? Math.min(1, state.usedBytes / state.boundBytes) : 0;

  // The branches run in order of priority: a running job silences both texts, then a bad range,
  // then the sizing phases. Idle shares the calculating text because a valid range is still idle
  // on the render before the effect runs.
  let sizeLine = '';
  let sizeWarning: string | null = null;
  if (job) sizeLine = '';
  else if (!range) sizeWarning = `اكتب رقمي آيتين من ١ إلى ${arabicIndic(ayahCount)}، والأولى قبل الثانية.`;
  else if (sizing.phase === 'sizing' || sizing.phase === 'idle') sizeLine = 'جارٍ حساب الحجم…';
  else if (sizing.phase === 'failed') sizeWarning = sizing.message;
  else if (plan && plan.missing.length === 0) sizeLine = 'هذه الآيات محفوظة كلها على الجهاز.';
  else if (plan) {
    // Counts only the ayahs still to fetch. With 5 missing and 2 kept, the line gives the download
    // size and ٥, and the next step adds ٢ in brackets.
    sizeLine = `حجم التنزيل: ${formatBytes(plan.bytes)} • الآيات: ${arabicIndic(plan.missing.length)}`;
    if (plan.alreadyKept > 0) sizeLine += ` (و${arabicIndic(plan.alreadyKept)} محفوظة من قبل)`;
    // The size line stays beside this warning, so the student sees how much was asked for.
    if (!plan.fits) sizeWarning = RecitationDownloadTexts.full;
  }

  const progress = job?.progress;
  // Stays 0 until the job reports a total; 512 of 2048 bytes gives 0.25, drawn as 25%.
  const share = progress && progress.bytesTotal > 0 ? progress.bytesDone / progress.bytesTotal : 0;

  return (
    <ReaderSheet visible={visible} onClose={onClose} palette={palette} label="الاستماع دون إنترنت" heightRatio={0.82} testID="recitation-downloads">
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={[styles.heading, { color: palette.accent }]}>الاستماع دون إنترنت</Text>
        <Text style={[styles.note, { color: palette.muted }]}>
          {`نزّل تلاوة ${reciter.nameAr} مرة واحدة، ثم استمع إليها وكررها في البيت دون إنترنت.`}
        </Text>

        <View style={[styles.card, { borderColor: palette.border, backgroundColor: palette.surface }]}>
          <Text style={[styles.label, { color: palette.text }]}>{`سورة ${nameOf(surah)}`}</Text>
          <View style={styles.row}>
            <TextInput
              mode="outlined"
              dense
              label="من الآية"
              keyboardType="number-pad"
              value={fromText}
              onChangeText={setFromText}
              style={styles.field}
              testID="keep-from"
              disabled={!!job}
            />
            <TextInput
              mode="outlined"
              dense
              label="إلى الآية"
              keyboardType="number-pad"
              value={toText}
              onChangeText={setToText}
              style={styles.field}
              testID="keep-to"
              disabled={!!job}
            />
          </View>
          <View style={styles.row}>
            {homework ? (
              <Button
                compact
                mode="outlined"
                disabled={!!job}
                onPress={() => {
                  // Setting the texts is enough: the new range key makes the effect ask for its
                  // size.
                  setFromText(String(homework.from));
                  setToText(String(homework.to));
                }}
              >
                {`واجب اليوم ${arabicIndic(homework.from)}–${arabicIndic(homework.to)}`}
              </Button>
            ) : null}
            <Button
              compact
              mode="outlined"
              disabled={!!job}
              onPress={() => {
                setFromText('1');
                setToText(String(ayahCount));
              }}
            >
              السورة كاملة
            </Button>
          </View>
          {sizeLine ? (
            <Text style={[styles.value, { color: palette.text }]} testID="keep-size">
              {sizeLine}
            </Text>
          ) : null}
          {sizeWarning ? (
            <Text style={[styles.warning]} testID="keep-warning">
              {sizeWarning}
            </Text>
          ) : null}
          {job ? (
            <View style={styles.progress} testID="keep-progress">
              <Text style={[styles.value, { color: palette.text }]}>
                {`جارٍ التنزيل: سورة ${nameOf(job.surah)} ${arabicIndic(job.from)}–${arabicIndic(job.to)}`}
              </Text>
              <Meter share={share} color={palette.accent} track={palette.border} label="تقدم التنزيل" />
              <Text style={[styles.note, { color: palette.muted }]} testID="keep-progress-line">
                {progress
                  ? `${arabicIndic(progress.filesDone)} من ${arabicIndic(progress.filesTotal)} آية • ${formatBytes(progress.bytesDone)} من ${formatBytes(progress.bytesTotal)}`
                  : 'يبدأ التنزيل…'}
              </Text>
              <Button mode="outlined" onPress={() => holder.cancel()} textColor="#B3261E">
                إلغاء التنزيل
              </Button>
            </View>
          ) : (
            <Button
              mode="contained"
              icon={readerPaperIcon('download')}
              disabled={!canDownload}
              onPress={() => {
                // Passes on the very plan whose size was shown. The check also narrows the type,
                // since canDownload does not tell the compiler that plan is set.
                if (plan) void holder.download(plan);
              }}
            >
              تنزيل
            </Button>
          )}
          {!job && state.message ? <Text style={styles.warning}>{state.message}</Text> : null}
        </View>

        <Text style={[styles.label, { color: palette.text }]}>المحفوظ على الجهاز</Text>
        {state.groups.length === 0 ? (
          <Text style={[styles.note, { color: palette.muted }]}>لم تنزّل شيئًا بعد.</Text>
        ) : (
          state.groups.map((g) => {
            // Used as the visible title and inside the button labels, so a screen reader can tell
            // one row's play and delete buttons from another's. Play appears only on rows of the
            // reciter currently chosen.
            const label = `سورة ${nameOf(g.surah)} ${arabicIndic(g.from)}–${arabicIndic(g.to)}`;
            return (
              <View
                key={`${g.reciterId}-${g.surah}-${g.from}`}
                style={[styles.keptRow, { borderColor: palette.border }]}
                testID={`kept-${g.reciterId}-${g.surah}-${g.from}-${g.to}`}
              >
                <View style={styles.flex}>
                  <Text style={[styles.value, { color: palette.text }]}>{label}</Text>
                  <Text style={[styles.note, { color: palette.muted }]}>
                    {`${recitationSources.byId(g.reciterId).nameAr} • ${formatBytes(g.bytes)}`}
                  </Text>
                </View>
                {g.reciterId === reciter.id ? (
                  <Tooltip title="استماع">
                    <IconButton
                      icon={readerPaperIcon('play')}
                      accessibilityLabel={`استماع ${label}`}
                      iconColor={palette.accent}
                      onPress={() => onPlay(g)}
                    />
                  </Tooltip>
                ) : null}
                <Tooltip title="حذف">
                  <IconButton
                    icon={readerPaperIcon('trash')}
                    accessibilityLabel={`حذف ${label}`}
                    iconColor="#B3261E"
                    disabled={!!job}
                    onPress={() => void holder.remove(g)}
                  />
                </Tooltip>
              </View>
            );
          })
        )}
        <View style={styles.total} testID="keep-total">
          <Meter share={usedShare} color={palette.accent} track={palette.border} label="المستخدم من المساحة المخصصة" />
          <Text style={[styles.note, { color: palette.muted }]}>
            {`المستخدم ${formatBytes(state.usedBytes)} من ${formatBytes(state.boundBytes)} المخصصة للتلاوات`}
          </Text>
        </View>
        <Button mode="text" onPress={onClose} textColor={palette.accent}>
          إغلاق
        </Button>
      </ScrollView>
    </ReaderSheet>
  );
}

/**
 * Apart from the warning red, colours come from the palette at render time. The fields' minimum
 * width with the row's wrap lets them stack on a narrow sheet.
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: 20, paddingBottom: 16, gap: 12 },
  heading: { ...fontFor(800), fontSize: 18, textAlign: 'center' },
  card: { borderWidth: 1, borderRadius: 16, padding: 12, gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  field: { flex: 1, minWidth: 110 },
  flex: { flex: 1 },
  label: { ...fontFor(700), fontSize: 15, textAlign: 'right' },
  value: { ...fontFor(600), fontSize: 14, textAlign: 'right', lineHeight: 22 },
  note: { ...fontFor(400), fontSize: 12.5, lineHeight: 20, textAlign: 'right' },
  warning: { ...fontFor(600), fontSize: 13, lineHeight: 20, color: '#B3261E', textAlign: 'right' },
  progress: { gap: 8 },
  bar: { height: 6, borderRadius: 3, overflow: 'hidden', flexDirection: 'row' },
  fill: { height: '100%', borderRadius: 3 },
  keptRow: { flexDirection: 'row', alignItems: 'center', borderBottomWidth: 1, paddingBottom: 6, gap: 4 },
  total: { gap: 6, marginTop: 4, marginBottom: 8 },
});
