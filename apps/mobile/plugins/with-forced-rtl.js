// Forces right-to-left natively from the first launch: React Native reads the
// RTL flags before the first JS line runs, so setting them from JS alone would
// only take effect after a restart.
const { withMainApplication, withAppDelegate, withAndroidManifest } = require('@expo/config-plugins');

/**
 * Written into the patched source and looked for on the next run, so the lines are inserted once.
 */
const ANDROID_MARK = '// tilar: forced rtl';
const IOS_MARK = '// tilar: forced rtl';

function addAndroidRtl(source) {
  if (source.includes(ANDROID_MARK)) return source;
  // The optional semicolon is part of the match, so the new lines land after the whole statement.
  // A source without the call stops the build with an error instead of going on without RTL.
  const anchor = /super\.onCreate\(\)[ \t]*;?/;
  if (!anchor.test(source)) {
    throw new Error('with-forced-rtl: super.onCreate() not found in MainApplication');
  }
  return source.replace(
    anchor,
    (m) =>
      `${m}\n    ${ANDROID_MARK}\n` +
      '    com.facebook.react.modules.i18nmanager.I18nUtil.instance.allowRTL(this, true)\n' +
      '    com.facebook.react.modules.i18nmanager.I18nUtil.instance.forceRTL(this, true)',
  );
}

function addIosRtl(source) {
  if (source.includes(IOS_MARK)) return source;
  // Runs from the parameter name to the next opening brace, where the method's body starts, so the
  // flags are set as its first statements.
  const anchor = /didFinishLaunchingWithOptions[^{]*\{/;
  if (!anchor.test(source)) {
    throw new Error('with-forced-rtl: didFinishLaunchingWithOptions not found in AppDelegate');
  }
  return source.replace(
    anchor,
    (m) =>
      `${m}\n    ${IOS_MARK}\n` +
      '    RCTI18nUtil.sharedInstance().allowRTL(true)\n' +
      '    RCTI18nUtil.sharedInstance().forceRTL(true)',
  );
}

const withForcedRtl = (config) => {
  config = withMainApplication(config, (c) => {
    c.modResults.contents = addAndroidRtl(c.modResults.contents);
    return c;
  });
  config = withAndroidManifest(config, (c) => {
    // A manifest without an application element is left as it is.
    const app = c.modResults.manifest.application?.[0];
    if (app) app.$['android:supportsRtl'] = 'true';
    return c;
  });
  config = withAppDelegate(config, (c) => {
    c.modResults.contents = addIosRtl(c.modResults.contents);
    return c;
  });
  return config;
};

module.exports = withForcedRtl;
// Exposed on the plugin function so that the patches can be run on plain source text, without a
// config.
module.exports.addAndroidRtl = addAndroidRtl;
module.exports.addIosRtl = addIosRtl;
