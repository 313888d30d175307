/*
 * Runs one fixed list of API calls against two servers, one on the default test database and one
 * on PostgreSQL, and requires matching answers. Each server is seeded and signed in to separately,
 * then its answers are reduced to a form without times and tokens. The calls share state within a
 * server, so their order is part of the test. A final check pins the status codes, because two
 * servers failing in the same way would also match.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerContext } from '../src/context';
import { getRow } from '../src/database/statements';
import {
  activeMember,
  callApi,
  seedDemoContent,
  signIn,
  startTestServer,
  type TestServer,
} from './helpers';
import { startPostgresCluster, type PostgresCluster } from './postgres_cluster';

/** Times and tokens differ from one service to the other; everything else must not. */
const TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/;
/**
 * Walks arrays and objects recursively and keeps the key order, which the caller's JSON text
 * depends on. For example, {"token":"abc","at":"2025-01-31T08:00:00Z"} becomes
 * {"token":"<token>","at":"<time>"}. A token is replaced by its key whatever its value is, a time
 * only if the whole string matches and ends in Z. A time in another format stays as it is and so
 * has to be equal on both sides.
 */
function comparable(value: unknown): unknown {
  if (typeof value === 'string') return TIME.test(value) ? '<time>' : value;
  if (Array.isArray(value)) return value.map(comparable);
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([key, v]) => [
        key,
        key === 'token' || key === 'ref_token' ? '<token>' : comparable(v),
      ]),
    );
  }
  return value;
}

interface Call {
  method: string;
  /**
   * A function where the path needs an id, which is known only after the server's database has
   * been seeded.
   */
  path: string | ((ids: Ids) => string);
  json?: unknown;
  /** Whether the call is made signed in (the default) or without a token. */
  anonymous?: boolean;
}
interface Ids {
  topic: number;
  article: number;
}

/** The calls of the service contract, in an order that writes between reads. */
const CALLS: Call[] = [
  { method: 'GET', path: 'sync/status' },
  { method: 'GET', path: 'sync/categories' },
  { method: 'GET', path: 'sync/articles' },
  { method: 'GET', path: 'sync/quran' },
  { method: 'GET', path: 'sync/articles?since=2000-01-01T00:00:00.000Z' },
  { method: 'GET', path: 'calendar' },
  { method: 'GET', path: 'forum/topics' },
  { method: 'GET', path: (ids) => `forum/topics/${ids.topic}` },
  { method: 'GET', path: (ids) => `forum/topics/${ids.topic}?page=1` },
  { method: 'POST', path: (ids) => `forum/topics/${ids.topic}/posts`, json: { body: 'Salam.' } },
  { method: 'POST', path: (ids) => `forum/topics/${ids.topic}/posts`, json: { body: '' } },
  { method: 'GET', path: (ids) => `forum/topics/${ids.topic}` },
  { method: 'GET', path: 'forum/topics/999999' },
  { method: 'GET', path: (ids) => `articles/${ids.article}` },
  { method: 'GET', path: 'articles/999999' },
  { method: 'GET', path: 'articles/abc' },
  { method: 'GET', path: 'user/me' },
  { method: 'PUT', path: 'user/me', json: { fullname: 'Nama Baru', nohp: '0812345678' } },
  { method: 'PUT', path: 'user/me', json: { fullname: '' } },
  { method: 'GET', path: 'user/me' },
  { method: 'GET', path: 'sync/status', anonymous: true },
  { method: 'POST', path: 'auth/login', json: { username: 'x@example.test', password: 'salah' } },
  { method: 'POST', path: 'auth/refresh', json: { ref_token: 'tidak-ada' } },
  {
    method: 'POST',
    path: 'auth/register',
    json: { fullname: 'Baru', username: 'baru@example.test', password: 'rahasia123' },
  },
  {
    method: 'POST',
    path: 'auth/register',
    json: { fullname: 'Baru', username: 'baru@example.test', password: 'rahasia123' },
  },
];

describe('the service on SQLite and on PostgreSQL', () => {
  let cluster: PostgresCluster;
  const servers: Array<TestServer<ServerContext>> = [];

  // Starting the cluster gets up to two minutes, given in milliseconds, in place of the runner's
  // default limit.
  beforeAll(async () => {
    cluster = await startPostgresCluster();
  }, 120_000);
  afterAll(async () => {
    // The servers close before the cluster stops, as one of them uses its database.
    await Promise.all(servers.map((s) => s.close()));
    // The cluster is still undefined here if starting it failed.
    await cluster?.stop();
  });

  /** Every answer of the contract's calls on one service, made comparable. */
  async function answers(server: TestServer<ServerContext>): Promise<unknown[]> {
    // Seeding comes first, because the ids read below are those of the seeded rows.
    await seedDemoContent(server.ctx);
    const member = await activeMember(server.ctx, 'anggota@example.test');
    const session = await signIn(server.url, member.email, member.password);
    // The lowest id is the same row whatever order a database returns rows in.
    const topic = await getRow<{ topic_id: number }>(
      server.ctx.db,
      'SELECT MIN(topic_id) AS topic_id FROM forum_topics',
    );
    const article = await getRow<{ article_id: number }>(
      server.ctx.db,
      'SELECT MIN(article_id) AS article_id FROM articles',
    );
    const ids = { topic: topic!.topic_id, article: article!.article_id };
    const seen: unknown[] = [];
    // One call at a time, since later answers depend on earlier writes: the second registration
    // gets 409 only because the first one went through.
    for (const call of CALLS) {
      const apiPath = typeof call.path === 'function' ? call.path(ids) : call.path;
      const answer = await callApi(server.url, call.method, apiPath, {
        ...(call.json === undefined ? {} : { json: call.json }),
        ...(call.anonymous ? {} : { token: session.token }),
      });
      // The path is recorded with its ids filled in, so a differing topic or article id also fails
      // the comparison.
      seen.push({
        call: `${call.method} ${apiPath}`,
        status: answer.status,
        type: answer.headers.get('content-type'),
        // As text, so that the order of the keys counts too.
        body: JSON.stringify(comparable(answer.body)),
      });
    }
    return seen;
  }

  it('answers every call of the contract alike', async () => {
    const jwtSecret = crypto.randomBytes(32).toString('base64url');
    const sqlite = await startTestServer({ jwtSecret });
    // Registered as soon as it runs, so that afterAll closes it even if the next server fails to
    // start.
    servers.push(sqlite);
    const postgres = await startTestServer({ jwtSecret, databaseUrl: cluster.url });
    servers.push(postgres);
    const onSqlite = await answers(sqlite);
    const onPostgres = await answers(postgres);
    expect(onPostgres).toEqual(onSqlite);
    // The answers are the contract's, not only alike: data where there is data, errors where not.
    const statuses = (onSqlite as Array<{ status: number }>).map((a) => a.status);
    // Matched to CALLS by position, so a call added or moved there needs its status at the same
    // place here. The tenth and eleventh, 201 and 422, are the post with text and the post with an
    // empty body.
    expect(statuses).toEqual([
      200, 200, 200, 200, 200, 200, 200, 200, 200, 201, 422, 200, 404, 200, 404, 400, 200, 200, 200,
      200, 401, 422, 401, 201, 409,
    ]);
  }, 120_000);
});
