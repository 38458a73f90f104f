#!/usr/bin/env node
// Draws the store and launcher pictures from the logo (assets/svg/logo.svg) in the theme's
// colours: run after the logo changes, and commit what it writes under assets/app/.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const { identity } = createRequire(import.meta.url)('./app-identity.js');
const logo = readFileSync(join(app, 'assets/svg/logo.svg'));
const SIZE = 1024;

/** The logo drawn at `size` (its view box is square), on a transparent `SIZE` canvas. */
async function logoOn(size, background) {
  const drawn = await sharp(logo, { density: (72 * size) / 200 }).resize(size, size).png().toBuffer();
  const offset = Math.round((SIZE - size) / 2);
  return sharp({ create: { width: SIZE, height: SIZE, channels: 4, background } })
    .composite([{ input: drawn, left: offset, top: offset }])
    .png({ compressionLevel: 9 });
}

const transparent = { r: 0, g: 0, b: 0, alpha: 0 };
// Stores and iOS want an opaque square; the logo keeps the margin the web icons have.
await (await logoOn(800, identity.background)).flatten({ background: identity.background }).toFile(join(app, identity.icon));
// Launchers may cut the adaptive foreground down to a circle 66/108 of its side: the logo's
// farthest points (the ends of its base line) stay inside that circle at this size.
await (await logoOn(480, transparent)).toFile(join(app, identity.adaptiveForeground));
// Android 12+ shows the splash icon through a circle 2/3 of its canvas: with the margin the
// logo fits it (144 of the 180 the splash gives the picture).
await (await logoOn(820, transparent)).toFile(join(app, identity.splashLogo));
console.log('assets/app: icon, adaptive foreground and splash logo written');
