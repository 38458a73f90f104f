/**
 * Checks what the app puts into its native Android project and store identity: backup rules, the
 * recitation notification channel, version codes and the launcher background. The functions are
 * called directly on strings and small objects, so no native project has to be generated. Backup
 * XML is read as text through two helpers, while the manifest and Kotlin changes run on short
 * samples.
 */
const { applyToApplication, backupRulesXml, dataExtractionRulesXml } = require('./with-no-cloud-backup');
const { addRecitationChannel } = require('./with-recitation-channel');
const { versionCodeOf, identity } = require('../scripts/app-identity');

const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];
/**
 * Gives the domains found in the order of DOMAINS, whatever their order in the XML, so comparing
 * with DOMAINS proves that all five are there.
 */
const excluded = (xml) => DOMAINS.filter((d) => xml.includes(`<exclude domain="${d}" path="." />`));
/**
 * A missing tag gives an empty string, which fails the comparison of domains instead of throwing
 * here.
 */
const section = (xml, tag) => xml.match(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`))?.[1] ?? '';

describe('nothing of the app goes into backups or device transfers', () => {
  test.each([
    ['Android 11 and older', backupRulesXml(), 'full-backup-content'],
    ['Android 12+ cloud backup', dataExtractionRulesXml(), 'cloud-backup'],
    ['Android 12+ device transfer', dataExtractionRulesXml(), 'device-transfer'],
  ])('%s: every data domain is excluded, nothing included', (_name, xml, tag) => {
    const rules = section(xml, tag);
    expect(excluded(rules)).toEqual(DOMAINS);
    expect(rules).not.toContain('<include');
  });

  test("the secure store's rules are replaced and backup is off", () => {
    const application = {
      $: {
        'android:allowBackup': 'true',
        'android:fullBackupContent': '@xml/secure_store_backup_rules',
        'android:dataExtractionRules': '@xml/secure_store_data_extraction_rules',
      },
    };
    expect(applyToApplication(application).$).toEqual({
      'android:allowBackup': 'false',
      'android:fullBackupContent': '@xml/tilar_backup_rules',
      'android:dataExtractionRules': '@xml/tilar_data_extraction_rules',
    });
  });
});

const mainApplication = `class MainApplication : Application(), ReactApplication {
  override fun onCreate() {
    super.onCreate()
    loadReactNative(this)
  }
}`;

test('the recitation channel is created under its name before React Native loads, once', () => {
  const once = addRecitationChannel(mainApplication);
  expect(once).toMatch(
    /super\.onCreate\(\)\n[\s\S]*NotificationChannel\(\s*"expo_audio_channel",\s*getString\(R\.string\.recitation_channel_name\),[\s\S]*\n\s+loadReactNative/,
  );
  // A second pass over patched source must return it unchanged, or repeated runs would stack up
  // channels.
  expect(addRecitationChannel(once)).toBe(once);
  expect(() => addRecitationChannel('class X {}')).toThrow('super.onCreate()');
});

describe('the version code follows the version', () => {
  // The rows fit major × 10000 + minor × 100 + patch: 1.2.3 gives 10000 + 200 + 3 = 10203.
  test.each([
    ['0.1.0', 100],
    ['1.0.0', 10000],
    ['1.2.3', 10203],
    ['2.99.99', 29999],
  ])('%s → %d', (version, code) => {
    expect(versionCodeOf(version)).toBe(code);
  });

  test('every later version gets a larger code', () => {
    const order = ['0.1.0', '0.1.1', '0.2.0', '0.99.99', '1.0.0', '1.0.1', '10.0.0'];
    const codes = order.map(versionCodeOf);
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
    // Sorting alone would let two equal codes through; the set rules out duplicates.
    expect(new Set(codes).size).toBe(codes.length);
  });

  // By that sum 1.100.0 would give 20000, the code of 2.0.0, so minor and patch must stay below
  // 100.
  test.each(['0.0.0', '1.100.0', '1.0.100', '1.0', 'v1.0.0', '1.0.0-beta'])('%s is refused', (version) => {
    expect(() => versionCodeOf(version)).toThrow();
  });
});

test("the launcher's colours are the theme's", () => {
  const { palette } = require('../src/core/theme/palette');
  expect(identity.background).toBe(palette.parchment);
});
