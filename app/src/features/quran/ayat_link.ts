// The way into the reader at one ayah, used by links, continue reading, bookmarks and search:
// the surah's location with the ayah's number in its query, `/quran/2?ayat=255`.
import { parseDecimalInt } from '../../core/router/params';
import type { QuranAyatModel, QuranSurahModel } from '../../shared/models/quran_model';

export const AYAT_PARAM = 'ayat';

/** The reader's location scrolled to the ayah. */
export function ayatLocation(noSurah: number, noAyat: number): string {
  return `/quran/${noSurah}?${AYAT_PARAM}=${noAyat}`;
}

/** The ayah a location asks for: a whole number of at least 1, or null (the surah's top). */
export function ayatTarget(query: URLSearchParams): number | null {
  const value = parseDecimalInt(query.get(AYAT_PARAM));
  return value !== undefined && value >= 1 ? value : null;
}

/** The reference of an ayah, as it follows a quotation: "QS. Al-Baqarah (2): 255". */
export function ayatReference(surah: QuranSurahModel, noAyat: number): string {
  return `QS. ${surah.nameId} (${surah.noSurah}): ${noAyat}`;
}

/** What copying or sharing an ayah gives: its Arabic, transliteration, translation, reference. */
export function ayatShareText(
  surah: QuranSurahModel,
  ayat: QuranAyatModel,
  english: boolean,
): string {
  return [ayat.textArab, ayat.textLatin ?? '', ayat.translationFor(english)]
    .filter((line) => line !== '')
    .concat(ayatReference(surah, ayat.noAyat))
    .join('\n\n');
}
