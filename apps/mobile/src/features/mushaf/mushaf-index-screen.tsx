/*
 * Lists the surahs with a heading for the juz they start in, narrows them by a typed query, and
 * opens the chosen one in the reader. The query and the repository's surahs become one flat array
 * of heading and surah rows, which the list draws in two forms. A press writes the surah into the
 * shared mushaf state first and navigates second, so the reader has the choice when it shows. A
 * footer credits the text's source and, once a tafsir is loaded, the tafsir's source too.
 */
import { arabicAyahs, arabicIndic, revelationLabelAr, searchSurahs, surahStartJuz, tanzilWebsite } from '@tilar/core';
import { useRouter } from 'expo-router';
import { useAtomValue } from 'jotai';
import { useEffect, useMemo, useState } from 'react';
import { FlatList, StyleSheet, Text, TextInput, View } from 'react-native';
import { LineIcon } from '../../core/components/line-icon';
import { fontFor } from '../../core/theme/fonts';
import { palette, withOpacity } from '../../core/theme/palette';
import { AppBackButton } from '../../core/widgets/app-back-button';
import { SoftBackground } from '../../core/widgets/soft-background';
import { AppBar } from '../../core/widgets/app-bar';
import { GlassCard } from '../../core/widgets/glass-card';
import { mushafSurahProvider } from '../../data/mushaf';
import { quranRepositoryProvider, tafsirMuyassarProvider } from '../../data/providers';
import { tafsirPackProvider } from '../../data/tafsir-pack';
import { hostOf } from './reader-rules';
import { ReaderIcon } from './reader-icons';

/**
 * Headings and surahs share one list, and kind tells them apart for both the key and the drawing.
 * Keys are prefixed j or s, so juz 2 and surah 2 do not collide.
 */
type Row = { kind: 'juz'; juz: number } | { kind: 'surah'; number: number; name: string; ayahCount: number };

/** Every surah, found by name or number, grouped under the juz it starts in. */
export function MushafIndexScreen() {
  const router = useRouter();
  const quran = useAtomValue(quranRepositoryProvider);
  const current = useAtomValue(mushafSurahProvider.state);
  const surahs = useAtomValue(mushafSurahProvider.holder);
  const [query, setQuery] = useState('');
  const tafsir = useAtomValue(tafsirMuyassarProvider);
  // Read so that the credits change when a downloaded pack is taken in.
  useAtomValue(tafsirPackProvider.state);
  const packHolder = useAtomValue(tafsirPackProvider.holder);
  // The restore is started on opening and not awaited; the credit below is built again when the
  // pack state changes.
  useEffect(() => {
    void packHolder.restore();
  }, [packHolder]);

  const rows = useMemo<Row[]>(() => {
    const out: Row[] = [];
    // Starting from 0, which is no juz number, makes a first result in juz 1 bring out its
    // heading.
    let lastJuz = 0;
    // With containing, the digits may stand anywhere in a surah's number: 2 finds 2, 12, 20 to 29,
    // 32 and so on up to 112.
    for (const s of searchSurahs(quran.surahs, query, { numbers: 'containing' })) {
      // The table is indexed from 0 and surahs from 1, so surah 18 reads index 17 and gets juz 15.
      // Surahs 1 and 2 both start in juz 1, so one heading serves both.
      const juz = surahStartJuz[s.number - 1] ?? 0;
      if (juz !== lastJuz) out.push({ kind: 'juz', juz });
      lastJuz = juz;
      out.push({ kind: 'surah', number: s.number, name: s.name, ayahCount: s.ayahCount });
    }
    return out;
  }, [quran, query]);

  const metadata = quran.metadata;
  // The sources and their licences are owed to the reader; the package they came in is a build detail.
  const license = metadata?.license ? ` — الرخصة ${metadata.license}` : '';
  // An empty tafsir gives no metadata here, so the credit has two lines; with one loaded it grows
  // to three, or to four when a licence is named.
  const tafsirMeta = tafsir.isEmpty ? undefined : tafsir.metadata;
  const credit = [
    `النص العثماني من ${metadata?.sourceNameAr ?? 'مشروع تنزيل (Tanzil)'}${license}`,
    `المرجع: ${hostOf(metadata?.website ?? tanzilWebsite)} — يُمنع تعديل النص`,
    ...(tafsirMeta ? [`التفسير: ${tafsirMeta.source}`] : []),
    ...(tafsirMeta?.licence ? [`ترخيص التفسير: ${tafsirMeta.licence}`] : []),
  ].join('\n');

  // The surah is set before navigating, so the reader finds it already chosen. Going back returns
  // to the screen that opened the index; with no history, replace puts the reader in the index's
  // place, so that a later back does not land on the index again.
  const open = (n: number) => {
    surahs.open(n);
    if (router.canGoBack()) router.back();
    else router.replace('/student/mushaf');
  };

  return (
    <SoftBackground>
      <AppBar title="فهرس المصحف" leading={<AppBackButton fallback="/student/mushaf" tooltip="رجوع" />} />
      <View style={styles.search}>
        <ReaderIcon name="search" size={20} color={withOpacity(palette.ink, 0.6)} />
        <TextInput
          value={query}
          onChangeText={setQuery}
          placeholder="ابحث باسم السورة أو رقمها…"
          placeholderTextColor={withOpacity(palette.ink, 0.45)}
          style={styles.input}
          testID="index-search"
          accessibilityLabel="ابحث باسم السورة أو رقمها…"
        />
      </View>
      <FlatList
        data={rows}
        keyExtractor={(r) => (r.kind === 'juz' ? `j${r.juz}` : `s${r.number}`)}
        contentContainerStyle={styles.list}
        initialNumToRender={40}
        renderItem={({ item }) =>
          item.kind === 'juz' ? (
            <View style={styles.juz}>
              <View style={styles.goldLine} />
              <Text style={styles.juzText}>{`الجزء ${arabicIndic(item.juz)}`}</Text>
              <View style={styles.goldLine} />
            </View>
          ) : (
            <GlassCard inset={12} onPress={() => open(item.number)} testID={`index-surah-${item.number}`}>
              <View style={styles.row}>
                <View style={[styles.circle, item.number === current ? styles.circleCurrent : null]}>
                  <Text style={[styles.circleText, item.number === current ? styles.circleTextCurrent : null]}>
                    {item.number}
                  </Text>
                </View>
                <View style={styles.flex}>
                  <Text style={[styles.name, item.number === current ? { color: palette.primaryGreen } : null]}>
                    {`سورة ${item.name}`}
                  </Text>
                  <Text style={styles.line}>{`${revelationLabelAr(item.number)} • ${arabicAyahs(item.ayahCount)}`}</Text>
                </View>
                <LineIcon name="chevron-left" size={18} color={withOpacity(palette.ink, 0.45)} />
              </View>
            </GlassCard>
          )
        }
        ListFooterComponent={<Text style={styles.credit} testID="index-credit">{credit}</Text>}
      />
    </SoftBackground>
  );
}

/**
 * The circle's radius of 19 is half its side of 38, which makes it round. goldLine takes the free
 * width on both sides of the juz label and so keeps it centred, while flex lets the name column
 * fill the row and push the chevron to its end.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginBottom: 8,
    paddingHorizontal: 14,
    borderRadius: 16,
    backgroundColor: withOpacity(palette.white, 0.75),
  },
  input: { ...fontFor(400), flex: 1, fontSize: 16, paddingVertical: 12, color: palette.ink, textAlign: 'right', outlineStyle: 'none' } as never,
  list: { paddingHorizontal: 16, paddingBottom: 24, gap: 8 },
  juz: { flexDirection: 'row', alignItems: 'center', gap: 10, marginVertical: 6 },
  goldLine: { flex: 1, height: 1, backgroundColor: withOpacity(palette.gold, 0.6) },
  juzText: { ...fontFor(700), fontSize: 13, color: palette.deepGreen },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  flex: { flex: 1 },
  circle: { width: 38, height: 38, borderRadius: 19, backgroundColor: palette.mint, alignItems: 'center', justifyContent: 'center' },
  circleCurrent: { backgroundColor: palette.deepGreen },
  circleText: { ...fontFor(700), fontSize: 14, color: palette.deepGreen },
  circleTextCurrent: { color: palette.white },
  name: { ...fontFor(700), fontSize: 16, color: palette.ink, textAlign: 'right' },
  line: { ...fontFor(400), fontSize: 12.5, color: withOpacity(palette.ink, 0.6), textAlign: 'right' },
  credit: { ...fontFor(400), fontSize: 12, lineHeight: 18, color: withOpacity(palette.ink, 0.6), textAlign: 'center', marginTop: 12 },
});
