// The FCM client options as build-time settings. When all four are given, the Android build
// gets a google-services.json made from them; otherwise TILAR_GOOGLE_SERVICES_FILE (the
// platform's own configuration file) is used when it is set.
const fs = require('node:fs');
const path = require('node:path');

const ANDROID_PACKAGE = 'com.tilar.tilar';

/** The four options, or null unless every one is non-blank. */
function firebaseOptions(env = process.env) {
  const options = {
    apiKey: (env.TILAR_FIREBASE_API_KEY ?? '').trim(),
    appId: (env.TILAR_FIREBASE_APP_ID ?? '').trim(),
    messagingSenderId: (env.TILAR_FIREBASE_MESSAGING_SENDER_ID ?? '').trim(),
    projectId: (env.TILAR_FIREBASE_PROJECT_ID ?? '').trim(),
  };
  return Object.values(options).every((v) => v !== '') ? options : null;
}

function googleServicesJson(options) {
  return {
    project_info: { project_number: options.messagingSenderId, project_id: options.projectId },
    client: [
      {
        client_info: {
          mobilesdk_app_id: options.appId,
          android_client_info: { package_name: ANDROID_PACKAGE },
        },
        oauth_client: [],
        api_key: [{ current_key: options.apiKey }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
}

/** The google-services.json the Android build should use, or undefined for none. */
function googleServicesFile(appDir, env = process.env) {
  const options = firebaseOptions(env);
  if (options) {
    const file = path.join(appDir, '.expo', 'google-services.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `${JSON.stringify(googleServicesJson(options), null, 2)}\n`);
    return file;
  }
  const given = (env.TILAR_GOOGLE_SERVICES_FILE ?? '').trim();
  return given === '' ? undefined : given;
}

module.exports = { firebaseOptions, googleServicesJson, googleServicesFile };
