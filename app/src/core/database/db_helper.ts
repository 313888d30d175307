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
import { buildQuranSearch, QURAN_SEARCH_TABLE, rebuildSearchStatements } from './quran_search';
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

/** Where the member last read: the surah's number (1 to 114) and the ayah's number in it. */
export interface LastReading {
  /** The surah's number, the one its reader location takes (`/quran/2?ayat=255`). */
  surahId: number;
  ayah: number;
  updatedAt: string;
}

function checkedNumber(name: string, value: number): number {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new RangeError(`Invalid ${name}: ${String(value)}`);
  }
  return value;
}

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
  #searchReady: Promise<void> | undefined;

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

  /**
   * `getCategoryBySlug` and that category's `getChildCategories`, in one read: null when no
   * category has the slug.
   */
  async getCategoryWithChildren(slug: string): Promise<{ category: Row; children: Row[] } | null> {
    const rows = await (
      await this.db
    ).query(
      `WITH parent AS (SELECT * FROM local_categories WHERE slug = ? LIMIT 1)
       SELECT 0 AS in_read, parent.* FROM parent
       UNION ALL
       SELECT 1 AS in_read, child.* FROM local_categories AS child, parent
        WHERE child.parent_id = parent.category_id
       ORDER BY in_read, sort_order, category_id`,
      [slug],
    );
    const [first, ...rest] = rows.map(({ in_read: _part, ...row }) => row);
    return first === undefined ? null : { category: first, children: rest };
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

  /** The surah of a number (1 to 114), or null when the Quran holds none of that number. */
  async getSurahByNumber(noSurah: number): Promise<Row | null> {
    return this.#first('SELECT * FROM local_quran_surah WHERE no_surah = ? LIMIT 1', [
      checkedNumber('surah number', noSurah),
    ]);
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

  // The member's settings of the prayer times, one record per member.

  /** The member's prayer settings as kept, or null when the member has set none. */
  async getPrayerSettings(userId: number): Promise<string | null> {
    const row = await this.#first('SELECT settings FROM local_prayer_settings WHERE user_id = ?', [
      userId,
    ]);
    return row === null ? null : String(row.settings);
  }

  async savePrayerSettings(userId: number, settings: string, updatedAt: string): Promise<void> {
    const { sql, args } = insertStatement('INSERT OR REPLACE', 'local_prayer_settings', {
      user_id: userId,
      settings,
      updated_at: updatedAt,
    });
    await (await this.db).run(sql, args);
  }

  // The forum's drafts and outbox, each row the member's own: every statement selects by the
  // member's id, so one member never reads or changes another's.

  /** The member's drafts: topic id and text. */
  async getForumDrafts(userId: number): Promise<Row[]> {
    return (await this.db).query(
      'SELECT topic_id, body FROM local_forum_drafts WHERE user_id = ?',
      [userId],
    );
  }

  /** Keeps the member's draft of a topic; an empty text removes it. */
  async saveForumDraft(userId: number, topicId: number, body: string, updatedAt: string) {
    const db = await this.db;
    if (body === '') {
      await db.run('DELETE FROM local_forum_drafts WHERE user_id = ? AND topic_id = ?', [
        userId,
        topicId,
      ]);
      return;
    }
    const { sql, args } = insertStatement('INSERT OR REPLACE', 'local_forum_drafts', {
      draft_key: `${userId}:${topicId}`,
      user_id: userId,
      topic_id: topicId,
      body,
      updated_at: updatedAt,
    });
    await db.run(sql, args);
  }

  /** One more post in a topic's count, until the next synchronisation brings the service's. */
  async countForumPost(topicId: number): Promise<void> {
    await (
      await this.db
    ).run('UPDATE local_forum_topics SET post_count = post_count + 1 WHERE topic_id = ?', [
      topicId,
    ]);
  }

  /** The member's posts not yet confirmed by the service, oldest first. */
  async getForumOutbox(userId: number): Promise<Row[]> {
    return (await this.db).query(
      'SELECT * FROM local_forum_outbox WHERE user_id = ? ORDER BY outbox_id',
      [userId],
    );
  }

  /**
   * Puts a post in the member's outbox and, in the same transaction, removes the member's draft
   * of that topic when it is `draftBody` (the text sent): a draft typed on since is kept.
   */
  async addForumOutboxPost(
    row: { client_id: string; user_id: number; topic_id: number; body: string; created_at: string },
    draftBody: string,
  ): Promise<void> {
    await (
      await this.db
    ).batch([
      insertStatement('INSERT', 'local_forum_outbox', { ...row, failure: null }),
      {
        sql: 'DELETE FROM local_forum_drafts WHERE user_id = ? AND topic_id = ? AND body = ?',
        args: [row.user_id, row.topic_id, draftBody],
      },
    ]);
  }

  /** Marks the member's queued post as refused with the service's message (null: waiting). */
  async setForumOutboxFailure(userId: number, clientId: string, failure: string | null) {
    await (
      await this.db
    ).run('UPDATE local_forum_outbox SET failure = ? WHERE user_id = ? AND client_id = ?', [
      failure,
      userId,
      clientId,
    ]);
  }

  /** Removes the member's queued post (sent, or deleted by the member). */
  async deleteForumOutboxPost(userId: number, clientId: string): Promise<void> {
    await (
      await this.db
    ).run('DELETE FROM local_forum_outbox WHERE user_id = ? AND client_id = ?', [userId, clientId]);
  }

  // The Quran reader's own data: the member's last reading place and bookmarks. Like notes, each
  // row carries the member's id and every statement selects by it.

  async getLastReading(userId: number): Promise<LastReading | null> {
    const row = await this.#first(
      'SELECT no_surah, no_ayat, updated_at FROM local_quran_reading WHERE user_id = ? LIMIT 1',
      [checkedNumber('member id', userId)],
    );
    if (row === null) return null;
    const { no_surah: surah, no_ayat: ayah, updated_at: at } = row;
    if (typeof surah !== 'number' || typeof ayah !== 'number' || typeof at !== 'string') {
      return null;
    }
    return { surahId: surah, ayah, updatedAt: at };
  }

  /** Stores where the member is reading, in place of the previous place. */
  async setLastReading(
    userId: number,
    noSurah: number,
    noAyat: number,
    updatedAt: string,
  ): Promise<void> {
    await (
      await this.db
    ).run(
      'INSERT OR REPLACE INTO local_quran_reading (user_id, no_surah, no_ayat, updated_at) ' +
        'VALUES (?, ?, ?, ?)',
      [
        checkedNumber('member id', userId),
        checkedNumber('surah number', noSurah),
        checkedNumber('ayah number', noAyat),
        updatedAt,
      ],
    );
  }

  /**
   * The member's bookmarks, newest first, with the surah's name and the ayah's translations
   * (null when the ayah is no longer in the Quran tables).
   */
  async getBookmarks(userId: number): Promise<Row[]> {
    return (await this.db).query(
      'SELECT b.bookmark_id, b.no_surah, b.no_ayat, b.created_at, s.name_id, ' +
        'a.translation, a.translation_en FROM local_quran_bookmarks b ' +
        'LEFT JOIN local_quran_surah s ON s.no_surah = b.no_surah ' +
        'LEFT JOIN local_quran_ayat a ON a.surah_id = s.surah_id AND a.no_ayat = b.no_ayat ' +
        'WHERE b.user_id = ? ORDER BY b.created_at DESC, b.bookmark_id DESC',
      [checkedNumber('member id', userId)],
    );
  }

  /** The numbers of the member's bookmarked ayat in one surah. */
  async getBookmarkedAyat(userId: number, noSurah: number): Promise<number[]> {
    const rows = await (
      await this.db
    ).query('SELECT no_ayat FROM local_quran_bookmarks WHERE user_id = ? AND no_surah = ?', [
      checkedNumber('member id', userId),
      checkedNumber('surah number', noSurah),
    ]);
    return rows.flatMap((row) => (typeof row.no_ayat === 'number' ? [row.no_ayat] : []));
  }

  /** Bookmarks the ayah for the member; one already there becomes the newest. */
  async addBookmark(
    userId: number,
    noSurah: number,
    noAyat: number,
    createdAt: string,
  ): Promise<void> {
    const key = [
      checkedNumber('member id', userId),
      checkedNumber('surah number', noSurah),
      checkedNumber('ayah number', noAyat),
    ];
    await (
      await this.db
    ).batch([
      {
        sql: 'DELETE FROM local_quran_bookmarks WHERE user_id = ? AND no_surah = ? AND no_ayat = ?',
        args: key,
      },
      {
        sql:
          'INSERT INTO local_quran_bookmarks (user_id, no_surah, no_ayat, created_at) ' +
          'VALUES (?, ?, ?, ?)',
        args: [...key, createdAt],
      },
    ]);
  }

  /** Removes the member's bookmark of the ayah; the result is how many went (0 or 1). */
  async removeBookmark(userId: number, noSurah: number, noAyat: number): Promise<number> {
    const result = await (
      await this.db
    ).run('DELETE FROM local_quran_bookmarks WHERE user_id = ? AND no_surah = ? AND no_ayat = ?', [
      checkedNumber('member id', userId),
      checkedNumber('surah number', noSurah),
      checkedNumber('ayah number', noAyat),
    ]);
    return result.changes;
  }

  /**
   * One page of the ayat matching the query (see `buildQuranSearch`), each with its surah's
   * number as `no_surah`, in the Quran's order. A query without a word finds nothing.
   */
  async searchAyat(query: string, english: boolean, offset = 0): Promise<Row[]> {
    const statement = buildQuranSearch(query, english, offset);
    if (statement === null) return [];
    await this.#searchIndexed();
    return (await this.db).query(statement.sql, statement.args);
  }

  /**
   * The search table is written with the ayat; a file that held ayat before it existed, or
   * whose table differs from the ayat, has it built again once, before its first search.
   */
  #searchIndexed(): Promise<void> {
    this.#searchReady ??= (async () => {
      const db = await this.db;
      const [counts] = await db.query(
        'SELECT (SELECT count(*) FROM local_quran_ayat) AS ayat, ' +
          `(SELECT count(*) FROM ${QURAN_SEARCH_TABLE}) AS indexed`,
      );
      if (counts !== undefined && counts.ayat === counts.indexed) return;
      const rows = await db.query(
        'SELECT ayat_id, text_arab, text_latin, translation, translation_en FROM local_quran_ayat',
      );
      await db.batch(rebuildSearchStatements(rows));
    })().catch((error: unknown) => {
      this.#searchReady = undefined;
      throw error;
    });
    return this.#searchReady;
  }
}
