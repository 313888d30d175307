import { columnReaders, type RowLike } from '../../core/utils/value_readers';

/** A row of `local_quran_surah` or `local_quran_ayat` could not be read. */
export class QuranRowError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QuranRowError';
  }
}

// A refused value is named by its kind; a missing column is "nothing", a BLOB "binary data".
const column = columnReaders((message) => new QuranRowError(message), {
  nothing: true,
  binary: true,
});

/** One surah as the local database keeps it. */
export class QuranSurahModel {
  constructor(
    readonly surahId: number,
    /** The surah's number, 1 to 114. */
    readonly noSurah: number,
    readonly nameAr: string,
    /** The name in Latin letters, shown and searched. */
    readonly nameId: string,
    readonly description: string | null,
    readonly descriptionEn: string | null,
    /** "makkiyah" or "madaniyah" in any letter case, as stored. */
    readonly revelationType: string,
    readonly totalAyat: number,
  ) {}

  /** Throws a `QuranRowError` naming the column when a value has the wrong kind. */
  static fromSqlite(row: RowLike): QuranSurahModel {
    return new QuranSurahModel(
      column.requiredInteger(row, 'surah_id'),
      column.requiredInteger(row, 'no_surah'),
      column.optionalText(row, 'name_ar') ?? '',
      column.optionalText(row, 'name_id') ?? '',
      column.optionalText(row, 'description'),
      column.optionalText(row, 'description_en'),
      column.optionalText(row, 'revelation_type') ?? '',
      column.optionalInteger(row, 'total_ayat') ?? 0,
    );
  }
}

/** One ayah as the local database keeps it. */
export class QuranAyatModel {
  constructor(
    readonly ayatId: number,
    /** The owning surah's `surahId` (not its number). */
    readonly surahId: number,
    readonly noAyat: number,
    readonly textArab: string,
    readonly textLatin: string | null,
    /** The Indonesian translation. */
    readonly translation: string | null,
    readonly translationEn: string | null,
    readonly audioUrl: string | null,
  ) {}

  /** Throws a `QuranRowError` naming the column when a value has the wrong kind. */
  static fromSqlite(row: RowLike): QuranAyatModel {
    return new QuranAyatModel(
      column.requiredInteger(row, 'ayat_id'),
      column.requiredInteger(row, 'surah_id'),
      column.requiredInteger(row, 'no_ayat'),
      column.optionalText(row, 'text_arab') ?? '',
      column.optionalText(row, 'text_latin'),
      column.optionalText(row, 'translation'),
      column.optionalText(row, 'translation_en'),
      column.optionalText(row, 'audio_url'),
    );
  }

  /**
   * The translation shown under the ayah: the English one when English is chosen and it is
   * stored (even when empty), else the Indonesian one; nothing stored gives the empty text.
   */
  translationFor(isEnglish: boolean): string {
    if (isEnglish && this.translationEn !== null) return this.translationEn;
    return this.translation ?? '';
  }
}
