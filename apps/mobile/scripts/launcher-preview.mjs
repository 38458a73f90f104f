// Pictures of what the generated native resources look like on a phone, for a person to judge:
// the adaptive icon under the launchers' masks, the older icons, and both system splashes.
// Drawn in Chromium from the files prebuild wrote (used by check-prebuild.mjs --preview <dir>).
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const colorOf = (xml, name) => xml.match(new RegExp(`<color name="${name}">([^<]*)</color>`))?.[1] ?? '#000';

export async function writeLauncherPreview(project, out) {
  mkdirSync(out, { recursive: true });
  const res = join(project, 'android/app/src/main/res');
  const assets = join(project, 'ios/Tilar/Images.xcassets');
  const files = {
    'fg.webp': join(res, 'mipmap-xxxhdpi/ic_launcher_foreground.webp'),
    'legacy.webp': join(res, 'mipmap-xxxhdpi/ic_launcher.webp'),
    'round.webp': join(res, 'mipmap-xxxhdpi/ic_launcher_round.webp'),
    'splash-android.png': join(res, 'drawable-xxxhdpi/splashscreen_logo.png'),
    'ios-icon.png': join(assets, 'AppIcon.appiconset/App-Icon-1024x1024@1x.png'),
    'splash-ios.png': join(assets, 'SplashScreenLogo.imageset/image@3x.png'),
  };
  for (const [name, file] of Object.entries(files)) copyFileSync(file, join(out, name));
  const colors = readFileSync(join(res, 'values/colors.xml'), 'utf8');
  const label = readFileSync(join(res, 'values/strings.xml'), 'utf8').match(/app_name">([^<]*)/)?.[1] ?? '';
  const iconBg = colorOf(colors, 'iconBackground');
  const splashBg = colorOf(colors, 'splashscreen_background');
  const { components: c } = JSON.parse(readFileSync(join(assets, 'SplashScreenBackground.colorset/Contents.json'), 'utf8')).colors[0].color;
  const iosBg = `rgb(${['red', 'green', 'blue'].map((k) => Math.round(Number(c[k]) * 255)).join(',')})`;
  const app = (shape, src, full = false) =>
    `<div class="app"><div class="icon ${shape}${full ? ' full' : ''}"><img src="${src}"></div>${label}</div>`;
  const page = (body, style) =>
    `<!doctype html><html dir="rtl" lang="ar"><head><meta charset="utf-8"><style>body{margin:0;width:412px;height:915px}${style}</style></head><body>${body}</body></html>`;
  writeFileSync(
    join(out, 'launcher.html'),
    page(
      `<h2>Android 8+: adaptive icon (${iconBg} + foreground) under four launcher masks</h2>
<div class="row">${['circle', 'squircle', 'rounded', 'teardrop'].map((s) => app(s, 'fg.webp')).join('')}</div>
<h2>Android 7 and older (square, round); iOS (the system rounds it)</h2>
<div class="row">${app('plain', 'legacy.webp', true)}${app('plain', 'round.webp', true)}${app('ios', 'ios-icon.png', true)}</div>
<h2>The foreground layer with the 66/108 safe circle</h2>
<div class="row"><div class="icon plain big"><img src="fg.webp" class="whole"><div class="safe"></div></div></div>`,
      `body{background:linear-gradient(160deg,#3a5f8a,#1c2b44);font-family:sans-serif;color:#fff}
h2{font-size:13px;font-weight:normal;margin:18px 16px 6px;opacity:.85}
.row{display:flex;gap:18px;padding:8px 16px;flex-wrap:wrap}.app{width:80px;text-align:center;font-size:13px}
.icon{width:64px;height:64px;margin:0 auto 6px;position:relative;overflow:hidden;background:${iconBg}}
.icon img{position:absolute;width:150%;height:150%;left:-25%;top:-25%}.icon.full img,.icon img.whole{width:100%;height:100%;left:0;top:0}
.circle{border-radius:50%}.squircle{border-radius:30%}.rounded{border-radius:18%}.teardrop{border-radius:50% 50% 50% 12%}
.plain.full{background:none}.ios{border-radius:22%}.big{width:200px;height:200px;outline:1px dashed #fff}
.safe{position:absolute;left:19.4%;top:19.4%;width:61.1%;height:61.1%;border-radius:50%;outline:2px dashed #c00}`,
    ),
  );
  // Android 12+ draws the splash icon's 288dp canvas through a circle of 192dp.
  writeFileSync(
    join(out, 'splash-android.html'),
    page(
      '<div class="mask"><img src="splash-android.png"></div>',
      `body{background:${splashBg};display:flex;align-items:center;justify-content:center}
.mask{width:192px;height:192px;border-radius:50%;overflow:hidden;position:relative}
.mask img{position:absolute;width:288px;height:288px;left:-48px;top:-48px}`,
    ),
  );
  writeFileSync(
    join(out, 'splash-ios.html'),
    page('<img src="splash-ios.png">', `body{background:${iosBg};display:flex;align-items:center;justify-content:center}img{width:180px;height:180px}`),
  );
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const tab = await browser.newPage({ viewport: { width: 412, height: 915 } });
    for (const name of ['launcher', 'splash-android', 'splash-ios']) {
      await tab.goto(`file://${join(out, `${name}.html`)}`);
      await tab.screenshot({ path: join(out, `shot-${name}.png`) });
    }
  } finally {
    await browser.close();
  }
}
