import { isNativePlatform } from '../platform/platform';
import { CapacitorSqliteDriver } from './drivers/capacitor_sqlite_driver';
import type { Row, SchemaPlan, SqlDriver, SqlStatement, SqlValue } from './drivers/sql_driver';
import { WasmWorkerDriver } from './drivers/wasm_worker_driver';

export type { Row } from './drivers/sql_driver';

/** A row handed in for writing: column name to value (text, number or null). */
export type RowInput = Readonly<Record<string, unknown>>;

export type DriverFactory = () => SqlDriver;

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

export const SCHEMA: SchemaPlan = {
  version: SCHEMA_VERSION,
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
  const sql =
    `SELECT * FROM local_articles WHERE ${where} ` +
    `ORDER BY created_at DESC LIMIT ${ARTICLE_PAGE_SIZE} OFFSET ${offset}`;
  return { where, sql, args: args.length > 0 ? args : undefined };
}

function knownColumns(table: string): ReadonlySet<string> {
  const columns = KNOWN_COLUMNS.get(table);
  if (columns === undefined) throw new Error(`Unknown table: ${table}`);
  return columns;
}

/** The row's keys, checked against the table's columns, with their checked values. */
function checkedRow(table: string, row: RowInput): { columns: string[]; values: SqlValue[] } {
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

function insertStatement(verb: 'INSERT' | 'INSERT OR REPLACE', table: string, row: RowInput) {
  const { columns, values } = checkedRow(table, row);
  const sql =
    `${verb} INTO ${table} (${columns.join(', ')}) ` +
    `VALUES (${columns.map(() => '?').join(', ')})`;
  return { sql, args: values } satisfies SqlStatement;
}

function platformDriverFactory(): DriverFactory {
  return isNativePlatform() ? () => new CapacitorSqliteDriver() : () => new WasmWorkerDriver();
}

/**
 * The app's one SQLite database: schema, upgrades and every query and write. Rows are plain
 * objects from column name to value.
 */
export class DbHelper {
  private static _instance: DbHelper | undefined;
  private _opening: Promise<SqlDriver> | undefined;

  /** @param _driverFactory makes the driver on first use (tests hand in their own). */
  constructor(private readonly _driverFactory: DriverFactory = platformDriverFactory()) {}

  static get instance(): DbHelper {
    DbHelper._instance ??= new DbHelper();
    return DbHelper._instance;
  }

  /** Replaces the one instance by a fresh one over the given drivers. */
  static resetForTest(driverFactory: DriverFactory): DbHelper {
    DbHelper._instance = new DbHelper(driverFactory);
    return DbHelper._instance;
  }

  /**
   * The open connection. Callers that ask while the first open is under way share it; if
   * opening fails, they all get that failure and the next caller tries again.
   */
  get db(): Promise<SqlDriver> {
    this._opening ??= this._open().catch((error: unknown) => {
      this._opening = undefined;
      throw error;
    });
    return this._opening;
  }

  private async _open(): Promise<SqlDriver> {
    const driver = this._driverFactory();
    try {
      const outcome = await driver.open(SCHEMA);
      if (outcome.kind === 'newer') {
        console.warn(
          `[DbHelper] sukmara.db has schema version ${outcome.found}, newer than ` +
            `${SCHEMA_VERSION}: opened as it is, without any upgrade`,
        );
      }
      return driver;
    } catch (error) {
      await driver.close().catch(() => undefined);
      throw error;
    }
  }

  private async _first(sql: string, args: readonly unknown[]): Promise<Row | null> {
    const rows = await (await this.db).query(sql, args);
    return rows[0] ?? null;
  }

  // Reads of published content.

  async getParentCategories(): Promise<Row[]> {
    return (await this.db).query(
      'SELECT * FROM local_categories WHERE parent_id IS NULL ' +
        'ORDER BY sort_order ASC, category_id ASC',
    );
  }

  async getChildCategories(parentId: number): Promise<Row[]> {
    return (await this.db).query(
      'SELECT * FROM local_categories WHERE parent_id = ? ORDER BY sort_order ASC, category_id ASC',
      [parentId],
    );
  }

  getCategoryBySlug(slug: string): Promise<Row | null> {
    return this._first('SELECT * FROM local_categories WHERE slug = ? LIMIT 1', [slug]);
  }

  async getArticles(
    categoryIds: readonly number[] | null | undefined,
    keyword: string | null | undefined,
    offset: number,
  ): Promise<Row[]> {
    const { sql, args } = buildArticleQuery(categoryIds, keyword, offset);
    return (await this.db).query(sql, args);
  }

  getArticleBySlug(slug: string): Promise<Row | null> {
    return this._first('SELECT * FROM local_articles WHERE slug = ? LIMIT 1', [slug]);
  }

  async getAllSurahs(): Promise<Row[]> {
    return (await this.db).query('SELECT * FROM local_quran_surah ORDER BY no_surah ASC');
  }

  async getAyatBySurah(surahId: number): Promise<Row[]> {
    return (await this.db).query(
      'SELECT * FROM local_quran_ayat WHERE surah_id = ? ORDER BY no_ayat ASC',
      [surahId],
    );
  }

  async getCalendarEvents(): Promise<Row[]> {
    return (await this.db).query('SELECT * FROM local_calendar_events ORDER BY event_date ASC');
  }

  async getForumTopics(): Promise<Row[]> {
    return (await this.db).query('SELECT * FROM local_forum_topics ORDER BY created_at DESC');
  }

  // Synchronisation bookkeeping and writes of published content.

  async getSyncedAt(key: string): Promise<string | null> {
    const row = await this._first('SELECT last_synced_at FROM sync_state WHERE table_name = ?', [
      key,
    ]);
    const value = row?.last_synced_at ?? null;
    return value === null ? null : String(value);
  }

  async setSyncedAt(key: string, value: string): Promise<void> {
    await (
      await this.db
    ).run('INSERT OR REPLACE INTO sync_state (table_name, last_synced_at) VALUES (?, ?)', [
      key,
      value,
    ]);
  }

  /** One transaction of INSERT OR REPLACE statements, one per row, in list order. */
  async upsertBatch(table: string, rows: readonly RowInput[]): Promise<void> {
    knownColumns(table);
    if (rows.length === 0) return;
    const statements = rows.map((row) => insertStatement('INSERT OR REPLACE', table, row));
    await (await this.db).batch(statements);
  }

  replaceCalendarEvents(rows: readonly RowInput[]): Promise<void> {
    return this._replaceAll('local_calendar_events', rows);
  }

  replaceForumTopics(rows: readonly RowInput[]): Promise<void> {
    return this._replaceAll('local_forum_topics', rows);
  }

  /** Empties the table and writes the rows in one transaction: readers never see it empty. */
  private async _replaceAll(table: string, rows: readonly RowInput[]): Promise<void> {
    const statements: SqlStatement[] = [
      { sql: `DELETE FROM ${table}` },
      ...rows.map((row) => insertStatement('INSERT OR REPLACE', table, row)),
    ];
    await (await this.db).batch(statements);
  }

  // Personal notes. A note belongs to the member who wrote it: reading one note, changing it
  // and deleting it select the row by its id and its owner together, so a note id alone never
  // reaches another member's note.

  async getNotes(userId: number): Promise<Row[]> {
    return (await this.db).query(
      'SELECT * FROM local_notes WHERE user_id = ? ORDER BY updated_at DESC',
      [userId],
    );
  }

  /** The note with this id when it belongs to `userId`; null otherwise. */
  getNote(noteId: number, userId: number): Promise<Row | null> {
    return this._first('SELECT * FROM local_notes WHERE note_id = ? AND user_id = ? LIMIT 1', [
      noteId,
      userId,
    ]);
  }

  /** A plain INSERT of the row's keys; the result is the new `note_id`. */
  async insertNote(row: RowInput): Promise<number> {
    const { sql, args } = insertStatement('INSERT', 'local_notes', row);
    return (await (await this.db).run(sql, args)).lastInsertRowid;
  }

  /**
   * Sets every key of the row on the note with the row's `note_id`, when that note belongs to
   * the row's `user_id`; another member's note, or a missing one, is left alone. The result is
   * the number of notes changed (0 or 1).
   */
  async updateNote(row: RowInput): Promise<number> {
    const { columns, values } = checkedRow('local_notes', row);
    const noteId = row.note_id;
    const userId = row.user_id;
    if (typeof noteId !== 'number') {
      throw new TypeError('updateNote needs the note_id of the note to change');
    }
    if (typeof userId !== 'number') {
      throw new TypeError('updateNote needs the user_id of the note to change');
    }
    const sql =
      `UPDATE local_notes SET ${columns.map((c) => `${c} = ?`).join(', ')} ` +
      'WHERE note_id = ? AND user_id = ?';
    return (await (await this.db).run(sql, [...values, noteId, userId])).changes;
  }

  /** Deletes the note with this id when it belongs to `userId`; the result is how many went. */
  async deleteNote(noteId: number, userId: number): Promise<number> {
    const result = await (
      await this.db
    ).run('DELETE FROM local_notes WHERE note_id = ? AND user_id = ?', [noteId, userId]);
    return result.changes;
  }
}
