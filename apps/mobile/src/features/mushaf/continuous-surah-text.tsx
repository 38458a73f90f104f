/*
 * Lays a surah out as wrapping chips, one per ayah, each with its text and a round number marker.
 * The container decides how many chips exist so far and adds more on each animation frame until
 * the surah is complete. It also turns the playing, homework and saved positions into plain flags
 * per chip, so a memoized chip renders again only when its own props change. Presses and vertical
 * positions go back to the caller by ayah number.
 */
import { arabicIndic, mushafGold, type MushafPalette } from '@tilar/core';
import { memo, useEffect, useState } from 'react';
import { type LayoutChangeEvent, Pressable, StyleSheet, Text, View } from 'react-native';
import { fontFamilies, fontFor } from '../../core/theme/fonts';

export interface AyahChipProps {
  ayah: number;
  text: string;
  fontSize: number;
  palette: MushafPalette;
  playing: boolean;
  inHomework: boolean;
  saved: boolean;
  /**
   * The handlers take the ayah number, so all chips can share one function. A caller that passes a
   * new function on every render defeats the memo and redraws every chip.
   */
  onPress: (ayah: number) => void;
  onLongPress: (ayah: number) => void;
  /**
   * The y is measured from the top of the surrounding flow view, not from the screen, and is
   * reported again when the chip's layout changes.
   */
  onLayoutY: (ayah: number, y: number) => void;
}

/**
 * Size 24 gives a line height of 51.6. A caller can override it with a later style, as the tafsir
 * sheet does.
 */
export function quranTextStyle(fontSize: number, color: string) {
  return { fontFamily: fontFamilies.quran, fontSize, lineHeight: fontSize * 2.15, color };
}

/** One ayah: its text and its numbered marker, tappable as a unit. */
export const AyahChip = memo(function AyahChip({
  ayah,
  text,
  fontSize,
  palette,
  playing,
  inHomework,
  saved,
  onPress,
  onLongPress,
  onLayoutY,
}: AyahChipProps) {
  const marker = fontSize + 2;
  // Playing wins over homework when an ayah is both. Saved is drawn as an underline instead, so it
  // can show together with either background.
  const background = playing ? palette.playingHighlight : inHomework ? palette.homeworkHighlight : 'transparent';
  return (
    <Pressable
      testID={`ayah-${ayah}`}
      accessibilityRole="button"
      accessibilityLabel={`الآية ${arabicIndic(ayah)}`}
      accessibilityState={{ selected: playing }}
      onPress={() => onPress(ayah)}
      onLongPress={() => onLongPress(ayah)}
      delayLongPress={450}
      onLayout={(e: LayoutChangeEvent) => onLayoutY(ayah, e.nativeEvent.layout.y)}
      style={[styles.chip, { backgroundColor: background }]}
    >
      <Text
        style={[
          quranTextStyle(fontSize, palette.text),
          styles.text,
          saved && { textDecorationLine: 'underline', textDecorationColor: palette.accent },
        ]}
      >
        {text}{' '}
        <View
          style={[
            styles.marker,
            {
              width: marker,
              height: marker,
              borderRadius: marker / 2,
              backgroundColor: playing ? mushafGold : palette.surface,
              borderColor: playing ? mushafGold : 'rgba(194, 161, 90, 0.8)',
            },
          ]}
        >
          <Text
            style={[
              fontFor(800),
              { fontSize: fontSize * 0.42, color: playing ? '#FFFFFF' : palette.accent, lineHeight: fontSize * 0.6 },
            ]}
          >
            {arabicIndic(ayah)}
          </Text>
        </View>
      </Text>
    </Pressable>
  );
});

export interface ContinuousSurahTextProps {
  /**
   * The array's identity matters: a new array, even with equal text, starts the layout again from
   * the first chunk.
   */
  ayahs: readonly string[];
  fontSize: number;
  palette: MushafPalette;
  playingAyah: number | null;
  /**
   * Both ends are included and count from 1, so from 3 to 5 marks three ayahs.
   */
  homework: { from: number; to: number } | null;
  savedAyah: number | null;
  onPress: (ayah: number) => void;
  onLongPress: (ayah: number) => void;
  onLayoutY: (ayah: number, y: number) => void;
  onLayout?: (e: LayoutChangeEvent) => void;
}

/** Ayahs laid out in the first frame; the rest follow this many a frame. */
export const FIRST_CHUNK = 48;
/**
 * A surah of 286 ayahs grows 48, 112, 176, 240, 286, which takes four frames after the first.
 */
export const NEXT_CHUNK = 64;

/**
 * The surah as flowing text, right to left, one chip per ayah. A long surah is laid out a
 * chunk per frame, so the first lines show at once instead of after the whole surah.
 */
export function ContinuousSurahText({
  ayahs,
  fontSize,
  palette,
  playingAyah,
  homework,
  savedAyah,
  onPress,
  onLongPress,
  onLayoutY,
  onLayout,
}: ContinuousSurahTextProps) {
  const [shown, setShown] = useState(() => Math.min(ayahs.length, FIRST_CHUNK));
  const [forText, setForText] = useState(ayahs);
  // Resetting during render makes React start over before it draws the children, so a new surah is
  // never laid out with the old count. The next pass finds the two equal, which ends the loop.
  if (forText !== ayahs) {
    setForText(ayahs);
    setShown(Math.min(ayahs.length, FIRST_CHUNK));
  }
  useEffect(() => {
    // Once everything is shown no further frame is requested; until then each new count runs this
    // effect again.
    if (shown >= ayahs.length) return;
    const frame = requestAnimationFrame(() => setShown((n) => Math.min(ayahs.length, n + NEXT_CHUNK)));
    // Cancels the pending frame on unmount or when the surah changes, so a frame meant for the old
    // text can't raise the new count.
    return () => cancelAnimationFrame(frame);
  }, [shown, ayahs]);
  return (
    <View style={styles.flow} onLayout={onLayout} testID="surah-text">
      {ayahs.slice(0, shown).map((text, i) => {
        const n = i + 1;
        return (
          <AyahChip
            key={n}
            ayah={n}
            text={text}
            fontSize={fontSize}
            palette={palette}
            playing={playingAyah === n}
            inHomework={!!homework && n >= homework.from && n <= homework.to}
            saved={savedAyah === n}
            onPress={onPress}
            onLongPress={onLongPress}
            onLayoutY={onLayoutY}
          />
        );
      })}
    </View>
  );
}

/**
 * The cast turns off type checking for the chip's style, which carries a transitionDuration. The
 * marker's translateY lowers it without changing the line's layout.
 */
const styles = StyleSheet.create({
  flow: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 6, rowGap: 10, justifyContent: 'flex-start' },
  chip: { borderRadius: 10, paddingHorizontal: 4, maxWidth: '100%', transitionDuration: '200ms' } as never,
  text: { writingDirection: 'rtl', textAlign: 'right' },
  marker: { borderWidth: 1.4, alignItems: 'center', justifyContent: 'center', transform: [{ translateY: 4 }] },
});
