// Clipped Arabic letters: a text drawn in a box that hides what overflows (one line, or a
// clamped number of lines) loses the dots under a final ي or the tail of a ج or ق when its line
// is shorter than the font's own extent. This finds every such text on the page.

import type { Page } from 'playwright-core';

export interface ClippedText {
  text: string;
  font: string;
  lineHeight: number;
  /** How many pixels of ink lie above the box and below it. */
  over: number;
  under: number;
}

/**
 * Each visible text in an overflow-hidden box, compared with its glyphs' ink as the browser
 * measures it (canvas `measureText` on the same font): the ink of the first line's top and the
 * last shown line's bottom must lie inside the box. The baseline is placed as CSS places it, in
 * the middle of the line's half-leading.
 */
export async function clippedTexts(page: Page): Promise<ClippedText[]> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page.evaluate(() => {
    const ctx = document.createElement('canvas').getContext('2d')!;
    const out: ClippedText[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const own = Array.from(el.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      if (own === '') continue;
      const style = getComputedStyle(el);
      if (style.overflowY !== 'hidden' && style.overflowY !== 'clip') continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      const fontSize = Number.parseFloat(style.fontSize);
      ctx.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const ink = ctx.measureText(own);
      const ascent = ink.fontBoundingBoxAscent;
      const descent = ink.fontBoundingBoxDescent;
      const lineHeight = style.lineHeight === 'normal' ? ascent + descent : Number.parseFloat(style.lineHeight);
      const padTop = Number.parseFloat(style.paddingTop);
      const padBottom = Number.parseFloat(style.paddingBottom);
      const content = box.height - padTop - padBottom;
      const lines = Math.max(1, Math.round(content / lineHeight));
      const firstBaseline = padTop + (lineHeight - ascent - descent) / 2 + ascent;
      const lastBaseline = firstBaseline + (lines - 1) * lineHeight;
      const over = ink.actualBoundingBoxAscent - firstBaseline;
      const under = lastBaseline + ink.actualBoundingBoxDescent - box.height;
      if (over > 0.5 || under > 0.5) {
        out.push({ text: own, font: `${fontSize}px ${style.fontFamily}`, lineHeight, over: Math.round(over * 10) / 10, under: Math.round(under * 10) / 10 });
      }
    }
    return out;
  });
}
