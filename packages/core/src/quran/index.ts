export * from './quran-repository';
export * from './surah-meta';
export * from './tafsir-muyassar-repository';
export * from './surah-search';
