import type { AxiosInstance } from 'axios';
import { ApiClient } from '../api/api_client';
import { ApiException, isTransportError } from '../api/api_exception';
import { DbHelper, type RowInput } from '../database/db_helper';
import { ConnectivityHelper } from '../utils/connectivity';

/** The `sync_state` keys of the five data sets. */
export const SyncKeys = {
  categories: 'categories',
  articles: 'articles',
  quran: 'quran',
  calendarEvents: 'calendar_events',
  forumTopics: 'forum_topics',
} as const;

// The keys copied from each service object, in the column order of the local table.
const CATEGORY_KEYS = [
  'category_id',
  'parent_id',
  'name',
  'name_en',
  'slug',
  'icon',
  'sort_order',
  'updated_at',
] as const;
const ARTICLE_KEYS = [
  'article_id',
  'slug',
  'title',
  'title_en',
  'excerpt',
  'excerpt_en',
  'thumbnail',
  'category_id',
  'access_level',
  'hits',
  'tags',
  'created_at',
  'updated_at',
] as const;
const SURAH_KEYS = [
  'surah_id',
  'no_surah',
  'name_ar',
  'name_id',
  'description',
  'description_en',
  'revelation_type',
  'total_ayat',
  'updated_at',
] as const;
const AYAT_KEYS = [
  'ayat_id',
  'surah_id',
  'no_ayat',
  'text_arab',
  'text_latin',
  'translation',
  'translation_en',
  'audio_url',
  'updated_at',
] as const;
const EVENT_KEYS = [
  'event_id',
  'title',
  'title_en',
  'description',
  'description_en',
  'event_date',
  'event_type',
  'color',
  'updated_at',
] as const;
const TOPIC_KEYS = [
  'topic_id',
  'title',
  'title_en',
  'description',
  'description_en',
  'status',
  'creator_name',
  'post_count',
  'last_post_at',
  'created_at',
  'updated_at',
] as const;

type JsonObject = Record<string, unknown>;

/** An answer of a shape the app does not read; reported as unexpected, never shown. */
export class SyncShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncShapeError';
  }
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : typeof value;
}

/** The `data` member of an answer body; the body itself must be an object. */
function dataOf(body: unknown, path: string): unknown {
  if (!isObject(body))
    throw new SyncShapeError(`${path} answered ${describe(body)}, not an object`);
  return body.data;
}

/** `data` that must be an object. */
function objectData(body: unknown, path: string): JsonObject {
  const data = dataOf(body, path);
  if (!isObject(data))
    throw new SyncShapeError(`${path}: data is ${describe(data)}, not an object`);
  return data;
}

/** A list member of `data`: missing or null is empty; every element must be an object. */
function listOf(data: JsonObject, member: string, path: string): JsonObject[] {
  const list = data[member];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) {
    throw new SyncShapeError(`${path}: data.${member} is ${describe(list)}, not a list`);
  }
  list.forEach((element: unknown, index) => {
    if (!isObject(element)) {
      throw new SyncShapeError(
        `${path}: data.${member}[${index}] is ${describe(element)}, not an object`,
      );
    }
  });
  return list as JsonObject[];
}

/** Exactly the listed keys, in order; a key the object lacks gives null. Values are unchanged. */
function toRows(items: readonly JsonObject[], keys: readonly string[]): RowInput[] {
  return items.map((item) => {
    const row: Record<string, unknown> = {};
    for (const key of keys) row[key] = item[key] ?? null;
    return row;
  });
}

/** The `last_updated` of a data set's status object; null when there is nothing to do. */
function markOf(status: unknown, member: string): string | null {
  if (status === undefined || status === null) return null;
  if (!isObject(status)) {
    throw new SyncShapeError(`sync/status: data.${member} is ${describe(status)}, not an object`);
  }
  const mark = status.last_updated;
  if (mark === undefined || mark === null) return null;
  if (typeof mark !== 'string') {
    throw new SyncShapeError(
      `sync/status: data.${member}.last_updated is ${describe(mark)}, not a text`,
    );
  }
  return mark;
}

function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/** Where the one line of a failed pass goes: the debug console. */
export type SyncLog = (line: string) => void;

const consoleLog: SyncLog = (line) => console.log(line);

/**
 * Copies the service's published content into the local database. Each data set is pulled
 * only when its change mark differs from the one last applied; failures are written to the
 * debug log and never reach the caller.
 */
export class SyncManager {
  private static _instance: SyncManager | null = null;
  private static _log: SyncLog = consoleLog;

  private readonly _client: AxiosInstance;

  private constructor() {
    this._client = ApiClient.instance.client;
  }

  static get instance(): SyncManager {
    SyncManager._instance ??= new SyncManager();
    return SyncManager._instance;
  }

  /** For tests only: the next `instance` takes the HTTP client anew. */
  static resetForTest(): void {
    SyncManager._instance = null;
  }

  /** For tests and benchmarks: where the failure line goes (null returns to the console). */
  static setLogForTest(log: SyncLog | null): void {
    SyncManager._log = log ?? consoleLog;
  }

  /** One synchronisation pass over the five data sets. Never fails because of the service. */
  async syncAll(): Promise<void> {
    if (!(await ConnectivityHelper.isOnline())) return;
    try {
      const answer = await this._client.get('sync/status');
      const data = dataOf(answer.data, 'sync/status') ?? {};
      if (!isObject(data)) {
        throw new SyncShapeError(`sync/status: data is ${describe(data)}, not an object`);
      }
      await firstFailureOf([
        this._syncCategories(data.categories),
        this._syncArticles(data.articles),
        this._syncQuran(data.quran_surah),
        this._syncCalendar(data.calendar_events),
        this._syncForum(data.forum_topics),
      ]);
    } catch (error) {
      this._report(error);
    }
  }

  private _report(error: unknown): void {
    if (isTransportError(error)) {
      SyncManager._log(`[SyncManager] error: ${ApiException.fromTransportError(error).message}`);
    } else {
      SyncManager._log(`[SyncManager] unexpected: ${errorText(error)}`);
    }
  }

  private _syncCategories(status: unknown): Promise<void> {
    return this._incremental(status, 'categories', SyncKeys.categories, 'sync/categories', (body) =>
      this._merge(
        'local_categories',
        listOf(objectData(body, 'sync/categories'), 'items', 'sync/categories'),
        CATEGORY_KEYS,
      ),
    );
  }

  private _syncArticles(status: unknown): Promise<void> {
    return this._incremental(status, 'articles', SyncKeys.articles, 'sync/articles', (body) =>
      this._merge(
        'local_articles',
        listOf(objectData(body, 'sync/articles'), 'items', 'sync/articles'),
        ARTICLE_KEYS,
      ),
    );
  }

  private _syncQuran(status: unknown): Promise<void> {
    return this._incremental(status, 'quran_surah', SyncKeys.quran, 'sync/quran', async (body) => {
      // A null `data` holds nothing new: two empty lists.
      const data = dataOf(body, 'sync/quran') ?? {};
      if (!isObject(data)) {
        throw new SyncShapeError(`sync/quran: data is ${describe(data)}, not an object`);
      }
      const surahs = listOf(data, 'surahs', 'sync/quran');
      const ayat = listOf(data, 'ayat', 'sync/quran');
      await this._merge('local_quran_surah', surahs, SURAH_KEYS);
      await this._merge('local_quran_ayat', ayat, AYAT_KEYS);
    });
  }

  private _syncCalendar(status: unknown): Promise<void> {
    return this._replacing(status, 'calendar_events', SyncKeys.calendarEvents, 'calendar', (rows) =>
      DbHelper.instance.replaceCalendarEvents(toRows(rows, EVENT_KEYS)),
    );
  }

  private _syncForum(status: unknown): Promise<void> {
    return this._replacing(status, 'forum_topics', SyncKeys.forumTopics, 'forum/topics', (rows) =>
      DbHelper.instance.replaceForumTopics(toRows(rows, TOPIC_KEYS)),
    );
  }

  /** Pulls what changed after the stored mark and merges it; then stores the new mark. */
  private async _incremental(
    status: unknown,
    member: string,
    key: string,
    path: string,
    write: (body: unknown) => Promise<void>,
  ): Promise<void> {
    const mark = markOf(status, member);
    if (mark === null) return;
    const stored = await DbHelper.instance.getSyncedAt(key);
    if (stored === mark) return;
    const params = stored !== null && stored !== '' ? { since: stored } : undefined;
    const answer = await this._client.get(path, params ? { params } : undefined);
    await write(answer.data);
    await DbHelper.instance.setSyncedAt(key, mark);
  }

  /** Pulls the whole data set and replaces the local table; then stores the new mark. */
  private async _replacing(
    status: unknown,
    member: string,
    key: string,
    path: string,
    replace: (items: JsonObject[]) => Promise<void>,
  ): Promise<void> {
    const mark = markOf(status, member);
    if (mark === null) return;
    const stored = await DbHelper.instance.getSyncedAt(key);
    if (stored === mark) return;
    const answer = await this._client.get(path);
    await replace(listOf(objectData(answer.data, path), 'items', path));
    await DbHelper.instance.setSyncedAt(key, mark);
  }

  private async _merge(
    table: string,
    items: readonly JsonObject[],
    keys: readonly string[],
  ): Promise<void> {
    if (items.length === 0) return;
    await DbHelper.instance.upsertBatch(table, toRows(items, keys));
  }
}

/**
 * Waits for every pass to end. When one or more failed, fails with the first failure to occur;
 * the others are dropped.
 */
async function firstFailureOf(passes: readonly Promise<void>[]): Promise<void> {
  let first: { error: unknown } | null = null;
  await Promise.all(
    passes.map((pass) =>
      pass.catch((error: unknown) => {
        first ??= { error };
      }),
    ),
  );
  if (first !== null) throw (first as { error: unknown }).error;
}
