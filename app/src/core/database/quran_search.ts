// The search over the Quran's text: the one normalisation used for the stored text and for the
// query, the full-text table it fills and the statement that searches it. Plain code without a
// driver, so that the database worker fills the table while it writes the ayat.
import type { SqlStatement } from './drivers/sql_driver';

/**
 * The full-text table of the ayat, one row per ayah with its `ayat_id` as rowid: the normalised
 * Arabic, transliteration and both translations. It is built from `local_quran_ayat` in the
 * same transaction that writes the ayat, so the two always hold the same ayat. The trigram
 * tokenizer finds any part of a word, which the Arabic needs (a word carries its article and
 * its particles) and so does a transliteration written without hyphens.
 */
export const QURAN_SEARCH_TABLE = 'local_quran_search';

export const CREATE_QURAN_SEARCH =
  `CREATE VIRTUAL TABLE IF NOT EXISTS ${QURAN_SEARCH_TABLE} ` +
  "USING fts5(arab, latin, tr_id, tr_en, tokenize='trigram')";

/** The ayat per page of search results. */
export const QURAN_SEARCH_PAGE_SIZE = 30;

// Arabic letters of one family written alike: alif with hamza or madda and alif wasla, alif
// maqsura, ta marbuta. (Hamza and madda above or below a letter go with the other marks.)
const ARABIC_LETTERS: Readonly<Record<string, string>> = {
  ٱ: 'ا',
  ى: 'ي',
  ة: 'ه',
};
const ARABIC_VARIANTS = /[ٱىة]/g;
/** Marks: harakat, Quranic annotation marks, Latin diacritics (after decomposition). */
const MARKS = /\p{M}/gu;
const TATWEEL = /\u0640/g;
/** Apostrophes, ayn and hamza signs of transliterations, and hyphens join what they separate. */
const JOINERS = /['‘’ʼʻʾʿ`´\-‐‑‒–]/g;
/** Everything that is neither a letter nor a digit separates words. */
const SEPARATORS = /[^\p{L}\p{N}]+/gu;

/**
 * The searchable form of a text: lower case, without harakat, tatweel or diacritics, the usual
 * Arabic letter variants written alike, apostrophes and hyphens dropped, and words separated
 * by single spaces. The stored text and the query go through the same function.
 */
export function normaliseQuranText(text: string | null | undefined): string {
  if (text == null) return '';
  return text
    .normalize('NFD')
    .replace(MARKS, '')
    .replace(TATWEEL, '')
    .replace(ARABIC_VARIANTS, (letter) => ARABIC_LETTERS[letter] ?? letter)
    .normalize('NFC')
    .toLowerCase()
    .replace(JOINERS, '')
    .replace(SEPARATORS, ' ')
    .trim();
}

/** The words of a query in their searchable form; none when it holds only marks or spaces. */
export function queryWords(query: string): string[] {
  const normal = normaliseQuranText(query);
  return normal === '' ? [] : [...new Set(normal.split(' '))];
}

/** The row of the search table for one ayah row (as written to `local_quran_ayat`). */
export function searchRowStatement(row: Readonly<Record<string, unknown>>): SqlStatement | null {
  const id = row.ayat_id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  const text = (key: string) => {
    const value = row[key];
    return normaliseQuranText(typeof value === 'string' ? value : null);
  };
  return {
    sql:
      `INSERT OR REPLACE INTO ${QURAN_SEARCH_TABLE} (rowid, arab, latin, tr_id, tr_en) ` +
      'VALUES (?, ?, ?, ?, ?)',
    args: [id, text('text_arab'), text('text_latin'), text('translation'), text('translation_en')],
  };
}

/** The statements that build the whole search table again from the ayat rows. */
export function rebuildSearchStatements(
  rows: readonly Readonly<Record<string, unknown>>[],
): SqlStatement[] {
  return [
    { sql: `DELETE FROM ${QURAN_SEARCH_TABLE}` },
    ...rows.flatMap((row) => searchRowStatement(row) ?? []),
  ];
}

const quoted = (word: string) => `"${word.replace(/"/g, '""')}"`;

/**
 * The statement of one page of results: the ayat whose Arabic, transliteration or translation
 * in the interface language hold every word of the query, in the Quran's order. Words of three
 * letters or more are found through the full-text index; shorter ones as parts of the text.
 * Null when the query holds no word.
 */
export function buildQuranSearch(
  query: string,
  english: boolean,
  offset: number,
  limit = QURAN_SEARCH_PAGE_SIZE,
): SqlStatement | null {
  if (!Number.isSafeInteger(offset) || offset < 0) {
    throw new RangeError(`Invalid search offset: ${String(offset)}`);
  }
  const words = queryWords(query);
  if (words.length === 0) return null;
  const translation = english ? 'tr_en' : 'tr_id';
  const long = words.filter((word) => [...word].length >= 3);
  const short = words.filter((word) => [...word].length < 3);
  const conditions: string[] = [];
  const args: (string | number)[] = [];
  if (long.length > 0) {
    conditions.push(`${QURAN_SEARCH_TABLE} MATCH ?`);
    args.push(`{arab latin ${translation}}: (${long.map(quoted).join(' AND ')})`);
  }
  for (const word of short) {
    conditions.push(`(arab LIKE ? OR latin LIKE ? OR ${translation} LIKE ?)`);
    const pattern = `%${word.replace(/[%_\\]/g, (c) => `\\${c}`)}%`;
    args.push(pattern, pattern, pattern);
  }
  const where = conditions.join(' AND ').replace(/LIKE \?/g, "LIKE ? ESCAPE '\\'");
  return {
    sql:
      'SELECT a.*, s.no_surah AS no_surah FROM local_quran_ayat a ' +
      'JOIN local_quran_surah s ON s.surah_id = a.surah_id ' +
      `WHERE a.ayat_id IN (SELECT rowid FROM ${QURAN_SEARCH_TABLE} WHERE ${where}) ` +
      `ORDER BY s.no_surah, a.no_ayat LIMIT ${limit} OFFSET ${offset}`,
    args,
  };
}
