#!/usr/bin/env node
// What a store build would be made from: runs `expo prebuild` for Android and iOS on a scratch
// copy of the app (nothing installed, nothing fetched) and reads the generated native projects,
// then runs expo-doctor. There is no emulator here, so the generated files are the closest
// thing to the installed app that can be checked.
//
//   node scripts/check-prebuild.mjs [--app <dir>] [--keep] [--preview <dir>]
// --preview also draws the launcher icons and splashes into <dir> (scripts/launcher-preview.mjs).
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const args = process.argv.slice(2);
const appArg = args.indexOf('--app');
const appDir = resolve(appArg >= 0 ? args[appArg + 1] : join(dirname(fileURLToPath(import.meta.url)), '..'));
const keep = args.includes('--keep');
const previewArg = args.indexOf('--preview');
const previewDir = previewArg >= 0 ? resolve(args[previewArg + 1]) : null;

const LABEL = 'تيلار';
const RECITATION_CHANNEL_NAME = 'تلاوة القرآن';
const PARCHMENT = '#F7F1E6';
const PRIMARY_GREEN = [0x1f, 0x4d, 0x3a];
// Permissions the app has no use for; a library's manifest may still bring them in at merge time.
const UNUSED_PERMISSIONS = ['RECORD_AUDIO', 'SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'];
// Doctor checks that only ask Expo's servers; offline they fail with a network error and nothing else.
const DOCTOR_NETWORK_CHECKS = ['Check Expo config (app.json/ app.config.js) schema'];

/** The workspace's node_modules that holds expo, found from the app upwards. */
function modulesDir(from) {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'node_modules', 'expo', 'package.json'))) return join(dir, 'node_modules');
    if (dirname(dir) === dir) throw new Error(`no node_modules with expo above ${from}`);
  }
}

const SKIPPED = new Set(['node_modules', 'android', 'ios', 'dist', '.expo', 'test-artifacts', 'e2e', 'bench']);
function scratchCopy() {
  const root = mkdtempSync(join(tmpdir(), 'tilar-prebuild-'));
  const copy = join(root, 'app');
  cpSync(appDir, copy, {
    recursive: true,
    filter: (src) => {
      const rel = relative(appDir, src);
      const top = rel.split('/')[0];
      // The Quran text is large and prebuild never reads it.
      return !(SKIPPED.has(top) || top.startsWith('dist-') || rel.startsWith('assets/quran'));
    },
  });
  symlinkSync(modulesDir(appDir), join(copy, 'node_modules'), 'dir');
  // Prebuild resolves native modules from the copy; the Expo tooling must see the same tree.
  return { root, copy };
}

const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', FORCE_COLOR: '0', EXPO_NO_GIT_STATUS: '1' };

function prebuild(dir) {
  const r = spawnSync('npx', ['expo', 'prebuild', '--platform', 'all', '--no-install', '--clean'], { cwd: dir, env, encoding: 'utf8' });
  if (r.status !== 0) {
    process.stdout.write(r.stdout ?? '');
    process.stderr.write(r.stderr ?? '');
    throw new Error(`expo prebuild failed (${r.status})`);
  }
}

const failures = [];
let passed = 0;
function check(name, ok, detail = '') {
  if (ok) passed++;
  else failures.push(`${name}${detail ? `: ${detail}` : ''}`);
  console.log(`${ok ? '✔' : '✖'} ${name}${!ok && detail ? ` — ${detail}` : ''}`);
}

const read = (file) => (existsSync(file) ? readFileSync(file, 'utf8') : '');
const attr = (xml, name) => xml.match(new RegExp(`${name}="([^"]*)"`))?.[1];
const colorOf = (xml, name) => xml.match(new RegExp(`<color name="${name}">([^<]*)</color>`))?.[1];

/** Share of pixels close to the colour, in the image's RGB pixels. */
async function shareOf(sharp, file, [r, g, b]) {
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let near = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    if (Math.abs(data[i] - r) + Math.abs(data[i + 1] - g) + Math.abs(data[i + 2] - b) < 30) near++;
  }
  return near / (info.width * info.height);
}

/** The logo's green must cover a good part of the picture: Expo's placeholders have none of it. */
async function showsLogo(sharp, name, file) {
  if (!existsSync(file)) return check(name, false, `${file} missing`);
  const share = await shareOf(sharp, file, PRIMARY_GREEN);
  check(name, share > 0.05, `${Math.round(share * 100)} % of the picture in the logo's green`);
}

/**
 * Nothing drawn outside the centred circle of `diameter` (a share of the side): what a launcher
 * mask or the Android 12+ splash cuts away.
 */
async function fitsCircle(sharp, name, file, diameter) {
  if (!existsSync(file)) return check(name, false, `${file} missing`);
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const r = (info.width * diameter) / 2;
  let outside = 0;
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      const dx = x + 0.5 - info.width / 2;
      const dy = y + 0.5 - info.height / 2;
      if (dx * dx + dy * dy > r * r && data[(y * info.width + x) * info.channels + 3] > 16) outside++;
    }
  }
  check(name, outside === 0, `${outside} drawn pixels outside the circle`);
}

const hex = (h) => [1, 3, 5].map((i) => Number.parseInt(h.slice(i, i + 2), 16));

async function checkAndroid(sharp, dir, config) {
  const main = join(dir, 'android/app/src/main');
  const res = join(main, 'res');
  const manifest = read(join(main, 'AndroidManifest.xml'));
  const strings = read(join(res, 'values/strings.xml'));
  const colors = read(join(res, 'values/colors.xml'));
  const application = manifest.match(/<application [^>]*>/)?.[0] ?? '';

  check('android: launcher label', strings.includes(`<string name="app_name">${LABEL}</string>`), strings.match(/app_name">([^<]*)/)?.[1]);
  check('android: launcher icon', attr(application, 'android:icon') === '@mipmap/ic_launcher');
  await showsLogo(sharp, 'android: launcher icon shows the logo', join(res, 'mipmap-xxxhdpi/ic_launcher.webp'));
  const adaptive = read(join(res, 'mipmap-anydpi-v26/ic_launcher.xml'));
  check(
    'android: adaptive icon layers',
    adaptive.includes('@color/iconBackground') && adaptive.includes('@mipmap/ic_launcher_foreground'),
    adaptive === '' ? 'no mipmap-anydpi-v26/ic_launcher.xml' : adaptive,
  );
  await fitsCircle(sharp, 'android: adaptive icon foreground inside the safe zone', join(res, 'mipmap-xxxhdpi/ic_launcher_foreground.webp'), 66 / 108);
  check('android: adaptive icon background', colorOf(colors, 'iconBackground')?.toUpperCase() === PARCHMENT, colorOf(colors, 'iconBackground'));
  await showsLogo(sharp, 'android: adaptive icon foreground shows the logo', join(res, 'mipmap-xxxhdpi/ic_launcher_foreground.webp'));
  check('android: splash background', colorOf(colors, 'splashscreen_background')?.toUpperCase() === PARCHMENT, colorOf(colors, 'splashscreen_background'));
  await showsLogo(sharp, 'android: splash logo', join(res, 'drawable-xxxhdpi/splashscreen_logo.png'));
  await fitsCircle(sharp, 'android: splash logo inside the Android 12+ circle', join(res, 'drawable-xxxhdpi/splashscreen_logo.png'), 2 / 3);

  for (const p of UNUSED_PERMISSIONS) {
    const lines = manifest.match(new RegExp(`<uses-permission [^>]*android\\.permission\\.${p}"[^>]*>`, 'g')) ?? [];
    // Blocked means listed for removal, so a library's own manifest cannot add it back.
    check(`android: ${p} blocked`, lines.length === 1 && lines[0].includes('tools:node="remove"'), lines.join(' ') || 'not listed');
  }

  check('android: allowBackup off', attr(application, 'android:allowBackup') === 'false', attr(application, 'android:allowBackup'));
  const backupRef = attr(application, 'android:fullBackupContent');
  const extractionRef = attr(application, 'android:dataExtractionRules');
  const backupXml = backupRef ? read(join(res, `xml/${backupRef.replace('@xml/', '')}.xml`)) : '';
  const extractionXml = extractionRef ? read(join(res, `xml/${extractionRef.replace('@xml/', '')}.xml`)) : '';
  const excludesAll = (xml) => ['root', 'file', 'database', 'sharedpref', 'external'].every((d) => xml.includes(`<exclude domain="${d}" path="."`));
  check('android: backup rules exclude all app data (Android 11 and older)', excludesAll(backupXml), backupRef ?? 'no fullBackupContent');
  const section = (xml, tag) => xml.match(new RegExp(`<${tag}[^>]*>([\\s\\S]*?)</${tag}>`))?.[1] ?? '';
  check(
    'android: data extraction rules exclude all app data from cloud backup and device transfer (Android 12+)',
    excludesAll(section(extractionXml, 'cloud-backup')) && excludesAll(section(extractionXml, 'device-transfer')),
    extractionRef ?? 'no dataExtractionRules',
  );

  const mainApplication = read(join(main, `java/${config.androidPackage.replaceAll('.', '/')}/MainApplication.kt`));
  check('android: supportsRtl', attr(application, 'android:supportsRtl') === 'true');
  check('android: RTL forced at start', /allowRTL\(this, true\)/.test(mainApplication) && /forceRTL\(this, true\)/.test(mainApplication));
  check(
    'android: alerts channel is the default for pushes',
    /default_notification_channel_id" android:value="tilar_alerts"/.test(manifest),
  );
  check(
    'android: recitation channel name',
    strings.includes(`<string name="recitation_channel_name">${RECITATION_CHANNEL_NAME}</string>`) &&
      /NotificationChannel\(\s*"expo_audio_channel",\s*getString\(R\.string\.recitation_channel_name\)/.test(mainApplication),
  );
  // The channel is named ahead of expo-audio only while expo-audio posts on this id.
  const audioService = read(join(modulesDir(appDir), 'expo-audio/android/src/main/java/expo/modules/audio/service/AudioControlsService.kt'));
  check('android: expo-audio still posts the recitation on "expo_audio_channel"', /CHANNEL_ID = "expo_audio_channel"/.test(audioService));
  check('android: background playback service', manifest.includes('expo.modules.audio.service.AudioControlsService'));

  const gradle = read(join(dir, 'android/app/build.gradle'));
  const versionCode = Number(gradle.match(/versionCode (\d+)/)?.[1]);
  const versionName = gradle.match(/versionName "([^"]*)"/)?.[1];
  check(
    'android: version code set by the app config',
    config.versionCode !== undefined && versionCode === config.versionCode && versionName === config.version,
    `versionCode ${versionCode} (config: ${config.versionCode ?? 'none'}), versionName ${versionName}`,
  );
}

async function checkIos(sharp, dir) {
  const ios = join(dir, 'ios');
  const project = readdirSync(ios).find((f) => f.endsWith('.xcodeproj'))?.replace('.xcodeproj', '') ?? '';
  const plist = read(join(ios, project, 'Info.plist'));
  const key = (k) => plist.match(new RegExp(`<key>${k}</key>\\s*<([a-z]+)>?([^<]*)`));
  check('ios: home-screen name', key('CFBundleDisplayName')?.[2] === LABEL, key('CFBundleDisplayName')?.[2]);
  check('ios: no microphone usage text', !plist.includes('NSMicrophoneUsageDescription'));
  check('ios: no Face ID usage text', !plist.includes('NSFaceIDUsageDescription'));
  check('ios: device data out of iCloud backup', key('RCTAsyncStorageExcludeFromBackup')?.[1] === 'true');
  check('ios: light interface style', key('UIUserInterfaceStyle')?.[2] === 'Light');
  await showsLogo(sharp, 'ios: app icon shows the logo', join(ios, project, 'Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png'));
  const splashColor = read(join(ios, project, 'Images.xcassets/SplashScreenBackground.colorset/Contents.json'));
  const components = splashColor ? JSON.parse(splashColor).colors?.[0]?.color?.components : null;
  const rgb = components ? ['red', 'green', 'blue'].map((c) => Math.round(Number(components[c]) * 255)) : null;
  const want = hex(PARCHMENT);
  check('ios: splash background', rgb?.every((v, i) => Math.abs(v - want[i]) <= 1), rgb ? rgb.join(',') : 'no SplashScreenBackground colour');
  const delegate = read(join(ios, project, 'AppDelegate.swift'));
  check('ios: RTL forced at start', /forceRTL\(true\)/.test(delegate));
}

function checkEasProfiles(config) {
  const file = join(appDir, 'eas.json');
  const eas = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  const build = eas.build ?? {};
  check('eas: development profile is a development client', build.development?.developmentClient === true);
  check('eas: preview profile is an installable APK', build.preview?.android?.buildType === 'apk' && build.preview?.distribution === 'internal');
  check('eas: production profile is an app bundle', build.production?.android?.buildType === 'app-bundle');
  // With "local" the app config is the one source of the version code (checked above).
  check('eas: version kept in the app config', eas.cli?.appVersionSource === 'local' && config.versionCode !== undefined);
}

function doctor() {
  const r = spawnSync('npx', ['expo-doctor', '--verbose'], {
    cwd: appDir,
    // The React Native Directory check only asks its server; the schema check is left to fail
    // with its network error, which is then allowed below and nowhere else.
    env: { ...env, EXPO_DOCTOR_ENABLE_DIRECTORY_CHECK: '0' },
    encoding: 'utf8',
  });
  const out = `${r.stdout ?? ''}${r.stderr ?? ''}`;
  const failed = [...new Set([...out.matchAll(/^✖ (.+)$/gm)].map((m) => m[1].trim()))];
  const unexpected = failed.filter((name) => !DOCTOR_NETWORK_CHECKS.includes(name));
  // A network check is let through only when its own error is the missing connection.
  const errorOf = (name) => out.split("Unexpected error while running '").find((part) => part.startsWith(`${name}'`)) ?? '';
  const offlineOnly = failed.every((name) => !DOCTOR_NETWORK_CHECKS.includes(name) || /requires a connection to the Expo API/.test(errorOf(name)));
  check('expo-doctor: every offline check passes', unexpected.length === 0 && offlineOnly, unexpected.join('; '));
  if (unexpected.length > 0) console.log(out);
  const skipped = failed.filter((name) => DOCTOR_NETWORK_CHECKS.includes(name));
  if (skipped.length) console.log(`  (needs the network, not counted: ${skipped.join('; ')})`);
}

const sharp = (await import('sharp')).default;
const { root, copy } = scratchCopy();
try {
  prebuild(copy);
  const expoConfig = JSON.parse(
    spawnSync('npx', ['expo', 'config', '--json', '--type', 'public'], { cwd: copy, env, encoding: 'utf8' }).stdout,
  );
  await checkAndroid(sharp, copy, {
    androidPackage: expoConfig.android?.package ?? '',
    version: expoConfig.version,
    versionCode: expoConfig.android?.versionCode,
  });
  await checkIos(sharp, copy);
  checkEasProfiles({ versionCode: expoConfig.android?.versionCode });
  doctor();
  if (previewDir) {
    const { writeLauncherPreview } = await import('./launcher-preview.mjs');
    await writeLauncherPreview(copy, previewDir);
    console.log(`launcher and splash pictures in ${previewDir}`);
  }
} finally {
  if (keep) console.log(`scratch copy kept at ${copy}`);
  else rmSync(root, { recursive: true, force: true });
}
console.log(`\n${passed} passed, ${failures.length} failed`);
process.exit(failures.length === 0 ? 0 : 1);
