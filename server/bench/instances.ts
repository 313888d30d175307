/**
 * The service beyond one machine: `sync/status` and sign-in throughput with one and with two
 * instances on one PostgreSQL database, beside one instance on its SQLite file, in the same run.
 * The PostgreSQL server is a throwaway cluster of this run, on a socket in a folder of its own.
 *
 * The same 50 clients load one instance, or are split between two, as a load balancer would.
 * The three set-ups alternate round by round, and each figure is the median of its rounds.
 */
import { fork, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPostgresCluster } from '../test/postgres_cluster';
import type { ChildMessage } from './ipc';
import { runLoad, type LoadResult } from './load';
import { formatTable, ratioAtLeastRow, type BenchRow } from './table';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = 5;
/** The longest the figures of this module take, with starting and stopping the services. */
export const INSTANCES_SECONDS_AT_MOST = 300;

interface Service {
  origin: string;
  stop(): Promise<void>;
}

/** The service (bench/service.ts) in a process of its own, with `env` as its settings. */
async function startService(env: NodeJS.ProcessEnv): Promise<Service> {
  const child: ChildProcess = fork(path.join(HERE, 'service.ts'), [], {
    env,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    child.on('message', (message: ChildMessage) => {
      if (message.kind === 'ready') resolve(message.port);
    });
    child.once('exit', (code) =>
      reject(new Error(`the service ended (code ${code}) at its start`)),
    );
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode === null && child.connected) child.send({ kind: 'stop' });
      await exited;
    },
  };
}

interface Load {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

/** `total` split into `parts` shares as even as whole numbers allow (5 in 2: 3 and 2). */
function shares(total: number, parts: number): number[] {
  return Array.from(
    { length: parts },
    (_, i) => Math.floor(total / parts) + (i < total % parts ? 1 : 0),
  );
}

/**
 * The clients and the client threads split between `origins`, all at once, so that two
 * instances are loaded by as many threads as one: the answers per second of all.
 */
async function loadAll(
  origins: string[],
  apiPath: string,
  request: Load,
  shape: { connections: number; workers: number; seconds: number },
): Promise<LoadResult> {
  const connections = shares(shape.connections, origins.length);
  const workers = shares(Math.max(shape.workers, origins.length), origins.length);
  const results = await Promise.all(
    origins.map((origin, i) =>
      runLoad({
        url: `${origin}${apiPath}`,
        connections: connections[i]!,
        workers: workers[i]!,
        seconds: shape.seconds,
        ...request,
      }),
    ),
  );
  const failed = results.reduce((n, r) => n + r.failed, 0);
  if (failed > 0) throw new Error(`${apiPath}: ${failed} of the requests failed`);
  return {
    perSecond: results.reduce((n, r) => n + r.perSecond, 0),
    p99Ms: Math.max(...results.map((r) => r.p99Ms)),
    completed: results.reduce((n, r) => n + r.completed, 0),
    failed,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function runInstancesBench(shape: {
  connections: number;
  workers: number;
  seconds: number;
}): Promise<BenchRow[]> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'sukmara-bench-instances-'));
  const cluster = await startPostgresCluster();
  const services: Service[] = [];
  try {
    const password = crypto.randomBytes(12).toString('base64url');
    const jwtSecret = crypto.randomBytes(32).toString('base64url');
    const common = {
      ...process.env,
      JWT_SECRET: jwtSecret,
      RATE_LIMIT_LOGIN: '100000000',
      BENCH_PASSWORD: password,
    };
    process.stdout.write('Starting one service on SQLite and two on PostgreSQL...\n');
    const sqlite = await startService({
      ...common,
      SUKMARA_DATA: path.join(work, 'sqlite'),
      BENCH_EMAIL: 'bench@example.test',
    });
    services.push(sqlite);
    // One after the other: the first seeds the shared database, the second finds it seeded.
    // Each adds a member of its own; the bench signs in as the first's on both.
    const postgres: Service[] = [];
    for (const n of [1, 2]) {
      const service = await startService({
        ...common,
        SUKMARA_DATA: path.join(work, 'shared'),
        DATABASE_URL: cluster.url,
        BENCH_EMAIL: n === 1 ? 'bench@example.test' : `bench-${n}@example.test`,
      });
      services.push(service);
      postgres.push(service);
    }

    const body = JSON.stringify({ username: 'bench@example.test', password });
    const signInOf = async (origin: string) => {
      const res = await fetch(`${origin}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      const token = ((await res.json()) as { data?: { token?: string } }).data?.token;
      if (!token) throw new Error(`sign-in failed with status ${res.status}`);
      return token;
    };
    const status: Load = { headers: { authorization: `Bearer ${await signInOf(sqlite.origin)}` } };
    const onPostgres: Load = {
      headers: { authorization: `Bearer ${await signInOf(postgres[0]!.origin)}` },
    };
    const signIn: Load = { method: 'POST', headers: { 'content-type': 'application/json' }, body };

    const setUps = [
      { name: 'sqlite', origins: [sqlite.origin], status },
      { name: 'one', origins: [postgres[0]!.origin], status: onPostgres },
      { name: 'two', origins: postgres.map((s) => s.origin), status: onPostgres },
    ];
    const figures: Record<string, { status: number[]; signIn: number[] }> = {};
    for (const s of setUps) figures[s.name] = { status: [], signIn: [] };
    const seconds = Math.max(1, shape.seconds / ROUNDS);
    process.stdout.write('Measuring sync/status and sign-in on one and two instances...\n');
    for (let round = 0; round < ROUNDS; round++) {
      for (const s of setUps) {
        const one = { ...shape, seconds };
        figures[s.name]!.status.push(
          (await loadAll(s.origins, '/api/v1/sync/status', s.status, one)).perSecond,
        );
        figures[s.name]!.signIn.push(
          (await loadAll(s.origins, '/api/v1/auth/login', signIn, one)).perSecond,
        );
      }
    }
    const at = (name: string, kind: 'status' | 'signIn') => median(figures[name]![kind]);
    return [
      ratioAtLeastRow(
        'sync/status (signed in), one instance on PostgreSQL',
        at('one', 'status'),
        'req/s',
        at('sqlite', 'status'),
        'one instance on SQLite',
        0.5,
      ),
      ratioAtLeastRow(
        'sync/status (signed in), two instances on PostgreSQL',
        at('two', 'status'),
        'req/s',
        at('one', 'status'),
        'one instance on PostgreSQL',
        1.6,
      ),
      ratioAtLeastRow(
        `sign-in (argon2id), ${shape.connections} clients, one instance on PostgreSQL`,
        at('one', 'signIn'),
        'req/s',
        at('sqlite', 'signIn'),
        'one instance on SQLite',
        0.8,
      ),
      ratioAtLeastRow(
        `sign-in (argon2id), ${shape.connections} clients, two instances on PostgreSQL`,
        at('two', 'signIn'),
        'req/s',
        at('one', 'signIn'),
        'one instance on PostgreSQL',
        1.6,
      ),
    ];
  } finally {
    await Promise.all(services.map((s) => s.stop()));
    await cluster.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// Run on its own (`node --import tsx bench/instances.ts`): these figures only, in a table.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runInstancesBench({ connections: 50, workers: 5, seconds: 14 }).then(
    (rows) => {
      process.stdout.write(`\n${formatTable(rows)}\n`);
      process.exit(0);
    },
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
