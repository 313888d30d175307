import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db } from '../database/statements';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { keptSignedInClaims, readSignedInMarks, requireUser } from '../auth/guard';
import { keptStamp } from '../database/freshness';
import { type FastLane, headerList, sendPlain, splitUrl } from '../http/fast';
import type { ServerContext } from '../context';
import { HttpError } from '../http/errors';
import { articleWithBody, countHit } from '../database/content';
import { topicStatus } from '../database/forum';
import { AnswerCache, preparedAnswerFor, sendPrepared } from './cache';
import {
  addPost,
  findClientPost,
  MESSAGE_TOPIC_CLOSED,
  MESSAGE_TOPIC_NOT_FOUND,
  readClientId,
  readPostBody,
  topicDetail,
  topicPage,
} from './forum';
import { DATA_SETS, type DataSet } from '../database/marks';
import { changeMark, changeMarks, keptChangeMarks, markAtOrBefore } from './marks';
import { readDiscussionPage, readPathId, readSince } from './params';
import {
  articleItems,
  calendarItems,
  categoryItems,
  quranPayload,
  topicItems,
} from '../database/content';

export const MESSAGE_ARTICLE_NOT_FOUND = 'Artikel tidak ditemukan.';

interface SyncRoute {
  path: string;
  set: DataSet;
  /** Whether the call takes `since`; calendar and forum topics are always sent whole. */
  incremental: boolean;
  data(db: Db, since: string | null): Promise<unknown>;
}

const SYNC_ROUTES: SyncRoute[] = [
  {
    path: '/sync/categories',
    set: 'categories',
    incremental: true,
    data: async (db, since) => ({ items: await categoryItems(db, since) }),
  },
  {
    path: '/sync/articles',
    set: 'articles',
    incremental: true,
    data: async (db, since) => ({ items: await articleItems(db, since) }),
  },
  { path: '/sync/quran', set: 'quran_surah', incremental: true, data: quranPayload },
  {
    path: '/calendar',
    set: 'calendar_events',
    incremental: false,
    data: async (db) => ({ items: await calendarItems(db) }),
  },
  {
    path: '/forum/topics',
    set: 'forum_topics',
    incremental: false,
    data: async (db) => ({ items: await topicItems(db) }),
  },
];

const answerCaches = new WeakMap<ServerContext, AnswerCache>();

/** The stored sync answers of a running service. */
export function answerCacheOf(ctx: ServerContext): AnswerCache | undefined {
  return answerCaches.get(ctx);
}

/** Published content; every call needs a signed-in member. */
export async function contentRoutes(
  app: FastifyInstance,
  opts: { ctx: ServerContext; lane?: FastLane },
): Promise<void> {
  const { db } = opts.ctx;
  const cache = new AnswerCache();
  answerCaches.set(opts.ctx, cache);

  app.addHook('preHandler', requireUser);

  /**
   * The answer for `since` is the answer for the nearest change mark at or before it (the
   * whole set when every row is newer): the cache is keyed by the marks, however many moments
   * clients send.
   */
  async function cached(route: SyncRoute, since: string | null, known?: string | null) {
    const mark = known === undefined ? await changeMark(db, route.set) : known;
    const from =
      since === null || mark === null ? null : await markAtOrBefore(db, route.set, since);
    return cache.get(route.path, mark, from ?? '', async () =>
      Buffer.from(JSON.stringify({ data: await route.data(db, from) })),
    );
  }

  /** Builds the whole-set answers in the background, so that a first sync finds them ready. */
  function warmUp(known?: Record<DataSet, string | null>): void {
    setImmediate(() => {
      // When the database is closing, the next request builds the answer itself.
      (known ? Promise.resolve(known) : changeMarks(db)).then(
        (marks) => {
          for (const route of SYNC_ROUTES) cached(route, null, marks[route.set]).catch(() => {});
        },
        () => {},
      );
    });
  }
  app.addHook('onListen', async () => warmUp());

  /** The status answer's text for the marks it was last built for. */
  let status = { seen: '', body: Buffer.alloc(0), headers: [] as string[] };
  function statusBody(marks: Readonly<Record<DataSet, string | null>>): Buffer {
    const seen = Object.values(marks).join('\n');
    if (seen === status.seen && status.body.length > 0) return status.body;
    const data: Record<string, { last_updated: string | null }> = {};
    for (const set of Object.keys(DATA_SETS) as DataSet[]) {
      data[set] = { last_updated: marks[set] };
    }
    const body = Buffer.from(JSON.stringify({ data }));
    status = {
      seen,
      body,
      headers: headerList({
        ...opts.lane?.apiHeaders,
        ...opts.lane?.corsHeaders,
        vary: 'Origin',
        'cache-control': 'private, no-cache',
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(body.length),
      }),
    };
    // The answers are built again only when a mark moved.
    warmUp(marks);
    return status.body;
  }

  app.get('/sync/status', async (_request, reply) => {
    const body = statusBody(await changeMarks(db));
    return reply
      .header('cache-control', 'private, no-cache')
      .type('application/json; charset=utf-8')
      .send(body);
  });

  for (const route of SYNC_ROUTES) {
    app.get(route.path, async (request: FastifyRequest, reply: FastifyReply) => {
      const since = route.incremental ? readSince(request.query) : null;
      const answer = await cached(route, since);
      return sendPrepared(request, reply, answer);
    });
  }

  const lane = opts.lane;
  if (lane) {
    const prefix = app.prefix;
    const wholeSets = new Map(SYNC_ROUTES.map((route) => [`${prefix}${route.path}`, route]));
    const statusPath = `${prefix}/sync/status`;
    /** The status or a whole set's answer for `marks`; false when that answer is not built. */
    const send = (
      route: SyncRoute | undefined,
      marks: Readonly<Record<DataSet, string | null>>,
      request: IncomingMessage,
      response: ServerResponse,
    ): boolean => {
      if (!route) {
        const body = statusBody(marks);
        sendPlain(request, response, { status: 200, headers: status.headers, body });
        return true;
      }
      const headers: Record<string, string> = { ...lane.apiHeaders, ...lane.corsHeaders };
      const answer = cache.peek(route.path, marks[route.set], '');
      if (!answer) return false;
      const prepared = preparedAnswerFor(request.headers, answer);
      Object.assign(headers, { vary: 'Origin, Accept-Encoding' }, prepared.headers);
      if (prepared.body) headers['content-length'] = String(prepared.body.length);
      sendPlain(request, response, { ...prepared, headers });
      return true;
    };
    // The status and the whole-set answers of a signed-in member, when they are built already.
    // A request with a query, from another origin or without a live sign-in goes the long way.
    lane.add((request, response) => {
      if (request.method !== 'GET' && request.method !== 'HEAD') return false;
      if (request.headers.origin !== undefined) return false;
      const { pathname, hasQuery } = splitUrl(request.url);
      if (hasQuery) return false;
      const route = wholeSets.get(pathname);
      if (!route && pathname !== statusPath) return false;
      const stamp = keptStamp(db);
      if (stamp === null) {
        // On PostgreSQL one statement reads the sign-in and the marks for each request.
        const read = readSignedInMarks(opts.ctx, request.headers.authorization);
        return read
          ? read.then((marks) => marks !== null && send(route, marks, request, response))
          : false;
      }
      if (!keptSignedInClaims(opts.ctx, request.headers.authorization, stamp)) return false;
      const marks = keptChangeMarks(db, stamp);
      if (!marks) return false;
      return send(route, marks, request, response);
    });
  }

  // Article bodies and discussions are long texts: they are compressed as they are sent.
  app.get('/articles/:id', { compress: {} }, async (request) => {
    const id = readPathId(request.params, 'artikel');
    const row = id === null ? undefined : await articleWithBody(db, id);
    if (!row) throw new HttpError(404, MESSAGE_ARTICLE_NOT_FOUND);
    // Reading counts as a hit; the change mark stays, so the count travels with the next change.
    await countHit(db, row.article_id as number);
    return { data: row };
  });

  app.get('/forum/topics/:id', { compress: {} }, async (request) => {
    const id = readPathId(request.params, 'topik');
    const page = readDiscussionPage(request.query);
    // Without paging, the whole discussion; a page answers `has_older` beside its posts.
    const detail =
      id === null
        ? null
        : page === null
          ? await topicDetail(db, id, request.userId)
          : await topicPage(db, id, request.userId, page);
    if (!detail) throw new HttpError(404, MESSAGE_TOPIC_NOT_FOUND);
    return { data: detail };
  });

  app.post('/forum/topics/:id/posts', async (request, reply) => {
    const id = readPathId(request.params, 'topik');
    const status = id === null ? undefined : await topicStatus(db, id);
    if (id === null || status === undefined) throw new HttpError(404, MESSAGE_TOPIC_NOT_FOUND);
    // A repeat of a post the service already took (its answer was lost) gets that post again,
    // even when the topic has been closed since.
    const clientId = readClientId(request.body);
    const sent =
      clientId === null ? undefined : await findClientPost(db, id, request.userId, clientId);
    if (sent) return reply.code(200).send({ data: sent });
    // A closed topic refuses before the text is looked at: nothing could be posted there.
    if (status !== 'open') throw new HttpError(403, MESSAGE_TOPIC_CLOSED);
    const text = readPostBody(request.body);
    const post = await addPost(db, id, request.userId, text, clientId);
    return reply.code(201).send({ data: post });
  });
}
