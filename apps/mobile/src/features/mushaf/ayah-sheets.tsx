/*
 * Draws the two bottom sheets a reader meets on an ayah: one offers actions, the other shows the
 * ayah with its tafsir. Neither holds state; visibility, text and download progress arrive as
 * props, and every press goes back through a callback. The actions sheet closes itself before it
 * reports a choice, and the caller then marks the place or opens the tafsir sheet. When the tafsir
 * text is missing, the second sheet can offer the download in its place.
 */
import { arabicIndic, mushafGold, type MushafPalette } from '@tilar/core';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, IconButton, ProgressBar, Tooltip } from 'react-native-paper';
import { ReaderIcon as LineIcon, readerPaperIcon as paperIcon } from './reader-icons';
import { fontFor } from '../../core/theme/fonts';
import { withOpacity } from '../../core/theme/palette';
import { quranTextStyle } from './continuous-surah-text';
import { ReaderSheet } from './reader-sheet';

/**
 * One source for the gold tints, so borders and fills differ only in opacity.
 */
const goldAt = (opacity: number) => withOpacity(mushafGold, opacity);

/**
 * The title alone is the accessibility label, so the subtitle must not carry anything a screen
 * reader user needs in order to choose. The tile doesn't close the sheet; each caller's onPress
 * does that.
 */
function AyahActionTile({
  icon,
  title,
  subtitle,
  highlighted,
  palette,
  onPress,
}: {
  icon: string;
  title: string;
  subtitle: string;
  /**
   * Leaving it out gives the plain surface colours, as the bookmark tile does.
   */
  highlighted?: boolean;
  palette: MushafPalette;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={title}
      style={[
        styles.tile,
        highlighted
          ? { backgroundColor: goldAt(0.14), borderColor: goldAt(0.55) }
          : { backgroundColor: palette.surface, borderColor: palette.border },
      ]}
    >
      <View style={[styles.tileIcon, { borderColor: goldAt(0.5), backgroundColor: highlighted ? goldAt(0.22) : palette.page }]}>
        <LineIcon name={icon} size={22} color={palette.accent} />
      </View>
      <View style={styles.flex}>
        <Text style={[fontFor(800), styles.tileTitle, { color: palette.text }]}>{title}</Text>
        <Text style={[fontFor(400), styles.tileSubtitle, { color: palette.muted }]}>{subtitle}</Text>
      </View>
      <LineIcon name="chevron-left" size={18} color={palette.muted} />
    </Pressable>
  );
}

/**
 * What the actions offer of the tafsir: its text when it is on the device, else its download
 * (with what it costs when the server has said), else nothing.
 */
export type TafsirOffer = { kind: 'show' } | { kind: 'download'; bytes: number | null } | { kind: 'none' };

/** A download's size as a reader counts it: كيلوبايت below a megabyte, else ميغابايت to one decimal. */
export function downloadSizeAr(bytes: number): string {
  // Never reads as zero: 500 bytes rounds to 0 kilobytes and is lifted to 1. A megabyte here is
  // 1024 × 1024 bytes.
  if (bytes < 1024 * 1024) return `${arabicIndic(Math.max(1, Math.round(bytes / 1024)))} كيلوبايت`;
  // Rounding to whole tenths before splitting lets the carry reach the whole part. 1.96 megabytes
  // becomes 20 tenths and reads as 2; splitting first would leave 1 with a decimal of 10.
  const tenths = Math.round((bytes / (1024 * 1024)) * 10);
  const whole = arabicIndic(Math.floor(tenths / 10));
  // A zero decimal is dropped, so 20 tenths reads ٢ while 23 tenths reads ٢٫٣. Each side of the
  // Arabic decimal mark is converted on its own.
  return `${tenths % 10 === 0 ? whole : `${whole}٫${arabicIndic(tenths % 10)}`} ميغابايت`;
}

/** Long press on an ayah: mark the memorisation place there, or read its tafsir. */
export function AyahActionsSheet({
  visible,
  ayah,
  surahName,
  palette,
  tafsir,
  onClose,
  onMark,
  onTafsir,
}: {
  visible: boolean;
  ayah: number;
  surahName: string;
  palette: MushafPalette;
  /**
   * Decides whether the second tile exists and, if it does, its icon, title and subtitle. A null
   * size only drops the size from the subtitle; the download is still offered.
   */
  tafsir: TafsirOffer;
  onClose: () => void;
  onMark: () => void;
  /** Opens the tafsir sheet; with the download offered, starts it there too. */
  onTafsir: () => void;
}) {
  // The sheet's accessibility label repeats the heading text, so a change to one belongs in the
  // other as well.
  return (
    <ReaderSheet visible={visible} onClose={onClose} palette={palette} label={`سورة ${surahName} • الآية ${arabicIndic(ayah)}`} testID="ayah-actions-sheet">
      <View style={styles.body}>
        <Text style={[fontFor(800), styles.centred, { color: palette.accent, fontSize: 18 }]}>
          {`سورة ${surahName} • الآية ${arabicIndic(ayah)}`}
        </Text>
        <Text style={[fontFor(400), styles.centred, { color: palette.muted }]}>ماذا تريد أن تفعل؟</Text>
        <AyahActionTile
          icon="bookmark"
          title="تعليم مكان الحفظ"
          subtitle="حفظ موضعك عند هذه الآية"
          palette={palette}
          onPress={() => {
            // Closing comes first, so anything onMark brings up is asked for after this sheet has
            // been told to go.
            onClose();
            onMark();
          }}
        />
        {tafsir.kind === 'none' ? null : (
          <AyahActionTile
            icon={tafsir.kind === 'show' ? 'book' : 'download'}
            title={tafsir.kind === 'show' ? 'عرض تفسير الآية' : 'تنزيل التفسير الميسر'}
            subtitle={
              tafsir.kind === 'show'
                ? 'التفسير الميسر لهذه الآية'
                : tafsir.bytes !== null
                  ? `حجمه ${downloadSizeAr(tafsir.bytes)}، يُنزَّل مرة واحدة ثم يعمل دون إنترنت`
                  : 'يُنزَّل مرة واحدة ثم يعمل دون إنترنت'
            }
            highlighted
            palette={palette}
            onPress={() => {
              // The order matters more here, because onTafsir opens another sheet: called last,
              // onClose could undo that opening if the caller keeps both sheets in one state.
              onClose();
              onTafsir();
            }}
          />
        )}
      </View>
    </ReaderSheet>
  );
}

/**
 * Progress is a fraction from 0 to 1, or null while the share done is unknown. There is no
 * finished phase: once tafsir text arrives, TafsirSheet shows it and the offer disappears.
 */
export type PackDownload =
  | { phase: 'idle' }
  | { phase: 'downloading'; progress: number | null }
  | { phase: 'failed'; message: string };

/** The ayah with its explanation, and a button to hear it. */
export function TafsirSheet({
  visible,
  ayah,
  ayahText,
  surahName,
  tafsirText,
  sourceLabel,
  palette,
  onClose,
  onListen,
  download,
  onDownload,
}: {
  visible: boolean;
  ayah: number;
  ayahText: string;
  surahName: string;
  /**
   * Null, undefined and blank text are treated alike, as no tafsir for this ayah.
   */
  tafsirText: string | null | undefined;
  sourceLabel: string;
  palette: MushafPalette;
  onClose: () => void;
  onListen: () => void;
  /** Offered while no tafsir text is on the device; absent when no pack address is set. */
  download?: PackDownload;
  /**
   * The offer needs this callback as well as download; with either one absent, only the "not
   * found" sentence is shown.
   */
  onDownload?: () => void;
}) {
  // Text made of spaces alone counts as missing, so the reader gets an explanation instead of an
  // empty area.
  const hasText = !!tafsirText && tafsirText.trim() !== '';
  // Only the middle part scrolls. It takes the height left between the header and the footer, so
  // the close and listen buttons stay within reach however long the tafsir is. The source label
  // stands below both the text and the missing-text message.
  return (
    <ReaderSheet visible={visible} onClose={onClose} palette={palette} label="التفسير الميسر" radius={28} heightRatio={0.78} testID="tafsir-sheet">
      <View style={styles.header}>
        <View style={styles.flex}>
          <Text style={[fontFor(800), { fontSize: 20, color: palette.accent }]}>التفسير الميسر</Text>
          <Text style={[fontFor(600), { fontSize: 13, color: palette.muted }]}>
            {`سورة ${surahName} • الآية ${arabicIndic(ayah)}`}
          </Text>
        </View>
        <Tooltip title="إغلاق">
          <IconButton icon={paperIcon('close')} onPress={onClose} accessibilityLabel="إغلاق" iconColor={palette.accent} />
        </Tooltip>
      </View>
      <View style={[styles.badge, { backgroundColor: goldAt(0.14), borderColor: goldAt(0.4) }]}>
        <Text style={[fontFor(700), styles.centred, { fontSize: 12, color: palette.accent }]}>
          مجمع الملك فهد لطباعة المصحف الشريف
        </Text>
      </View>
      <ScrollView style={styles.flex} contentContainerStyle={styles.scroll}>
        <View style={[styles.ayahCard, { backgroundColor: palette.surface, borderColor: palette.border }]}>
          <View style={[styles.smallMarker, { backgroundColor: palette.page, borderColor: mushafGold }]}>
            <Text style={[fontFor(700), { fontSize: 12, color: palette.accent }]}>{arabicIndic(ayah)}</Text>
          </View>
          <Text style={[quranTextStyle(24, palette.text), { lineHeight: 48, textAlign: 'center', writingDirection: 'rtl' }]}>
            {ayahText}
          </Text>
        </View>
        <View style={styles.divider}>
          <View style={[styles.line, { backgroundColor: goldAt(0.45) }]} />
          <Text style={[fontFor(800), { color: palette.accent }]}>معنى الآية</Text>
          <View style={[styles.line, { backgroundColor: goldAt(0.45) }]} />
        </View>
        {hasText ? (
          <Text
            testID="tafsir-text"
            style={[fontFor(400), { fontSize: 16.5, lineHeight: 16.5 * 1.85, color: palette.text, textAlign: 'justify', writingDirection: 'rtl' }]}
          >
            {tafsirText}
          </Text>
        ) : (
          <View style={styles.missing}>
            <Text style={[fontFor(400), styles.centred, { color: palette.muted }]}>
              تعذّر العثور على تفسير لهذه الآية في الملف المحلي.
            </Text>
            {download && onDownload ? <PackOffer download={download} palette={palette} onDownload={onDownload} /> : null}
          </View>
        )}
        <Text style={[fontFor(400), styles.centred, { fontSize: 11.5, lineHeight: 16, color: palette.muted }]}>{sourceLabel}</Text>
      </ScrollView>
      <View style={styles.footer}>
        <Button
          mode="contained"
          icon={paperIcon('volume')}
          style={styles.listen}
          contentStyle={{ height: 48 }}
          onPress={() => {
            // The sheet is told to close before the recitation is requested, the same order as in
            // the actions sheet.
            onClose();
            onListen();
          }}
        >
          استماع للآية
        </Button>
      </View>
    </ReaderSheet>
  );
}

/**
 * Shows one of three states. While downloading, the bar replaces the button, so a second download
 * can't be started from here. After a failure the same button returns with a retry label, and the
 * failure's message stands below it.
 */
function PackOffer({
  download,
  palette,
  onDownload,
}: {
  download: PackDownload;
  palette: MushafPalette;
  onDownload: () => void;
}) {
  // A known progress of 0.426 reads ٤٣٪ after rounding. With null, the bar runs as indeterminate
  // and the 0 passed beside it merely fills the prop, while the text leaves the percentage out.
  return (
    <View style={[styles.offer, { borderColor: palette.border, backgroundColor: palette.surface }]}>
      <Text style={[fontFor(600), styles.centred, { color: palette.text }]}>
        نص التفسير الميسر غير محمّل على هذا الجهاز بعد.
      </Text>
      {download.phase === 'downloading' ? (
        <>
          <ProgressBar progress={download.progress ?? 0} indeterminate={download.progress === null} color={palette.accent} />
          <Text style={[fontFor(400), styles.centred, { color: palette.muted }]}>
            {download.progress === null ? 'جارٍ التنزيل…' : `جارٍ التنزيل… ${arabicIndic(Math.round(download.progress * 100))}٪`}
          </Text>
        </>
      ) : (
        <Button mode="outlined" onPress={onDownload} textColor={palette.accent}>
          {download.phase === 'failed' ? 'إعادة محاولة التنزيل' : 'تنزيل التفسير الميسر'}
        </Button>
      )}
      {download.phase === 'failed' ? (
        <Text style={[fontFor(600), styles.centred, { color: '#B23A3A' }]}>{download.message}</Text>
      ) : null}
    </View>
  );
}

/**
 * The round badges need a radius of half their side: 44 with 22 for the tile icon, 28 with 14 for
 * the ayah marker. Change each pair together.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  body: { paddingHorizontal: 18, paddingBottom: 8, gap: 10 },
  centred: { textAlign: 'center' },
  tile: { flexDirection: 'row', alignItems: 'center', gap: 12, borderWidth: 1, borderRadius: 18, padding: 12 },
  tileIcon: { width: 44, height: 44, borderRadius: 22, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  tileTitle: { fontSize: 15, textAlign: 'right' },
  tileSubtitle: { fontSize: 12.5, textAlign: 'right' },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 18 },
  badge: { marginHorizontal: 18, marginTop: 8, borderWidth: 1, borderRadius: 12, paddingVertical: 6 },
  scroll: { padding: 18, gap: 14 },
  ayahCard: { borderWidth: 1, borderRadius: 18, padding: 14, gap: 6 },
  smallMarker: { width: 28, height: 28, borderRadius: 14, borderWidth: 1.4, alignItems: 'center', justifyContent: 'center', alignSelf: 'flex-end' },
  divider: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  line: { flex: 1, height: 1 },
  missing: { gap: 12 },
  offer: { borderWidth: 1, borderRadius: 16, padding: 12, gap: 10 },
  footer: { paddingHorizontal: 18, paddingTop: 8 },
  listen: { borderRadius: 16 },
});
