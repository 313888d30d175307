/*
 * Checks the Quran provider and its two record models against an in-memory database: loading,
 * searching, lookup by number, display settings and the mapping of rows to records. A hook gives
 * each test a fresh `db` and an empty `errors` list that collects what goes to `console.error`.
 * Tests needing a special driver reset the helper again before they create a provider, since the
 * provider is handed no database of its own. Rows must be written before `load()`, and search and
 * lookup work on what that call has read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DbHelper, type RowInput } from '../../core/database/db_helper';
import { NodeMemoryDriver } from '../../core/database/drivers/node_memory_driver';
import type { Row, SqlDriver } from '../../core/database/drivers/sql_driver';
import { QuranAyatModel, QuranRowError, QuranSurahModel } from '../../shared/models/quran_model';
import { QuranProvider } from './quran_provider';

/**
 * `extra` is spread last, so it can replace any default column. Number 36 gives `surah_id` 136 and
 * `total_ayat` 108; the offset makes a mix-up of id and number show up in a test.
 */
function surahRow(no: number, nameId: string, nameAr: string, extra: RowInput = {}): RowInput {
  return {
    surah_id: 100 + no,
    no_surah: no,
    name_ar: nameAr,
    name_id: nameId,
    revelation_type: 'makkiyah',
    total_ayat: no * 3,
    ...extra,
  };
}

// A small table in the shape of the real one; the ids differ from the numbers on purpose.
const SURAHS: RowInput[] = [
  surahRow(2, 'Al-Baqarah', 'البقرة'),
  surahRow(1, 'Al-Fatihah', 'الفاتحة'),
  surahRow(10, 'Yunus', 'يونس'),
  surahRow(12, 'Yusuf', 'يوسف'),
  surahRow(21, "Al-Anbiya'", 'الأنبياء'),
  surahRow(114, 'An-Nas', 'الناس'),
];

describe('QuranProvider.filtered with Ya-Sin', () => {
  // `db` is declared further down, yet is ready here: test bodies run after the whole module has
  // been evaluated, and the top-level `beforeEach` applies to this block too.
  it('finds Ya-Sin written "yasin", and still by "ya-s" and its number', async () => {
    await db.upsertBatch('local_quran_surah', [surahRow(36, 'Ya-Sin', 'يس')]);
    const provider = new QuranProvider();
    await provider.load();
    for (const query of ['yasin', 'Yasin ', 'ya-s', '36']) {
      provider.search(query);
      expect(provider.filtered.map((s) => s.noSurah)).toEqual([36]);
    }
  });
});

let db: DbHelper;
let errors: unknown[][];

beforeEach(() => {
  db = DbHelper.resetForTest(() => new NodeMemoryDriver());
  errors = [];
  // Replacing the implementation keeps expected errors out of the test output; each call's
  // arguments are stored as one array, so `errors[0][0]` is the message.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(args);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Counts the reads of the surah table that reach the driver. */
function countingDriver(): { driver: SqlDriver; reads: () => number } {
  const driver = new NodeMemoryDriver();
  let reads = 0;
  // The original method is bound before it is replaced; calling `driver.query` from inside the
  // replacement would recurse without end.
  const query = driver.query.bind(driver);
  driver.query = (sql, args) => {
    if (sql.includes('FROM local_quran_surah')) reads += 1;
    return query(sql, args);
  };
  // `reads` is handed out as a function because a plain number would be copied now and stay 0.
  return { driver, reads: () => reads };
}

describe('QuranProvider.load', () => {
  it('reads the surahs once, in number order, and never again once it holds them', async () => {
    const { driver, reads } = countingDriver();
    db = DbHelper.resetForTest(() => driver);
    await db.upsertBatch('local_quran_surah', SURAHS);
    const provider = new QuranProvider();
    const seen: boolean[] = [];
    provider.addListener(() => seen.push(provider.isLoading));

    await provider.load();
    // One notification comes when loading starts and one when it has ended, with `isLoading`
    // already changed each time.
    expect(seen).toEqual([true, false]);
    expect(provider.surahs.map((s) => s.noSurah)).toEqual([1, 2, 10, 12, 21, 114]);
    expect(provider.isEmpty).toBe(false);

    // The second call is a full no-op: no read and no notification, so `seen` keeps its two
    // entries.
    await provider.load();
    expect(reads()).toBe(1);
    expect(seen).toEqual([true, false]);
  });

  it('an empty table leaves the list empty, and the next load reads again', async () => {
    const { driver, reads } = countingDriver();
    db = DbHelper.resetForTest(() => driver);
    const provider = new QuranProvider();
    await provider.load();
    expect(provider.isLoading).toBe(false);
    expect(provider.surahs).toEqual([]);
    expect(provider.isEmpty).toBe(true);

    // An empty result does not count as loaded, so rows arriving later are picked up by another
    // `load()`. It is no error either, hence the empty log.
    await db.upsertBatch('local_quran_surah', SURAHS.slice(0, 2));
    await provider.load();
    expect(reads()).toBe(2);
    expect(provider.surahs).toHaveLength(2);
    expect(errors).toEqual([]);
  });

  // Wrong types are not skipped or converted: the other five rows are good, but the list still
  // ends up empty.
  it.each([
    ['a null surah_id', { surah_id: null }],
    ['a text no_surah', { no_surah: 'satu' }],
    ['a fractional no_surah', { no_surah: 1.5 }],
    ['a number in name_ar', { name_ar: 12 }],
    ['binary data in description', { description: new Uint8Array([1, 2]) }],
  ])('one row with %s fails the whole list and logs one line', async (_what, broken) => {
    const driver = new NodeMemoryDriver();
    const query = driver.query.bind(driver);
    driver.query = async (sql, args) => {
      const rows = await query(sql, args);
      if (!sql.includes('local_quran_surah')) return rows;
      // The value is spoiled after the read, in the second returned row only, so the table itself
      // holds valid data.
      return rows.map((r, i) => (i === 1 ? ({ ...r, ...broken } as unknown as Row) : r));
    };
    db = DbHelper.resetForTest(() => driver);
    await db.upsertBatch('local_quran_surah', SURAHS);
    const provider = new QuranProvider();
    await provider.load();
    expect(provider.surahs).toEqual([]);
    expect(provider.isEmpty).toBe(true);
    expect(errors).toHaveLength(1);
    expect(errors[0]?.[0]).toBe('QuranProvider.load error: ');
    expect(errors[0]?.[1]).toBeInstanceOf(QuranRowError);
  });

  it('a failing read keeps the list empty and is only logged', async () => {
    // The object inherits everything from a real driver, and its own `query` hides the inherited
    // one, so only reading fails.
    const failing = Object.create(new NodeMemoryDriver()) as SqlDriver;
    failing.query = async () => {
      throw new Error('disk I/O error');
    };
    DbHelper.resetForTest(() => failing);
    const provider = new QuranProvider();
    // `load()` must resolve even though the read rejects; a rejection would end the test here.
    await provider.load();
    expect(provider.isLoading).toBe(false);
    expect(provider.isEmpty).toBe(true);
    expect(errors.map((e) => e[0])).toEqual(['QuranProvider.load error: ']);
  });
});

describe('QuranProvider.filtered', () => {
  let provider: QuranProvider;
  beforeEach(async () => {
    await db.upsertBatch('local_quran_surah', SURAHS);
    provider = new QuranProvider();
    await provider.load();
  });

  // Digits match the whole number as text: "1" finds 1 but not 10 or 114, and "01" finds nothing.
  // Names match by part, ignoring case and outer spaces. The last "yasin" is empty because this
  // table has no such surah.
  it.each([
    ['', [1, 2, 10, 12, 21, 114]],
    ['   ', [1, 2, 10, 12, 21, 114]],
    ['1', [1]],
    ['114', [114]],
    [' 12 ', [12]],
    ['01', []],
    ['AL-', [1, 2, 21]],
    ['  yU', [10, 12]],
    ["anbiya'", [21]],
    ['يو', [10, 12]],
    [' الناس ', [114]],
    ['tidak-ada', []],
    // Names written without their hyphens or apostrophes.
    ['alfatihah', [1]],
    ['ALBAQ', [2]],
    ['alanbiya', [21]],
    ['annas', [114]],
    ['yasin', []],
  ])('the query %j finds the surahs %j', (query, numbers) => {
    provider.search(query);
    // The query is kept exactly as typed; trimming affects only the matching.
    expect(provider.query).toBe(query);
    expect(provider.filtered.map((s) => s.noSurah)).toEqual(numbers);
  });

  it('an empty query gives the list itself', () => {
    provider.search('');
    // `toBe` compares identity, so an empty query must return the same array and not a copy.
    expect(provider.filtered).toBe(provider.surahs);
  });
});

describe('QuranProvider lookups and settings', () => {
  it.each([
    [0, undefined],
    [1, 1],
    [114, 114],
    [115, undefined],
    [-1, undefined],
  ])('getByNo(%i) finds surah %s', async (no, found) => {
    await db.upsertBatch('local_quran_surah', SURAHS);
    const provider = new QuranProvider();
    // Before loading there is nothing to search, so even a valid number gives undefined.
    expect(provider.getByNo(1)).toBeUndefined();
    await provider.load();
    expect(provider.getByNo(no)?.noSurah).toBe(found);
  });

  // Sizes are clamped to 18 through 42, both ends included: 50 becomes 42 and 10 becomes 18.
  it.each([
    [50, 42],
    [10, 18],
    [18, 18],
    [42, 42],
    [27, 27],
  ])('setFontSize(%d) stores %d', (size, stored) => {
    const provider = new QuranProvider();
    provider.setFontSize(size);
    expect(provider.fontSize).toBe(stored);
  });

  it('four decreases from 26 reach 18; a fifth keeps 18 and still notifies', () => {
    const provider = new QuranProvider();
    let notified = 0;
    provider.addListener(() => (notified += 1));
    const sizes: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Starting from the default 26, the fifth step asks for 16 and is clamped to 18; listeners
      // are told although the value did not change.
      provider.setFontSize(provider.fontSize - 2);
      sizes.push(provider.fontSize);
    }
    expect(sizes).toEqual([24, 22, 20, 18, 18]);
    expect(notified).toBe(5);
  });

  it('each toggle inverts its setting and notifies', () => {
    const provider = new QuranProvider();
    expect([provider.darkMode, provider.showLatin, provider.showTranslation]).toEqual([
      false,
      true,
      true,
    ]);
    let notified = 0;
    provider.addListener(() => (notified += 1));
    provider.toggleDarkMode();
    provider.toggleLatin();
    provider.toggleTranslation();
    expect([provider.darkMode, provider.showLatin, provider.showTranslation]).toEqual([
      true,
      false,
      false,
    ]);
    provider.toggleDarkMode();
    expect(provider.darkMode).toBe(false);
    // Three first toggles plus the second dark mode toggle make four.
    expect(notified).toBe(4);
  });
});

describe('Quran records', () => {
  it('null optional columns of a surah give empty names, an empty type and 0 ayat', () => {
    const s = QuranSurahModel.fromSqlite({
      surah_id: 5,
      no_surah: 7,
      name_ar: null,
      name_id: null,
      description: null,
      description_en: null,
      revelation_type: null,
      total_ayat: null,
    });
    // Missing descriptions stay null, while names and type turn into empty strings.
    expect(s).toEqual(new QuranSurahModel(5, 7, '', '', null, null, '', 0));
  });

  it('null texts of an ayah stay null, the Arabic text becomes empty', () => {
    // The latin and translation columns are left out altogether, and absent columns must come back
    // as null too.
    const a = QuranAyatModel.fromSqlite({ ayat_id: 1, surah_id: 2, no_ayat: 3, text_arab: null });
    expect(a).toEqual(new QuranAyatModel(1, 2, 3, '', null, null, null, null));
  });

  // Values are not coerced: the string "3" is refused as a number and the number 4 as text.
  it.each([
    ['ayat_id', { ayat_id: null }],
    ['no_ayat', { no_ayat: '3' }],
    ['text_latin', { text_latin: 4 }],
  ])('an ayah with a wrong %s fails', (_column, broken) => {
    const row = { ayat_id: 1, surah_id: 2, no_ayat: 3, text_arab: 'x', ...broken };
    expect(() => QuranAyatModel.fromSqlite(row)).toThrow(QuranRowError);
  });

  // English falls back to the other translation only when it is null; an empty English text is
  // shown as it is. There is no fallback the other way, so a null `id` text gives an empty string
  // even if English exists.
  it.each([
    [false, 'id', 'en', 'id'],
    [true, 'id', 'en', 'en'],
    [true, 'id', null, 'id'],
    [true, 'id', '', ''],
    [false, null, 'en', ''],
    [true, null, null, ''],
  ])('English %s, translation %j and %j: shows %j', (english, id, en, shown) => {
    const a = new QuranAyatModel(1, 1, 1, 'x', null, id, en, null);
    expect(a.translationFor(english)).toBe(shown);
  });
});
