// The schema of the local database and the statements built from rows: plain code without
// any driver, so that the database worker can use it too.
import { DATA_SETS, type Column, type SyncedTable } from './data_sets';
import type { SchemaIndex, SchemaPlan, SqlStatement, SqlValue } from './drivers/sql_driver';
import { CREATE_QURAN_SEARCH } from './quran_search';

/** A row handed in for writing: column name to value (text, number or null). */
export type RowInput = Readonly<Record<string, unknown>>;

export const SCHEMA_VERSION = 9;

/** The page size of the article list. */
export const ARTICLE_PAGE_SIZE = 20;

type ColumnList = readonly Column[];

interface LocalTable {
  table: string;
  /** The schema version that added the table. */
  addedIn: number;
  columns: ColumnList;
  /**
   * The upgrade steps of a table whose columns changed after it was added. Without them, the step
   * of `addedIn` creates the table as it stands when it is missing.
   */
  steps?: readonly { below: number; statements: readonly string[] }[];
}

// The tables that hold no synchronised data set (those are described in `DATA_SETS`).
const SYNC_STATE: LocalTable = {
  table: 'sync_state',
  addedIn: 1,
  columns: [
    ['table_name', 'TEXT PRIMARY KEY'],
    ['last_synced_at', 'TEXT'],
  ],
};
const NOTES_COLUMNS: ColumnList = [
  ['note_id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['user_id', 'INTEGER NOT NULL DEFAULT 0'],
  ['title', "TEXT NOT NULL DEFAULT ''"],
  ['body', "TEXT NOT NULL DEFAULT ''"],
  ['created_at', 'TEXT NOT NULL'],
  ['updated_at', 'TEXT NOT NULL'],
];
const NOTES: LocalTable = {
  table: 'local_notes',
  addedIn: 2,
  columns: NOTES_COLUMNS,
  steps: [
    // The first notes table had no member column; version 3 added it.
    {
      below: 2,
      statements: [
        createTable(
          'local_notes',
          NOTES_COLUMNS.filter(([name]) => name !== 'user_id'),
          true,
        ),
      ],
    },
    {
      below: 3,
      statements: ['ALTER TABLE local_notes ADD COLUMN user_id INTEGER NOT NULL DEFAULT 0'],
    },
  ],
};

// The member's reminders of calendar events: one per member and event. `event_date` is the
// event's date when the reminder was set or last moved, so that a moved event is noticed;
// `state` is "set", "moved" (it followed its event) or "gone" (its event went; kept until the
// member has seen that).
const REMINDERS: LocalTable = {
  table: 'local_reminders',
  addedIn: 7,
  columns: [
    ['reminder_id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
    ['user_id', 'INTEGER NOT NULL'],
    ['event_id', 'INTEGER NOT NULL'],
    ['lead', 'TEXT NOT NULL'],
    ['event_date', 'TEXT NOT NULL'],
    ['ring_at', 'TEXT NOT NULL'],
    ['title', "TEXT NOT NULL DEFAULT ''"],
    ['state', "TEXT NOT NULL DEFAULT 'set'"],
  ],
};

/** What a member has typed in a discussion's composer and not sent: one row per member and topic. */
const FORUM_DRAFTS: LocalTable = {
  table: 'local_forum_drafts',
  addedIn: 8,
  columns: [
    // `<user_id>:<topic_id>`: a member has one draft per topic.
    ['draft_key', 'TEXT PRIMARY KEY'],
    ['user_id', 'INTEGER NOT NULL'],
    ['topic_id', 'INTEGER NOT NULL'],
    ['body', 'TEXT NOT NULL'],
    ['updated_at', 'TEXT NOT NULL'],
  ],
};

/**
 * Posts written that the service has not confirmed yet, in the order they were written. Each
 * carries the id the device made for it, so that sending it again never posts it twice.
 */
const FORUM_OUTBOX: LocalTable = {
  table: 'local_forum_outbox',
  addedIn: 8,
  columns: [
    ['outbox_id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
    ['client_id', 'TEXT NOT NULL UNIQUE'],
    ['user_id', 'INTEGER NOT NULL'],
    ['topic_id', 'INTEGER NOT NULL'],
    ['body', 'TEXT NOT NULL'],
    ['created_at', 'TEXT NOT NULL'],
    // The service's message when it refused the post; null while the post waits to be sent.
    ['failure', 'TEXT'],
  ],
};
/**
 * The member's settings of the prayer times (place, method, adjustments, reminders) as one
 * record of text: one row per member.
 */
const PRAYER_SETTINGS: LocalTable = {
  table: 'local_prayer_settings',
  addedIn: 9,
  columns: [
    ['user_id', 'INTEGER PRIMARY KEY'],
    ['settings', 'TEXT NOT NULL'],
    ['updated_at', 'TEXT NOT NULL'],
  ],
};

// The Quran reader's own tables: the member's last reading place (one row per member) and
// bookmarks. Both name the surah by its number, which a resynchronisation never changes.
const QURAN_MEMBER_TABLES: readonly LocalTable[] = [
  {
    table: 'local_quran_reading',
    addedIn: 6,
    columns: [
      ['user_id', 'INTEGER PRIMARY KEY'],
      ['no_surah', 'INTEGER NOT NULL'],
      ['no_ayat', 'INTEGER NOT NULL'],
      ['updated_at', 'TEXT NOT NULL'],
    ],
  },
  {
    table: 'local_quran_bookmarks',
    addedIn: 6,
    columns: [
      ['bookmark_id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
      ['user_id', 'INTEGER NOT NULL'],
      ['no_surah', 'INTEGER NOT NULL'],
      ['no_ayat', 'INTEGER NOT NULL'],
      ['created_at', 'TEXT NOT NULL'],
    ],
  },
];

/**
 * The tables of the member's own, kept on the device and never replaced by a synchronisation.
 * A new one is an entry here with `addedIn` the next schema version (and `SCHEMA_VERSION` raised
 * to it): a new file creates it, and an older file gets it from the upgrade step of that version.
 */
const MEMBER_TABLES: readonly LocalTable[] = [
  NOTES,
  ...QURAN_MEMBER_TABLES,
  REMINDERS,
  FORUM_DRAFTS,
  FORUM_OUTBOX,
  PRAYER_SETTINGS,
];

const SYNCED_TABLES: readonly LocalTable[] = DATA_SETS.flatMap(
  (set): readonly SyncedTable[] => set.tables,
);

// The tables in the order a new file creates them (the order the versions added them in), with
// their columns in order.
const TABLES: readonly LocalTable[] = [SYNC_STATE, ...MEMBER_TABLES, ...SYNCED_TABLES].sort(
  (a, b) => a.addedIn - b.addedIn,
);

/** Table name to its known columns; names outside these sets never reach a statement. */
const KNOWN_COLUMNS: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  TABLES.map(({ table, columns }) => [table, new Set(columns.map(([name]) => name))]),
);

function createTable(table: string, columns: ColumnList, ifNotExists = false): string {
  const list = columns.map(([name, declaration]) => `${name} ${declaration}`).join(', ');
  return `CREATE TABLE ${ifNotExists ? 'IF NOT EXISTS ' : ''}${table} (${list})`;
}

/**
 * The indexes of the queries the screens run: the article list (by category, newest first, and
 * of all categories), the article reader (by slug) and the Quran reader. They change no result,
 * only the time, so they are created at every open when missing and carry no schema version.
 */
export const INDEXES: readonly SchemaIndex[] = [
  ['local_articles', 'local_articles_category_created', 'category_id, created_at'],
  ['local_articles', 'local_articles_created', 'created_at'],
  ['local_articles', 'local_articles_slug', 'slug'],
  ['local_quran_ayat', 'local_quran_ayat_surah_no', 'surah_id, no_ayat'],
  ['local_quran_bookmarks', 'local_quran_bookmarks_member', 'user_id, no_surah, no_ayat'],
].map(([table, name, columns]) => ({
  table: table!,
  sql: `CREATE INDEX IF NOT EXISTS ${name!} ON ${table!} (${columns!})`,
}));

/**
 * The tables whose pages are read into the page cache after the file opens (with their indexes),
 * so that the first article list page reads memory instead of the file.
 */
export const WARM_TABLES: readonly string[] = ['local_categories', 'local_articles'];

export const SCHEMA: SchemaPlan = {
  version: SCHEMA_VERSION,
  indexes: INDEXES,
  warm: WARM_TABLES,
  create: [...TABLES.map(({ table, columns }) => createTable(table, columns)), CREATE_QURAN_SEARCH],
  // A table that came after the first version is created by the step of its version, unless it
  // carries steps of its own.
  upgrade: [
    ...TABLES.filter(({ addedIn }) => addedIn > 1).flatMap(
      ({ table, columns, addedIn, steps }) =>
        steps ?? [{ below: addedIn, statements: [createTable(table, columns, true)] }],
    ),
    // The Quran's search table came with version 6; the ayat an older file holds are indexed
    // by the first search (see `DbHelper.searchAyat`).
    { below: 6, statements: [CREATE_QURAN_SEARCH] },
  ].sort((a, b) => a.below - b.below),
};

/** The article page query: the condition and its arguments, then the statement. */
export function buildArticleQuery(
  categoryIds: readonly number[] | null | undefined,
  keyword: string | null | undefined,
  offset: number,
): { where: string; sql: string; args: (number | string)[] | undefined } {
  if (!Number.isSafeInteger(offset) || offset < 0) {
    throw new RangeError(`Invalid article offset: ${String(offset)}`);
  }
  let where = '1=1';
  const args: (number | string)[] = [];
  if (categoryIds != null && categoryIds.length > 0) {
    where += ` AND category_id IN (${categoryIds.map(() => '?').join(', ')})`;
    args.push(...categoryIds);
  }
  if (keyword != null && keyword !== '') {
    where += ' AND (title LIKE ? OR title_en LIKE ? OR excerpt LIKE ?)';
    const pattern = `%${keyword}%`;
    args.push(pattern, pattern, pattern);
  }
  // The offset is a checked whole number, so it can stand in the statement text.
  const page = `ORDER BY created_at DESC LIMIT ${ARTICLE_PAGE_SIZE} OFFSET ${offset}`;
  // Without a keyword the page's rows are found in the index of categories and dates alone, and
  // only those 20 rows are read whole, not every row of the categories before sorting.
  const sql =
    keyword != null && keyword !== ''
      ? `SELECT * FROM local_articles WHERE ${where} ${page}`
      : `SELECT * FROM local_articles WHERE rowid IN ` +
        `(SELECT rowid FROM local_articles WHERE ${where} ${page}) ORDER BY created_at DESC`;
  return { where, sql, args: args.length > 0 ? args : undefined };
}

export function knownColumns(table: string): ReadonlySet<string> {
  const columns = KNOWN_COLUMNS.get(table);
  if (columns === undefined) throw new Error(`Unknown table: ${table}`);
  return columns;
}

/** The row's keys, checked against the table's columns, with their checked values. */
export function checkedRow(
  table: string,
  row: RowInput,
): { columns: string[]; values: SqlValue[] } {
  const known = knownColumns(table);
  if (row === null || typeof row !== 'object' || Array.isArray(row)) {
    throw new TypeError(`A row for ${table} must be an object`);
  }
  const columns = Object.keys(row);
  if (columns.length === 0) throw new Error(`A row for ${table} has no columns`);
  const values = columns.map((column) => {
    if (!known.has(column)) throw new Error(`Unknown column ${column} in table ${table}`);
    const value = row[column];
    if (value === undefined || value === null) return null;
    if (typeof value === 'string' || typeof value === 'number') return value;
    throw new TypeError(
      `Unsupported value for ${table}.${column}: ${Array.isArray(value) ? 'array' : typeof value}` +
        ' (text, number or null expected)',
    );
  });
  return { columns, values };
}

export function insertStatement(
  verb: 'INSERT' | 'INSERT OR REPLACE',
  table: string,
  row: RowInput,
) {
  const { columns, values } = checkedRow(table, row);
  const sql =
    `${verb} INTO ${table} (${columns.join(', ')}) ` +
    `VALUES (${columns.map(() => '?').join(', ')})`;
  return { sql, args: values } satisfies SqlStatement;
}
