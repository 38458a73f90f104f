const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { firebaseOptions, googleServicesFile } = require('./firebase-options');

const all = {
  TILAR_FIREBASE_API_KEY: 'key',
  TILAR_FIREBASE_APP_ID: '1:123:android:abc',
  TILAR_FIREBASE_MESSAGING_SENDER_ID: '123',
  TILAR_FIREBASE_PROJECT_ID: 'tilar-prod',
};

describe('Firebase options as build-time settings', () => {
  it.each([
    ['all four', all, true],
    ['one blank', { ...all, TILAR_FIREBASE_APP_ID: '  ' }, false],
    ['none', {}, false],
  ])('%s', (_name, env, given) => {
    expect(firebaseOptions(env) !== null).toBe(given);
  });

  it('makes google-services.json from the four options, else uses the given file, else none', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tilar-firebase-'));
    try {
      const file = googleServicesFile(dir, all);
      const json = JSON.parse(fs.readFileSync(file, 'utf8'));
      expect(json.project_info).toEqual({ project_number: '123', project_id: 'tilar-prod' });
      expect(json.client[0].client_info).toEqual({
        mobilesdk_app_id: '1:123:android:abc',
        android_client_info: { package_name: 'com.tilar.tilar' },
      });
      expect(json.client[0].api_key).toEqual([{ current_key: 'key' }]);
      expect(googleServicesFile(dir, { TILAR_GOOGLE_SERVICES_FILE: '/secrets/google-services.json' })).toBe(
        '/secrets/google-services.json',
      );
      expect(googleServicesFile(dir, {})).toBeUndefined();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
