// The build-time settings, from the build's environment. app.config.ts bakes them into
// `extra.settings`; metro.config.js keys its cache on them, because the app config is
// inlined into the bundle and a cached transform would otherwise keep an earlier build's values.
function readBuildSettings(env = process.env) {
  const value = (name, fallback = '') => env[name] ?? fallback;
  return {
    supabaseUrl: value('SUPABASE_URL'),
    supabaseAnonKey: value('SUPABASE_ANON_KEY'),
    whatsappBase: value('TILAR_WHATSAPP_BASE', 'https://wa.me'),
    demoAdminPassword: value('TILAR_DEMO_ADMIN_PASSWORD', 'pelk5096'),
    demoAdminPhone: value('TILAR_DEMO_ADMIN_PHONE', '9647700000001'),
    recitationArchiveBase: value('TILAR_RECITATION_ARCHIVE_BASE', 'https://everyayah.com'),
    recitationCdnBase: value('TILAR_RECITATION_CDN_BASE', 'https://cdn.islamic.network'),
    tafsirPackUrl: value('TILAR_TAFSIR_PACK_URL'),
    pushEnabled: value('TILAR_PUSH_ENABLED'),
    pushAndroidChannel: value('TILAR_PUSH_ANDROID_CHANNEL', 'tilar_alerts'),
    firebaseProjectId: value('TILAR_FIREBASE_PROJECT_ID'),
    firebaseApiKey: value('TILAR_FIREBASE_API_KEY'),
    firebaseAppId: value('TILAR_FIREBASE_APP_ID'),
    firebaseMessagingSenderId: value('TILAR_FIREBASE_MESSAGING_SENDER_ID'),
  };
}

module.exports = { readBuildSettings };
