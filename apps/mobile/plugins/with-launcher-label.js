// The name under the icon is the Arabic one. `name` in the app config stays Latin: Xcode's
// project and target are named after it, and those names must be plain ASCII.
const { AndroidConfig, withInfoPlist, withStringsXml } = require('@expo/config-plugins');

const withLauncherLabel = (config, { label }) => {
  if (!label) throw new Error('with-launcher-label: no label given');
  config = withStringsXml(config, (c) => {
    c.modResults = AndroidConfig.Strings.setStringItem(
      [AndroidConfig.Resources.buildResourceItem({ name: 'app_name', value: label })],
      c.modResults,
    );
    return c;
  });
  config = withInfoPlist(config, (c) => {
    c.modResults.CFBundleDisplayName = label;
    return c;
  });
  return config;
};

module.exports = withLauncherLabel;
