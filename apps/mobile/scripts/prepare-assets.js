// Copies the generated Quran and tafsir JSON under an asset extension, so Metro
// ships them as files beside the bundle instead of inlining ~5 MB of JSON.
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const sources = ['quran_tanzil_uthmani.json', 'tafsir_muyassar.json'];

function prepareBundledAssets() {
  const outDir = path.join(root, 'assets', 'generated');
  fs.mkdirSync(outDir, { recursive: true });
  const missing = [];
  for (const name of sources) {
    const from = path.join(root, 'assets', 'quran', name);
    const to = path.join(outDir, name.replace(/\.json$/, '.textasset'));
    if (!fs.existsSync(from)) {
      missing.push(from);
      continue;
    }
    const src = fs.statSync(from);
    const dst = fs.existsSync(to) ? fs.statSync(to) : null;
    if (!dst || dst.size !== src.size || dst.mtimeMs < src.mtimeMs) fs.copyFileSync(from, to);
  }
  if (missing.length > 0) {
    throw new Error(
      `Missing Quran assets (run "node scripts/build-quran-assets.mjs" at the repository root):\n${missing.join('\n')}`,
    );
  }
}

module.exports = { prepareBundledAssets };

if (require.main === module) prepareBundledAssets();
