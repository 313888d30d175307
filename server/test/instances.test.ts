/*
 * Runs two copies of the service on one PostgreSQL database and checks that what happens on one
 * holds on the other: account locks, ended sign-ins, refresh-token trades, forum posts, demo
 * seeding and admin commands. One cluster serves the whole run, while each test gets a new
 * database in it. Started servers are gathered in a shared list that is emptied after each test;
 * the cluster stops last. Requests go to both servers over HTTP, so an answer that one process
 * kept for too long shows up as a wrong status or stale data.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_ACCOUNT_LOCK, type ServerConfig } from '../src/config';
import type { ServerContext } from '../src/context';
import { insertBySlug } from '../src/database/content';
import { prepareDemoData } from '../src/demo';
import { DEMO_MEMBER } from '../src/seed/demo_member';
import { getRow } from '../src/database/statements';
import { activeMember, callApi, signIn, startTestServer, type TestServer } from './helpers';
import { startPostgresCluster, type PostgresCluster } from './postgres_cluster';

let cluster: PostgresCluster;
/**
 * Raised before each use, so the names run instances_1, instances_2 and so on, and no two tests of
 * this run meet in one database.
 */
let databases = 0;
const running: Array<TestServer<ServerContext>> = [];

// Starting the cluster may take up to 120 seconds, far beyond Vitest's default limit for a hook.
beforeAll(async () => {
  cluster = await startPostgresCluster();
}, 120_000);
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test starts with an
  // empty list and no server is closed twice.
  await Promise.all(running.splice(0).map((server) => server.close()));
});
afterAll(async () => {
  // If the cluster failed to start, the variable is still undefined; the optional call keeps this
  // hook from adding a second error to the first.
  await cluster?.stop();
});

/**
 * The URL and the secret are kept beside the servers because admin() has to hand both to a
 * separate process.
 */
interface Instances {
  one: TestServer<ServerContext>;
  two: TestServer<ServerContext>;
  databaseUrl: string;
  jwtSecret: string;
}

/** Two instances of the service on one new PostgreSQL database, sharing their secret. */
async function twoInstances(overrides: Partial<ServerConfig> = {}): Promise<Instances> {
  const name = `instances_${++databases}`;
  await cluster.query(`CREATE DATABASE ${name}`);
  // Only the database name in the cluster's URL changes: `/postgres?` becomes `/instances_1?` and
  // the parameters after it stay. The match includes the question mark, so the cluster's URL must
  // carry a query part.
  const databaseUrl = cluster.url.replace('/postgres?', `/${name}?`);
  const jwtSecret = crypto.randomBytes(32).toString('base64url');
  // Both start at the same time on the still empty database. The overrides are spread last, so a
  // test can replace any of these settings, the pool size of 4 included.
  const [one, two] = await Promise.all(
    [0, 1].map(() =>
      startTestServer({ databaseUrl, jwtSecret, databasePoolSize: 4, ...overrides }),
    ),
  );
  running.push(one!, two!);
  return { one: one!, two: two!, databaseUrl, jwtSecret };
}

/**
 * The folder above this test's own. The admin process runs there, so `src/admin.ts` is found
 * whatever folder the tests were started from.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const execute = promisify(execFile);

/** `npm run admin -- …` on the instances' database, from a folder of its own. */
async function admin(instances: Instances, ...args: string[]): Promise<string> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'sukmara-admin-pg-'));
  try {
    // Written for every command, though only the import names it. Its single category is what the
    // import test later expects from both servers.
    fs.writeFileSync(
      path.join(folder, 'konten.json'),
      JSON.stringify({ categories: [{ slug: 'fiqih', name: 'Fiqih', name_en: 'Jurisprudence' }] }),
    );
    // Node runs the script directly, so INIT_CWD, which npm would set to the caller's folder, is
    // given by hand. The entries after process.env win over inherited ones. A non-zero exit code
    // rejects the promise and so fails the calling test.
    const { stdout } = await execute(
      process.execPath,
      ['--import', 'tsx', 'src/admin.ts', ...args],
      {
        cwd: serverDir,
        env: {
          ...process.env,
          SUKMARA_DATA: folder,
          INIT_CWD: folder,
          DATABASE_URL: instances.databaseUrl,
          JWT_SECRET: instances.jwtSecret,
        },
      },
    );
    return stdout;
  } finally {
    // Runs after the output is returned and also when the command fails, so no folder is left
    // behind.
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

type Session = Awaited<ReturnType<typeof signIn>>;

/**
 * Hands back the answer whatever its status, since the tests check refusals as often as successes.
 */
const login = (server: TestServer<ServerContext>, username: string, password: string) =>
  callApi(server.url, 'POST', 'auth/login', { json: { username, password } });

describe('two instances of the service on one PostgreSQL database', () => {
  it('limit wrong passwords tried alternately on both together', async () => {
    const { one, two } = await twoInstances();
    const member = await activeMember(one.ctx);
    // Even tries go to one server and odd tries to the other, so neither sees all the failures
    // itself. With separate counts the right password below would still be let in.
    for (let i = 0; i < DEFAULT_ACCOUNT_LOCK.freeFailures; i++) {
      const server = i % 2 === 0 ? one : two;
      expect((await login(server, member.email, `salah-${i}`)).status).toBe(422);
    }
    // The account is held on both, whichever took the last wrong password.
    expect((await login(one, member.email, member.password)).status).toBe(429);
    expect((await login(two, member.email, member.password)).status).toBe(429);
  });

  // Both cases act on the first server and must end `session`. The sign-out uses that session's
  // own token; the password change is sent with the token of `other`, so `session` is ended
  // without taking part.
  it.each([
    {
      ending: 'a sign-out',
      end: (one: TestServer<ServerContext>, session: Session, _other: Session) =>
        callApi(one.url, 'POST', 'auth/logout', { token: session.token }),
    },
    {
      ending: 'a password change of another sign-in',
      end: (one: TestServer<ServerContext>, _session: Session, other: Session) =>
        callApi(one.url, 'PUT', 'user/password', {
          token: other.token,
          json: { old_password: 'kata-sandi-uji', new_password: 'kata-sandi-baru' },
        }),
    },
  ])('refuse on one, at once, a sign-in ended on the other by $ending', async ({ end }) => {
    const { one, two } = await twoInstances();
    const member = await activeMember(one.ctx, undefined, 'kata-sandi-uji');
    const session = await signIn(one.url, member.email, member.password);
    const other = await signIn(two.url, member.email, member.password);
    // Each path twice: the second answer comes from what the first kept, where anything is kept.
    for (let i = 0; i < 2; i++) {
      for (const path of ['user/me', 'sync/status', 'sync/categories']) {
        expect((await callApi(two.url, 'GET', path, { token: session.token })).status).toBe(200);
      }
    }
    // Nothing waits between this call and the checks below, so an earlier 200 remembered by the
    // second server, even briefly, would fail the test.
    expect((await end(one, session, other)).status).toBe(200);
    for (const path of ['user/me', 'sync/status', 'sync/categories']) {
      expect((await callApi(two.url, 'GET', path, { token: session.token })).status).toBe(401);
    }
  });

  it("give a post taken by one in the other's next sync", async () => {
    const { one, two } = await twoInstances();
    const member = await activeMember(one.ctx);
    // A fixed time in the past, so the time of the post made below cannot coincide with it.
    const stamp = '2025-01-05T00:00:00.000Z';
    await insertBySlug(
      one.ctx.db,
      'forum_topics',
      'tanya-jawab',
      { title: 'Tanya jawab', status: 'open', creator_name: 'Admin', created_at: stamp },
      stamp,
    );
    // The test has put in just this one topic, so the query needs no condition, and the lists
    // below are read at index 0.
    const topic = (await getRow<{ topic_id: number }>(
      one.ctx.db,
      'SELECT topic_id FROM forum_topics',
    ))!;
    const session = await signIn(two.url, member.email, member.password);
    // Reading the status and the topics before the post gives values to compare with, and gives
    // the second server the chance to keep answers that the post must make outdated.
    const before = await callApi(two.url, 'GET', 'sync/status', { token: session.token });
    const topicsBefore = await callApi(two.url, 'GET', 'forum/topics', { token: session.token });
    expect(topicsBefore.body.data.items[0].post_count).toBe(0);

    // The token comes from a sign-in on the second server and is used here on the first.
    const post = await callApi(one.url, 'POST', `forum/topics/${topic.topic_id}/posts`, {
      token: session.token,
      json: { body: 'Assalamualaikum.' },
    });
    expect(post.status).toBe(201);

    const after = await callApi(two.url, 'GET', 'sync/status', { token: session.token });
    expect(after.body.data.forum_topics.last_updated).not.toBe(
      before.body.data.forum_topics.last_updated,
    );
    const topics = await callApi(two.url, 'GET', 'forum/topics', { token: session.token });
    expect(topics.body.data.items[0].post_count).toBe(1);
    const detail = await callApi(two.url, 'GET', `forum/topics/${topic.topic_id}`, {
      token: session.token,
    });
    expect(detail.body.data.posts.map((p: { body: string }) => p.body)).toEqual([
      'Assalamualaikum.',
    ]);
  });

  it('answer a refresh token traded on one and repeated on the other by the grace rule', async () => {
    const { one, two } = await twoInstances();
    const member = await activeMember(one.ctx);
    const first = await signIn(one.url, member.email, member.password);
    const traded = await callApi(one.url, 'POST', 'auth/refresh', {
      json: { ref_token: first.refToken },
    });
    expect(traded.status).toBe(200);
    // Repeated within the grace window while its successor is untraded: the same successor.
    const repeated = await callApi(two.url, 'POST', 'auth/refresh', {
      json: { ref_token: first.refToken },
    });
    expect(repeated.status).toBe(200);
    expect(repeated.body.data.ref_token).toBe(traded.body.data.ref_token);

    // Once the successor is traded, a repeat ends the whole family, on both.
    const next = await callApi(two.url, 'POST', 'auth/refresh', {
      json: { ref_token: traded.body.data.ref_token },
    });
    expect(next.status).toBe(200);
    const late = await callApi(one.url, 'POST', 'auth/refresh', {
      json: { ref_token: first.refToken },
    });
    expect(late.status).toBe(401);
    // This token comes from the newest trade, not from the repeated one. Its refusal on both
    // servers shows that the repeat ended the whole chain: first token, its successor, and the
    // successor's successor.
    const token = next.body.data.token as string;
    expect((await callApi(two.url, 'GET', 'user/me', { token })).status).toBe(401);
    expect((await callApi(one.url, 'GET', 'user/me', { token })).status).toBe(401);
  });

  it('give one successor to a refresh token traded on both at once', async () => {
    const { one, two } = await twoInstances();
    const member = await activeMember(one.ctx);
    const first = await signIn(one.url, member.email, member.password);
    // Eight trades of the same token are sent without waiting, four to each server. Whichever is
    // handled first makes the successor, and the other seven must be given that same one rather
    // than an error.
    const trades = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        callApi(i % 2 === 0 ? one.url : two.url, 'POST', 'auth/refresh', {
          json: { ref_token: first.refToken },
        }),
      ),
    );
    expect(trades.map((t) => t.status)).toEqual(Array(8).fill(200));
    const successors = new Set(trades.map((t) => t.body.data.ref_token as string));
    expect(successors.size).toBe(1);
    // The sign-in holds its first token and that one successor, which trades on as usual.
    const tokens = await getRow<{ n: number }>(
      one.ctx.db,
      `SELECT COUNT(*) AS n FROM refresh_tokens t JOIN sessions s ON s.family_id = t.family_id
        WHERE s.user_id = ?`,
      member.userId,
    );
    expect(tokens!.n).toBe(2);
    const next = await callApi(two.url, 'POST', 'auth/refresh', {
      json: { ref_token: [...successors][0] },
    });
    expect(next.status).toBe(200);
  });

  it('count every one of wrong passwords tried on both at once', async () => {
    const { one, two } = await twoInstances();
    const member = await activeMember(one.ctx);
    // The tries overlap on both servers. If two of them read the same count and each wrote back
    // that count plus one, a failure would be lost and the right password below would get in.
    const tries = await Promise.all(
      Array.from({ length: DEFAULT_ACCOUNT_LOCK.freeFailures }, (_, i) =>
        login(i % 2 === 0 ? one : two, member.email, `salah-${i}`),
      ),
    );
    // A try that comes after the others have held the account is refused without a check.
    for (const t of tries) expect([422, 429]).toContain(t.status);
    expect((await login(one, member.email, member.password)).status).toBe(429);
    expect((await login(two, member.email, member.password)).status).toBe(429);
  });

  it('seed a new database once when they start on it at once', async () => {
    // Set up by hand rather than through twoInstances(), because the demo data has to be prepared
    // right after each start, with both servers racing.
    const name = `instances_${++databases}`;
    await cluster.query(`CREATE DATABASE ${name}`);
    const databaseUrl = cluster.url.replace('/postgres?', `/${name}?`);
    const jwtSecret = crypto.randomBytes(32).toString('base64url');
    const env = { DEMO_PASSWORD: 'sandi-demo-uji' };
    // As the service starts: the database brought up to date, then the demo data; with one
    // connection each, which the seeding's lock leaves free.
    const started = await Promise.all(
      [0, 1].map(async () => {
        const server = await startTestServer({ databaseUrl, jwtSecret, databasePoolSize: 1 });
        // Listed before the seeding begins, so the server is closed even if that fails.
        running.push(server);
        return { server, demo: await prepareDemoData(server.ctx, env) };
      }),
    );
    // Which server wins is open; sorting puts false first, so the check is that exactly one
    // created the data. Both must report the password from the environment, the one that found the
    // data already there included.
    expect(started.map((s) => s.demo.created).sort()).toEqual([false, true]);
    for (const { demo } of started) expect(demo.password).toBe('sandi-demo-uji');
    const db = started[0]!.server.ctx.db;
    const count = async (sql: string) => (await getRow<{ n: number }>(db, sql))!.n;
    // The full number of surahs and verses. A second seeding that added rows would push these
    // counts up.
    expect(await count('SELECT COUNT(*) AS n FROM quran_surah')).toBe(114);
    expect(await count('SELECT COUNT(*) AS n FROM quran_ayat')).toBe(6236);
    expect(
      await count(`SELECT COUNT(*) AS n FROM users WHERE username = '${DEMO_MEMBER.email}'`),
    ).toBe(1);
    // No fixed number is expected here; the count is compared below with the length of the list a
    // member receives.
    const categories = await count('SELECT COUNT(*) AS n FROM categories');
    expect(categories).toBeGreaterThan(0);
    // Both answer the demo member with the same content.
    const answers = [];
    for (const { server } of started) {
      const session = await signIn(server.url, DEMO_MEMBER.email, 'sandi-demo-uji');
      answers.push(
        (await callApi(server.url, 'GET', 'sync/categories', { token: session.token })).body,
      );
    }
    expect(answers[0].data.items).toHaveLength(categories);
    // Whole bodies are compared, so the order of the items and every field must agree, not just
    // their number.
    expect(answers[1]).toEqual(answers[0]);
  }, 120_000);

  // Each of the four admin commands starts a Node process of its own, hence the limit of 60
  // seconds.
  it('are changed at once by the admin command on their database', async () => {
    const instances = await twoInstances();
    const { one, two } = instances;
    const registered = await callApi(one.url, 'POST', 'auth/register', {
      json: { fullname: 'Siti Aminah', username: 'siti@example.test', password: 'rahasia123' },
    });
    expect(registered.status).toBe(201);
    // The password is right but the account is not yet active. The check asks only that the
    // sign-in does not succeed, without fixing the status.
    expect((await login(two, 'siti@example.test', 'rahasia123')).status).not.toBe(200);

    expect(await admin(instances, 'activate', 'siti@example.test')).toMatch(/is active/);
    const session = await signIn(two.url, 'siti@example.test', 'rahasia123');
    expect((await callApi(one.url, 'GET', 'user/me', { token: session.token })).status).toBe(200);
    expect(await admin(instances, 'users')).toMatch(/siti@example\.test/);

    // Both have answered (and kept) the status and the categories before the import.
    for (const server of [one, two]) {
      for (const path of ['sync/status', 'sync/categories', 'sync/categories']) {
        expect((await callApi(server.url, 'GET', path, { token: session.token })).status).toBe(200);
      }
      const status = await callApi(server.url, 'GET', 'sync/status', { token: session.token });
      // Null means that no category has been recorded yet, so a kept copy of this answer is easy
      // to tell from the one after the import.
      expect(status.body.data.categories.last_updated).toBeNull();
    }
    expect(await admin(instances, 'import', 'konten.json')).toMatch(/categories: 1/);
    const marks: string[] = [];
    for (const server of [one, two]) {
      const status = await callApi(server.url, 'GET', 'sync/status', { token: session.token });
      marks.push(status.body.data.categories.last_updated);
      const categories = await callApi(server.url, 'GET', 'sync/categories', {
        token: session.token,
      });
      expect(categories.body.data.items.map((c: { slug: string }) => c.slug)).toEqual(['fiqih']);
    }
    // Checked first because two nulls would also pass the equality below.
    expect(marks[0]).toEqual(expect.any(String));
    expect(marks[1]).toBe(marks[0]);

    // The token was valid on both servers a moment ago; blocking the account from another process
    // must end it on each.
    expect(await admin(instances, 'block', 'siti@example.test')).toMatch(/is blocked/);
    for (const server of [one, two]) {
      for (const path of ['user/me', 'sync/status', 'sync/categories']) {
        expect((await callApi(server.url, 'GET', path, { token: session.token })).status).toBe(401);
      }
    }
  }, 60_000);
});
