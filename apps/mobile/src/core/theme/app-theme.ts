/*
 * Builds the Paper theme of the app by laying the palette and the interface typeface over Paper's
 * light Material 3 theme. The type scale is derived variant by variant from Paper's own sizes, and
 * the measures Paper has no slot for travel in an extra `tilar` branch. The loose text styles at
 * the end are plain constants that components import directly, without going through the theme.
 */
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import type { MD3Type, MD3Typescale } from 'react-native-paper/lib/typescript/types';
import { clampedText, type FontWeightName, fontFor, startAlign } from './fonts';
import { palette, withOpacity } from './palette';

export interface TilarTheme extends MD3Theme {
  tilar: {
    palette: typeof palette;
    /** Input fields: filled white at 75 %, radius 16, green border when focused. */
    field: { fill: string; radius: number; focusBorder: string; focusWidth: number };
    /**
     * GlassCard does not read this: it draws with its own radius (22) and fill (white at 78 %), so
     * a change here leaves it as it is.
     */
    card: { fill: string; radius: number };
    button: { radius: number };
    navigationBar: { fill: string; indicator: string };
  };
}

// Interface weights of the Material type scale, moved onto the typeface's cuts.
const variantWeights: Record<keyof MD3Typescale, FontWeightName> = {
  displayLarge: 400,
  displayMedium: 400,
  displaySmall: 400,
  headlineLarge: 400,
  headlineMedium: 400,
  headlineSmall: 400,
  titleLarge: 400,
  titleMedium: 500,
  titleSmall: 500,
  labelLarge: 500,
  labelMedium: 500,
  labelSmall: 500,
  bodyLarge: 400,
  bodyMedium: 400,
  bodySmall: 400,
  default: 400,
};

function buildFonts(): MD3Typescale {
  const base = MD3LightTheme.fonts;
  // Starts empty behind a cast. It ends up complete because the loop walks variantWeights, whose
  // Record type makes the compiler demand an entry for every variant.
  const out = {} as Record<keyof MD3Typescale, MD3Type>;
  for (const key of Object.keys(variantWeights) as (keyof MD3Typescale)[]) {
    // Paper's `default` variant carries no font size, which this cast hides; the fallback of 14
    // below then gives it a line height of 21. A size of 11 gives 16.5, rounded to 17. The source
    // is spread first so that the family, weight and spacing after it win.
    const source = base[key] as MD3Type;
    out[key] = {
      ...source,
      ...fontFor(variantWeights[key]),
      // Arabic letters with their marks need more room than the Latin defaults give.
      lineHeight: Math.round((source.fontSize ?? 14) * 1.5),
      letterSpacing: 0,
      ...(startAlign as object),
    } as MD3Type;
  }
  return out as MD3Typescale;
}

function light(): TilarTheme {
  // Spreads are shallow, so `colors` has to spread Paper's colours again or the roles not listed
  // here would vanish. `elevation` is replaced whole and therefore names all six levels.
  return {
    ...MD3LightTheme,
    roundness: 4,
    colors: {
      ...MD3LightTheme.colors,
      primary: palette.primaryGreen,
      onPrimary: palette.white,
      primaryContainer: palette.mint,
      onPrimaryContainer: palette.deepGreen,
      secondary: palette.gold,
      onSecondary: palette.ink,
      secondaryContainer: withOpacity(palette.gold, 0.25),
      onSecondaryContainer: palette.ink,
      surface: palette.parchment,
      onSurface: palette.ink,
      surfaceVariant: palette.parchmentDark,
      onSurfaceVariant: withOpacity(palette.ink, 0.7),
      background: palette.parchment,
      onBackground: palette.ink,
      error: palette.errorRed,
      outline: withOpacity(palette.primaryGreen, 0.35),
      outlineVariant: withOpacity(palette.primaryGreen, 0.15),
      elevation: {
        level0: 'transparent',
        level1: palette.parchmentLight,
        level2: palette.parchmentLight,
        level3: palette.parchment,
        level4: palette.parchment,
        level5: palette.parchmentDark,
      },
    },
    fonts: buildFonts(),
    tilar: {
      palette,
      field: { fill: withOpacity(palette.white, 0.75), radius: 16, focusBorder: palette.primaryGreen, focusWidth: 1.4 },
      card: { fill: withOpacity(palette.white, 0.72), radius: 20 },
      button: { radius: 16 },
      navigationBar: { fill: withOpacity(palette.white, 0.9), indicator: palette.mint },
    },
  };
}

/**
 * Each call of `light` builds a new object, so calling it while rendering hands the provider a new
 * theme identity every time.
 */
export const AppTheme = { light } as const;

/** Text styles the theme's type scale leaves out: app-bar titles and button labels. */
export const appBarTitleStyle = { ...clampedText(20, 700), color: palette.ink, textAlign: 'center' as const };
/**
 * Unlike the app-bar title, this style and the next set no line height; the text keeps whatever
 * the component using them gives it.
 */
export const buttonLabelStyle = { ...fontFor(700), fontSize: 16 };
export const navigationLabelStyle = { ...fontFor(600), fontSize: 12 };
