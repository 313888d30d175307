import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireUser } from '../auth/guard';
import type { ServerContext } from '../context';
import { HttpError } from '../http/errors';
import { prepared } from '../statements';
import { AnswerCache, sendPrepared } from './cache';
import {
  addPost,
  MESSAGE_TOPIC_CLOSED,
  MESSAGE_TOPIC_NOT_FOUND,
  readPostBody,
  topicDetail,
} from './forum';
import { changeMark, changeMarks, DATA_SETS, type DataSet } from './marks';
import { readPathId, readSince } from './params';
import { articleItems, calendarItems, categoryItems, quranPayload, topicItems } from './payloads';

export const MESSAGE_ARTICLE_NOT_FOUND = 'Artikel tidak ditemukan.';

interface SyncRoute {
  path: string;
  set: DataSet;
  /** Whether the call takes `since`; calendar and forum topics are always sent whole. */
  incremental: boolean;
  data(db: Database.Database, since: string | null): unknown;
}

const SYNC_ROUTES: SyncRoute[] = [
  {
    path: '/sync/categories',
    set: 'categories',
    incremental: true,
    data: (db, since) => ({ items: categoryItems(db, since) }),
  },
  {
    path: '/sync/articles',
    set: 'articles',
    incremental: true,
    data: (db, since) => ({ items: articleItems(db, since) }),
  },
  { path: '/sync/quran', set: 'quran_surah', incremental: true, data: quranPayload },
  {
    path: '/calendar',
    set: 'calendar_events',
    incremental: false,
    data: (db) => ({ items: calendarItems(db) }),
  },
  {
    path: '/forum/topics',
    set: 'forum_topics',
    incremental: false,
    data: (db) => ({ items: topicItems(db) }),
  },
];

/** Published content; every call needs a signed-in member. */
export async function contentRoutes(
  app: FastifyInstance,
  opts: { ctx: ServerContext },
): Promise<void> {
  const { db } = opts.ctx;
  const cache = new AnswerCache();

  app.addHook('preHandler', requireUser);

  function cached(route: SyncRoute, since: string | null, mark = changeMark(db, route.set)) {
    return cache.get(route.path, mark, since ?? '', () =>
      Buffer.from(JSON.stringify({ data: route.data(db, since) })),
    );
  }

  /** Builds the whole-set answers in the background, so that a first sync finds them ready. */
  function warmUp(known?: Record<DataSet, string | null>): void {
    setImmediate(() => {
      try {
        const marks = known ?? changeMarks(db);
        for (const route of SYNC_ROUTES) cached(route, null, marks[route.set]).catch(() => {});
      } catch {
        // The database is closing; the next request builds the answer itself.
      }
    });
  }
  app.addHook('onListen', async () => warmUp());
  // The marks the answers were last built for: a status call builds again only when one moved.
  let warmedFor = '';

  app.get('/sync/status', async (_request, reply) => {
    const marks = changeMarks(db);
    const data: Record<string, { last_updated: string | null }> = {};
    for (const set of Object.keys(DATA_SETS) as DataSet[]) {
      data[set] = { last_updated: marks[set] };
    }
    reply.header('cache-control', 'private, no-cache');
    const seen = Object.values(marks).join('\n');
    if (seen !== warmedFor) {
      warmedFor = seen;
      warmUp(marks);
    }
    return { data };
  });

  for (const route of SYNC_ROUTES) {
    app.get(route.path, async (request: FastifyRequest, reply: FastifyReply) => {
      const since = route.incremental ? readSince(request.query) : null;
      const answer = await cached(route, since);
      return sendPrepared(request, reply, answer);
    });
  }

  // Article bodies and discussions are long texts: they are compressed as they are sent.
  app.get('/articles/:id', { compress: {} }, async (request) => {
    const id = readPathId(request.params, 'artikel');
    const row =
      id === null
        ? undefined
        : (prepared(
            db,
            `SELECT article_id, slug, title, title_en, excerpt, excerpt_en, thumbnail, category_id,
                      access_level, hits, tags, created_at, updated_at, body
               FROM articles WHERE article_id = ?`,
          ).get(id) as Record<string, unknown> | undefined);
    if (!row) throw new HttpError(404, MESSAGE_ARTICLE_NOT_FOUND);
    // Reading counts as a hit; the change mark stays, so the count travels with the next change.
    prepared(db, 'UPDATE articles SET hits = hits + 1 WHERE article_id = ?').run(row.article_id);
    return { data: row };
  });

  app.get('/forum/topics/:id', { compress: {} }, async (request) => {
    const id = readPathId(request.params, 'topik');
    const detail = id === null ? null : topicDetail(db, id, request.userId);
    if (!detail) throw new HttpError(404, MESSAGE_TOPIC_NOT_FOUND);
    return { data: detail };
  });

  app.post('/forum/topics/:id/posts', async (request, reply) => {
    const id = readPathId(request.params, 'topik');
    const topic =
      id === null
        ? undefined
        : (prepared(db, 'SELECT status FROM forum_topics WHERE topic_id = ?').get(id) as
            { status: string } | undefined);
    if (id === null || !topic) throw new HttpError(404, MESSAGE_TOPIC_NOT_FOUND);
    // A closed topic refuses before the text is looked at: nothing could be posted there.
    if (topic.status !== 'open') throw new HttpError(403, MESSAGE_TOPIC_CLOSED);
    const text = readPostBody(request.body);
    const post = addPost(db, id, request.userId, text);
    return reply.code(201).send({ data: post });
  });
}
