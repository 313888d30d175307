import crypto from 'node:crypto';
import http from 'node:http';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { buildServer } from '../src/app';
import { DATABASE_FILE, openDatabase, openPostgresDatabase, prepareDataFolder } from '../src/db';
import { connect } from '../src/database/connection';
import { PostgresDatabase } from '../src/database/postgres';
import type { Db } from '../src/database/statements';
import { stampAfter } from '../src/content/marks';
import { DATA_SETS, type DataSet } from '../src/database/marks';
import { UserStatus, createAccount } from '../src/accounts/users';
import { CAPACITOR_ORIGINS, type ServerConfig } from '../src/config';
import type { ServerContext } from '../src/context';
import type { LogFormat } from '../src/http/log_format';
import { onPostgres, testDatabase } from './test_database';

/** The context of a service on its SQLite file, which a test may read and write itself. */
export type SqliteContext = ServerContext & { db: Database.Database };

export interface TestServer<C extends ServerContext = SqliteContext> {
  /** The service's origin, e.g. `http://127.0.0.1:43117` (no trailing slash). */
  url: string;
  ctx: C;
  dataDir: string;
  /** The service's HTTP server. */
  http: http.Server;
  close(): Promise<void>;
}

interface TestServerOptions {
  logStream?: NodeJS.WritableStream;
  logFormat?: LogFormat;
  clock?: () => number;
  fastLane?: boolean;
}

/**
 * The service on an ephemeral loopback port with a new temporary data folder, on the SQLite file
 * there, or on the PostgreSQL database of `databaseUrl` when given. Rate limits are high unless
 * the test sets its own.
 */
export function startTestServer(
  overrides: Partial<ServerConfig> & { databaseUrl: string },
  options?: TestServerOptions,
): Promise<TestServer<ServerContext>>;
export function startTestServer(
  overrides?: Partial<ServerConfig>,
  options?: TestServerOptions,
): Promise<TestServer>;
export async function startTestServer(
  overrides: Partial<ServerConfig> = {},
  options: TestServerOptions = {},
): Promise<TestServer<ServerContext>> {
  if (onPostgres && !overrides.databaseUrl) {
    // Nothing of a run on PostgreSQL may go to SQLite unseen.
    throw new Error(
      'the tests run on PostgreSQL: start the service with startServerUnderTest, or skip a ' +
        'test that is about SQLite only when onPostgres',
    );
  }
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'sukmara-service-'));
  const config: ServerConfig = {
    dataDir,
    appDir: null,
    jwtSecret: crypto.randomBytes(32).toString('base64url'),
    smtpUrl: null,
    corsOrigins: [...CAPACITOR_ORIGINS],
    rateLimits: { login: 1000, register: 1000, recovery: 1000, windowMs: 60_000 },
    ...overrides,
  };
  let app: Awaited<ReturnType<typeof buildServer>>['app'] | undefined;
  let ctx: ServerContext;
  try {
    ({ app, ctx } = await buildServer({
      config,
      logger: options.logStream !== undefined,
      ...(options.logStream ? { logStream: options.logStream } : {}),
      ...(options.logFormat ? { logFormat: options.logFormat } : {}),
      ...(options.clock ? { clock: options.clock } : {}),
      ...(options.fastLane === false ? { fastLane: false } : {}),
    }));
    await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (err) {
    await app?.close();
    await fs.rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  const address = app!.server.address();
  if (!address || typeof address === 'string') throw new Error('the service has no TCP address');
  const server = app!;
  return {
    url: `http://127.0.0.1:${address.port}`,
    ctx,
    dataDir: config.dataDir,
    http: server.server,
    async close() {
      await server.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A service on the database of the test run. */
export type ServerUnderTest = TestServer<ServerContext>;

/** Connections of each service under test to PostgreSQL: the test files run side by side. */
const TEST_POOL_SIZE = 3;

/**
 * The service on the database of the test run (see `onPostgres`): its SQLite file in its data
 * folder, or a new PostgreSQL database of its own, dropped when it closes. A service started
 * on a data folder the test gave finds the data of the previous service on that folder, on
 * either database.
 */
export async function startServerUnderTest(
  overrides: Partial<ServerConfig> = {},
  options: TestServerOptions = {},
): Promise<TestServer<ServerContext>> {
  if (!onPostgres) return startTestServer(overrides, options);
  // The data folder is made as the service's settings make it; on SQLite, its database does.
  if (overrides.dataDir) prepareDataFolder(overrides.dataDir);
  const database = await testDatabase(overrides.dataDir);
  let server: TestServer<ServerContext>;
  try {
    server = await startTestServer(
      { databasePoolSize: TEST_POOL_SIZE, ...overrides, databaseUrl: database.url },
      options,
    );
  } catch (err) {
    await database.release();
    throw err;
  }
  return {
    ...server,
    async close() {
      await server.close();
      await database.release();
    },
  };
}

export { onPostgres } from './test_database';

/**
 * The database of the data folder `dataDir` on the test run's database, opened as the service
 * opens it (brought up to date), for a test to write before a service or the admin command
 * starts on the folder, or to read after. The caller closes it.
 */
export async function openDatabaseUnderTest(dataDir: string): Promise<Db> {
  if (!onPostgres) return openDatabase(dataDir);
  return openPostgresDatabase((await testDatabase(dataDir)).url, 2);
}

/**
 * The settings that put a process of the service (the admin command, `npm start`) on the
 * database of the data folder `dataDir` on the test run's database: none on SQLite, whose file
 * is in the folder.
 */
export async function databaseEnvironment(dataDir: string): Promise<Record<string, string>> {
  if (!onPostgres) return {};
  return {
    DATABASE_URL: (await testDatabase(dataDir)).url,
    JWT_SECRET: crypto.randomBytes(32).toString('base64url'),
  };
}

/**
 * A connection of its own to the database of a running service, as another process would
 * open one: its writes reach the service only through the database. The caller closes it.
 */
export function anotherConnection(server: TestServer<ServerContext>): Db {
  const url = server.ctx.config.databaseUrl;
  if (url) return new PostgresDatabase(url, 1);
  return connect(path.join(server.dataDir, DATABASE_FILE));
}

/** The system clock, moved forward only when a test says so. */
export class TestClock {
  private offset = 0;
  /**
   * An arrow function held in a field keeps its `this`, so `clock.now` can be passed alone as the
   * `clock` option. Advances add up: two calls of advance(1000) put it 2000 ms ahead.
   */
  readonly now = (): number => Date.now() + this.offset;
  advance(ms: number): void {
    this.offset += ms;
  }
}

export interface MemberCredentials {
  userId: number;
  email: string;
  password: string;
}

/** An active member account, ready to sign in. */
export async function activeMember(
  ctx: ServerContext,
  email = `member-${crypto.randomBytes(4).toString('hex')}@example.test`,
  password = 'kata-sandi-uji',
): Promise<MemberCredentials> {
  const userId = await createAccount(ctx.db, {
    email,
    fullname: 'Anggota Uji',
    password,
    status: UserStatus.active,
  });
  return { userId, email: email.trim().toLowerCase(), password };
}

export interface SignedIn {
  token: string;
  refToken: string;
  user: Record<string, unknown>;
}

/** Signs in through `auth/login`; fails with the service's message when it refuses. */
export async function signIn(url: string, email: string, password: string): Promise<SignedIn> {
  const res = await fetch(`${url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ username: email, password }),
  });
  // The body is read before the status is checked, so that a refusal can carry the service's own
  // message into the error.
  const body = (await res.json()) as {
    message?: string;
    data?: { token: string; ref_token: string; user: Record<string, unknown> };
  };
  if (res.status !== 200 || !body.data) {
    throw new Error(`sign-in refused (${res.status}): ${body.message ?? JSON.stringify(body)}`);
  }
  return { token: body.data.token, refToken: body.data.ref_token, user: body.data.user };
}

export interface ApiAnswer {
  status: number;
  headers: Headers;
  /** The decoded JSON body, or the text when the answer is not JSON. */
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** One call of the service under `/api/v1/`, with a JSON body unless `raw` is given. */
export async function callApi(
  url: string,
  method: string,
  apiPath: string,
  options: {
    json?: unknown;
    raw?: RequestInit['body'];
    token?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<ApiAnswer> {
  // The caller's headers may replace `accept`, but a `token` wins over an `authorization` given
  // among them.
  const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: RequestInit['body'] = options.raw;
  // `json` wins when `raw` is given too. A content type from the caller is kept if its key is in
  // lower case; with `raw` alone none is set here.
  if (options.json !== undefined) {
    body = JSON.stringify(options.json);
    headers['content-type'] ??= 'application/json';
  }
  const res = await fetch(`${url}/api/v1/${apiPath}`, { method, headers, body });
  const text = await res.text();
  let parsed: unknown = text;
  if ((res.headers.get('content-type') ?? '').includes('json')) parsed = JSON.parse(text);
  return { status: res.status, headers: res.headers, body: parsed };
}

/** One answer as it came over the wire: bytes as sent, never decoded. */
export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Uses Node's http client because fetch would unpack a compressed body. The chunks are joined once
 * the answer ends, and an error on either the request or the answer rejects the promise.
 */
export function rawRequest(
  url: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

// The pieces of the service that the app's tests and benchmarks use beside a started service:
// the content import, the change-mark clock, the demo content and the origins it allows.
export { importContent } from '../src/content/import';

/**
 * The `updated_at` for rows a test writes now straight into a data set's tables, as the service
 * would give them.
 */
export function nextStamp(db: Database.Database, set: DataSet, now = Date.now()): string {
  let mark: string | null = null;
  for (const table of DATA_SETS[set]) {
    const row = db.prepare(`SELECT MAX(updated_at) AS m FROM ${table}`).get() as {
      m: string | null;
    };
    if (row.m !== null && (mark === null || row.m > mark)) mark = row.m;
  }
  return stampAfter(mark, now);
}
export { seedDemoContent } from '../src/seed/index';
export { quranRows } from '../src/seed/quran';
export { CAPACITOR_ORIGINS } from '../src/config';
