// expo-audio posts the recitation's media notification on its own channel, which it creates
// (named after its id) only when the channel is missing. Creating it first, when the app
// starts, gives it the name the user sees in the system settings; creating it again on later
// starts renames a channel an earlier version left behind.
const { AndroidConfig, withMainApplication, withStringsXml } = require('@expo/config-plugins');

const MARK = '// tilar: recitation channel';
// The id expo-audio's AudioControlsService posts on (CHANNEL_ID there).
const CHANNEL_ID = 'expo_audio_channel';

function addRecitationChannel(source) {
  if (source.includes(MARK)) return source;
  const anchor = /super\.onCreate\(\)[ \t]*;?/;
  if (!anchor.test(source)) {
    throw new Error('with-recitation-channel: super.onCreate() not found in MainApplication');
  }
  return source.replace(
    anchor,
    (m) =>
      `${m}\n    ${MARK}\n` +
      '    if (android.os.Build.VERSION.SDK_INT >= android.os.Build.VERSION_CODES.O) {\n' +
      '      getSystemService(android.app.NotificationManager::class.java)?.createNotificationChannel(\n' +
      '        android.app.NotificationChannel(\n' +
      `          "${CHANNEL_ID}",\n` +
      '          getString(R.string.recitation_channel_name),\n' +
      // The importance expo-audio gives it: silent, no heads-up, shown while playing.
      '          android.app.NotificationManager.IMPORTANCE_LOW,\n' +
      '        ),\n' +
      '      )\n' +
      '    }',
  );
}

const withRecitationChannel = (config, { name }) => {
  if (!name) throw new Error('with-recitation-channel: no channel name given');
  config = withStringsXml(config, (c) => {
    c.modResults = AndroidConfig.Strings.setStringItem(
      [AndroidConfig.Resources.buildResourceItem({ name: 'recitation_channel_name', value: name })],
      c.modResults,
    );
    return c;
  });
  config = withMainApplication(config, (c) => {
    c.modResults.contents = addRecitationChannel(c.modResults.contents);
    return c;
  });
  return config;
};

module.exports = withRecitationChannel;
module.exports.addRecitationChannel = addRecitationChannel;
