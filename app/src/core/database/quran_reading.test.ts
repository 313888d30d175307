/*
 * Checks the text normalisation and query building on plain strings, then last readings, bookmarks
 * and searches through a `DbHelper` over two drivers, and finally the upgrade of an older file.
 * Where Quran text is needed, `synced` sends a small data set through `applySyncAnswer`, so the
 * ayat and their search rows are written by the synchronisation path rather than by hand. The
 * reader tests start their own helper on a new database: no rows pass from one test to the next,
 * while inside a test the order of the writes decides what is expected.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorSqliteFake } from '../../../test/fakes/capacitor_sqlite_fake';
import { DbHelper, SCHEMA_VERSION } from './db_helper';
import { CapacitorSqliteDriver } from './drivers/capacitor_sqlite_driver';
import { NodeMemoryDriver } from './drivers/node_memory_driver';
import { buildQuranSearch, normaliseQuranText, queryWords } from './quran_search';

/**
 * The ids (101, 102) differ on purpose from the surah numbers (1, 2): a query that confuses
 * `surah_id` with `no_surah` finds nothing or the wrong surah.
 */
const SURAHS = [
  { surah_id: 101, no_surah: 1, name_id: 'Al-Fatihah', name_ar: 'الفاتحة', total_ayat: 2 },
  { surah_id: 102, no_surah: 2, name_id: 'Al-Baqarah', name_ar: 'البقرة', total_ayat: 2 },
];
/**
 * Surah 2 has a single row, number 2 with `ayat_id` 9, so an id cannot pass for an ayah number.
 * Expected search results below are these ids: 1, 2 and 9.
 */
const AYAT = [
  {
    ayat_id: 1,
    surah_id: 101,
    no_ayat: 1,
    text_arab: 'بِسْمِ اللّٰهِ الرَّحْمٰنِ الرَّحِيْمِ',
    text_latin: 'bismillāhir-raḥmānir-raḥīm(i).',
    translation: 'Dengan nama Allah Yang Maha Pengasih lagi Maha Penyayang.',
    translation_en: 'In the Name of Allah—the Most Compassionate, Most Merciful.',
  },
  {
    ayat_id: 2,
    surah_id: 101,
    no_ayat: 2,
    text_arab: 'اَلْحَمْدُ لِلّٰهِ رَبِّ الْعٰلَمِيْنَۙ',
    text_latin: "al-ḥamdu lillāhi rabbil-'ālamīn(a).",
    translation: 'Segala puji bagi Allah, Tuhan seluruh alam.',
    translation_en: 'All praise is for Allah—Lord of all worlds.',
  },
  {
    ayat_id: 9,
    surah_id: 102,
    no_ayat: 2,
    text_arab: 'ذٰلِكَ الْكِتٰبُ لَا رَيْبَ ۛ فِيْهِ ۛ هُدًى لِّلْمُتَّقِيْنَۙ',
    text_latin: 'żālikal-kitābu lā raiba fīh(i), hudal lil-muttaqīn(a).',
    translation:
      'Kitab (Al-Qur’an) ini tidak ada keraguan di dalamnya; petunjuk bagi mereka yang bertakwa,',
    translation_en:
      'This is the Book! There is no doubt about it—a guide for those mindful of Allah.',
  },
];

/**
 * Encodes anew on each call, so two synchronisations in one test never share a buffer.
 */
const bytes = (body: unknown) => new TextEncoder().encode(JSON.stringify(body));

async function synced(helper: DbHelper, ayat = AYAT): Promise<void> {
  await helper.applySyncAnswer({
    dataSet: 'quran',
    bytes: bytes({ data: { surahs: SURAHS, ayat } }),
    json: true,
  });
}

// The drivers the project runs: sqlite-wasm in memory (the browser's engine) and the Android
// driver over its plugin stand-in.
const drivers: { name: string; start(image?: Uint8Array): DbHelper }[] = [
  {
    name: 'the in-memory driver',
    start: (image) => new DbHelper(() => new NodeMemoryDriver(image)),
  },
  {
    name: 'the Android driver',
    // The fake is created inside `start`, which gives each helper its own set of files.
    start(image) {
      const fake = new CapacitorSqliteFake();
      // The image has to be in place before the driver opens the database by this name.
      if (image !== undefined) fake.files.set('sukmara', new NodeMemoryDriver(image));
      return new DbHelper(() => new CapacitorSqliteDriver(fake.plugin));
    },
  },
];

describe('normaliseQuranText', () => {
  // Each row is a label, the input and its searchable form. Marks vanish without leaving a gap,
  // joiners pull their neighbours together and other punctuation becomes one space: `fīh(i),
  // hudal` gives `fih i hudal`, where the bracket and comma collapse into a single separator. The
  // long dash in `Allah—the` is not among the joiners, so it splits the words, unlike the hyphen
  // in `raḥmānir-raḥīm`.
  it.each([
    // Arabic: harakat, Quranic marks, tatweel and the letter variants.
    ['harakat and marks', 'بِسْمِ اللّٰهِ الرَّحْمٰنِ', 'بسم الله الرحمن'],
    ['tatweel', 'الرحمـــن', 'الرحمن'],
    ['alif with hamza above and below, madda, wasla', 'أَإِآٱ', 'اااا'],
    ['alif maqsura as ya', 'هُدًى عَلَى', 'هدي علي'],
    ['ta marbuta as ha', 'الصَّلٰوةَ', 'الصلوه'],
    ['a small high mark between words', 'رَيْبَ ۛ فِيْهِ', 'ريب فيه'],
    // Transliteration: diacritics, apostrophes and hyphens.
    ['diacritics', 'raḥmānir-raḥīm', 'rahmanirrahim'],
    ['apostrophes and ayn signs', "rabbil-'ālamīn ‘ala ʿalā", 'rabbilalamin ala ala'],
    ['brackets and stops', 'fīh(i), hudal', 'fih i hudal'],
    // Translations, Indonesian and English: case, punctuation and typographic quotes.
    [
      'Indonesian',
      'Kitab (Al-Qur’an) ini tidak ada keraguan',
      'kitab alquran ini tidak ada keraguan',
    ],
    ['English', 'Allah—the Most Compassionate!', 'allah the most compassionate'],
    ['spaces only', '   ', ''],
    ['harakat only', 'َ ُ ِ ّ', ''],
  ])('%s', (_what, text, expected) => {
    expect(normaliseQuranText(text)).toBe(expected);
  });

  it('gives a query made only of harakat or spaces no word, so no statement', () => {
    expect(queryWords(' َ  ُ ')).toEqual([]);
    expect(buildQuranSearch('   ', false, 0)).toBeNull();
    // The offset is checked before the words are looked at, so a negative one throws whatever the
    // query holds.
    expect(() => buildQuranSearch('allah', false, -1)).toThrow(/Invalid search offset/);
  });
});

describe.each(drivers)('the Quran reader data over $name', (driver) => {
  it('keeps the last reading per member, in place of the previous one', async () => {
    const helper = driver.start();
    expect(await helper.getLastReading(7)).toBeNull();
    await helper.setLastReading(7, 2, 255, '2027-01-02T10:00:00');
    await helper.setLastReading(7, 2, 256, '2027-01-02T10:05:00');
    await helper.setLastReading(8, 36, 1, '2027-01-02T11:00:00');
    expect(await helper.getLastReading(7)).toEqual({
      surahId: 2,
      ayah: 256,
      updatedAt: '2027-01-02T10:05:00',
    });
    expect(await helper.getLastReading(8)).toMatchObject({ surahId: 36, ayah: 1 });
    expect(await helper.getLastReading(9)).toBeNull();
    // A fraction is refused, and the read after it shows that the refused call left the stored 256
    // alone.
    await expect(helper.setLastReading(7, 1.5, 1, 't')).rejects.toThrow(/Invalid surah number/);
    expect(await helper.getLastReading(7)).toMatchObject({ ayah: 256 });
  });

  it('keeps bookmarks per member, newest first, with the surah name and translation', async () => {
    const helper = driver.start();
    await synced(helper);
    await helper.addBookmark(1, 1, 2, '2027-01-01T08:00:00');
    await helper.addBookmark(1, 2, 2, '2027-01-01T09:00:00');
    await helper.addBookmark(1, 2, 286, '2027-01-01T09:30:00');
    await helper.addBookmark(2, 1, 1, '2027-01-01T10:00:00');
    // Bookmarking again makes it the newest and keeps one.
    await helper.addBookmark(1, 1, 2, '2027-01-01T11:00:00');

    const mine = await helper.getBookmarks(1);
    // Sorted by time, newest first: 11:00 (the repeated 1:2), 09:30, 09:00. The 10:00 bookmark
    // belongs to member 2 and must not appear.
    expect(mine.map((b) => [b.no_surah, b.no_ayat, b.name_id])).toEqual([
      [1, 2, 'Al-Fatihah'],
      [2, 286, 'Al-Baqarah'],
      [2, 2, 'Al-Baqarah'],
    ]);
    expect(mine[0]?.translation).toBe('Segala puji bagi Allah, Tuhan seluruh alam.');
    // An ayah the Quran tables do not hold keeps its bookmark, without text.
    expect(mine[1]?.translation).toBeNull();
    // The order of these ayah numbers is not part of the check, hence `arrayContaining`.
    expect(await helper.getBookmarkedAyat(1, 2)).toEqual(expect.arrayContaining([2, 286]));
    expect(await helper.getBookmarkedAyat(2, 2)).toEqual([]);

    // Member 2 has no bookmark on 1:2, so nothing is removed; the count of 1 on the next line
    // proves that member 1's was still there.
    expect(await helper.removeBookmark(2, 1, 2)).toBe(0);
    expect(await helper.removeBookmark(1, 1, 2)).toBe(1);
    expect((await helper.getBookmarks(1)).map((b) => b.no_ayat)).toEqual([286, 2]);
    expect((await helper.getBookmarks(2)).map((b) => b.no_ayat)).toEqual([1]);
  });

  it('keeps readings and bookmarks through a full synchronisation of the Quran again', async () => {
    const helper = driver.start();
    await synced(helper);
    await helper.setLastReading(1, 1, 2, 't1');
    await helper.addBookmark(1, 2, 2, 't2');
    // The same answer a second time replaces the Quran rows; the reading and the bookmark live in
    // tables of their own and must outlast that.
    await synced(helper);
    expect(await helper.getLastReading(1)).toMatchObject({ surahId: 1, ayah: 2 });
    expect(await helper.getBookmarks(1)).toHaveLength(1);
    // The search table follows the ayat: one row each, nothing twice.
    expect(await helper.searchAyat('allah', true)).toHaveLength(3);
  });

  // The query is normalised like the stored text, then split by word length. In `ذلك لا ريب` the
  // two words of three letters go to the trigram index and `لا`, too short for a trigram, to
  // `LIKE`. `al-alamin` becomes `alalamin`, which is no part of the stored `rabbilalamin`, whereas
  // `alamin` is. `merciful` stands only in the English column, so it is found only when English is
  // asked for.
  it.each([
    // Arabic without harakat, with the letter variants of the query or the text.
    ['الرحمن', false, [1]],
    ['ٱلْحَمْدُ', false, [2]],
    ['هدى', false, [9]],
    ['ذلك لا ريب', false, [9]],
    // Transliteration without diacritics, hyphens or apostrophes.
    ['rahman', false, [1]],
    ['rabbilalamin', false, [2]],
    ['al-alamin', false, []],
    ['alamin', false, [2]],
    // The translation of the interface language only.
    ['penyayang', false, [1]],
    ['merciful', false, []],
    ['merciful', true, [1]],
    ['ALLAH', true, [1, 2, 9]],
    ['Al-Qur’an keraguan', false, [9]],
    // Short words are found as parts of the text too.
    ['la', false, [1, 2, 9]],
    ['fi', false, [9]],
    ['no ayah like this', false, []],
  ])('finds %j (English %s) in ayat %j', async (query, english, ids) => {
    const helper = driver.start();
    await synced(helper);
    const rows = await helper.searchAyat(query, english);
    // Compared in order as well as content: results come by surah number, then ayah number.
    expect(rows.map((r) => r.ayat_id)).toEqual(ids);
  });

  it('answers surah number and ayah with each result, page by page', async () => {
    const helper = driver.start();
    await synced(helper);
    const rows = await helper.searchAyat('allah', true);
    // The first number comes from the joined surah row; the ayah row itself holds only 101 or 102.
    expect(rows.map((r) => [r.no_surah, r.no_ayat])).toEqual([
      [1, 1],
      [1, 2],
      [2, 2],
    ]);
    // Three ayat match, so starting at 3 lies past the last one and gives an empty list, not an
    // error.
    expect(await helper.searchAyat('allah', true, 3)).toEqual([]);
    expect(await helper.searchAyat(' ِ  ', false)).toEqual([]);
  });
});

describe('a file of version 5 with the Quran', () => {
  it('gains the reader tables and a search table built before the first search', async () => {
    const first = new NodeMemoryDriver();
    const old = new DbHelper(() => first);
    // Fills `local_quran_ayat` first: those rows stay in the file and are the source from which
    // the upgrade must build the search table.
    await synced(old);
    const connection = await first.connect();
    // What version 5 had: no reader tables, no search table.
    connection.db.exec(
      'DROP TABLE local_quran_search; DROP TABLE local_quran_reading; ' +
        'DROP TABLE local_quran_bookmarks',
    );
    // The upgrade is planned from the stored version, so it has to be lowered as well as the
    // tables dropped, and both before the image is exported.
    connection.setUserVersion(5);
    const image = await first.exportImage();

    // This helper never synchronises, so a search hit can only come from rows the upgrade built.
    const helper = new DbHelper(() => new NodeMemoryDriver(image));
    // Null rather than an error shows that the reading table exists again, still empty.
    expect(await helper.getLastReading(1)).toBeNull();
    expect((await helper.searchAyat('rahman', false)).map((r) => r.ayat_id)).toEqual([1]);
    expect(await (await helper.db).getUserVersion()).toBe(SCHEMA_VERSION);
  });
});
