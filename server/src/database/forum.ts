import type Database from 'better-sqlite3';
import { TOPIC_KEYS } from './content';
import { getRow, allRows, runStatement } from './statements';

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
export async function topicRow(db: Database.Database, topicId: number): Promise<Row | undefined> {
  return (await getRow(
    db,
    `SELECT ${TOPIC_KEYS} FROM forum_topics WHERE topic_id = ?`,
    topicId,
  )) as Row | undefined;
}

export async function topicStatus(
  db: Database.Database,
  topicId: number,
): Promise<string | undefined> {
  const row = (await getRow(db, 'SELECT status FROM forum_topics WHERE topic_id = ?', topicId)) as
    { status: string } | undefined;
  return row?.status;
}

/** Every post of the topic, oldest first. */
export async function postsOfTopic(db: Database.Database, topicId: number): Promise<PostRow[]> {
  return (await allRows(
    db,
    `${POST_SELECT} WHERE p.topic_id = ? ORDER BY p.created_at, p.post_id`,
    topicId,
  )) as PostRow[];
}

/** The topic's newest `count` posts, newest first. */
export async function newestPosts(
  db: Database.Database,
  topicId: number,
  count: number,
): Promise<PostRow[]> {
  return (await allRows(
    db,
    `${POST_SELECT} WHERE p.topic_id = ? ORDER BY p.created_at DESC, p.post_id DESC LIMIT ?`,
    topicId,
    count,
  )) as PostRow[];
}

/** The place of a post in its topic's order, when it is a post of that topic. */
export async function postPlace(
  db: Database.Database,
  postId: number,
  topicId: number,
): Promise<{ created_at: string; post_id: number } | undefined> {
  return (await getRow(
    db,
    'SELECT created_at, post_id FROM forum_posts WHERE post_id = ? AND topic_id = ?',
    postId,
    topicId,
  )) as { created_at: string; post_id: number } | undefined;
}

/** The topic's `count` posts just before `place`, newest first. */
export async function postsBefore(
  db: Database.Database,
  topicId: number,
  place: { created_at: string; post_id: number },
  count: number,
): Promise<PostRow[]> {
  return (await allRows(
    db,
    `${POST_SELECT} WHERE p.topic_id = ? AND (p.created_at, p.post_id) < (?, ?)
     ORDER BY p.created_at DESC, p.post_id DESC LIMIT ?`,
    topicId,
    place.created_at,
    place.post_id,
    count,
  )) as PostRow[];
}

/** The post `userId` sent under `clientId`, in whichever topic. */
export async function postByClientId(
  db: Database.Database,
  userId: number,
  clientId: string,
): Promise<PostRow | undefined> {
  return (await getRow(
    db,
    `${POST_SELECT} WHERE p.user_id = ? AND p.client_id = ?`,
    userId,
    clientId,
  )) as PostRow | undefined;
}

export async function postById(
  db: Database.Database,
  postId: number | bigint,
): Promise<PostRow | undefined> {
  return (await getRow(db, `${POST_SELECT} WHERE p.post_id = ?`, postId)) as PostRow | undefined;
}

/** Stores a post and answers its id. */
export async function insertPost(
  db: Database.Database,
  post: {
    topic_id: number;
    user_id: number;
    body: string;
    created_at: string;
    client_id: string | null;
  },
): Promise<number> {
  return (
    await runStatement(
      db,
      'INSERT INTO forum_posts (topic_id, user_id, body, created_at, client_id) VALUES (?, ?, ?, ?, ?)',
      post.topic_id,
      post.user_id,
      post.body,
      post.created_at,
      post.client_id,
    )
  ).lastId;
}

/** Stores a post of an imported topic. */
export async function insertImportedPost(
  db: Database.Database,
  topicId: number,
  userId: number,
  body: string,
  createdAt: string,
): Promise<void> {
  await runStatement(
    db,
    'INSERT INTO forum_posts (topic_id, user_id, body, created_at) VALUES (?, ?, ?, ?)',
    topicId,
    userId,
    body,
    createdAt,
  );
}

/** Whether the author already wrote this very text in the topic. */
export async function hasSamePost(
  db: Database.Database,
  topicId: number,
  userId: number,
  body: string,
): Promise<boolean> {
  return (
    (await getRow(
      db,
      'SELECT 1 FROM forum_posts WHERE topic_id = ? AND user_id = ? AND body = ? LIMIT 1',
      topicId,
      userId,
      body,
    )) !== undefined
  );
}

/** Recounts a topic's posts and stamps it with `stamp`. */
export async function refreshTopicCounts(
  db: Database.Database,
  topicId: number,
  stamp: string,
): Promise<void> {
  await runStatement(
    db,
    `UPDATE forum_topics SET
       post_count = (SELECT COUNT(*) FROM forum_posts WHERE topic_id = ?),
       last_post_at = (SELECT MAX(created_at) FROM forum_posts WHERE topic_id = ?),
       updated_at = ?
     WHERE topic_id = ?`,
    topicId,
    topicId,
    stamp,
    topicId,
  );
}
