export * from './quran-repository';
export * from './surah-meta';
export * from './tafsir-muyassar-repository';
export * from './quran-audio-sources';
export * from './platform-audio-player';
export * from './quran-audio-player';
export * from './mushaf-prefs';
export * from './tafsir-pack';
