import { Platform, type TextStyle } from 'react-native';

// Each weight is its own family: custom fonts do not pick weights by fontWeight on
// Android, and on the web a synthetic bold would be drawn over the real one.
export const fontFamilies = {
  regular: 'IBMPlexSansArabic_400Regular',
  medium: 'IBMPlexSansArabic_500Medium',
  semiBold: 'IBMPlexSansArabic_600SemiBold',
  bold: 'IBMPlexSansArabic_700Bold',
  quran: 'AmiriQuran_400Regular',
} as const;

/** The interface's font files (the four weights it uses), by family name, for the font loader. */
export const uiFontAssets: Record<string, number> = {
  [fontFamilies.regular]: require('@expo-google-fonts/ibm-plex-sans-arabic/400Regular/IBMPlexSansArabic_400Regular.ttf'),
  [fontFamilies.medium]: require('@expo-google-fonts/ibm-plex-sans-arabic/500Medium/IBMPlexSansArabic_500Medium.ttf'),
  [fontFamilies.semiBold]: require('@expo-google-fonts/ibm-plex-sans-arabic/600SemiBold/IBMPlexSansArabic_600SemiBold.ttf'),
  [fontFamilies.bold]: require('@expo-google-fonts/ibm-plex-sans-arabic/700Bold/IBMPlexSansArabic_700Bold.ttf'),
};

/** The Quran's typeface: only the screens that show Quran text draw with it. */
export const readerFontAssets: Record<string, number> = {
  [fontFamilies.quran]: require('@expo-google-fonts/amiri-quran/400Regular/AmiriQuran_400Regular.ttf'),
};

export type FontWeightName = 400 | 500 | 600 | 700 | 800;

/** The family that draws `weight`; 800 uses the heaviest cut the typeface has (700). */
export function fontFor(weight: FontWeightName = 400): TextStyle {
  const fontFamily =
    weight >= 700
      ? fontFamilies.bold
      : weight === 600
        ? fontFamilies.semiBold
        : weight === 500
          ? fontFamilies.medium
          : fontFamilies.regular;
  return { fontFamily, fontWeight: 'normal' };
}

// react-native-web aligns Text by the physical "left" that Paper sets; the document is
// right to left, so the web needs an explicit right. Natively, RTL swaps left for us.
export const startAlign: TextStyle = Platform.OS === 'web' ? { textAlign: 'right' } : {};

// IBM Plex Sans Arabic's letters reach below its own descent (the dots under a final ي sit at
// about 0.47 em, marks lower still) and a one-line or clamped text hides whatever leaves its
// line box, so those lines get 0.1 em of room above and below the font's 1.5 em.
const CLAMPED_LINE = 1.7;

/** The style of a text cut to one line or a few: the size, its weight and a line that holds the letters' dots. */
export function clampedText(fontSize: number, weight: FontWeightName = 400): TextStyle {
  return { ...fontFor(weight), fontSize, lineHeight: Math.ceil(fontSize * CLAMPED_LINE) };
}
