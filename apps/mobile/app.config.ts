import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build-time settings come from the environment of the build; the app reads them
// once, from `extra`, in src/core/constants/settings.ts.
const { readBuildSettings } = require('./scripts/build-settings.js') as {
  readBuildSettings: () => Record<string, string>;
};
const { googleServicesFile } = require('./scripts/firebase-options.js') as {
  googleServicesFile: (appDir: string) => string | undefined;
};
const { identity, versionCodeOf } = require('./scripts/app-identity.js') as {
  identity: {
    label: string;
    background: string;
    icon: string;
    adaptiveForeground: string;
    splashLogo: string;
    splashLogoWidth: number;
  };
  versionCodeOf: (version: string) => number;
};

// The one place the version is raised; the store's version code follows it (app-identity.js).
const VERSION = '0.1.0';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  // Latin for the native project names; the launcher shows `identity.label` (with-launcher-label).
  name: 'Tilar',
  slug: 'tilar',
  scheme: 'tilar',
  version: VERSION,
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  backgroundColor: identity.background,
  icon: identity.icon,
  android: {
    package: 'com.tilar.tilar',
    versionCode: versionCodeOf(VERSION),
    googleServicesFile: googleServicesFile(__dirname),
    adaptiveIcon: { foregroundImage: identity.adaptiveForeground, backgroundColor: identity.background },
    // Nothing records sound, draws over other apps or reads shared storage (exports go through
    // a folder the user picks); blocked so no library's manifest can add them back.
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  ios: {
    bundleIdentifier: 'com.tilar.tilar',
    buildNumber: String(versionCodeOf(VERSION)),
    supportsTablet: true,
  },
  web: {
    output: 'single',
    bundler: 'metro',
    lang: 'ar',
    name: 'تيلار',
    shortName: 'تيلار',
    themeColor: '#1F4D3A',
    backgroundColor: '#F7F1E6',
  },
  plugins: [
    'expo-router',
    // Its backup rules would only keep the keystore out; with-no-cloud-backup keeps everything out.
    // No biometrics either: the token is read without Face ID, so no Face ID usage text.
    ['expo-secure-store', { configureAndroidBackup: false, faceIDPermission: false }],
    'expo-font',
    ['expo-audio', { enableBackgroundPlayback: true, recordAudioAndroid: false, microphonePermission: false }],
    './plugins/with-forced-rtl',
    ['expo-notifications', { defaultChannel: 'tilar_alerts' }],
    [
      'expo-splash-screen',
      { backgroundColor: identity.background, image: identity.splashLogo, imageWidth: identity.splashLogoWidth, resizeMode: 'contain' },
    ],
    ['./plugins/with-launcher-label', { label: identity.label }],
    './plugins/with-no-cloud-backup',
    ['./plugins/with-recitation-channel', { name: 'تلاوة القرآن' }],
  ],
  experiments: { typedRoutes: false },
  extra: {
    // Read by expo-localization-aware tooling; the app itself forces RTL at start-up.
    supportsRTL: true,
    forcesRTL: true,
    settings: readBuildSettings(),
  },
});
