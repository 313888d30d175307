import { createRequire } from 'node:module';
import { insertQuran, surahCount } from '../database/content';
import { inWriteTransaction } from '../database/statements';
import type { Db } from '../database/statements';
import { nextStamp } from '../content/marks';

/**
 * The whole Quran from the quran-json package (CC BY-SA 4.0): the Uthmani text of The Noble
 * Qur'an Encyclopedia, the transliteration of Tanzil, the Indonesian translation of the
 * Indonesian Ministry of Religious Affairs and the English translation Saheeh International.
 */

interface Verse {
  id: number;
  text: string;
  translation?: string;
  transliteration?: string;
}

interface Chapter {
  id: number;
  name: string;
  transliteration: string;
  translation: string;
  type: 'meccan' | 'medinan';
  total_verses: number;
  verses: Verse[];
}

const require = createRequire(import.meta.url);

function load(file: string): Chapter[] {
  return require(`quran-json/dist/${file}`) as Chapter[];
}

/**
 * The Indonesian translation carries the numbers of footnotes whose texts the package does not
 * include: a run of digits closed by ")" written straight after the annotated word or sign
 * ("menginfakkan6) sebagian", "engkau,7) dan", "Sabtu468)hanya", "berdiri488))"). They never
 * follow "(", which keeps a real parenthesised number such as "(2)" intact; the translation has
 * no other digits. A marker is removed with the blanks around it, leaving one blank where the
 * text went on with a word or had a blank there, and none before closing punctuation.
 *
 * When the annotated words open the ayah, the source also puts a "(" before them
 * ("(Sesungguhnya orang-orang kafir,8) sama saja"); that opening bracket, left without a
 * partner once the marker is gone, is removed as well. Real brackets ("(Yaitu) mereka",
 * "engkau (Muhammad) beri") keep their partners and stay.
 */
export function stripFootnoteMarkers(text: string): string {
  let out = text
    .replace(
      /(\s*)(?<![(\d])\d+\)(\s*)/g,
      (match, before: string, after: string, offset: number) => {
        const prev = text[offset - 1];
        const next = text[offset + match.length];
        if (prev === undefined || next === undefined) return '';
        if (before || after) return /[)\]"'.,;:!?]/.test(next) && !after ? '' : ' ';
        return /[\p{L}\p{N}(]/u.test(next) ? ' ' : '';
      },
    )
    .trim();
  if (out.startsWith('(') && closingBracket(out) === -1) out = out.slice(1).trimStart();
  return out;
}

/** The index of the ")" that closes the "(" at the start of `text`, or -1 when none does. */
function closingBracket(text: string): number {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')' && --depth === 0) return i;
  }
  return -1;
}

export function revelationType(type: string): string {
  return type === 'medinan' ? 'madaniyah' : 'makkiyah';
}

export interface QuranRows {
  surahs: Array<Record<string, string | number | null>>;
  ayat: Array<Record<string, string | number | null>>;
}

/** Surah and ayah rows as the service stores them; ayah ids run from 1 to 6236 in order. */
export function quranRows(): QuranRows {
  const indonesian = load('quran_id.json');
  const english = load('quran_en.json');
  const latin = load('quran_transliteration.json');
  const surahs: QuranRows['surahs'] = [];
  const ayat: QuranRows['ayat'] = [];
  let ayatId = 0;
  for (const chapter of indonesian) {
    const en = english[chapter.id - 1];
    const tr = latin[chapter.id - 1];
    if (!en || !tr || en.verses.length !== chapter.verses.length) {
      throw new Error(`quran-json: surah ${chapter.id} differs between its translations`);
    }
    const place = revelationType(chapter.type);
    const placeId = place === 'madaniyah' ? 'Madaniyah' : 'Makkiyah';
    const placeEn = place === 'madaniyah' ? 'Medinan' : 'Meccan';
    surahs.push({
      surah_id: chapter.id,
      no_surah: chapter.id,
      name_ar: chapter.name,
      name_id: chapter.transliteration,
      description: `Surah ${chapter.transliteration} (${chapter.translation}) adalah surah ke-${chapter.id} dalam Al-Qur'an, terdiri atas ${chapter.total_verses} ayat dan tergolong surah ${placeId}.`,
      description_en: `Surah ${chapter.transliteration} (${en.translation}) is surah ${chapter.id} of the Quran, with ${chapter.total_verses} verses; it is a ${placeEn} surah.`,
      revelation_type: place,
      total_ayat: chapter.total_verses,
    });
    chapter.verses.forEach((verse, i) => {
      ayatId++;
      ayat.push({
        ayat_id: ayatId,
        surah_id: chapter.id,
        no_ayat: verse.id,
        text_arab: verse.text,
        text_latin: tr.verses[i]?.transliteration ?? null,
        translation: stripFootnoteMarkers(verse.translation ?? ''),
        translation_en: en.verses[i]?.translation ?? null,
        audio_url: null,
      });
    });
  }
  return { surahs, ayat };
}

/**
 * Writes the whole Quran in one transaction, unless the service already holds it. The check is
 * made in the transaction, so that of services starting at once on one database one writes it
 * and the others find it written.
 */
export async function seedQuran(db: Db): Promise<boolean> {
  if ((await surahCount(db)) > 0) return false;
  return inWriteTransaction(db, async () => {
    if ((await surahCount(db)) > 0) return false;
    const { surahs, ayat } = quranRows();
    await insertQuran(db, surahs, ayat, await nextStamp(db, 'quran_surah'));
    return true;
  });
}
