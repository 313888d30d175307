import { reportVolatileStorage } from './storage_notice';
import { isNativePlatform } from '../platform/platform';
import { CapacitorSqliteDriver } from './drivers/capacitor_sqlite_driver';
import type {
  ArrivingSyncAnswer,
  Row,
  SqlDriver,
  SqlStatement,
  SyncApplied,
} from './drivers/sql_driver';
import { WasmWorkerDriver } from './drivers/wasm_worker_driver';
import {
  buildArticleQuery,
  checkedRow,
  insertStatement,
  knownColumns,
  SCHEMA,
  SCHEMA_VERSION,
  type RowInput,
} from './schema';

export type { Row } from './drivers/sql_driver';
export { ARTICLE_PAGE_SIZE, buildArticleQuery, SCHEMA, SCHEMA_VERSION } from './schema';
export type { RowInput } from './schema';

export type DriverFactory = () => SqlDriver;

/** The `sync_state` key of the moment the last whole synchronisation pass ended. */
const LAST_PASS_KEY = 'last_pass';

function platformDriverFactory(): DriverFactory {
  return isNativePlatform() ? () => new CapacitorSqliteDriver() : () => new WasmWorkerDriver();
}

/**
 * The app's one SQLite database: schema, upgrades and every query and write. Rows are plain
 * objects from column name to value.
 */
export class DbHelper {
  static #instance: DbHelper | undefined;
  #opening: Promise<SqlDriver> | undefined;

  /** @param driverFactory makes the driver on first use (tests hand in their own). */
  constructor(private readonly driverFactory: DriverFactory = platformDriverFactory()) {}

  static get instance(): DbHelper {
    DbHelper.#instance ??= new DbHelper();
    return DbHelper.#instance;
  }

  /** Replaces the one instance by a fresh one over the given drivers. */
  static resetForTest(driverFactory: DriverFactory): DbHelper {
    DbHelper.#instance = new DbHelper(driverFactory);
    return DbHelper.#instance;
  }

  /**
   * The open connection. Callers that ask while the first open is under way share it; if
   * opening fails, they all get that failure and the next caller tries again.
   */
  get db(): Promise<SqlDriver> {
    this.#opening ??= this.#open().catch((error: unknown) => {
      this.#opening = undefined;
      throw error;
    });
    return this.#opening;
  }

  async #open(): Promise<SqlDriver> {
    const driver = this.driverFactory();
    try {
      const outcome = await driver.open(SCHEMA);
      if (driver.storage === 'memory') reportVolatileStorage();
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

  async #first(sql: string, args: readonly unknown[]): Promise<Row | null> {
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
    return this.#first('SELECT * FROM local_categories WHERE slug = ? LIMIT 1', [slug]);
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
    return this.#first('SELECT * FROM local_articles WHERE slug = ? LIMIT 1', [slug]);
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

  /** The first `count` rows of `getAyatBySurah`, in the same order. */
  async getFirstAyatBySurah(surahId: number, count: number): Promise<Row[]> {
    return (await this.db).query(
      'SELECT * FROM local_quran_ayat WHERE surah_id = ? ORDER BY no_ayat ASC LIMIT ?',
      [surahId, count],
    );
  }

  async getCalendarEvents(): Promise<Row[]> {
    return (await this.db).query('SELECT * FROM local_calendar_events ORDER BY event_date ASC');
  }

  /** The `count` newest articles of every category, newest first. */
  async getNewestArticles(count: number): Promise<Row[]> {
    return (await this.db).query(
      'SELECT * FROM local_articles ORDER BY created_at DESC, article_id DESC LIMIT ?',
      [count],
    );
  }

  async getForumTopics(): Promise<Row[]> {
    return (await this.db).query('SELECT * FROM local_forum_topics ORDER BY created_at DESC');
  }

  // Synchronisation bookkeeping and writes of published content.

  async getSyncedAt(key: string): Promise<string | null> {
    const row = await this.#first('SELECT last_synced_at FROM sync_state WHERE table_name = ?', [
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

  /** When the last synchronisation pass that ran through ended (ISO 8601), or null. */
  getLastPassAt(): Promise<string | null> {
    return this.getSyncedAt(LAST_PASS_KEY);
  }

  async setLastPassAt(value: string): Promise<void> {
    await this.setSyncedAt(LAST_PASS_KEY, value);
  }

  /** One transaction of INSERT OR REPLACE statements, one per row, in list order. */
  async upsertBatch(table: string, rows: readonly RowInput[]): Promise<void> {
    knownColumns(table);
    if (rows.length === 0) return;
    const statements = rows.map((row) => insertStatement('INSERT OR REPLACE', table, row));
    await (await this.db).batch(statements);
  }

  /**
   * Writes one answer of a synchronisation call from its raw bytes: the database decodes, checks
   * and maps it (in the browser inside its worker) and merges or replaces the rows of its data
   * set, one transaction per table. Answers with the rows written per table.
   */
  async applySyncAnswer(answer: ArrivingSyncAnswer): Promise<SyncApplied> {
    return (await this.db).applySync(answer);
  }

  replaceCalendarEvents(rows: readonly RowInput[]): Promise<void> {
    return this.#replaceAll('local_calendar_events', rows);
  }

  replaceForumTopics(rows: readonly RowInput[]): Promise<void> {
    return this.#replaceAll('local_forum_topics', rows);
  }

  /** Empties the table and writes the rows in one transaction: readers never see it empty. */
  async #replaceAll(table: string, rows: readonly RowInput[]): Promise<void> {
    const statements: SqlStatement[] = [
      { sql: `DELETE FROM ${table}` },
      ...rows.map((row) => insertStatement('INSERT OR REPLACE', table, row)),
    ];
    await (await this.db).batch(statements);
  }

  // Reminders of calendar events. Each belongs to one member: every statement selects by the
  // member's id as well, so one member never reads, moves or deletes another's.

  async getReminders(userId: number): Promise<Row[]> {
    return (await this.db).query(
      'SELECT * FROM local_reminders WHERE user_id = ? ORDER BY ring_at ASC, reminder_id ASC',
      [userId],
    );
  }

  /** Sets the member's reminder of an event, in place of one set before; answers its id. */
  async setReminder(row: {
    user_id: number;
    event_id: number;
    lead: string;
    event_date: string;
    ring_at: string;
    title: string;
  }): Promise<number> {
    const db = await this.db;
    await db.batch([
      {
        sql: 'DELETE FROM local_reminders WHERE user_id = ? AND event_id = ?',
        args: [row.user_id, row.event_id],
      },
      insertStatement('INSERT', 'local_reminders', { ...row, state: 'set' }),
    ]);
    const added = await this.#first(
      'SELECT reminder_id FROM local_reminders WHERE user_id = ? AND event_id = ?',
      [row.user_id, row.event_id],
    );
    return Number(added?.reminder_id);
  }

  /** Moves the member's reminder with its event, or marks it "gone"; answers how many changed. */
  async updateReminder(
    userId: number,
    reminderId: number,
    change: { event_date?: string; ring_at?: string; state: 'set' | 'moved' | 'gone' },
  ): Promise<number> {
    const { columns, values } = checkedRow('local_reminders', change);
    const sql =
      `UPDATE local_reminders SET ${columns.map((c) => `${c} = ?`).join(', ')} ` +
      'WHERE reminder_id = ? AND user_id = ?';
    return (await (await this.db).run(sql, [...values, reminderId, userId])).changes;
  }

  async deleteReminder(userId: number, reminderId: number): Promise<number> {
    const result = await (
      await this.db
    ).run('DELETE FROM local_reminders WHERE reminder_id = ? AND user_id = ?', [
      reminderId,
      userId,
    ]);
    return result.changes;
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
    return this.#first('SELECT * FROM local_notes WHERE note_id = ? AND user_id = ? LIMIT 1', [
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
