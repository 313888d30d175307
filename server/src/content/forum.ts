import type { Db } from '../database/statements';
import { HttpError } from '../http/errors';
import { cleanText } from '../http/input';
import {
  insertPost,
  refreshTopicCounts,
  newestPosts,
  postById,
  postByClientId,
  postPlace,
  postsBefore,
  postsOfTopic,
  topicRow,
  topicStatus,
  type PostRow,
} from '../database/forum';
import { inTransaction } from '../database/statements';
import { nextStamp } from './marks';

/** The composer of the app takes at most 5000 characters; the service holds to the same. */
export const POST_MAX_LENGTH = 5000;

export const MESSAGE_TOPIC_NOT_FOUND = 'Topik tidak ditemukan.';
export const MESSAGE_TOPIC_CLOSED = 'Topik ini sudah ditutup.';

type Row = Record<string, unknown>;

/** A post as the app reads it; `is_mine` is true exactly for the caller's own posts. */
function postJson(row: PostRow, callerId: number): Row {
  return {
    post_id: row.post_id,
    topic_id: row.topic_id,
    user_id: row.user_id,
    fullname: row.fullname,
    avatar: row.avatar,
    role: row.role,
    is_mine: row.user_id !== null && row.user_id === callerId,
    body: row.body,
    created_at: row.created_at,
  };
}

export async function findTopic(db: Db, topicId: number): Promise<Row | undefined> {
  return await topicRow(db, topicId);
}

/** The topic and its posts, oldest first. */
export async function topicDetail(
  db: Db,
  topicId: number,
  callerId: number,
): Promise<{ topic: Row; posts: Row[] } | null> {
  const topic = await findTopic(db, topicId);
  if (!topic) return null;
  const posts = await postsOfTopic(db, topicId);
  return { topic, posts: posts.map((row) => postJson(row, callerId)) };
}

export const MESSAGE_POST_NOT_IN_TOPIC = 'Parameter before harus berupa ID post dari topik ini.';

/**
 * One page of a discussion: the `limit` posts just before the post `before` (the newest ones
 * without it), oldest first as in the whole answer, and whether older posts remain. Null for an
 * unknown topic; a `before` that is not a post of the topic is refused.
 */
export async function topicPage(
  db: Db,
  topicId: number,
  callerId: number,
  page: { before: number | null; limit: number },
): Promise<{ topic: Row; posts: Row[]; has_older: boolean } | null> {
  const topic = await findTopic(db, topicId);
  if (!topic) return null;
  let rows: PostRow[];
  if (page.before === null) {
    rows = await newestPosts(db, topicId, page.limit + 1);
  } else {
    const anchor = await postPlace(db, page.before, topicId);
    if (!anchor) throw new HttpError(400, MESSAGE_POST_NOT_IN_TOPIC);
    rows = await postsBefore(db, topicId, anchor, page.limit + 1);
  }
  const hasOlder = rows.length > page.limit;
  const posts = rows
    .slice(0, page.limit)
    .reverse()
    .map((row) => postJson(row, callerId));
  return { topic, posts, has_older: hasOlder };
}

/** The post text of a request body: trimmed, not empty, at most 5000 characters. */
export function readPostBody(body: unknown): string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'Data yang dikirim harus berupa objek JSON.');
  }
  const value = (body as Record<string, unknown>).body;
  if (value === undefined || value === null) throw new HttpError(422, 'Pesan wajib diisi.');
  if (typeof value !== 'string') throw new HttpError(422, 'Pesan harus berupa teks.');
  const text = cleanText(value, true).trim();
  if (!text) throw new HttpError(422, 'Pesan wajib diisi.');
  // Counted in characters, not UTF-16 units, so that the composer's limit always fits.
  if ([...text].length > POST_MAX_LENGTH) {
    throw new HttpError(422, `Pesan maksimal ${POST_MAX_LENGTH} karakter.`);
  }
  return text;
}

export const CLIENT_ID_MAX_LENGTH = 64;
export const MESSAGE_CLIENT_ID = `client_id harus berupa teks 1-${CLIENT_ID_MAX_LENGTH} huruf, angka, - atau _.`;
export const MESSAGE_CLIENT_ID_OTHER_TOPIC =
  'client_id ini sudah dipakai untuk post di topik lain.';

/**
 * The id the device gave the post, or null when the body has none. A device sends a post it
 * could not confirm again with the same id; the service then answers with the post it already
 * holds instead of posting it twice.
 */
export function readClientId(body: unknown): string | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const value = (body as Record<string, unknown>).client_id;
  if (value === undefined || value === null) return null;
  if (
    typeof value !== 'string' ||
    value.length > CLIENT_ID_MAX_LENGTH ||
    !/^[A-Za-z0-9_-]+$/.test(value)
  ) {
    throw new HttpError(422, MESSAGE_CLIENT_ID);
  }
  return value;
}

/**
 * The post `userId` already sent to `topicId` under `clientId`, or undefined when there is none;
 * the same id used for a post of another topic is refused.
 */
export async function findClientPost(
  db: Db,
  topicId: number,
  userId: number,
  clientId: string,
): Promise<Row | undefined> {
  const row = await postByClientId(db, userId, clientId);
  if (!row) return undefined;
  if (row.topic_id !== topicId) throw new HttpError(409, MESSAGE_CLIENT_ID_OTHER_TOPIC);
  return postJson(row, userId);
}

/**
 * Adds a post by `userId` to an open topic and moves the topic's `post_count`, `last_post_at`
 * and `updated_at` (and so the forum's change mark), all in one transaction.
 */
export async function addPost(
  db: Db,
  topicId: number,
  userId: number,
  text: string,
  clientId: string | null = null,
): Promise<Row> {
  return await inTransaction(db, async () => {
    if (clientId !== null) {
      const sent = await findClientPost(db, topicId, userId, clientId);
      if (sent) return sent;
    }
    const status = await topicStatus(db, topicId);
    if (status === undefined) throw new HttpError(404, MESSAGE_TOPIC_NOT_FOUND);
    if (status !== 'open') throw new HttpError(403, MESSAGE_TOPIC_CLOSED);
    const createdAt = new Date().toISOString();
    const postId = await insertPost(db, {
      topic_id: topicId,
      user_id: userId,
      body: text,
      created_at: createdAt,
      client_id: clientId,
    });
    await refreshTopicCounts(db, topicId, await nextStamp(db, 'forum_topics'));
    const row = await postById(db, postId);
    if (!row) throw new Error('the new post cannot be read back');
    return postJson(row, userId);
  });
}
