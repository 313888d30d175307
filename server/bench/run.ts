/**
 * The service under load, each figure beside its floor measured in the same run:
 *
 * - `sync/status` (a signed-in request), the app's main script and the Quran's sync answer,
 *   each beside a plain `node:http` server that sends the same stored bytes from memory, with
 *   the same headers (the security headers are part of every answer, not the framework's cost);
 * - sign-in (argon2id) beside the argon2id check alone, both with 50 clients;
 * - the service's memory under the load of those three and after it, beside its memory at rest;
 *   and during the sign-ins, where each hash at work holds its own 19 MiB by design.
 *
 * The service runs as `npm start` runs it, with its request log: one JSON line per answer on its
 * standard output, which this process reads and counts. The service and the plain server each
 * run in a process of their own. The client is wrk when it is installed (`apt-get install wrk`),
 * otherwise the Node client of `load.ts` in worker threads of this process. Each throughput
 * figure is measured again with twice the client threads: when that raises it, the client was
 * the limit, and the figure's ratio to its floor is not printed.
 *
 *   npm run bench -w server [-- --json rows.json]
 *
 * BENCH_CLIENT=node uses the Node client even where wrk is installed; BENCH_ROUNDS sets the
 * rounds of 5 s per figure (default 5); BENCH_SECONDS the time of the sign-in figure (default
 * 14). The app must be built (`npm run build -w app`), since its main script is one of the
 * figures.
 */
import { fork, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PASSWORD_MEMORY_KIB } from '../src/accounts/passwords';
import { rawRequest } from '../test/helpers';
import type { ChildMessage, ParentMessage, PlainRoute } from './ipc';
import { FORUM_LOAD_SECONDS_AT_MOST, runForumLoadBench } from './forum_load';
import { INSTANCES_SECONDS_AT_MOST, runInstancesBench } from './instances';
import { runLoad, type LoadResult } from './load';
import { findWrk, runWrk } from './wrk';
import { formatTable, ratioAtLeastRow, ratioAtMostRow, writeRows, type BenchRow } from './table';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const APP_DIST = path.resolve(HERE, '..', '..', 'app', 'dist');
const CONNECTIONS = 50;
const SECONDS = Math.min(Math.max(Number(process.env.BENCH_SECONDS) || 14, 1), 60);
/** Each throughput figure is the median of this many rounds, alternating with its floor. */
const ROUNDS = Math.min(Math.max(Number(process.env.BENCH_ROUNDS) || 5, 1), 15);
/** The rounds of the check with twice the client threads. */
const CHECK_ROUNDS = Math.max(1, Math.ceil(ROUNDS / 2));
const ROUND_SECONDS = 5;
/**
 * Client threads; every throughput figure is measured again with twice as many. With fewer, the
 * Node client is the limit of the plain server on the main script, which raises the ratio.
 */
const WORKERS = 5;
/** The client: wrk where it is installed, unless BENCH_CLIENT=node asks for the Node one. */
const WRK = process.env.BENCH_CLIENT === 'node' ? null : findWrk();
const CLIENT_NAME = WRK ? 'wrk' : 'the Node client';
/** The whole run is bounded: a service that stops answering ends it with a failure. */
const RUN_LIMIT_MS =
  (3 * (ROUNDS + CHECK_ROUNDS) * 2 * ROUND_SECONDS * 2 +
    SECONDS * 4 +
    300 +
    FORUM_LOAD_SECONDS_AT_MOST +
    INSTANCES_SECONDS_AT_MOST) *
  1000;
const MEMORY_GOAL_MB = 250;
/** Memory after the load may exceed memory at rest by this much and still count as back. */
const SETTLED_MARGIN_MB = 40;
/** The headers a plain node:http server writes on its own. */
const NODE_OWN_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length']);
/** Password hashes run in the thread pool, as many at once as it has threads. */
const HASH_THREADS = Number(process.env.UV_THREADPOOL_SIZE) || 4;

interface Child {
  process: ChildProcess;
  port: number;
  request<T extends ChildMessage['kind']>(
    message: ParentMessage,
    answer: T,
  ): Promise<Extract<ChildMessage, { kind: T }>>;
  stop(): Promise<void>;
}

/** Starts a TypeScript module of this folder in a process of its own. */
async function startChild(
  module: string,
  env: NodeJS.ProcessEnv,
  first?: ParentMessage,
  onOutput?: (chunk: Buffer) => void,
): Promise<Child> {
  const child = fork(path.join(HERE, module), [], {
    env,
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', onOutput ? 'pipe' : 'inherit', 'inherit', 'ipc'],
  });
  if (onOutput) child.stdout!.on('data', onOutput);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const next = <T extends ChildMessage['kind']>(kind: T) =>
    new Promise<Extract<ChildMessage, { kind: T }>>((resolve, reject) => {
      const onMessage = (message: ChildMessage) => {
        if (message.kind !== kind) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(message as Extract<ChildMessage, { kind: T }>);
      };
      const onExit = (code: number | null) => {
        child.off('message', onMessage);
        reject(new Error(`${module} ended (code ${code}) before it answered ${kind}`));
      };
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  const ready = next('ready');
  if (first) child.send(first);
  const { port } = await ready;
  return {
    process: child,
    port,
    request(message, answer) {
      const pending = next(answer);
      child.send(message);
      return pending;
    },
    async stop() {
      if (child.exitCode === null && child.connected) child.send({ kind: 'stop' });
      await exited;
    },
  };
}

async function load(
  url: string,
  options: {
    workers: number;
    method?: 'GET' | 'POST';
    headers?: Record<string, string>;
    body?: string;
  },
  seconds = SECONDS,
): Promise<LoadResult> {
  const settings = { url, connections: CONNECTIONS, seconds, ...options };
  const result = await (WRK ? runWrk(WRK, settings) : runLoad(settings));
  if (result.failed > 0) throw new Error(`${url}: ${result.failed} of the requests failed`);
  if (result.completed === 0) throw new Error(`${url}: no answer came back`);
  return result;
}

/**
 * The service and its floor in alternating rounds, each figure the median of its rounds: on a
 * machine that is busy with other work, both meet the same conditions.
 */
async function interleaved(
  url: string,
  floorUrl: string,
  options: Parameters<typeof load>[1],
  rounds: number,
): Promise<[LoadResult, LoadResult]> {
  const mine: LoadResult[] = [];
  const floors: LoadResult[] = [];
  for (let round = 0; round < rounds; round++) {
    mine.push(await load(url, options, ROUND_SECONDS));
    floors.push(await load(floorUrl, options, ROUND_SECONDS));
  }
  return [median(mine), median(floors)];
}

function median(results: LoadResult[]): LoadResult {
  const sorted = [...results].sort((a, b) => a.perSecond - b.perSecond);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function mainScriptPath(): string {
  const index = path.join(APP_DIST, 'index.html');
  if (!fs.existsSync(index)) {
    throw new Error('The app is not built: run `npm run build -w app` first.');
  }
  // The page preloads its main script and runs it from a small start script of its own.
  const src = /<link rel="modulepreload"[^>]+href="(\/assets\/main-[^"]+\.js)"/.exec(
    fs.readFileSync(index, 'utf8'),
  )?.[1];
  if (!src) throw new Error('The built index.html names no main script.');
  if (!fs.existsSync(path.join(APP_DIST, `${src}.br`))) {
    throw new Error(`The app was built without its compressed copies (no ${src}.br).`);
  }
  return src;
}

/**
 * The figure with twice the client workers beside the figure itself. Were the client the limit,
 * more workers would raise it; they may lower it a little, since they then take processor time
 * from the server they measure.
 */
function clientRow(figure: string, doubled: LoadResult, single: LoadResult): BenchRow {
  return ratioAtMostRow(
    `${figure}, ${CLIENT_NAME} with ${WORKERS * 2} threads`,
    doubled.perSecond,
    'req/s',
    single.perSecond,
    `${WORKERS} threads`,
    1.1,
  );
}

/**
 * The figure beside its floor; when the client was the limit of either, the ratio would measure
 * the client, so the row keeps the figure and says why it has no floor.
 */
function throughputRow(
  name: string,
  measured: LoadResult,
  floor: LoadResult,
  goal: number,
  checks: readonly BenchRow[],
): BenchRow {
  if (checks.every((check) => check.holds)) {
    return ratioAtLeastRow(
      name,
      measured.perSecond,
      'req/s',
      floor.perSecond,
      'plain node:http, same headers and bytes',
      goal,
    );
  }
  return {
    figure: name,
    value: measured.perSecond,
    unit: 'req/s',
    floor: null,
    floorName: 'no ratio: the client was the limit (below)',
    goal: `>= ${goal}x floor`,
    holds: false,
  };
}

async function main(): Promise<void> {
  setTimeout(() => {
    console.error(`The benchmark did not finish within ${RUN_LIMIT_MS / 1000} s.`);
    process.exit(1);
  }, RUN_LIMIT_MS).unref();
  const jsonAt = process.argv.indexOf('--json');
  const jsonFile = jsonAt >= 0 ? process.argv[jsonAt + 1] : undefined;
  if (jsonAt >= 0 && !jsonFile) throw new Error('--json needs a file name');

  const mainScript = mainScriptPath();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'sukmara-bench-'));
  const email = 'bench@example.test';
  const password = crypto.randomBytes(12).toString('base64url');
  const children: Child[] = [];
  try {
    process.stdout.write('Starting the service with the demo content and its request log...\n');
    if (!WRK && process.env.BENCH_CLIENT !== 'node') {
      process.stdout.write(
        'wrk is not installed (apt-get install -y wrk): the Node client measures instead, and is the limit of the larger answers.\n',
      );
    }
    let logLines = 0;
    const countLines = (chunk: Buffer) => {
      for (let at = chunk.indexOf(10); at >= 0; at = chunk.indexOf(10, at + 1)) logLines++;
    };
    const service = await startChild(
      'service.ts',
      {
        ...process.env,
        SUKMARA_DATA: path.join(work, 'data'),
        SUKMARA_APP_DIR: APP_DIST,
        JWT_SECRET: crypto.randomBytes(32).toString('base64url'),
        // The sign-in figure is 50 clients signing in from one address as fast as they can.
        RATE_LIMIT_LOGIN: '100000000',
        BENCH_EMAIL: email,
        BENCH_PASSWORD: password,
      },
      undefined,
      countLines,
    );
    children.push(service);
    const origin = `http://127.0.0.1:${service.port}`;

    const login = await fetch(`${origin}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: email, password }),
    });
    const token = ((await login.json()) as { data?: { token?: string } }).data?.token;
    if (!token) throw new Error(`sign-in failed with status ${login.status}`);
    const auth = { authorization: `Bearer ${token}` };
    const browser = { 'accept-encoding': 'gzip, deflate, br' };

    const cases = [
      { name: 'sync/status (signed in)', path: '/api/v1/sync/status', headers: auth, goal: 0.5 },
      { name: 'main script (br)', path: mainScript, headers: browser, goal: 0.8 },
      {
        name: 'sync/quran (br)',
        path: '/api/v1/sync/quran',
        headers: { ...auth, ...browser },
        goal: 0.8,
      },
    ];

    // The plain server sends exactly what the service sent: the same headers and body bytes.
    const routes: PlainRoute[] = [];
    for (const c of cases) {
      const answer = await rawRequest(`${origin}${c.path}`, c.headers);
      if (answer.status !== 200) throw new Error(`${c.path} answered ${answer.status}`);
      if ('accept-encoding' in c.headers) {
        if (answer.headers['content-encoding'] !== 'br')
          throw new Error(`${c.path} was not sent in br`);
      }
      const file = path.join(work, `plain-${routes.length}.bin`);
      fs.writeFileSync(file, answer.body);
      // Every header the service sent, but those node:http writes itself.
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value === undefined || NODE_OWN_HEADERS.has(name)) continue;
        headers[name] = Array.isArray(value) ? value.join(', ') : value;
      }
      routes.push({ path: c.path, file, headers });
    }
    const plain = await startChild('plain.ts', { ...process.env }, { kind: 'serve', routes });
    children.push(plain);
    const plainOrigin = `http://127.0.0.1:${plain.port}`;

    const rest = (await service.request({ kind: 'settle' }, 'settled')).rssMb;
    let peak = rest;
    service.process.on('message', (m: ChildMessage) => {
      if (m.kind === 'memory') peak = Math.max(peak, m.rssMb);
    });
    const peakOf = async (work: () => Promise<void>): Promise<number> => {
      peak = (await service.request({ kind: 'settle' }, 'settled')).rssMb;
      service.process.send({ kind: 'watch-memory' });
      await work();
      await service.request({ kind: 'unwatch-memory' }, 'memory');
      return peak;
    };
    let hotPeak = rest;

    const rows: BenchRow[] = [];
    let servedRequests = 0;
    const linesBefore = logLines;
    for (const c of cases) {
      process.stdout.write(`Measuring ${c.name} and its floor...\n`);
      const single = { workers: WORKERS, headers: c.headers };
      const double = { workers: WORKERS * 2, headers: c.headers };
      // A short first round lets both servers reach their steady state.
      await load(`${origin}${c.path}`, single, 1);
      await load(`${plainOrigin}${c.path}`, single, 1);
      let measured!: LoadResult,
        floor!: LoadResult,
        doubled!: LoadResult,
        floorDoubled!: LoadResult;
      const casePeak = await peakOf(async () => {
        [measured, floor] = await interleaved(
          `${origin}${c.path}`,
          `${plainOrigin}${c.path}`,
          single,
          ROUNDS,
        );
        [doubled, floorDoubled] = await interleaved(
          `${origin}${c.path}`,
          `${plainOrigin}${c.path}`,
          double,
          CHECK_ROUNDS,
        );
      });
      servedRequests += measured.completed;
      hotPeak = Math.max(hotPeak, casePeak);
      const checks = [
        clientRow(c.name, doubled, measured),
        clientRow(`${c.name} floor`, floorDoubled, floor),
      ];
      rows.push(throughputRow(c.name, measured, floor, c.goal, checks), ...checks);
    }
    // Every answer wrote its line: the figures above include the log's cost.
    if (logLines - linesBefore < servedRequests) {
      throw new Error(
        `the service logged ${logLines - linesBefore} lines for at least ${servedRequests} answers`,
      );
    }

    process.stdout.write(`Measuring sign-in (argon2id) with ${CONNECTIONS} clients...\n`);
    const body = JSON.stringify({ username: email, password });
    const signIn = {
      workers: WORKERS,
      method: 'POST' as const,
      headers: { 'content-type': 'application/json' },
      body,
    };
    await load(`${origin}/api/v1/auth/login`, signIn, 1);
    let signIns!: LoadResult;
    const signInPeak = await peakOf(async () => {
      signIns = await load(`${origin}/api/v1/auth/login`, signIn);
    });
    const hashed = await plain.request(
      { kind: 'hash-alone', seconds: SECONDS, concurrency: CONNECTIONS },
      'hashed',
    );
    rows.push({
      figure: `sign-in (argon2id), ${CONNECTIONS} clients`,
      value: signIns.perSecond,
      unit: 'req/s',
      floor: hashed.perSecond,
      floorName: `argon2id check alone, ${CONNECTIONS} at once`,
      goal: '>= 0.8x floor',
      holds: signIns.perSecond >= 0.8 * hashed.perSecond,
    });
    rows.push({
      figure: `sign-in (argon2id) p99, ${CONNECTIONS} clients`,
      value: signIns.p99Ms,
      unit: 'ms',
      floor: hashed.p99Ms,
      floorName: `argon2id check alone p99, ${CONNECTIONS} at once`,
      goal: '<= 1.5x floor',
      holds: signIns.p99Ms <= 1.5 * hashed.p99Ms,
    });

    const settled = (await service.request({ kind: 'settle' }, 'settled')).rssMb;
    rows.push({
      figure: 'service memory under the load of the three above (peak RSS)',
      value: hotPeak,
      unit: 'MB',
      floor: rest,
      floorName: 'at rest, before the load',
      goal: `< ${MEMORY_GOAL_MB} MB`,
      holds: hotPeak < MEMORY_GOAL_MB,
    });
    const hashing = rest + (HASH_THREADS * PASSWORD_MEMORY_KIB) / 1024;
    rows.push({
      figure: `service memory during ${CONNECTIONS} sign-ins at once (peak RSS)`,
      value: signInPeak,
      unit: 'MB',
      floor: hashing,
      floorName: `at rest + ${HASH_THREADS} argon2id hashes at work (${PASSWORD_MEMORY_KIB / 1024} MiB each)`,
      goal: `<= floor + ${SETTLED_MARGIN_MB} MB`,
      holds: signInPeak <= hashing + SETTLED_MARGIN_MB,
    });
    rows.push({
      figure: 'service memory after the load (RSS after a full collection)',
      value: settled,
      unit: 'MB',
      floor: rest,
      floorName: 'at rest, before the load',
      goal: `<= floor + ${SETTLED_MARGIN_MB} MB`,
      holds: settled <= rest + SETTLED_MARGIN_MB,
    });

    rows.push(...(await runForumLoadBench()));
    rows.push(
      ...(await runInstancesBench({
        connections: CONNECTIONS,
        workers: WORKERS,
        seconds: SECONDS,
      })),
    );
    process.stdout.write(`\n${formatTable(rows)}\n`);
    process.stdout.write(
      `\n${CONNECTIONS} concurrent connections on loopback from ${CLIENT_NAME} in ${WORKERS} threads (and ${WORKERS * 2} for the check), each figure the median of ${ROUNDS} rounds of ${ROUND_SECONDS} s that alternate with the floor (${CHECK_ROUNDS} for the check). The service writes its request log (${logLines} lines) to a pipe, as \`npm start\` does to a terminal or file.\n`,
    );
    if (jsonFile) writeRows(path.resolve(process.env.INIT_CWD || process.cwd(), jsonFile), rows);
  } finally {
    for (const child of children.reverse()) await child.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
