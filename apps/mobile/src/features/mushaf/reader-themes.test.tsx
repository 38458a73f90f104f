/*
 * Measures whether text in the reader's sheets stays legible in each reading theme. A sheet is
 * rendered with a theme's palette, the rendered tree is walked for coloured texts, and each one is
 * compared with the background built up behind it. Colours are parsed to RGBA, translucent ones
 * are blended, and the WCAG contrast ratio is taken from their luminances. A separate case checks
 * the Arabic wording of the repetition counts.
 */
import { type MushafPalette, mushafPalettes, mushafThemes } from '@tilar/core';
import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { testSafeAreaMetrics } from '../../../test-support/harness';
import { AppTheme } from '../../core/theme/app-theme';
import { ReadingSettingsSheet, RepeatSheet } from './reader-dialogs';

/**
 * Red, green and blue run 0–255, alpha 0–1.
 */
type Rgba = [number, number, number, number];

/**
 * Reads six- or eight-digit hex and rgb()/rgba() with comma-separated numbers. '#00000080' gives
 * an alpha of 128/255, about 0.5, and a missing alpha means 1.
 */
function parse(colour: string): Rgba {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(colour);
  if (hex) {
    const v = hex[1]!;
    return [0, 2, 4].map((i) => Number.parseInt(v.slice(i, i + 2), 16)).concat(hex[2] ? Number.parseInt(hex[2], 16) / 255 : 1) as Rgba;
  }
  const rgba = /^rgba?\(([^)]+)\)$/.exec(colour);
  if (rgba) {
    const [r, g, b, a = 1] = rgba[1]!.split(',').map(Number);
    return [r!, g!, b!, a];
  }
  // An unread notation, such as a colour name, fails the test instead of dropping that text from
  // the check.
  throw new Error(`colour ${colour}`);
}

/**
 * Blends by the top colour's alpha and returns an opaque result: black at 0.5 over white gives
 * 127.5 per channel. The under colour's own alpha is not used, so blending has to start from an
 * opaque base.
 */
const over = (top: Rgba, under: Rgba): Rgba => [0, 1, 2].map((i) => top[i]! * top[3] + under[i]! * (1 - top[3])).concat(1) as Rgba;

/**
 * WCAG relative luminance: channels are made linear before weighting, giving 0 for black and 1 for
 * white.
 */
function luminance([r, g, b]: Rgba): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * Sorting puts the lighter colour on top, so argument order does not matter; black and white give
 * 1.05 / 0.05 = 21.
 */
const contrast = (a: Rgba, b: Rgba) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
};

interface Host {
  type: unknown;
  props: Record<string, unknown>;
  parent: Host | null;
  children: (Host | string)[];
}

/** Every text of the tree with its colour and the colour behind it (backgrounds laid over the sheet's page). */
function textsOn(root: Host, page: string): { text: string; ratio: number }[] {
  const out: { text: string; ratio: number }[] = [];
  const walk = (node: Host) => {
    if (node.type === 'Text') {
      // Only strings directly inside this node count; nested Text nodes are reached by the walk
      // and measured with their own style.
      const text = node.children.filter((c) => typeof c === 'string').join('').trim();
      const colour = StyleSheet.flatten(node.props.style as TextStyle)?.color;
      if (text !== '' && typeof colour === 'string') {
        const layers: Rgba[] = [];
        // Climbs from the text itself to the root, so layers run from innermost to outermost.
        for (let at: Host | null = node; at; at = at.parent) {
          const bg = StyleSheet.flatten(at.props.style as ViewStyle)?.backgroundColor;
          if (typeof bg === 'string' && bg !== 'transparent') layers.push(parse(bg));
        }
        // reduceRight starts at the outermost layer, over the page, and works inwards, matching
        // the order in which the backgrounds are painted.
        const behind = layers.reduceRight((under, top) => over(top, under), parse(page));
        out.push({ text, ratio: Math.round(contrast(over(parse(colour), behind), behind) * 100) / 100 });
      }
    }
    for (const child of node.children) if (typeof child !== 'string') walk(child);
  };
  walk(root);
  return out;
}

async function shown(ui: ReactElement) {
  await render(
    <SafeAreaProvider initialMetrics={testSafeAreaMetrics}>
      <PaperProvider theme={AppTheme.light()}>{ui}</PaperProvider>
    </SafeAreaProvider>,
  );
  return screen.root as unknown as Host;
}

describe('the reader sheets in each reading theme', () => {
  const sheets: [string, (p: MushafPalette) => ReactElement][] = [
    [
      'reading settings',
      (p) => (
        <ReadingSettingsSheet visible onClose={() => {}} palette={p} fontSize={28} theme="dark" onFontSize={() => {}} onFontSizeDone={() => {}} onTheme={() => {}} />
      ),
    ],
    ['repetition', (p) => <RepeatSheet visible onClose={() => {}} palette={p} value={{ ayahTimes: 2, rangeTimes: 0, pauseMs: 1000 }} onChange={() => {}} />],
  ];
  it.each(mushafThemes.flatMap((theme) => sheets.map(([name, ui]) => [theme, name, ui] as const)))(
    '%s: every text of the %s sheet reads at 4.5:1 or more',
    async (theme, _name, ui) => {
      const palette = mushafPalettes[theme];
      const texts = textsOn(await shown(ui(palette)), palette.page);
      // Without this, a sheet that rendered nothing would pass the next check with an empty list.
      expect(texts.length).toBeGreaterThan(3);
      expect(texts.filter((t) => t.ratio < 4.5)).toEqual([]);
    },
  );

  it('the repetition counts agree with their numbers', async () => {
    const palette = mushafPalettes.light;
    const counts = async (ayahTimes: number, rangeTimes: number) => {
      await shown(<RepeatSheet visible onClose={() => {}} palette={palette} value={{ ayahTimes, rangeTimes, pauseMs: 0 }} onChange={() => {}} />);
      // Reads the latest render's values, which the cases below expect as a singular, a dual and
      // plurals for 3 and 10.
      return [screen.getByTestId('repeat-ayah-value'), screen.getByTestId('repeat-range-value')].map((t) => t.props.children);
    };
    await expect(counts(1, 2)).resolves.toEqual(['مرة واحدة', 'مرتان']);
    await expect(counts(3, 10)).resolves.toEqual(['٣ مرات', '١٠ مرات']);
  });
});
