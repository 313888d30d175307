/** A row of `local_quran_surah` or `local_quran_ayat` could not be read. */
export class QuranRowError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QuranRowError';
  }
}

type RowLike = Readonly<Record<string, unknown>>;

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'array';
  if (value instanceof Uint8Array) return 'binary data';
  return typeof value;
}

function requiredInt(row: RowLike, column: string): number {
  const value = row[column];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new QuranRowError(`${column} must be a whole number, found ${describe(value)}`);
  }
  return value;
}

function optionalInt(row: RowLike, column: string): number | null {
  const value = row[column];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new QuranRowError(`${column} must be a whole number or null, found ${describe(value)}`);
  }
  return value;
}

function optionalText(row: RowLike, column: string): string | null {
  const value = row[column];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new QuranRowError(`${column} must be text or null, found ${describe(value)}`);
  }
  return value;
}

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
      requiredInt(row, 'surah_id'),
      requiredInt(row, 'no_surah'),
      optionalText(row, 'name_ar') ?? '',
      optionalText(row, 'name_id') ?? '',
      optionalText(row, 'description'),
      optionalText(row, 'description_en'),
      optionalText(row, 'revelation_type') ?? '',
      optionalInt(row, 'total_ayat') ?? 0,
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
      requiredInt(row, 'ayat_id'),
      requiredInt(row, 'surah_id'),
      requiredInt(row, 'no_ayat'),
      optionalText(row, 'text_arab') ?? '',
      optionalText(row, 'text_latin'),
      optionalText(row, 'translation'),
      optionalText(row, 'translation_en'),
      optionalText(row, 'audio_url'),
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
