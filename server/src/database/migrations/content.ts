/**
 * The published-content tables, step by step. A step once released is never changed; a change of
 * the tables is a new step.
 *
 * Every table that the app copies has an `updated_at` (ISO 8601 UTC with milliseconds) indexed
 * for the `since` queries; the latest one is the data set's change mark (see `content/marks.ts`).
 */
export const CONTENT_STEPS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS categories (
     category_id INTEGER PRIMARY KEY,
     parent_id INTEGER REFERENCES categories(category_id),
     name TEXT NOT NULL,
     name_en TEXT,
     slug TEXT NOT NULL UNIQUE,
     icon TEXT,
     sort_order INTEGER NOT NULL DEFAULT 0,
     created_at TEXT NOT NULL,
     updated_at TEXT NOT NULL
   );
   CREATE INDEX IF NOT EXISTS categories_updated ON categories(updated_at);
   CREATE TABLE IF NOT EXISTS articles (
     article_id INTEGER PRIMARY KEY,
     slug TEXT NOT NULL UNIQUE,
     category_id INTEGER NOT NULL REFERENCES categories(category_id),
     title TEXT NOT NULL,
     title_en TEXT,
     excerpt TEXT,
     excerpt_en TEXT,
     body TEXT NOT NULL DEFAULT '',
     thumbnail TEXT,
     access_level INTEGER NOT NULL DEFAULT 0,
     hits INTEGER NOT NULL DEFAULT 0,
     tags TEXT,
     created_at TEXT NOT NULL,
     updated_at TEXT NOT NULL
   );
   CREATE INDEX IF NOT EXISTS articles_updated ON articles(updated_at);
   CREATE INDEX IF NOT EXISTS articles_category ON articles(category_id);
   CREATE TABLE IF NOT EXISTS quran_surah (
     surah_id INTEGER PRIMARY KEY,
     no_surah INTEGER NOT NULL UNIQUE,
     name_ar TEXT NOT NULL,
     name_id TEXT NOT NULL,
     description TEXT,
     description_en TEXT,
     revelation_type TEXT NOT NULL,
     total_ayat INTEGER NOT NULL,
     updated_at TEXT NOT NULL
   );
   CREATE INDEX IF NOT EXISTS quran_surah_updated ON quran_surah(updated_at);
   CREATE TABLE IF NOT EXISTS quran_ayat (
     ayat_id INTEGER PRIMARY KEY,
     surah_id INTEGER NOT NULL REFERENCES quran_surah(surah_id),
     no_ayat INTEGER NOT NULL,
     text_arab TEXT NOT NULL,
     text_latin TEXT,
     translation TEXT,
     translation_en TEXT,
     audio_url TEXT,
     updated_at TEXT NOT NULL,
     UNIQUE (surah_id, no_ayat)
   );
   CREATE INDEX IF NOT EXISTS quran_ayat_updated ON quran_ayat(updated_at);
   CREATE TABLE IF NOT EXISTS calendar_events (
     event_id INTEGER PRIMARY KEY,
     slug TEXT NOT NULL UNIQUE,
     title TEXT NOT NULL,
     title_en TEXT,
     description TEXT,
     description_en TEXT,
     event_date TEXT NOT NULL,
     event_type TEXT NOT NULL,
     color TEXT,
     created_at TEXT NOT NULL,
     updated_at TEXT NOT NULL
   );
   CREATE INDEX IF NOT EXISTS calendar_events_updated ON calendar_events(updated_at);
   CREATE TABLE IF NOT EXISTS forum_topics (
     topic_id INTEGER PRIMARY KEY,
     slug TEXT UNIQUE,
     title TEXT NOT NULL,
     title_en TEXT,
     description TEXT,
     description_en TEXT,
     status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'closed')),
     created_by INTEGER REFERENCES users(user_id) ON DELETE SET NULL,
     creator_name TEXT,
     post_count INTEGER NOT NULL DEFAULT 0,
     last_post_at TEXT,
     created_at TEXT NOT NULL,
     updated_at TEXT NOT NULL
   );
   CREATE INDEX IF NOT EXISTS forum_topics_updated ON forum_topics(updated_at);
   CREATE TABLE IF NOT EXISTS forum_posts (
     post_id INTEGER PRIMARY KEY,
     topic_id INTEGER NOT NULL REFERENCES forum_topics(topic_id) ON DELETE CASCADE,
     user_id INTEGER REFERENCES users(user_id) ON DELETE SET NULL,
     body TEXT NOT NULL,
     created_at TEXT NOT NULL
   );
   CREATE INDEX IF NOT EXISTS forum_posts_topic ON forum_posts(topic_id, created_at);`,
  // The id a device gives a post it sends: a repeat of the same post is answered with the first.
  `ALTER TABLE forum_posts ADD COLUMN client_id TEXT;
   CREATE UNIQUE INDEX IF NOT EXISTS forum_posts_client ON forum_posts(user_id, client_id)
     WHERE client_id IS NOT NULL;`,
];
