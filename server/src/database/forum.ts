import type Database from 'better-sqlite3';
import { TOPIC_KEYS } from './content';
import { prepared } from './statements';

/** The forum: topics (keyed by `topic_id`, imported ones also by slug) and their posts. */

type Row = Record<string, unknown>;

/** A post with its author's name, picture and role. */
export interface PostRow {
  post_id: number;
  topic_id: number;
  user_id: number | null;
  fullname: string | null;
  avatar: string | null;
  role: string | null;
  body: string;
  created_at: string;
}

const POST_SELECT = `SELECT p.post_id, p.topic_id, p.user_id, u.fullname, u.avatar, u.role, p.body, p.created_at
  FROM forum_posts p LEFT JOIN users u ON u.user_id = p.user_id`;

/** A topic with the keys the app reads. */
export function topicRow(db: Database.Database, topicId: number): Row | undefined {
  return prepared(db, `SELECT ${TOPIC_KEYS} FROM forum_topics WHERE topic_id = ?`).get(topicId) as
    Row | undefined;
}

export function topicStatus(db: Database.Database, topicId: number): string | undefined {
  const row = prepared(db, 'SELECT status FROM forum_topics WHERE topic_id = ?').get(topicId) as
    { status: string } | undefined;
  return row?.status;
}

/** Every post of the topic, oldest first. */
export function postsOfTopic(db: Database.Database, topicId: number): PostRow[] {
  return prepared(db, `${POST_SELECT} WHERE p.topic_id = ? ORDER BY p.created_at, p.post_id`).all(
    topicId,
  ) as PostRow[];
}

/** The topic's newest `count` posts, newest first. */
export function newestPosts(db: Database.Database, topicId: number, count: number): PostRow[] {
  return prepared(
    db,
    `${POST_SELECT} WHERE p.topic_id = ? ORDER BY p.created_at DESC, p.post_id DESC LIMIT ?`,
  ).all(topicId, count) as PostRow[];
}

/** The place of a post in its topic's order, when it is a post of that topic. */
export function postPlace(
  db: Database.Database,
  postId: number,
  topicId: number,
): { created_at: string; post_id: number } | undefined {
  return prepared(
    db,
    'SELECT created_at, post_id FROM forum_posts WHERE post_id = ? AND topic_id = ?',
  ).get(postId, topicId) as { created_at: string; post_id: number } | undefined;
}

/** The topic's `count` posts just before `place`, newest first. */
export function postsBefore(
  db: Database.Database,
  topicId: number,
  place: { created_at: string; post_id: number },
  count: number,
): PostRow[] {
  return prepared(
    db,
    `${POST_SELECT} WHERE p.topic_id = ? AND (p.created_at, p.post_id) < (?, ?)
     ORDER BY p.created_at DESC, p.post_id DESC LIMIT ?`,
  ).all(topicId, place.created_at, place.post_id, count) as PostRow[];
}

/** The post `userId` sent under `clientId`, in whichever topic. */
export function postByClientId(
  db: Database.Database,
  userId: number,
  clientId: string,
): PostRow | undefined {
  return prepared(db, `${POST_SELECT} WHERE p.user_id = ? AND p.client_id = ?`).get(
    userId,
    clientId,
  ) as PostRow | undefined;
}

export function postById(db: Database.Database, postId: number | bigint): PostRow | undefined {
  return prepared(db, `${POST_SELECT} WHERE p.post_id = ?`).get(postId) as PostRow | undefined;
}

/** Stores a post and answers its id. */
export function insertPost(
  db: Database.Database,
  post: {
    topic_id: number;
    user_id: number;
    body: string;
    created_at: string;
    client_id: string | null;
  },
): number | bigint {
  return prepared(
    db,
    'INSERT INTO forum_posts (topic_id, user_id, body, created_at, client_id) VALUES (?, ?, ?, ?, ?)',
  ).run(post.topic_id, post.user_id, post.body, post.created_at, post.client_id).lastInsertRowid;
}

/** Stores a post of an imported topic. */
export function insertImportedPost(
  db: Database.Database,
  topicId: number,
  userId: number,
  body: string,
  createdAt: string,
): void {
  prepared(
    db,
    'INSERT INTO forum_posts (topic_id, user_id, body, created_at) VALUES (?, ?, ?, ?)',
  ).run(topicId, userId, body, createdAt);
}

/** Whether the author already wrote this very text in the topic. */
export function hasSamePost(
  db: Database.Database,
  topicId: number,
  userId: number,
  body: string,
): boolean {
  return (
    prepared(
      db,
      'SELECT 1 FROM forum_posts WHERE topic_id = ? AND user_id = ? AND body = ? LIMIT 1',
    ).get(topicId, userId, body) !== undefined
  );
}

/** Recounts a topic's posts and stamps it with `stamp`. */
export function refreshTopicCounts(db: Database.Database, topicId: number, stamp: string): void {
  prepared(
    db,
    `UPDATE forum_topics SET
       post_count = (SELECT COUNT(*) FROM forum_posts WHERE topic_id = ?),
       last_post_at = (SELECT MAX(created_at) FROM forum_posts WHERE topic_id = ?),
       updated_at = ?
     WHERE topic_id = ?`,
  ).run(topicId, topicId, stamp, topicId);
}
