import type Database from 'better-sqlite3';
import { prepared } from '../database/statements';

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

function changedSince(
  db: Database.Database,
  sql: string,
  since: string | null,
  order: string,
): Row[] {
  if (since === null) return prepared(db, `${sql} ORDER BY ${order}`).all() as Row[];
  return prepared(db, `${sql} WHERE updated_at > ? ORDER BY ${order}`).all(since) as Row[];
}

export function categoryItems(db: Database.Database, since: string | null): Row[] {
  // Parents first, so that a reader of the list meets a parent before its children.
  return changedSince(
    db,
    `SELECT ${CATEGORY_KEYS} FROM categories`,
    since,
    'parent_id IS NOT NULL, sort_order, category_id',
  );
}

export function articleItems(db: Database.Database, since: string | null): Row[] {
  return changedSince(db, `SELECT ${ARTICLE_KEYS} FROM articles`, since, 'article_id');
}

export function quranPayload(
  db: Database.Database,
  since: string | null,
): { surahs: Row[]; ayat: Row[] } {
  return {
    surahs: changedSince(db, `SELECT ${SURAH_KEYS} FROM quran_surah`, since, 'no_surah'),
    ayat: changedSince(db, `SELECT ${AYAT_KEYS} FROM quran_ayat`, since, 'ayat_id'),
  };
}

export function calendarItems(db: Database.Database): Row[] {
  return prepared(
    db,
    `SELECT ${EVENT_KEYS} FROM calendar_events ORDER BY event_date, event_id`,
  ).all() as Row[];
}

export function topicItems(db: Database.Database): Row[] {
  return prepared(
    db,
    `SELECT ${TOPIC_KEYS} FROM forum_topics ORDER BY created_at DESC, topic_id DESC`,
  ).all() as Row[];
}
