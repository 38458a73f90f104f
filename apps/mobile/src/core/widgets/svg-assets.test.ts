/*
 * Fails when the generated SVG module on disk differs from a fresh render.
 */
import { readFileSync } from 'node:fs';
import { outFile, renderSvgModule } from '../../../scripts/build-svg-module';

test('the SVG module matches assets/svg (run scripts/build-svg-module.js after editing a drawing)', () => {
  expect(readFileSync(outFile, 'utf8')).toBe(renderSvgModule());
});
