/**
 * Throughput of the sync calls under load, each beside a baseline: a static file of the same
 * byte size served by the same process, so that the ratio shows what the call costs beyond
 * sending its bytes.
 *
 *   npm run bench -w server
 *
 * 50 concurrent clients on loopback, about 5 seconds per measurement (BENCH_SECONDS to change).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { UserStatus, createAccount } from '../src/accounts/users';
import { buildServer } from '../src/app';
import { CAPACITOR_ORIGINS, type ServerConfig } from '../src/config';
import { seedDemoContent } from '../src/seed/index';

const CONNECTIONS = 50;
const SECONDS = Math.min(Math.max(Number(process.env.BENCH_SECONDS) || 5, 1), 60);

interface Measure {
  requestsPerSecond: number;
  p99: number;
  errors: number;
}

async function measure(url: string, headers: Record<string, string>): Promise<Measure> {
  const result = await autocannon({
    url,
    headers,
    connections: CONNECTIONS,
    duration: SECONDS,
    timeout: 10,
    // The clients run in their own threads, so that they do not take the service's.
    workers: 2,
  });
  return {
    requestsPerSecond: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

/** The whole run is bounded: a service that stops answering ends it with a failure. */
const RUN_LIMIT_MS = (SECONDS * 2 * 2 + 120) * 1000;

async function main(): Promise<void> {
  setTimeout(() => {
    console.error(`The benchmark did not finish within ${RUN_LIMIT_MS / 1000} s.`);
    process.exit(1);
  }, RUN_LIMIT_MS).unref();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sukmara-bench-'));
  const config: ServerConfig = {
    dataDir,
    appDir: null,
    jwtSecret: crypto.randomBytes(32).toString('base64url'),
    smtpUrl: null,
    corsOrigins: [...CAPACITOR_ORIGINS],
    rateLimits: { login: 1000, register: 1000, recovery: 1000, windowMs: 60_000 },
  };
  const { app, ctx } = await buildServer({ config, logger: false });
  try {
    process.stdout.write('Seeding the demo content...\n');
    await seedDemoContent(ctx);
    const email = 'bench@example.test';
    const password = crypto.randomBytes(12).toString('base64url');
    await createAccount(ctx.db, { email, fullname: 'Bench', password, status: UserStatus.active });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('the service has no TCP address');
    const origin = `http://127.0.0.1:${address.port}`;

    const login = await fetch(`${origin}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: email, password }),
    });
    const token = ((await login.json()) as { data?: { token?: string } }).data?.token;
    if (!token) throw new Error(`sign-in failed with status ${login.status}`);
    const auth = { authorization: `Bearer ${token}` };

    const cases: Array<{ name: string; path?: string; headers: Record<string, string> }> = [
      { name: 'sync/status', headers: { ...auth } },
      {
        name: 'sync/quran (br)',
        path: 'sync/quran',
        headers: { ...auth, 'accept-encoding': 'br, gzip' },
      },
    ];
    const rows: string[][] = [];
    for (const c of cases) {
      const apiPath = c.path ?? c.name;
      const url = `${origin}/api/v1/${apiPath}`;
      // The first answer also builds (and compresses) what the cache keeps.
      const probe = await fetch(url, { headers: c.headers });
      const bytes = Number(
        probe.headers.get('content-length') ?? (await probe.arrayBuffer()).byteLength,
      );
      if (!probe.ok || !Number.isFinite(bytes))
        throw new Error(`${apiPath} answered ${probe.status}`);
      if (c.headers['accept-encoding'] && probe.headers.get('content-encoding') !== 'br') {
        throw new Error(`${apiPath} was not sent compressed`);
      }
      // Random bytes of an uncompressible type: the static server sends them as they are.
      const fileName = `bench-${apiPath.replace(/\W+/g, '-')}.bin`;
      fs.writeFileSync(path.join(dataDir, 'uploads', fileName), crypto.randomBytes(bytes));
      const staticUrl = `${origin}/uploads/${fileName}`;

      process.stdout.write(`Measuring ${c.name} (${SECONDS} s) and its baseline...\n`);
      const route = await measure(url, c.headers);
      const base = await measure(staticUrl, c.headers);
      if (route.errors > 0 || base.errors > 0) {
        throw new Error(`${c.name}: ${route.errors} failed requests, baseline ${base.errors}`);
      }
      rows.push([
        c.name,
        String(bytes),
        route.requestsPerSecond.toFixed(0),
        route.p99.toFixed(1),
        base.requestsPerSecond.toFixed(0),
        base.p99.toFixed(1),
        (route.requestsPerSecond / base.requestsPerSecond).toFixed(2),
      ]);
    }
    printTable(
      ['route', 'bytes', 'req/s', 'p99 ms', 'baseline req/s', 'baseline p99 ms', 'ratio'],
      rows,
    );
    process.stdout.write(
      `\n${CONNECTIONS} concurrent clients on loopback, ${SECONDS} s each; baseline: a static file of the same size from the same process (read from disk for every request); ratio = req/s over baseline req/s.\n`,
    );
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function printTable(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0)))
      .join('  ');
  process.stdout.write(`\n${line(head)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}\n`);
  for (const r of rows) process.stdout.write(`${line(r)}\n`);
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
