// How the answers of the synchronisation calls become rows: decoding, the checks of their shape
// and the mapping of service objects to table rows. Plain code without a driver, so that the
// database worker runs it on the bytes it is handed and only counts go back.
import type {
  ArrivingSyncAnswer,
  SqlStatement,
  SyncAnswer,
  SyncApplied,
  SyncDataSet,
} from './drivers/sql_driver';
import { insertStatement, knownColumns } from './schema';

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

/** The service path that answers each data set. */
export const SYNC_PATHS: Readonly<Record<SyncDataSet, string>> = {
  categories: 'sync/categories',
  articles: 'sync/articles',
  quran: 'sync/quran',
  calendar_events: 'calendar',
  forum_topics: 'forum/topics',
};

export type JsonObject = Record<string, unknown>;

/** An answer of a shape the app does not read; reported as unexpected, never shown. */
export class SyncShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncShapeError';
  }
}

/** A successful answer that says it is JSON but cannot be decoded: a bad answer of the service. */
export class SyncUndecodableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncUndecodableError';
  }
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : typeof value;
}

/** The `data` member of an answer body; the body itself must be an object. */
export function dataOf(body: unknown, path: string): unknown {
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

/** INSERT OR REPLACE of exactly the listed keys, in order; a key the object lacks gives null. */
function upserts(table: string, items: readonly JsonObject[], keys: readonly string[]) {
  knownColumns(table);
  return items.map((item) => {
    const row: Record<string, unknown> = {};
    for (const key of keys) row[key] = item[key] ?? null;
    return insertStatement('INSERT OR REPLACE', table, row);
  });
}

/** The answer with its whole body, read to its end when it was still arriving. */
export async function arrived(answer: ArrivingSyncAnswer): Promise<SyncAnswer> {
  const { bytes } = answer;
  if (bytes instanceof ArrayBuffer || ArrayBuffer.isView(bytes)) return { ...answer, bytes };
  return { ...answer, bytes: await new Response(bytes).arrayBuffer() };
}

function bytesOf(bytes: ArrayBuffer | Uint8Array): Uint8Array {
  return bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
}

/**
 * The body as the service client would have read it: JSON when the content type says so, text
 * otherwise (and for an empty body).
 */
export function decodeAnswer(answer: SyncAnswer): unknown {
  const text = new TextDecoder().decode(bytesOf(answer.bytes));
  if (!answer.json || text === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new SyncUndecodableError(
      `${SYNC_PATHS[answer.dataSet]}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/** One transaction's worth of statements, and the table it writes. */
export interface SyncWrite {
  table: string;
  statements: SqlStatement[];
  rows: number;
}

/**
 * The writes of one answer, in order, each its own transaction. Every check runs before the
 * first write, so a malformed answer writes nothing. Merged data sets write only when items
 * came; replaced ones empty their table first, also when the list is empty.
 */
export function syncWrites(answer: SyncAnswer): SyncWrite[] {
  const body = decodeAnswer(answer);
  const path = SYNC_PATHS[answer.dataSet];
  const merge = (table: string, items: JsonObject[], keys: readonly string[]): SyncWrite[] =>
    items.length === 0
      ? []
      : [{ table, statements: upserts(table, items, keys), rows: items.length }];
  const replace = (table: string, keys: readonly string[]): SyncWrite[] => {
    const items = listOf(objectData(body, path), 'items', path);
    const statements = [{ sql: `DELETE FROM ${table}` }, ...upserts(table, items, keys)];
    return [{ table, statements, rows: items.length }];
  };
  switch (answer.dataSet) {
    case 'categories':
      return merge(
        'local_categories',
        listOf(objectData(body, path), 'items', path),
        CATEGORY_KEYS,
      );
    case 'articles':
      return merge('local_articles', listOf(objectData(body, path), 'items', path), ARTICLE_KEYS);
    case 'quran': {
      // A null `data` holds nothing new: two empty lists.
      const data = dataOf(body, path) ?? {};
      if (!isObject(data)) {
        throw new SyncShapeError(`${path}: data is ${describe(data)}, not an object`);
      }
      const surahs = listOf(data, 'surahs', path);
      const ayat = listOf(data, 'ayat', path);
      return [
        ...merge('local_quran_surah', surahs, SURAH_KEYS),
        ...merge('local_quran_ayat', ayat, AYAT_KEYS),
      ];
    }
    case 'calendar_events':
      return replace('local_calendar_events', EVENT_KEYS);
    case 'forum_topics':
      return replace('local_forum_topics', TOPIC_KEYS);
  }
}

/** Runs the writes of one answer with the given batch operation; the result counts rows per table. */
export async function applySyncWith(
  answer: SyncAnswer,
  batch: (statements: readonly SqlStatement[]) => unknown,
): Promise<SyncApplied> {
  const applied: SyncApplied = {};
  for (const write of syncWrites(answer)) {
    await batch(write.statements);
    applied[write.table] = write.rows;
  }
  return applied;
}
