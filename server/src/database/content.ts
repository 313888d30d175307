import { getRow, allRows, runStatement, type Db } from './statements';

/**
 * The rows of the sync answers. Each select names exactly the keys the app copies into its
 * local table, in the app's column order; nothing else of the service's tables leaves here.
 */

const CATEGORY_KEYS = 'category_id, parent_id, name, name_en, slug, icon, sort_order, updated_at';
const ARTICLE_KEYS =
  'article_id, slug, title, title_en, excerpt, excerpt_en, thumbnail, category_id, access_level, hits, tags, created_at, updated_at';
const SURAH_KEYS =
  'surah_id, no_surah, name_ar, name_id, description, description_en, revelation_type, total_ayat, updated_at';
const AYAT_KEYS =
  'ayat_id, surah_id, no_ayat, text_arab, text_latin, translation, translation_en, audio_url, updated_at';
const EVENT_KEYS =
  'event_id, title, title_en, description, description_en, event_date, event_type, color, updated_at';
export const TOPIC_KEYS =
  'topic_id, title, title_en, description, description_en, status, creator_name, post_count, last_post_at, created_at, updated_at';

type Row = Record<string, unknown>;

async function changedSince(
  db: Db,
  sql: string,
  since: string | null,
  order: string,
): Promise<Row[]> {
  if (since === null) return (await allRows(db, `${sql} ORDER BY ${order}`)) as Row[];
  return (await allRows(db, `${sql} WHERE updated_at > ? ORDER BY ${order}`, since)) as Row[];
}

export async function categoryItems(db: Db, since: string | null): Promise<Row[]> {
  // Parents first, so that a reader of the list meets a parent before its children.
  return changedSince(
    db,
    `SELECT ${CATEGORY_KEYS} FROM categories`,
    since,
    'parent_id IS NOT NULL, sort_order, category_id',
  );
}

export async function articleItems(db: Db, since: string | null): Promise<Row[]> {
  return changedSince(db, `SELECT ${ARTICLE_KEYS} FROM articles`, since, 'article_id');
}

export async function quranPayload(
  db: Db,
  since: string | null,
): Promise<{ surahs: Row[]; ayat: Row[] }> {
  return {
    surahs: await changedSince(db, `SELECT ${SURAH_KEYS} FROM quran_surah`, since, 'no_surah'),
    ayat: await changedSince(db, `SELECT ${AYAT_KEYS} FROM quran_ayat`, since, 'ayat_id'),
  };
}

export async function calendarItems(db: Db): Promise<Row[]> {
  return (await allRows(
    db,
    `SELECT ${EVENT_KEYS} FROM calendar_events ORDER BY event_date, event_id`,
  )) as Row[];
}

export async function topicItems(db: Db): Promise<Row[]> {
  return (await allRows(
    db,
    `SELECT ${TOPIC_KEYS} FROM forum_topics ORDER BY created_at DESC, topic_id DESC`,
  )) as Row[];
}

/** The published content's own writes and lookups, beside the rows of the sync answers. */

/** An article with its body, for its reader. */
export async function articleWithBody(db: Db, articleId: number): Promise<Row | undefined> {
  return (await getRow(
    db,
    `SELECT article_id, slug, title, title_en, excerpt, excerpt_en, thumbnail, category_id,
              access_level, hits, tags, created_at, updated_at, body
       FROM articles WHERE article_id = ?`,
    articleId,
  )) as Row | undefined;
}

/** Counts a reading of the article; its `updated_at` stays. */
export async function countHit(db: Db, articleId: number): Promise<void> {
  await runStatement(db, 'UPDATE articles SET hits = hits + 1 WHERE article_id = ?', articleId);
}

/** Whether any category is published (the content has been seeded or imported). */
export async function hasCategories(db: Db): Promise<boolean> {
  return (await getRow(db, 'SELECT 1 FROM categories LIMIT 1')) !== undefined;
}

export async function hasArticles(db: Db): Promise<boolean> {
  return (await getRow(db, 'SELECT 1 FROM articles LIMIT 1')) !== undefined;
}

/** The stored category tree: each category's id, slug and parent. */
export async function categoryTree(
  db: Db,
): Promise<Array<{ category_id: number; slug: string; parent_id: number | null }>> {
  return (await allRows(db, 'SELECT category_id, slug, parent_id FROM categories')) as Array<{
    category_id: number;
    slug: string;
    parent_id: number | null;
  }>;
}

/** The tables whose imported entries are keyed by their slug. */
export type SlugTable = 'categories' | 'articles' | 'calendar_events' | 'forum_topics';

/** The stored entry of `table` with `slug`, every column. */
export async function rowBySlug(db: Db, table: SlugTable, slug: string): Promise<Row | undefined> {
  return (await getRow(db, `SELECT * FROM ${table} WHERE slug = ?`, slug)) as Row | undefined;
}

export async function categoryIdOf(db: Db, slug: string): Promise<number | null> {
  const row = (await getRow(db, 'SELECT category_id FROM categories WHERE slug = ?', slug)) as
    { category_id: number } | undefined;
  return row?.category_id ?? null;
}

/**
 * Inserts an entry of `table` under `slug` with `values` and `updated_at` = `stamp`. Table and
 * column names come from the service's code only, never from a document.
 */
export async function insertBySlug(
  db: Db,
  table: SlugTable,
  slug: string,
  values: Record<string, unknown>,
  stamp: string,
): Promise<void> {
  const columns = Object.keys(values);
  await runStatement(
    db,
    `INSERT INTO ${table} (slug, ${columns.join(', ')}, updated_at)
     VALUES (@slug, ${columns.map((c) => `@${c}`).join(', ')}, @stamp)`,
    { ...values, slug, stamp },
  );
}

/** Sets `values` on the entry of `table` under `slug`, with `updated_at` = `stamp`. */
export async function updateBySlug(
  db: Db,
  table: SlugTable,
  slug: string,
  values: Record<string, unknown>,
  stamp: string,
): Promise<void> {
  const columns = Object.keys(values);
  await runStatement(
    db,
    `UPDATE ${table} SET ${columns.map((c) => `${c} = @${c}`).join(', ')}, updated_at = @stamp
     WHERE slug = @slug`,
    { ...values, slug, stamp },
  );
}

export async function surahCount(db: Db): Promise<number> {
  return ((await getRow(db, 'SELECT COUNT(*) AS n FROM quran_surah')) as { n: number }).n;
}

/** Writes the surahs and their ayat, each with `updated_at` = `stamp`. */
export async function insertQuran(
  db: Db,
  surahs: ReadonlyArray<Record<string, unknown>>,
  ayat: ReadonlyArray<Record<string, unknown>>,
  stamp: string,
): Promise<void> {
  const surah = `INSERT INTO quran_surah (surah_id, no_surah, name_ar, name_id, description, description_en,
       revelation_type, total_ayat, updated_at)
     VALUES (@surah_id, @no_surah, @name_ar, @name_id, @description, @description_en,
       @revelation_type, @total_ayat, @stamp)`;
  const verse = `INSERT INTO quran_ayat (ayat_id, surah_id, no_ayat, text_arab, text_latin, translation,
       translation_en, audio_url, updated_at)
     VALUES (@ayat_id, @surah_id, @no_ayat, @text_arab, @text_latin, @translation,
       @translation_en, @audio_url, @stamp)`;
  for (const row of surahs) await runStatement(db, surah, { ...row, stamp });
  for (const row of ayat) await runStatement(db, verse, { ...row, stamp });
}
