// The schema of the local database and the statements built from rows: plain code without
// any driver, so that the database worker can use it too.
import type { SchemaIndex, SchemaPlan, SqlStatement, SqlValue } from './drivers/sql_driver';

/** A row handed in for writing: column name to value (text, number or null). */
export type RowInput = Readonly<Record<string, unknown>>;

export const SCHEMA_VERSION = 5;

/** The page size of the article list. */
export const ARTICLE_PAGE_SIZE = 20;

type ColumnList = readonly (readonly [name: string, declaration: string])[];

// The tables in the order a new file creates them, with their columns in order.
const TABLES: readonly (readonly [table: string, columns: ColumnList])[] = [
  [
    'sync_state',
    [
      ['table_name', 'TEXT PRIMARY KEY'],
      ['last_synced_at', 'TEXT'],
    ],
  ],
  [
    'local_categories',
    [
      ['category_id', 'INTEGER PRIMARY KEY'],
      ['parent_id', 'INTEGER'],
      ['name', 'TEXT'],
      ['name_en', 'TEXT'],
      ['slug', 'TEXT'],
      ['icon', 'TEXT'],
      ['sort_order', 'INTEGER'],
      ['updated_at', 'TEXT'],
    ],
  ],
  [
    'local_articles',
    [
      ['article_id', 'INTEGER PRIMARY KEY'],
      ['slug', 'TEXT'],
      ['title', 'TEXT'],
      ['title_en', 'TEXT'],
      ['excerpt', 'TEXT'],
      ['excerpt_en', 'TEXT'],
      ['thumbnail', 'TEXT'],
      ['category_id', 'INTEGER'],
      ['access_level', 'INTEGER'],
      ['hits', 'INTEGER'],
      ['tags', 'TEXT'],
      ['created_at', 'TEXT'],
      ['updated_at', 'TEXT'],
    ],
  ],
  [
    'local_quran_surah',
    [
      ['surah_id', 'INTEGER PRIMARY KEY'],
      ['no_surah', 'INTEGER'],
      ['name_ar', 'TEXT'],
      ['name_id', 'TEXT'],
      ['description', 'TEXT'],
      ['description_en', 'TEXT'],
      ['revelation_type', 'TEXT'],
      ['total_ayat', 'INTEGER'],
      ['updated_at', 'TEXT'],
    ],
  ],
  [
    'local_quran_ayat',
    [
      ['ayat_id', 'INTEGER PRIMARY KEY'],
      ['surah_id', 'INTEGER'],
      ['no_ayat', 'INTEGER'],
      ['text_arab', 'TEXT'],
      ['text_latin', 'TEXT'],
      ['translation', 'TEXT'],
      ['translation_en', 'TEXT'],
      ['audio_url', 'TEXT'],
      ['updated_at', 'TEXT'],
    ],
  ],
  [
    'local_notes',
    [
      ['note_id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
      ['user_id', 'INTEGER NOT NULL DEFAULT 0'],
      ['title', "TEXT NOT NULL DEFAULT ''"],
      ['body', "TEXT NOT NULL DEFAULT ''"],
      ['created_at', 'TEXT NOT NULL'],
      ['updated_at', 'TEXT NOT NULL'],
    ],
  ],
  [
    'local_calendar_events',
    [
      ['event_id', 'INTEGER PRIMARY KEY'],
      ['title', 'TEXT'],
      ['title_en', 'TEXT'],
      ['description', 'TEXT'],
      ['description_en', 'TEXT'],
      ['event_date', 'TEXT'],
      ['event_type', 'TEXT'],
      ['color', 'TEXT'],
      ['updated_at', 'TEXT'],
    ],
  ],
  [
    'local_forum_topics',
    [
      ['topic_id', 'INTEGER PRIMARY KEY'],
      ['title', 'TEXT'],
      ['title_en', 'TEXT'],
      ['description', 'TEXT'],
      ['description_en', 'TEXT'],
      ['status', 'TEXT'],
      ['creator_name', 'TEXT'],
      ['post_count', 'INTEGER'],
      ['last_post_at', 'TEXT'],
      ['created_at', 'TEXT'],
      ['updated_at', 'TEXT'],
    ],
  ],
];

/** Table name to its known columns; names outside these sets never reach a statement. */
const KNOWN_COLUMNS: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  TABLES.map(([table, columns]) => [table, new Set(columns.map(([name]) => name))]),
);

function columnsOf(table: string): ColumnList {
  const entry = TABLES.find(([name]) => name === table);
  if (entry === undefined) throw new Error(`Unknown table: ${table}`);
  return entry[1];
}

function createTable(table: string, columns: ColumnList, ifNotExists = false): string {
  const list = columns.map(([name, declaration]) => `${name} ${declaration}`).join(', ');
  return `CREATE TABLE ${ifNotExists ? 'IF NOT EXISTS ' : ''}${table} (${list})`;
}

/** The version-1 notes table: the columns of today's table without `user_id`. */
const NOTES_WITHOUT_USER = columnsOf('local_notes').filter(([name]) => name !== 'user_id');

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
  create: TABLES.map(([table, columns]) => createTable(table, columns)),
  upgrade: [
    { below: 2, statements: [createTable('local_notes', NOTES_WITHOUT_USER, true)] },
    {
      below: 3,
      statements: ['ALTER TABLE local_notes ADD COLUMN user_id INTEGER NOT NULL DEFAULT 0'],
    },
    {
      below: 4,
      statements: [createTable('local_calendar_events', columnsOf('local_calendar_events'), true)],
    },
    {
      below: 5,
      statements: [createTable('local_forum_topics', columnsOf('local_forum_topics'), true)],
    },
  ],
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
