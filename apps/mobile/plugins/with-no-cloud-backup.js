// The device keeps the mosque's snapshot and change queue (students' names, parents' phone
// numbers) and the actor token. None of it may leave the phone in the owner's cloud backup or
// be copied to another phone by a device transfer: the server holds the data, and a new phone
// signs in and pulls it.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod, withInfoPlist } = require('@expo/config-plugins');

const BACKUP_RULES = 'tilar_backup_rules';
const EXTRACTION_RULES = 'tilar_data_extraction_rules';
// Every place an app's files can live; "." stands for the whole domain.
const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

const excludes = (indent) => DOMAINS.map((d) => `${indent}<exclude domain="${d}" path="." />`).join('\n');

/** Android 11 and older (`android:fullBackupContent`). */
function backupRulesXml() {
  return `<?xml version="1.0" encoding="utf-8"?>\n<full-backup-content>\n${excludes('  ')}\n</full-backup-content>\n`;
}

/** Android 12 and newer (`android:dataExtractionRules`): cloud backup and device-to-device transfer. */
function dataExtractionRulesXml() {
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n<data-extraction-rules>\n' +
    `  <cloud-backup>\n${excludes('    ')}\n  </cloud-backup>\n` +
    `  <device-transfer>\n${excludes('    ')}\n  </device-transfer>\n` +
    '</data-extraction-rules>\n'
  );
}

function applyToApplication(application) {
  // Off for cloud backup and, up to Android 11, for transfers; the rules cover Android 12+,
  // where allowBackup="false" no longer stops a device transfer.
  application.$['android:allowBackup'] = 'false';
  application.$['android:fullBackupContent'] = `@xml/${BACKUP_RULES}`;
  application.$['android:dataExtractionRules'] = `@xml/${EXTRACTION_RULES}`;
  return application;
}

const withNoCloudBackup = (config) => {
  config = withAndroidManifest(config, (c) => {
    applyToApplication(AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults));
    return c;
  });
  config = withDangerousMod(config, [
    'android',
    async (c) => {
      const dir = path.join(c.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(path.join(dir, `${BACKUP_RULES}.xml`), backupRulesXml());
      await fs.promises.writeFile(path.join(dir, `${EXTRACTION_RULES}.xml`), dataExtractionRulesXml());
      return c;
    },
  ]);
  // AsyncStorage excludes its folder from iCloud backup when this key is not false; pinned so
  // a change of the library's default cannot put the snapshot back into backups.
  config = withInfoPlist(config, (c) => {
    c.modResults.RCTAsyncStorageExcludeFromBackup = true;
    return c;
  });
  return config;
};

module.exports = withNoCloudBackup;
module.exports.backupRulesXml = backupRulesXml;
module.exports.dataExtractionRulesXml = dataExtractionRulesXml;
module.exports.applyToApplication = applyToApplication;
