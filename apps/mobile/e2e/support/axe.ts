// axe-core on the screen a journey is on: any journey calls `expectAccessible(page, 'name')`
// on each screen it visits.

import axe from 'axe-core';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

// The library's own text, to run in the page.
const axeSource = axe.source;

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  /** Selectors of the first few elements that fail. */
  targets: string[];
  count: number;
}

/**
 * The critical and serious findings of axe-core on the page as it is now. `region` (content
 * outside landmarks) is moderate, so it never shows here: the app's screens are one full-size
 * view each, drawn by React Native Web without landmark elements.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  // A modal takes its dialog role (and full opacity) once its opening animation ends: until
  // then axe would judge a half-drawn layer. One that never gets it is judged as it stays.
  await page
    .waitForFunction(() => document.querySelectorAll('[aria-modal="true"]:not([role])').length === 0, undefined, { timeout: 3000 })
    .catch(() => undefined);
  // Injected through the devtools protocol, which the page's content policy does not govern.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, o: object) => Promise<{ violations: RawViolation[] }> } }).axe;
    type RawViolation = { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] };
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.slice(0, 3).map((n) => String(n.target.join(' '))),
      count: v.nodes.length,
    }));
  });
  return violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
}

/** Fails (at the end of the test) with what axe-core found, naming the screen, when anything critical or serious is on it. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const found = await axeFindings(page);
  // Soft: the journey goes on to its next screens, so that one run lists what each one has.
  expect.soft(found.map((f) => `${f.impact} ${f.id} ×${f.count}: ${f.help} (${f.targets.join(' | ')})`), screen).toEqual([]);
}
