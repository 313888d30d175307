/*
 * Runs the local database helper against real SQLite files held in memory and pins down what its
 * callers may rely on: opening and upgrading, reading, writing and rolling back. The statement
 * builder and the table of data sets are checked first, without a backend. The main group then
 * runs once per entry of `backends`, where `start` makes a helper over its own file, so tests
 * share no rows. Upgrade tests craft an old file with raw statements, hand over its bytes and
 * compare the bytes afterwards. The last group covers a failing first open and the shared
 * instance. Expected values follow SQLite's own rules on affinity, LIKE and NULL order, so they
 * hold for both drivers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorSqliteFake } from '../../../test/fakes/capacitor_sqlite_fake';
import { DATA_SETS, type SyncedTable } from './data_sets';
import { buildArticleQuery, DbHelper, SCHEMA_VERSION, type Row, type RowInput } from './db_helper';
import { CapacitorSqliteDriver } from './drivers/capacitor_sqlite_driver';
import { NodeMemoryDriver } from './drivers/node_memory_driver';
import { NEW_FILE_PAGE_SIZE, PAGE_CACHE_KIB, type SqlDriver } from './drivers/sql_driver';
import { CATEGORY_COLUMNS } from '../../../test/category_columns';

// ---------------------------------------------------------------------------------------------
// The drivers these tests run against: sqlite-wasm in memory, and the Android driver over a
// stand-in of the native plugin (itself backed by sqlite-wasm).

interface TestDatabase {
  /**
   * Connects lazily: tests that expect an open to fail see the failure on their first read, not in
   * `start`.
   */
  helper: DbHelper;
  /** The bytes of the file as it stands now. */
  image(): Promise<Uint8Array>;
  /** How many drivers the helper has asked for (one per open). */
  opens(): number;
}

/**
 * One way of running the helper. Tests in the shared group may use only what `TestDatabase`
 * offers, so that they hold for both entries.
 */
interface Backend {
  name: string;
  /** A fresh helper over a file that starts as `image` (a new, empty file without it). */
  start(image?: Uint8Array): TestDatabase;
}

/**
 * Wraps a driver factory so that a test can tell how often the helper opened. `opens` reads the
 * counter when called, not when `counted` returns, so it also sees opens that happen later.
 */
function counted(make: () => SqlDriver) {
  let count = 0;
  const factory = () => {
    // Counted before the driver is made, so an attempt whose open then fails counts too; the
    // failed-upgrade test relies on this to see 2.
    count += 1;
    return make();
  };
  return { factory, opens: () => count };
}

/** A driver over the in-memory file that leaves the file in place when it is closed. */
function overFile(file: NodeMemoryDriver): SqlDriver {
  // A new wrapper is made per open while `file` stays the same, so a second open finds the bytes
  // the first one left. Forwarding `close` would let a helper that closes after a failed open take
  // the file away from `image()`.
  return {
    open: (plan) => file.open(plan),
    query: (sql, args) => file.query(sql, args),
    run: (sql, args) => file.run(sql, args),
    batch: (statements) => file.batch(statements),
    applySync: (answer) => file.applySync(answer),
    getUserVersion: () => file.getUserVersion(),
    setUserVersion: (version) => file.setUserVersion(version),
    close: async () => {},
  };
}

/**
 * The group below runs in full for both entries, so a test added there has to hold for both
 * drivers.
 */
const backends: Backend[] = [
  {
    name: 'the in-memory driver',
    start(image) {
      // Made once per `start`, outside the factory: were it made inside, a second open would get a
      // fresh copy of `image`, and the retry after a failed upgrade would not meet the same file.
      const file = new NodeMemoryDriver(image);
      const { factory, opens } = counted(() => overFile(file));
      return { helper: new DbHelper(factory), image: () => file.exportImage(), opens };
    },
  },
  {
    name: 'the Android driver',
    start(image) {
      const fake = new CapacitorSqliteFake();
      // The key has to be the database name under which the driver asks the plugin for its file,
      // since a file under another name would not be found. Without an image nothing is put there,
      // and the driver starts from a new file.
      if (image !== undefined) fake.files.set('sukmara', new NodeMemoryDriver(image));
      const { factory, opens } = counted(() => new CapacitorSqliteDriver(fake.plugin));
      return {
        helper: new DbHelper(factory),
        // Looked up when called, not in `start`: without an image there is no file under this name
        // yet at that point.
        image: () => fake.file('sukmara').exportImage(),
        opens,
      };
    },
  },
];

/** Builds a database file with raw statements and the given header version. */
async function craftFile(statements: readonly string[], version: number): Promise<Uint8Array> {
  // Works on the driver's connection directly, past `DbHelper`, so the file holds just the given
  // tables and none of the helper's upgrade steps have run on it.
  const driver = new NodeMemoryDriver();
  const connection = await driver.connect();
  // Statements run one by one in the given order. Tables must come before the rows and indexes
  // that use them, and a page size before the first table.
  for (const sql of statements) connection.db.exec(sql);
  // The header number is what tells the helper which upgrade steps are still due, so it must match
  // the tables: 1 with `VERSION_1_TABLES` makes the steps from 2 on run.
  connection.setUserVersion(version);
  // The bytes are copied out before `close`, as the file lives only in the driver's memory.
  const image = await driver.exportImage();
  await driver.close();
  return image;
}

/** The tables of a version-1 file, as that release created them. */
const VERSION_1_TABLES = [
  'CREATE TABLE sync_state (table_name TEXT PRIMARY KEY, last_synced_at TEXT)',
  'CREATE TABLE local_categories (category_id INTEGER PRIMARY KEY, parent_id INTEGER, name TEXT, ' +
    'name_en TEXT, slug TEXT, icon TEXT, sort_order INTEGER, updated_at TEXT)',
  'CREATE TABLE local_articles (article_id INTEGER PRIMARY KEY, slug TEXT, title TEXT, ' +
    'title_en TEXT, excerpt TEXT, excerpt_en TEXT, thumbnail TEXT, category_id INTEGER, ' +
    'access_level INTEGER, hits INTEGER, tags TEXT, created_at TEXT, updated_at TEXT)',
  'CREATE TABLE local_quran_surah (surah_id INTEGER PRIMARY KEY, no_surah INTEGER, name_ar TEXT, ' +
    'name_id TEXT, description TEXT, description_en TEXT, revelation_type TEXT, ' +
    'total_ayat INTEGER, updated_at TEXT)',
  'CREATE TABLE local_quran_ayat (ayat_id INTEGER PRIMARY KEY, surah_id INTEGER, no_ayat INTEGER, ' +
    'text_arab TEXT, text_latin TEXT, translation TEXT, translation_en TEXT, audio_url TEXT, ' +
    'updated_at TEXT)',
];

/** Version 3: version 1 plus the notes table, whose `user_id` came last in an ALTER. */
const VERSION_3_TABLES = [
  ...VERSION_1_TABLES,
  "CREATE TABLE local_notes (note_id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL DEFAULT '', " +
    "body TEXT NOT NULL DEFAULT '', created_at TEXT NOT NULL, updated_at TEXT NOT NULL, " +
    'user_id INTEGER NOT NULL DEFAULT 0)',
];

/** The two tables that versions 4 and 5 added, as they created them. */
const LATER_TABLES = [
  'CREATE TABLE local_calendar_events (event_id INTEGER PRIMARY KEY, title TEXT, title_en TEXT, ' +
    'description TEXT, description_en TEXT, event_date TEXT, event_type TEXT, color TEXT, ' +
    'updated_at TEXT)',
  'CREATE TABLE local_forum_topics (topic_id INTEGER PRIMARY KEY, title TEXT, title_en TEXT, ' +
    'description TEXT, description_en TEXT, status TEXT, creator_name TEXT, post_count INTEGER, ' +
    'last_post_at TEXT, created_at TEXT, updated_at TEXT)',
];

/**
 * Kept in alphabetical order, because `indexNames` sorts by name and the tests compare the two
 * lists element by element. A new index has to be entered at its sorted place.
 */
const INDEX_NAMES = [
  'local_articles_category_created',
  'local_articles_created',
  'local_articles_slug',
  'local_quran_ayat_surah_no',
  'local_quran_bookmarks_member',
];

/**
 * Lists the indexes that were created by a statement. SQLite's own ones, such as the
 * `sqlite_autoindex_…` behind a TEXT primary key, are filtered out by their prefix.
 */
async function indexNames(helper: DbHelper): Promise<string[]> {
  const rows = await (
    await helper.db
  ).query(
    "SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  return rows.map((row) => String(row.name));
}

/**
 * In the order a new file creates them, since `tableNames` reads by rowid and the new-file test
 * compares the order too. A table that the full-text module makes for itself also counts as a
 * table in `sqlite_master`.
 */
const ALL_TABLES = [
  'sync_state',
  'local_categories',
  'local_articles',
  'local_quran_surah',
  'local_quran_ayat',
  'local_notes',
  'local_calendar_events',
  'local_forum_topics',
  'local_quran_reading',
  'local_quran_bookmarks',
  'local_reminders',
  'local_forum_drafts',
  'local_forum_outbox',
  'local_prayer_settings',
  // The Quran's search table and the tables the full-text module keeps for it.
  'local_quran_search',
  'local_quran_search_data',
  'local_quran_search_idx',
  'local_quran_search_content',
  'local_quran_search_docsize',
  'local_quran_search_config',
];

/**
 * Reads by the rowid of `sqlite_master`, which gives the order of creation. The prefix filter
 * drops SQLite's internal tables, for instance `sqlite_sequence`, which appears once a table uses
 * AUTOINCREMENT.
 */
async function tableNames(helper: DbHelper): Promise<string[]> {
  const rows = await (
    await helper.db
  ).query(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
  );
  return rows.map((row) => String(row.name));
}

async function columnNames(helper: DbHelper, table: string): Promise<string[]> {
  const rows = await (await helper.db).query(`PRAGMA table_info(${table})`);
  return rows.map((row) => String(row.name));
}

/**
 * A complete note of member 1 without a `note_id`, so that the database assigns one. Both
 * timestamps are filled in because their columns are NOT NULL; overrides are spread last and
 * therefore win.
 */
function note(overrides: RowInput = {}): RowInput {
  return {
    user_id: 1,
    title: 'Judul',
    body: 'Isi',
    created_at: '2024-05-01T08:00:00.000',
    updated_at: '2024-05-01T08:00:00.000',
    ...overrides,
  };
}

/**
 * An article whose id also fixes its place in the list: `article(25)` is dated 2024-01-25 and
 * comes before `article(24)` when the newest is first. `thumbnail`, `hits` and `tags` are left out
 * and are stored as NULL unless overridden.
 */
function article(id: number, overrides: RowInput = {}): RowInput {
  return {
    article_id: id,
    slug: `artikel-${id}`,
    title: `Artikel ${id}`,
    title_en: `Article ${id}`,
    excerpt: `Ringkasan ${id}`,
    excerpt_en: `Summary ${id}`,
    category_id: 1,
    // Two-digit days keep the text order equal to the time order.
    created_at: `2024-01-${String(id).padStart(2, '0')}T10:00:00Z`,
    ...overrides,
  };
}

// Puts back what `vi.spyOn` replaced, above all the silenced `console.warn`, which would otherwise
// swallow warnings of later tests and carry over its call count.
afterEach(() => {
  vi.restoreAllMocks();
});

// ---------------------------------------------------------------------------------------------

describe('buildArticleQuery', () => {
  // Null, undefined, an empty list and an empty text each mean no filter. Conditions are appended
  // to `1=1`, so each can start with AND; without any filter `args` is undefined, not an empty
  // list.
  it.each([
    { name: 'no ids, no keyword', ids: null, keyword: null, where: '1=1', args: undefined },
    { name: 'an empty id list and keyword', ids: [], keyword: '', where: '1=1', args: undefined },
    {
      name: 'ids 4 and 9',
      ids: [4, 9],
      keyword: undefined,
      where: '1=1 AND category_id IN (?, ?)',
      args: [4, 9],
    },
    {
      name: 'a keyword',
      ids: [],
      keyword: 'doa',
      where: '1=1 AND (title LIKE ? OR title_en LIKE ? OR excerpt LIKE ?)',
      args: ['%doa%', '%doa%', '%doa%'],
    },
    {
      name: 'ids and a keyword',
      ids: [4, 9],
      keyword: 'doa',
      where:
        '1=1 AND category_id IN (?, ?) AND (title LIKE ? OR title_en LIKE ? OR excerpt LIKE ?)',
      args: [4, 9, '%doa%', '%doa%', '%doa%'],
    },
  ])('builds the condition for $name', ({ ids, keyword, where, args }) => {
    // The offset 40 stands for the third page of 20. It appears in the statement text, whereas ids
    // and keyword go through `args`.
    const query = buildArticleQuery(ids, keyword, 40);
    expect(query.where).toBe(where);
    // The order matters, as the placeholders are filled by position: ids first, then the keyword
    // three times, once for each searched column.
    expect(query.args).toEqual(args);
    const page = `ORDER BY created_at DESC LIMIT 20 OFFSET 40`;
    // Without a keyword the inner SELECT picks the 20 row ids, which an index can answer alone,
    // and the outer one fetches just those rows. The outer ORDER BY is needed again, because
    // `rowid IN (…)` promises no order. With a keyword the plain form is used, since titles and
    // excerpts have to be read anyway.
    expect(query.sql).toBe(
      keyword
        ? `SELECT * FROM local_articles WHERE ${where} ${page}`
        : `SELECT * FROM local_articles WHERE rowid IN (SELECT rowid FROM local_articles WHERE ${where} ${page}) ORDER BY created_at DESC`,
    );
  });

  // Checks the nested statement against the simple one by result, not by text. All 130 dates
  // differ: 37 and 130 share no factor, so `(i * 37) % 130` gives each hour from 0 to 129 once (0,
  // 37, 74, 111, 18, …). With equal dates the two statements could order the ties differently.
  it('answers every page exactly as the plain statement does', async () => {
    const db = DbHelper.resetForTest(() => new NodeMemoryDriver());
    // Dates out of insertion order, so that the row ids do not give the order by themselves.
    const rows: RowInput[] = Array.from({ length: 130 }, (_, i) => ({
      article_id: i + 1,
      category_id: 1 + (i % 4),
      title: `Artikel ${i % 3 === 0 ? 'doa' : 'adab'} ${i}`,
      slug: `artikel-${i}`,
      created_at: new Date(Date.UTC(2024, 0, 1) + ((i * 37) % 130) * 3_600_000).toISOString(),
    }));
    await db.upsertBatch('local_articles', rows);
    // The same connection the helper uses, so both statements read the same rows.
    const driver = await db.db;
    // The filters give results of different lengths. Categories 1 and 3 with 'doa' leave the
    // multiples of 6, which are 22 rows: a full page, a page of 2, then empty pages. Category 2
    // alone has 33.
    for (const [ids, keyword] of [
      [null, null],
      [[2], null],
      [[1, 3, 4], null],
      [[1, 3], 'doa'],
      [null, 'adab'],
    ] as const) {
      // Covers full pages, the last partial page (120 leaves 10 of 130 rows without a filter) and
      // an offset past the end.
      for (const offset of [0, 20, 40, 120, 140]) {
        const query = buildArticleQuery(ids, keyword, offset);
        const plain = await driver.query(
          `SELECT * FROM local_articles WHERE ${query.where} ORDER BY created_at DESC LIMIT 20 OFFSET ${offset}`,
          query.args,
        );
        // `toEqual` on the lists compares the order as well as the rows.
        expect(await db.getArticles(ids, keyword, offset)).toEqual(plain);
      }
    }
  });

  // The keyword holds a quote that would end a text literal if it were pasted into the statement.
  // It must arrive whole in `args`, wrapped in `%` for LIKE.
  it('keeps the keyword out of the statement text', () => {
    const query = buildArticleQuery(null, "x' OR 1=1 --", 0);
    expect(query.sql).not.toContain('OR 1=1');
    expect(query.args).toEqual(["%x' OR 1=1 --%", "%x' OR 1=1 --%", "%x' OR 1=1 --%"]);
  });

  // The offset is written into the statement text, so it has to be a whole number from 0 up.
  // Anything else throws while the query is built, before the database is asked.
  it.each([-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY])('refuses the offset %s', (offset) => {
    expect(() => buildArticleQuery(null, null, offset)).toThrow(RangeError);
  });
});

describe('DATA_SETS', () => {
  it('names each set, path and table once, each table from a version the schema has reached', () => {
    // The return type widens the literal tuples that `as const` gives each set to one common type,
    // so that tables with different columns fit in one list.
    const tables = DATA_SETS.flatMap((set): readonly SyncedTable[] => set.tables);
    for (const names of [
      DATA_SETS.map((set) => set.name),
      DATA_SETS.map((set) => set.path),
      tables.map((table) => table.table),
    ]) {
      // A duplicate makes the set smaller than the list. Two sets of one name would share a mark
      // in `sync_state`, and two sets writing to one table would mix their rows.
      expect(new Set(names).size).toBe(names.length);
    }
    // A table from a version above `SCHEMA_VERSION` belongs to an upgrade step that is not
    // reached, so it would be missing when its data set is written.
    for (const table of tables) expect(table.addedIn).toBeLessThanOrEqual(SCHEMA_VERSION);
  });
});

// The tests of this group run once per backend. Each calls `start` itself, so none sees rows of
// another.
describe.each(backends)('DbHelper over $name', (backend) => {
  describe('opening', () => {
    it('creates the tables of a new file at the current version', async () => {
      const { helper } = backend.start();
      // Compared without sorting, so the order of creation in a new file is part of what is
      // checked.
      expect(await tableNames(helper)).toEqual(ALL_TABLES);
      expect(await (await helper.db).getUserVersion()).toBe(SCHEMA_VERSION);
      // In a new file `user_id` comes second, whereas an upgraded file has it last. Code that
      // reads notes must therefore go by column name, not by position.
      expect(await columnNames(helper, 'local_notes')).toEqual([
        'note_id',
        'user_id',
        'title',
        'body',
        'created_at',
        'updated_at',
      ]);
    });

    it('opens a current file again without changing a byte of it', async () => {
      const first = backend.start();
      // The file gets a row besides its schema, so the comparison covers stored data too. This
      // first call also creates the tables.
      await first.helper.insertNote(note());
      const image = await first.image();

      const second = backend.start(image);
      // The read comes first because it is what opens the file; comparing before it would prove
      // nothing about opening.
      expect(await second.helper.getNotes(1)).toHaveLength(1);
      // Equal bytes mean that opening a file of the current version writes nothing, neither the
      // version number nor the indexes again.
      expect(await second.image()).toEqual(image);
    });

    it('upgrades a version-1 file: notes table, then its user_id, then calendar and forum', async () => {
      const image = await craftFile(
        [
          ...VERSION_1_TABLES,
          "INSERT INTO local_articles (article_id, slug, title) VALUES (7, 'lama', 'Lama')",
        ],
        1,
      );
      const { helper } = backend.start(image);

      // Sorted on both sides: here just the set of names counts, as an upgraded file may hold its
      // tables in another order of creation.
      expect([...(await tableNames(helper))].sort()).toEqual([...ALL_TABLES].sort());
      expect(await (await helper.db).getUserVersion()).toBe(SCHEMA_VERSION);
      // ALTER TABLE adds a column at the end, so `user_id` comes last here.
      expect(await columnNames(helper, 'local_notes')).toEqual([
        'note_id',
        'title',
        'body',
        'created_at',
        'updated_at',
        'user_id',
      ]);
      // The article was stored before the upgrade, so finding it shows that the steps left
      // existing rows in place.
      expect((await helper.getArticleBySlug('lama'))?.title).toBe('Lama');
      const id = await helper.insertNote(note({ user_id: 3 }));
      expect(await helper.getNote(id, 3)).toMatchObject({
        note_id: id,
        user_id: 3,
        title: 'Judul',
      });
    });

    // Note 1 was written without `user_id` and so has the column's default 0, while note 2 belongs
    // to member 8. Reading by each owner shows that the upgrade neither lost nor reassigned them.
    it('upgrades a version-3 file and keeps its notes as they were', async () => {
      const image = await craftFile(
        [
          ...VERSION_3_TABLES,
          "INSERT INTO local_notes (note_id, title, body, created_at, updated_at) VALUES (1, 'a', 'x', 't1', 't1')",
          "INSERT INTO local_notes (note_id, title, body, created_at, updated_at, user_id) VALUES (2, 'b', 'y', 't2', 't2', 8)",
        ],
        3,
      );
      const { helper } = backend.start(image);

      expect(await tableNames(helper)).toEqual(
        expect.arrayContaining(['local_calendar_events', 'local_forum_topics']),
      );
      expect(await (await helper.db).getUserVersion()).toBe(SCHEMA_VERSION);
      expect(await helper.getNotes(0)).toEqual([
        { note_id: 1, title: 'a', body: 'x', created_at: 't1', updated_at: 't1', user_id: 0 },
      ]);
      expect(await helper.getNotes(8)).toEqual([
        { note_id: 2, title: 'b', body: 'y', created_at: 't2', updated_at: 't2', user_id: 8 },
      ]);
      // Uses the added table in earnest, since a table present by name could still lack columns
      // that the write needs.
      await helper.replaceCalendarEvents([{ event_id: 1, title: 'Idul Fitri' }]);
      expect(await helper.getCalendarEvents()).toHaveLength(1);
    });

    it('leaves a file of a newer version untouched and still works on its tables', async () => {
      // Silences the expected warning and records it, so that its count and text can be checked
      // below.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const image = await craftFile(
        [
          ...VERSION_3_TABLES,
          'CREATE TABLE future_things (id INTEGER PRIMARY KEY)',
          "INSERT INTO local_notes (title, body, created_at, updated_at, user_id) VALUES ('n', '', 't', 't', 2)",
        ],
        SCHEMA_VERSION + 1,
      );
      const db = backend.start(image);

      expect(await db.helper.getNotes(2)).toHaveLength(1);
      // The crafted file has no calendar table and no upgrade step ran, so SQLite's own error
      // reaches the caller. Tables that are there, such as the notes, can still be read.
      await expect(db.helper.getCalendarEvents()).rejects.toThrow(/no such table/);
      // Covers the version number as well: setting it back to the current one would make the newer
      // release upgrade a file that already has its tables.
      expect(await db.image()).toEqual(image);
      // Two helper calls, one warning: it belongs to the opening, which both calls share.
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0]?.[0])).toContain(`version ${SCHEMA_VERSION + 1}`);
    });

    it('rolls a failed upgrade back completely and tries again on the next call', async () => {
      // Steps 1 and 2 succeed; step 3 cannot create its table over an index of that name.
      const image = await craftFile(
        [
          ...VERSION_1_TABLES,
          'CREATE INDEX local_calendar_events ON local_articles (slug)',
          "INSERT INTO sync_state (table_name, last_synced_at) VALUES ('articles', 'm1')",
        ],
        1,
      );
      const db = backend.start(image);

      // Tables and indexes share one namespace in SQLite, so creating the table fails on the index
      // that already has its name.
      await expect(db.helper.getSyncedAt('articles')).rejects.toThrow(/already an index/);
      // The steps that succeeded must be undone together with the failed one. Otherwise the file
      // would keep version 1 but already hold the notes table, and the next attempt would trip
      // over it.
      expect(await db.image()).toEqual(image);
      await expect(db.helper.getSyncedAt('articles')).rejects.toThrow(/already an index/);
      // Two opens for two calls: a failed opening is not kept, so a later call gets a new attempt
      // instead of the old error.
      expect(db.opens()).toBe(2);
    });

    // The three reads of `db` happen before any opening has finished. They must share the pending
    // one, since a connection per caller could run the table creation side by side.
    it('gives concurrent first callers one connection', async () => {
      const db = backend.start();
      const drivers = await Promise.all([db.helper.db, db.helper.db, db.helper.db]);
      await Promise.all([
        db.helper.getNotes(0),
        db.helper.getAllSurahs(),
        db.helper.getSyncedAt('x'),
      ]);
      expect(db.opens()).toBe(1);
      // A set keeps one copy of an identical object, so size 1 means that all three callers hold
      // the same driver.
      expect(new Set(drivers).size).toBe(1);
    });

    it('gives a new file large pages, the indexes of the screens and a sized page cache', async () => {
      const { helper } = backend.start();
      const driver = await helper.db;
      expect(await indexNames(helper)).toEqual(INDEX_NAMES);
      // The page size becomes fixed once a file has its first table, so it has to be set before
      // the tables are created.
      expect((await driver.query('PRAGMA page_size'))[0]?.page_size).toBe(NEW_FILE_PAGE_SIZE);
      // A negative `cache_size` is a size in KiB, a positive one a number of pages. The sign keeps
      // the cache equally large for files with different page sizes.
      expect((await driver.query('PRAGMA cache_size'))[0]?.cache_size).toBe(-PAGE_CACHE_KIB);
      // The article list of some categories, newest first, finds its page in the index alone.
      const { sql, args } = buildArticleQuery([3, 4], null, 0);
      // EXPLAIN QUERY PLAN describes the access path without running the query. COVERING means
      // that the index holds all that the inner SELECT needs, here the category, the date and the
      // row id, so no article row is read to find the page.
      const plan = await driver.query(`EXPLAIN QUERY PLAN ${sql}`, args);
      expect(plan.map((row) => String(row.detail)).join('; ')).toMatch(
        /USING COVERING INDEX local_articles_category_created/,
      );
    });

    // Indexes are added on the way up from older versions, not just when a file is created. Both
    // an early file and one close to the current version are tried.
    it.each([
      ['a version-5 file', [...VERSION_3_TABLES, ...LATER_TABLES], 5],
      ['a version-1 file', VERSION_1_TABLES, 1],
    ])('adds the indexes to %s and keeps its page size and version', async (_what, tables, v) => {
      // `page_size` has an effect only while the file is empty, hence its place before the tables.
      const image = await craftFile(['PRAGMA page_size = 4096', ...tables], v);
      const { helper } = backend.start(image);
      expect(await indexNames(helper)).toEqual(INDEX_NAMES);
      const driver = await helper.db;
      // SQLite keeps the page size of an existing file until it is rebuilt, so the larger size for
      // new files must not be expected here.
      expect((await driver.query('PRAGMA page_size'))[0]?.page_size).toBe(4096);
      expect(await driver.getUserVersion()).toBe(SCHEMA_VERSION);
    });
  });

  describe('reminders', () => {
    // `state` is left out on purpose: the first test expects 'set' from a reminder stored without
    // it.
    const reminder = (user: number, event: number, ringAt = '2026-03-10T07:00') => ({
      user_id: user,
      event_id: event,
      lead: 'day_at_7',
      event_date: '2026-03-10',
      ring_at: ringAt,
      title: `Acara ${event}`,
    });

    it('a version-5 file gets the reminders table and keeps its notes', async () => {
      const image = await craftFile(
        [
          ...VERSION_3_TABLES,
          ...LATER_TABLES,
          "INSERT INTO local_notes (note_id, title, body, created_at, updated_at, user_id) VALUES (2, 'b', 'y', 't2', 't2', 8)",
        ],
        5,
      );
      const { helper } = backend.start(image);
      expect(await (await helper.db).getUserVersion()).toBe(SCHEMA_VERSION);
      expect(await helper.getNotes(8)).toHaveLength(1);
      const id = await helper.setReminder(reminder(8, 1));
      // `toMatchObject` compares the listed keys but still the length of the list, so this also
      // says that there is exactly one reminder.
      expect(await helper.getReminders(8)).toMatchObject([{ reminder_id: id, state: 'set' }]);
    });

    it('one per member and event; each member reads, moves and deletes only their own', async () => {
      const { helper } = backend.start();
      const first = await helper.setReminder(reminder(1, 10));
      // The same member and event with another lead: this replaces the first reminder instead of
      // adding a second.
      const again = await helper.setReminder({ ...reminder(1, 10), lead: 'eve_at_19' });
      const other = await helper.setReminder(reminder(2, 10, '2026-03-09T19:00'));
      expect(await helper.getReminders(1)).toMatchObject([
        { reminder_id: again, lead: 'eve_at_19' },
      ]);
      // The replacement has an id of its own, so whoever kept the id of the first call must go on
      // with the newer one.
      expect(again).not.toBe(first);
      // Another member's id changes nothing.
      expect(await helper.updateReminder(1, other, { state: 'gone' })).toBe(0);
      // Update and delete report how many rows changed. An id that belongs to another member gives
      // 0 and no error, the same as an id that matches nothing.
      expect(await helper.deleteReminder(1, other)).toBe(0);
      expect(
        await helper.updateReminder(2, other, {
          event_date: '2026-03-11',
          ring_at: '2026-03-11T07:00',
          state: 'moved',
        }),
      ).toBe(1);
      expect(await helper.getReminders(2)).toMatchObject([
        { reminder_id: other, event_date: '2026-03-11', state: 'moved' },
      ]);
      expect(await helper.deleteReminder(2, other)).toBe(1);
      expect(await helper.getReminders(2)).toEqual([]);
      // Deleting member 2's reminder leaves the one member 1 has for the same event.
      expect(await helper.getReminders(1)).toHaveLength(1);
    });
  });

  describe('published content', () => {
    // Top-level means `parent_id` NULL. Category 4 has parent 0 and is left out, although its sort
    // order 0 would put it first.
    it('lists top-level categories by sort order then id, ignoring parent_id 0', async () => {
      const { helper } = backend.start();
      await helper.upsertBatch('local_categories', [
        { category_id: 5, parent_id: null, name: 'E', slug: 'e', sort_order: 2 },
        { category_id: 3, parent_id: null, name: 'C', slug: 'c', sort_order: 2 },
        { category_id: 9, parent_id: null, name: 'I', slug: 'i', sort_order: 1 },
        { category_id: 4, parent_id: 0, name: 'Zero', slug: 'zero', sort_order: 0 },
        { category_id: 11, parent_id: 3, name: 'C2', slug: 'c2', sort_order: 2 },
        { category_id: 10, parent_id: 3, name: 'C1', slug: 'c1', sort_order: 1 },
      ]);

      // 9 comes first with sort order 1; 3 and 5 share 2, so the lower id decides.
      expect((await helper.getParentCategories()).map((r) => r.category_id)).toEqual([9, 3, 5]);
      expect((await helper.getChildCategories(3)).map((r) => r.category_id)).toEqual([10, 11]);
      // 0 is treated as an ordinary parent id here. `name_en` was not given in the batch and reads
      // back as null, not as a missing key.
      expect(await helper.getChildCategories(0)).toEqual([
        expect.objectContaining({ category_id: 4, parent_id: 0, name_en: null }),
      ]);
      expect(await helper.getCategoryBySlug('c1')).toMatchObject({ category_id: 10, parent_id: 3 });
      expect(await helper.getCategoryBySlug('nothing')).toBeNull();
      // The one read gives exactly what the two reads give.
      for (const slug of ['c', 'c1', 'zero']) {
        const category = (await helper.getCategoryBySlug(slug))!;
        // The combined read is held to the two separate ones for a category with children, one
        // without, and one whose parent is 0, so a change to either side shows up.
        expect(await helper.getCategoryWithChildren(slug)).toEqual({
          category,
          children: await helper.getChildCategories(Number(category.category_id)),
        });
      }
      expect((await helper.getCategoryWithChildren('c'))!.children.map((r) => r.slug)).toEqual([
        'c1',
        'c2',
      ]);
      expect(await helper.getCategoryWithChildren('nothing')).toBeNull();
    });

    it('pages articles 20 at a time, newest first, and filters by category', async () => {
      const { helper } = backend.start();
      // 25 rows make one full page and one of 5. Ids divisible by 3 go to category 9, which gives
      // 8 rows (3 to 24); the rest go to 4.
      const rows = Array.from({ length: 25 }, (_, i) =>
        article(i + 1, { category_id: (i + 1) % 3 === 0 ? 9 : 4 }),
      );
      await helper.upsertBatch('local_articles', rows);

      const first = await helper.getArticles(null, null, 0);
      // The expected ids run from 25 down to 6, so the newest article comes first.
      expect(first.map((r) => r.article_id)).toEqual(Array.from({ length: 20 }, (_, i) => 25 - i));
      expect((await helper.getArticles([], '', 20)).map((r) => r.article_id)).toEqual([
        5, 4, 3, 2, 1,
      ]);
      // An offset equal to the number of rows gives an empty page and no error; so does one far
      // beyond it.
      expect(await helper.getArticles(null, null, 25)).toEqual([]);
      expect(await helper.getArticles(null, null, 100)).toEqual([]);
      expect((await helper.getArticles([9], null, 0)).map((r) => r.article_id)).toEqual([
        24, 21, 18, 15, 12, 9, 6, 3,
      ]);
      expect(await helper.getArticles([77], null, 0)).toEqual([]);
      expect(await helper.getArticleBySlug('artikel-7')).toMatchObject({
        article_id: 7,
        excerpt_en: 'Summary 7',
        thumbnail: null,
      });
      expect(await helper.getArticleBySlug('artikel-99')).toBeNull();
    });

    // LIKE folds case for ASCII letters only, so 'PUASA' finds 'Puasa' but 'ÉTÉ' does not find
    // 'été'. `%` and `_` inside a keyword keep their meaning as wildcards: '50%' also matches
    // 'Tahun 5000', and 'a_c' matches both 'abc' and 'a-c'. 'summer' stands only in `excerpt_en`,
    // which is not searched.
    it.each([
      { keyword: 'PUASA', matches: [1, 2] },
      { keyword: 'fasting', matches: [3] },
      { keyword: 'ramadan', matches: [4] },
      { keyword: 'ÉTÉ', matches: [] },
      { keyword: 'été', matches: [5] },
      { keyword: '50%', matches: [6, 7] },
      { keyword: 'a_c', matches: [8, 9] },
      { keyword: 'summer', matches: [] },
    ])(
      'searches titles and the Indonesian excerpt for "$keyword"',
      async ({ keyword, matches }) => {
        const { helper } = backend.start();
        await helper.upsertBatch('local_articles', [
          article(1, { title: 'Puasa Sunnah', title_en: 'Voluntary' }),
          article(2, { title: 'Adab', excerpt: 'tentang puasa' }),
          article(3, { title: 'Saum', title_en: 'Fasting days' }),
          article(4, { title: 'Bulan', excerpt: 'Ramadan tiba' }),
          article(5, { title: 'été', excerpt_en: 'summer' }),
          article(6, { title: 'Diskon 50% zakat' }),
          article(7, { title: 'Tahun 5000' }),
          article(8, { title: 'abc' }),
          article(9, { title: 'a-c' }),
        ]);
        const found = await helper.getArticles(null, keyword, 0);
        // Sorted by id, because the page itself comes newest first and this test is about which
        // rows match. The numeric comparison avoids sorting ids as text.
        expect(found.map((r) => r.article_id).sort((a, b) => Number(a) - Number(b))).toEqual(
          matches,
        );
      },
    );

    it('combines category ids and a keyword', async () => {
      const { helper } = backend.start();
      await helper.upsertBatch('local_articles', [
        article(1, { title: 'doa pagi', category_id: 4 }),
        article(2, { title: 'doa malam', category_id: 5 }),
        article(3, { title: 'zikir', category_id: 4 }),
      ]);
      // Both conditions must hold: article 2 has the word but category 5, and article 3 has
      // category 4 but not the word. The id 9 matches no row and does no harm.
      const found = await helper.getArticles([4, 9], 'doa', 0);
      expect(found.map((r) => r.article_id)).toEqual([1]);
    });

    it('orders surahs, ayat, events and topics by their keys', async () => {
      const { helper } = backend.start();
      // Each list is stored in another order than the one expected back, so a read without ORDER
      // BY would be noticed.
      await helper.upsertBatch('local_quran_surah', [
        { surah_id: 20, no_surah: 2, name_id: 'Al-Baqarah' },
        { surah_id: 10, no_surah: 1, name_id: 'Al-Fatihah' },
      ]);
      await helper.upsertBatch('local_quran_ayat', [
        { ayat_id: 3, surah_id: 10, no_ayat: 2, text_arab: 'b' },
        { ayat_id: 1, surah_id: 10, no_ayat: 1, text_arab: 'a' },
        { ayat_id: 2, surah_id: 20, no_ayat: 1, text_arab: 'c' },
      ]);
      await helper.replaceCalendarEvents([
        { event_id: 1, event_date: '2024-04-10' },
        { event_id: 2, event_date: '2024-03-11' },
      ]);
      await helper.replaceForumTopics([
        { topic_id: 1, created_at: '2024-01-01T00:00:00Z', post_count: 3 },
        { topic_id: 2, created_at: '2024-02-01T00:00:00Z', post_count: 0 },
      ]);

      expect((await helper.getAllSurahs()).map((r) => r.no_surah)).toEqual([1, 2]);
      expect((await helper.getAyatBySurah(10)).map((r) => r.text_arab)).toEqual(['a', 'b']);
      // Ayat are found by `surah_id`, not by the number of the surah: 1 is the `no_surah` of surah
      // 10 and finds nothing.
      expect(await helper.getAyatBySurah(1)).toEqual([]);
      expect((await helper.getFirstAyatBySurah(10, 1)).map((r) => r.text_arab)).toEqual(['a']);
      // Asking for 5 where the surah has 2 gives the two.
      expect((await helper.getFirstAyatBySurah(10, 5)).map((r) => r.text_arab)).toEqual(['a', 'b']);
      expect((await helper.getCalendarEvents()).map((r) => r.event_id)).toEqual([2, 1]);
      // Topics come newest first by `created_at`, while events run from the earliest date on.
      expect((await helper.getForumTopics()).map((r) => r.topic_id)).toEqual([2, 1]);
    });
  });

  describe('writes of published content', () => {
    it('replaces the whole stored row: columns absent from the new row become NULL', async () => {
      const { helper } = backend.start();
      await helper.upsertBatch('local_categories', [
        {
          category_id: 1,
          parent_id: null,
          name: 'Fikih',
          name_en: 'Fiqh',
          slug: 'fikih',
          icon: 'book',
          sort_order: 3,
          updated_at: 't1',
        },
      ]);
      // Gives just two of the eight columns. The write replaces the row and does not patch it, so
      // a caller that wants to keep the other values has to pass them again.
      await helper.upsertBatch('local_categories', [{ category_id: 1, name: 'Fikih Baru' }]);

      // The old slug became NULL with the replacement, so the lookup by it finds nothing.
      expect(await helper.getCategoryBySlug('fikih')).toBeNull();
      const rows = await (await helper.db).query('SELECT * FROM local_categories');
      expect(rows).toEqual([
        {
          category_id: 1,
          parent_id: null,
          name: 'Fikih Baru',
          name_en: null,
          slug: null,
          icon: null,
          sort_order: null,
          updated_at: null,
        },
      ]);
    });

    it('stores values unchanged: a real number, an integer given as text, an empty text', async () => {
      const { helper } = backend.start();
      await helper.upsertBatch('local_articles', [
        article(1, { hits: 2.5, access_level: '3', tags: '' }),
      ]);
      // The column types act on what is stored: INTEGER affinity turns the text '3' into the
      // number 3 but keeps 2.5, which has no exact integer form. The empty text stays distinct
      // from NULL.
      expect(await helper.getArticleBySlug('artikel-1')).toMatchObject({
        hits: 2.5,
        access_level: 3,
        tags: '',
      });
    });

    // In each case the refused row comes last, after two good ones, so an error must also take
    // back or hold off what precedes it.
    it.each([
      { name: 'an object value', bad: { category_id: 2, name: { id: 'x' } }, error: /object/ },
      { name: 'a list value', bad: { category_id: 2, name: ['x'] }, error: /array/ },
      { name: 'a true/false value', bad: { category_id: 2, name: true }, error: /boolean/ },
      { name: 'an unknown column', bad: { category_id: 2, colour: 'red' }, error: /colour/ },
      { name: 'a row without columns', bad: {}, error: /no columns/ },
    ])('refuses a batch with $name and leaves the table as it was', async ({ bad, error }) => {
      const { helper } = backend.start();
      await helper.upsertBatch('local_categories', [{ category_id: 1, name: 'Lama' }]);
      await expect(
        helper.upsertBatch('local_categories', [
          { category_id: 1, name: 'Baru' },
          { category_id: 3, name: 'Tiga' },
          bad,
        ]),
      ).rejects.toThrow(error);
      // Row 1 still has its old name and row 3 is absent, so no part of the batch was kept.
      expect(
        await (await helper.db).query('SELECT category_id, name FROM local_categories'),
      ).toEqual([{ category_id: 1, name: 'Lama' }]);
    });

    it('rolls the whole batch back when the database refuses a row part-way', async () => {
      const { helper } = backend.start();
      // The first note of a new file gets id 1, so the first row of the batch below would
      // overwrite it; its title shows whether the rollback brought it back.
      await helper.insertNote(note({ title: 'tetap' }));
      // created_at is NOT NULL: the third statement fails inside the transaction.
      await expect(
        helper.upsertBatch('local_notes', [
          note({ note_id: 1, title: 'diganti' }),
          note({ note_id: 2 }),
          { note_id: 3, title: 'tanpa waktu', updated_at: 't' },
        ]),
      ).rejects.toThrow(/NOT NULL/);
      expect((await helper.getNotes(1)).map((r) => r.title)).toEqual(['tetap']);
    });

    // A table name cannot be bound as a parameter, so it has to be one the helper knows.
    // `sqlite_master` exists but is not among them, and 'constructor' would be found by a plain
    // lookup on an object through its prototype.
    it.each(['local_nope', 'sqlite_master', 'local_notes; DROP TABLE local_notes', 'constructor'])(
      'refuses the table name %j',
      async (table) => {
        const { helper } = backend.start();
        await expect(helper.upsertBatch(table, [{ note_id: 1 }])).rejects.toThrow(/Unknown table/);
        // The name is checked even when there are no rows, so a wrong name does not go unnoticed
        // until the first row arrives.
        await expect(helper.upsertBatch(table, [])).rejects.toThrow(/Unknown table/);
        expect(await tableNames(helper)).toEqual(ALL_TABLES);
      },
    );

    // An empty list leaves the table alone here; the replacing methods below empty it instead.
    it('changes nothing for an empty upsert', async () => {
      const { helper } = backend.start();
      await helper.upsertBatch('local_articles', [article(1)]);
      await helper.upsertBatch('local_articles', []);
      expect(await helper.getArticles(null, null, 0)).toHaveLength(1);
    });

    // `as const` keeps the method names as literal types, which lets `helper[replace]` and
    // `helper[read]` be called with type checking.
    it.each([
      {
        name: 'events',
        replace: 'replaceCalendarEvents',
        read: 'getCalendarEvents',
        key: 'event_id',
      },
      { name: 'topics', replace: 'replaceForumTopics', read: 'getForumTopics', key: 'topic_id' },
    ] as const)('replaces all $name, down to an empty table', async ({ replace, read, key }) => {
      const { helper } = backend.start();
      await helper[replace]([{ [key]: 1 }, { [key]: 2 }]);
      await helper[replace]([{ [key]: 3 }]);
      expect((await helper[read]()).map((r) => r[key])).toEqual([3]);

      // The second row has an object as its title and is refused. The old row 3 must survive, so
      // emptying the table and filling it succeed or fail together.
      await expect(helper[replace]([{ [key]: 4 }, { [key]: 5, title: {} }])).rejects.toThrow();
      expect((await helper[read]()).map((r) => r[key])).toEqual([3]);

      // An empty list is a valid full set: it means that there are no entries, and the table must
      // not keep old ones.
      await helper[replace]([]);
      expect(await helper[read]()).toEqual([]);
    });

    it('keeps one mark per data set', async () => {
      const { helper } = backend.start();
      // Null means that no mark was stored. An empty text, as set for 'quran' below, is a stored
      // mark and comes back as such.
      expect(await helper.getSyncedAt('articles')).toBeNull();
      await helper.setSyncedAt('articles', '2024-06-01T00:00:00Z');
      await helper.setSyncedAt('quran', '');
      await helper.setSyncedAt('articles', '2024-07-01T00:00:00Z');
      expect(await helper.getSyncedAt('articles')).toBe('2024-07-01T00:00:00Z');
      expect(await helper.getSyncedAt('quran')).toBe('');
      // Three writes leave two rows, as the second mark for 'articles' replaced the first.
      expect(
        await (await helper.db).query('SELECT * FROM sync_state ORDER BY table_name'),
      ).toHaveLength(2);
    });
  });

  describe('answers of the synchronisation read from their bytes', () => {
    // Builds the body of an answer as it comes over the wire, UTF-8 encoded JSON, because the
    // database does the decoding itself.
    const bytes = (body: unknown) => new TextEncoder().encode(JSON.stringify(body));

    it('maps exactly the listed keys, merges by id and counts the rows per table', async () => {
      const { helper } = backend.start();
      await helper.upsertBatch('local_categories', [{ category_id: 2, name: 'Lama', slug: 'x' }]);
      // A view into a larger buffer, as Node's HTTP client hands bodies over.
      const body = bytes({
        data: {
          items: [
            { category_id: 2, name: 'Baru', extra: 'dropped', sort_order: 1 },
            { category_id: 1, parent_id: null, name: 'Adab', slug: 'adab' },
          ],
        },
      });
      // Four zero bytes stand before and after the JSON. Code that decoded the whole underlying
      // buffer instead of the view would take them in and fail to parse it.
      const padded = new Uint8Array(body.length + 8);
      padded.set(body, 4);
      const applied = await helper.applySyncAnswer({
        dataSet: 'categories',
        bytes: padded.subarray(4, 4 + body.length),
        json: true,
      });
      // The count is the number of rows written, so the replaced category 2 counts like the new
      // category 1.
      expect(applied).toEqual({ local_categories: 2 });
      const rows = await helper.getParentCategories();
      // Category 1 has no sort order, and NULL sorts before 1 in SQLite, so it comes first.
      // Category 2 lost its slug 'x' because the answer did not carry that key.
      expect(rows.map((r) => [r.category_id, r.name, r.slug])).toEqual([
        [1, 'Adab', 'adab'],
        [2, 'Baru', null],
      ]);
      // Compares names and order of the columns; the key `extra` of the answer is not among them.
      expect(Object.keys(rows[0]!)).toEqual(CATEGORY_COLUMNS);
    });

    it('writes surahs and ayat, and replaces the calendar also with an empty list', async () => {
      const { helper } = backend.start();
      await helper.replaceCalendarEvents([{ event_id: 1, title: 'Lama' }]);
      const quran = await helper.applySyncAnswer({
        dataSet: 'quran',
        bytes: bytes({ data: { surahs: [{ surah_id: 1, no_surah: 1 }], ayat: [] } }),
        json: true,
      });
      const calendar = await helper.applySyncAnswer({
        dataSet: 'calendar_events',
        bytes: bytes({ data: { items: [] } }),
        json: true,
      });
      // A merged table that received nothing has no entry, so `local_quran_ayat` is absent from
      // the counts. A replaced table is reported with 0, since emptying it is a change.
      expect([quran, calendar]).toEqual([{ local_quran_surah: 1 }, { local_calendar_events: 0 }]);
      expect(await helper.getAllSurahs()).toHaveLength(1);
      expect(await helper.getCalendarEvents()).toEqual([]);
    });

    // The type of the error tells the cases apart: text announced as JSON that does not parse, an
    // answer of the wrong form, and a value that no column can take. An empty body counts as a
    // string, hence as the wrong form, even when JSON was announced.
    it.each([
      [
        'text that is not JSON',
        'articles',
        '{"data":',
        true,
        'SyncUndecodableError',
        /sync\/articles/,
      ],
      ['a body that is not JSON', 'articles', '<html>', false, 'SyncShapeError', /answered string/],
      [
        'an empty body',
        'forum_topics',
        '',
        true,
        'SyncShapeError',
        /forum\/topics answered string/,
      ],
      [
        'one bad value after good rows',
        'quran',
        '{"data":{"surahs":[{"surah_id":1}],"ayat":[{"ayat_id":1,"text_arab":[1]}]}}',
        true,
        'TypeError',
        /Unsupported value for local_quran_ayat\.text_arab/,
      ],
    ] as const)(
      'refuses %s and writes nothing',
      async (_what, dataSet, text, json, name, message) => {
        const { helper } = backend.start();
        // Turns the outcome into a value, so that name and message can both be checked on one
        // attempt. An unexpected success gives null and fails at the name.
        const failure = await helper
          .applySyncAnswer({ dataSet, bytes: new TextEncoder().encode(text), json })
          .then(
            () => null,
            (error: unknown) => error as Error,
          );
        expect(failure?.name).toBe(name);
        expect(failure?.message).toMatch(message);
        // Matters most for the last case: its surah was valid, and the bad ayat in the second
        // table must keep it out as well.
        expect(await helper.getAllSurahs()).toEqual([]);
      },
    );
  });

  describe('notes', () => {
    it('inserts, reads per user newest first, updates and deletes', async () => {
      const { helper } = backend.start();
      const a = await helper.insertNote(
        note({ title: 'a', updated_at: '2024-05-01T08:00:00.000' }),
      );
      const b = await helper.insertNote(
        note({ title: 'b', updated_at: '2024-05-03T08:00:00.000' }),
      );
      const c = await helper.insertNote(note({ title: 'c', user_id: 2 }));
      // The ids returned by the inserts are distinct across members, since notes of all members
      // share one table.
      expect(new Set([a, b, c]).size).toBe(3);

      // Note b was changed on 3 May and a on 1 May, so b comes first; c belongs to member 2 and
      // does not appear.
      expect((await helper.getNotes(1)).map((r) => r.title)).toEqual(['b', 'a']);
      expect((await helper.getNotes(2)).map((r) => r.title)).toEqual(['c']);

      await expect(
        helper.updateNote({
          ...note({ title: 'a2', updated_at: '2024-05-09T00:00:00.000' }),
          note_id: a,
        }),
      ).resolves.toBe(1);
      // The update moved `updated_at` to 9 May, which brings the older note to the top.
      expect((await helper.getNotes(1)).map((r) => r.title)).toEqual(['a2', 'b']);
      expect(await helper.getNote(a, 1)).toMatchObject({ note_id: a, title: 'a2', body: 'Isi' });

      await expect(helper.deleteNote(b, 1)).resolves.toBe(1);
      expect(await helper.getNote(b, 1)).toBeNull();
      expect((await helper.getNotes(1)).map((r) => r.note_id)).toEqual([a]);
    });

    // Each call must name the owner besides the id. A note of someone else behaves like one that
    // does not exist: null on reading, 0 rows on writing.
    it("never reads, changes or deletes another member's note by its id", async () => {
      const { helper } = backend.start();
      const mine = await helper.insertNote(note({ title: 'milik 1', user_id: 1 }));
      const theirs = await helper.insertNote(note({ title: 'milik 2', user_id: 2 }));

      expect(await helper.getNote(theirs, 1)).toBeNull();
      await expect(
        helper.updateNote({ ...note({ title: 'diambil', user_id: 1 }), note_id: theirs }),
      ).resolves.toBe(0);
      await expect(helper.deleteNote(theirs, 1)).resolves.toBe(0);
      // Moving one's own note to another member is not possible either: the owner is checked.
      await expect(
        helper.updateNote({ ...note({ title: 'pindah', user_id: 2 }), note_id: mine }),
      ).resolves.toBe(0);

      // Reads the table directly, past the filter by owner, to show that both notes stand
      // unchanged.
      expect(
        await (
          await helper.db
        ).query('SELECT note_id, user_id, title FROM local_notes ORDER BY note_id'),
      ).toEqual([
        { note_id: mine, user_id: 1, title: 'milik 1' },
        { note_id: theirs, user_id: 2, title: 'milik 2' },
      ]);
    });

    it('updates nothing and reports nothing for a missing note id', async () => {
      const { helper } = backend.start();
      const id = await helper.insertNote(note());
      // An unknown id is no error: the promise resolves with 0, and a caller that needs to know
      // has to look at that number.
      await expect(helper.updateNote({ ...note({ title: 'x' }), note_id: id + 100 })).resolves.toBe(
        0,
      );
      await expect(helper.deleteNote(id + 100, 1)).resolves.toBe(0);
      expect(await (await helper.db).query('SELECT note_id, title FROM local_notes')).toEqual([
        { note_id: id, title: 'Judul' },
      ]);
    });

    it('refuses an update without note_id or user_id and a note without its timestamps', async () => {
      const { helper } = backend.start();
      // A missing key is a mistake of the caller and rejects, unlike an id that matches no row.
      // Without the owner in the condition, an update could reach notes of other members.
      await expect(helper.updateNote(note())).rejects.toThrow(/note_id/);
      const id = await helper.insertNote(note());
      await expect(helper.updateNote({ note_id: id, title: 'tanpa pemilik' })).rejects.toThrow(
        /user_id/,
      );
      await expect(helper.insertNote({ title: 'x' })).rejects.toThrow(/NOT NULL/);
      // An unknown column is refused by name and not dropped silently.
      await expect(helper.insertNote(note({ colour: 'red' }))).rejects.toThrow(/colour/);
      // Of all these attempts just the one valid insert left a row, and the refused updates did
      // not touch it.
      expect((await helper.getNotes(1)).map((r) => r.title)).toEqual(['Judul']);
    });
  });

  describe('prayer settings', () => {
    // The settings are stored and returned as text, so the caller does the encoding and decoding.
    // The second save for member 1 replaces the first and leaves member 2 alone.
    it('keeps one record per member, replaced by the next', async () => {
      const { helper } = backend.start();
      expect(await helper.getPrayerSettings(1)).toBeNull();
      await helper.savePrayerSettings(1, '{"method":"Kemenag"}', 't1');
      await helper.savePrayerSettings(2, '{"method":"UmmAlQura"}', 't1');
      await helper.savePrayerSettings(1, '{"method":"Egyptian"}', 't2');
      expect(await helper.getPrayerSettings(1)).toBe('{"method":"Egyptian"}');
      expect(await helper.getPrayerSettings(2)).toBe('{"method":"UmmAlQura"}');
    });
  });

  describe('forum drafts and outbox', () => {
    // A draft belongs to the pair of member and topic: the second text for (1, 10) replaces the
    // first, while (1, 11) and (2, 10) stay separate.
    it('keeps one draft per member and topic; an empty text removes it', async () => {
      const { helper } = backend.start();
      await helper.saveForumDraft(1, 10, 'pertama', 't1');
      await helper.saveForumDraft(1, 10, 'kedua', 't2');
      await helper.saveForumDraft(1, 11, 'lain', 't2');
      await helper.saveForumDraft(2, 10, 'milik 2', 't2');
      // Orders the drafts by topic before comparing, so the test does not depend on the order in
      // which they are read.
      const sorted = (rows: Row[]) =>
        rows.map((r) => [r.topic_id, r.body]).sort((a, b) => Number(a[0]) - Number(b[0]));
      expect(sorted(await helper.getForumDrafts(1))).toEqual([
        [10, 'kedua'],
        [11, 'lain'],
      ]);
      // Saving an empty text deletes the row, so a cleared input leaves no empty draft behind.
      await helper.saveForumDraft(1, 10, '', 't3');
      expect(sorted(await helper.getForumDrafts(1))).toEqual([[11, 'lain']]);
      expect(sorted(await helper.getForumDrafts(2))).toEqual([[10, 'milik 2']]);
    });

    it('queues posts in order per member; the draft goes only when it is the text sent', async () => {
      const { helper } = backend.start();
      const post = (client: string, user: number, topic: number, body: string) => ({
        client_id: client,
        user_id: user,
        topic_id: topic,
        body,
        created_at: 't',
      });
      await helper.saveForumDraft(1, 10, 'satu', 't');
      // The second argument is the text to compare with the stored draft. Here it equals the draft
      // 'satu', so queuing the post removes the draft too.
      await helper.addForumOutboxPost(post('c1', 1, 10, 'satu'), 'satu');
      await helper.saveForumDraft(1, 10, 'diketik lagi', 't');
      // By now the draft is 'diketik lagi', which is not the text being queued. It stays, so words
      // typed after sending are not lost.
      await helper.addForumOutboxPost(post('c2', 1, 10, 'dua'), 'dua');
      await helper.addForumOutboxPost(post('c3', 2, 10, 'tiga'), 'tiga');
      expect((await helper.getForumDrafts(1)).map((r) => r.body)).toEqual(['diketik lagi']);
      // Posts come back in the order they were queued; a null `failure` means that no refusal has
      // been recorded.
      expect((await helper.getForumOutbox(1)).map((r) => [r.client_id, r.failure])).toEqual([
        ['c1', null],
        ['c2', null],
      ]);
      // Another member's rows are never changed.
      await helper.setForumOutboxFailure(2, 'c1', 'Ditolak');
      // The client ids exist but belong to member 1. Both calls resolve without an error, and the
      // next read shows that nothing changed.
      await helper.deleteForumOutboxPost(2, 'c2');
      expect((await helper.getForumOutbox(1)).map((r) => r.failure)).toEqual([null, null]);
      await helper.setForumOutboxFailure(1, 'c1', 'Ditolak');
      await helper.deleteForumOutboxPost(1, 'c2');
      expect((await helper.getForumOutbox(1)).map((r) => [r.client_id, r.failure])).toEqual([
        ['c1', 'Ditolak'],
      ]);
      expect((await helper.getForumOutbox(2)).map((r) => r.client_id)).toEqual(['c3']);
      // One client id is queued once.
      await expect(helper.addForumOutboxPost(post('c1', 1, 10, 'lagi'), 'lagi')).rejects.toThrow();
      // One row is left because c2 was deleted above and the repeated c1 was refused. A repeated
      // attempt therefore cannot queue the same post twice.
      expect(await helper.getForumOutbox(1)).toHaveLength(1);
    });
  });
});

// Runs outside the backends, as these tests need to choose the drivers themselves.
describe('DbHelper opening', () => {
  it('hands the failure of a first open to every waiting caller, then opens afresh', async () => {
    const failing = new NodeMemoryDriver();
    vi.spyOn(failing, 'open').mockRejectedValue(new Error('disk is on fire'));
    // Handed out in order: the failing driver for the first open, a working one for the second,
    // and an error for any further open.
    const drivers: SqlDriver[] = [failing, new NodeMemoryDriver()];
    const helper = new DbHelper(() => {
      const next = drivers.shift();
      if (next === undefined) throw new Error('no more drivers');
      return next;
    });

    // Both calls start before the opening has failed, so they must share it. Had the second call
    // opened for itself, it would have received the working driver and been fulfilled.
    // `allSettled` waits for both results where `all` would stop at the first rejection.
    const results = await Promise.allSettled([helper.getNotes(0), helper.getAllSurahs()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // The failure was not remembered, so this call opens the second driver and reads an empty
    // notes table.
    expect(await helper.getNotes(0)).toEqual([]);
    // An empty list shows that both drivers were taken, so there were exactly two openings for
    // three calls.
    expect(drivers).toEqual([]);
  });

  it('keeps one instance until a test replaces it', () => {
    const first = DbHelper.instance;
    expect(DbHelper.instance).toBe(first);
    // Replaces the shared instance and returns the new one. Code that kept the earlier object goes
    // on with its old database, so the instance should be read again after a reset.
    const replaced = DbHelper.resetForTest(() => new NodeMemoryDriver());
    expect(DbHelper.instance).toBe(replaced);
    expect(replaced).not.toBe(first);
  });
});
