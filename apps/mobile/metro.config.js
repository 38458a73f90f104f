// Metro for the monorepo: Expo's defaults, plus the repository root made explicit
// (Expo's own workspace detection finds nothing on Node 20).
const crypto = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { readBuildSettings } = require('./scripts/build-settings.js');
const { prepareBundledAssets } = require('./scripts/prepare-assets.js');

const projectRoot = __dirname;
const repoRoot = path.resolve(projectRoot, '../..');

prepareBundledAssets();

const config = getDefaultConfig(projectRoot);
config.watchFolders = Array.from(new Set([...(config.watchFolders ?? []), repoRoot]));
config.resolver.nodeModulesPaths = [
  path.join(projectRoot, 'node_modules'),
  path.join(repoRoot, 'node_modules'),
];
// On the web, mirror physical left/right styles as React Native does natively in RTL
// (see src/platform/rtl/rnw-preprocess.web.js).
const rnwStyleSheetIndex = /react-native-web[\\/]dist[\\/](cjs[\\/])?exports[\\/]StyleSheet[\\/]index\.js$/;
const mirroredPreprocess = path.join(projectRoot, 'src', 'platform', 'rtl', 'rnw-preprocess.web.js');
// zod re-exports every language's messages as `z.locales`; nothing here reads them (English is
// imported on its own), and they are a fifth of the start-up script.
const zodEntry = /[\\/]zod[\\/]v4[\\/](classic|core)[\\/][^\\/]+\.js$/;
const upstreamResolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === './preprocess' && rnwStyleSheetIndex.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: mirroredPreprocess };
  }
  if (moduleName === '../locales/index.js' && zodEntry.test(context.originModulePath)) {
    return { type: 'empty' };
  }
  return (upstreamResolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

// The Quran and tafsir texts ship as files next to the bundle, not inside it.
config.resolver.assetExts = [...config.resolver.assetExts, 'textasset'];

// The app config (with the build-time settings) is inlined by a Babel plugin whose cache
// key does not see the environment: key the whole transform cache on the settings.
const settingsKey = crypto.createHash('sha256').update(JSON.stringify(readBuildSettings())).digest('hex').slice(0, 16);
config.cacheVersion = `${config.cacheVersion ?? ''}tilar-settings-${settingsKey}`;

// Module factories are passed to __d(); parenthesised, V8 compiles them while the script
// streams in, off the main thread, instead of lazily on first require.
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  output: { ...config.transformer.minifierConfig?.output, wrap_func_args: true },
};

module.exports = config;
