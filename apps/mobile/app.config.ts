import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build-time settings come from the environment of the build; the app reads them
// once, from `extra`, in src/core/constants/settings.ts.
const { readBuildSettings } = require('./scripts/build-settings.js') as {
  readBuildSettings: () => Record<string, string>;
};
const { googleServicesFile } = require('./scripts/firebase-options.js') as {
  googleServicesFile: (appDir: string) => string | undefined;
};

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Tilar',
  slug: 'tilar',
  scheme: 'tilar',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  backgroundColor: '#F7F1E6',
  android: {
    package: 'com.tilar.tilar',
    googleServicesFile: googleServicesFile(__dirname),
  },
  ios: {
    bundleIdentifier: 'com.tilar.tilar',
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
    'expo-secure-store',
    'expo-font',
    ['expo-audio', { enableBackgroundPlayback: true }],
    './plugins/with-forced-rtl',
    ['expo-notifications', { defaultChannel: 'tilar_alerts' }],
  ],
  experiments: { typedRoutes: false },
  extra: {
    // Read by expo-localization-aware tooling; the app itself forces RTL at start-up.
    supportsRTL: true,
    forcesRTL: true,
    settings: readBuildSettings(),
  },
});
