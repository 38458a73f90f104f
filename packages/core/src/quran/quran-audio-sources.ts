// The reciters of the per-ayah recitation services and the two addresses of every ayah.

export interface QuranReciter {
  readonly id: string;
  readonly nameAr: string;
  /** Folder of the reciter in the per-ayah archive. */
  readonly archiveFolder: string;
  /** Edition identifier on the CDN. */
  readonly cdnEdition: string;
}

export const quranReciters: readonly QuranReciter[] = Object.freeze([
  Object.freeze({ id: 'alafasy', nameAr: 'مشاري العفاسي', archiveFolder: 'Alafasy_128kbps', cdnEdition: 'ar.alafasy' }),
  Object.freeze({
    id: 'minshawy',
    nameAr: 'محمد صديق المنشاوي',
    archiveFolder: 'Minshawy_Murattal_128kbps',
    cdnEdition: 'ar.minshawi',
  }),
  Object.freeze({ id: 'husary', nameAr: 'محمود خليل الحصري', archiveFolder: 'Husary_128kbps', cdnEdition: 'ar.husary' }),
  Object.freeze({
    id: 'shaatree',
    nameAr: 'أبو بكر الشاطري',
    archiveFolder: 'Abu_Bakr_Ash-Shaatree_128kbps',
    cdnEdition: 'ar.shaatree',
  }),
]);

export const defaultReciterId = 'alafasy';

/** The public services whose paths the sources build on; a build may point elsewhere. */
export const defaultRecitationBases = Object.freeze({
  archive: 'https://everyayah.com',
  cdn: 'https://cdn.islamic.network',
});

export interface RecitationBases {
  readonly archive: string;
  readonly cdn: string;
}

const pad3 = (n: number) => String(n).padStart(3, '0');
const trimSlash = (base: string) => base.replace(/\/+$/, '');

/** Builds recitation addresses; stateless apart from its two base addresses. */
export class QuranAudioSources {
  private readonly archiveBase: string;
  private readonly cdnBase: string;

  constructor(bases: Partial<RecitationBases> = {}) {
    this.archiveBase = trimSlash(bases.archive?.trim() || defaultRecitationBases.archive);
    this.cdnBase = trimSlash(bases.cdn?.trim() || defaultRecitationBases.cdn);
  }

  get reciters(): readonly QuranReciter[] {
    return quranReciters;
  }

  byId(id: string | null | undefined): QuranReciter {
    return quranReciters.find((r) => r.id === id) ?? (quranReciters[0] as QuranReciter);
  }

  isKnownReciter(id: string | null | undefined): boolean {
    return quranReciters.some((r) => r.id === id);
  }

  archiveUrl(reciter: QuranReciter, surah: number, ayah: number): string {
    return `${this.archiveBase}/data/${reciter.archiveFolder}/${pad3(surah)}${pad3(ayah)}.mp3`;
  }

  cdnUrl(reciter: QuranReciter, globalAyah: number): string {
    return `${this.cdnBase}/quran/audio/128/${reciter.cdnEdition}/${globalAyah}.mp3`;
  }

  /** [archive, CDN], in the order they are tried. */
  urlsFor(ayah: number, globalAyah: number, reciter: QuranReciter, surah: number): [string, string] {
    return [this.archiveUrl(reciter, surah, ayah), this.cdnUrl(reciter, globalAyah)];
  }
}
