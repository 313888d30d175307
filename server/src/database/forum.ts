import { TOPIC_KEYS } from './content';
import { getRow, allRows, runStatement, type Db } from './statements';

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
export async function topicRow(db: Db, topicId: number): Promise<Row | undefined> {
  return (await getRow(
    db,
    `SELECT ${TOPIC_KEYS} FROM forum_topics WHERE topic_id = ?`,
    topicId,
  )) as Row | undefined;
}

export async function topicStatus(db: Db, topicId: number): Promise<string | undefined> {
  const row = (await getRow(db, 'SELECT status FROM forum_topics WHERE topic_id = ?', topicId)) as
    { status: string } | undefined;
  return row?.status;
}

/** Every post of the topic, oldest first. */
export async function postsOfTopic(db: Db, topicId: number): Promise<PostRow[]> {
  return (await allRows(
    db,
    `${POST_SELECT} WHERE p.topic_id = ? ORDER BY p.created_at, p.post_id`,
    topicId,
  )) as PostRow[];
}

/** The topic's newest `count` posts, newest first. */
export async function newestPosts(db: Db, topicId: number, count: number): Promise<PostRow[]> {
  return (await allRows(
    db,
    `${POST_SELECT} WHERE p.topic_id = ? ORDER BY p.created_at DESC, p.post_id DESC LIMIT ?`,
    topicId,
    count,
  )) as PostRow[];
}

/** The place of a post in its topic's order, when it is a post of that topic. */
export async function postPlace(
  db: Db,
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
  db: Db,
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
  db: Db,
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

export async function postById(db: Db, postId: number | bigint): Promise<PostRow | undefined> {
  return (await getRow(db, `${POST_SELECT} WHERE p.post_id = ?`, postId)) as PostRow | undefined;
}

/** Stores a post and answers its id. */
export async function insertPost(
  db: Db,
  post: {
    topic_id: number;
    user_id: number;
    body: string;
    created_at: string;
    client_id: string | null;
  },
): Promise<number> {
  const row = (await getRow(
    db,
    `INSERT INTO forum_posts (topic_id, user_id, body, created_at, client_id)
     VALUES (?, ?, ?, ?, ?) RETURNING post_id`,
    post.topic_id,
    post.user_id,
    post.body,
    post.created_at,
    post.client_id,
  )) as { post_id: number };
  return row.post_id;
}

/** Stores a post of an imported topic. */
export async function insertImportedPost(
  db: Db,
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
  db: Db,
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
export async function refreshTopicCounts(db: Db, topicId: number, stamp: string): Promise<void> {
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
