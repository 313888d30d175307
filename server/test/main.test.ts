/*
 * Runs the service's entry point as a real child process and judges it from outside: by exit code,
 * printed output, HTTP answers and rows in its database. One helper serves runs that should come
 * up, watching the output for the address; the other serves runs that should end by themselves and
 * settles at exit. The first group starts the service twice on one shared data folder, so the
 * order of its steps matters. The other tests make a folder of their own and remove it afterwards.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { PostgresDatabase } from '../src/database/postgres';
import { getRow } from '../src/database/statements';
import { databaseEnvironment, onPostgres, signIn } from './helpers';
import { testDatabase } from './test_database';

/**
 * The parent of the test folder; the relative path src/main.ts in the spawn calls is resolved from
 * here.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sukmara-main-'));
afterAll(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The rows of `table` in the database of the data folder `folder`, read as another process
 * would while the service runs (none while there is no database yet).
 */
async function countRows(folder: string, table: string): Promise<number> {
  const sql = `SELECT COUNT(*) AS n FROM ${table}`;
  if (onPostgres) {
    const db = new PostgresDatabase((await testDatabase(folder)).url, 1);
    try {
      return (await getRow<{ n: number }>(db, sql))!.n;
    } finally {
      await db.close();
    }
  }
  try {
    // Opening read-only never creates the file: a missing one throws, and the outer catch answers
    // 0. A table that does not exist yet ends the same way, so a poll may begin before the child
    // has made its schema.
    const handle = new Database(path.join(folder, 'sukmara-service.db'), { readonly: true });
    try {
      return (handle.prepare(sql).get() as { n: number }).n;
    } finally {
      handle.close();
    }
  } catch {
    return 0;
  }
}

/** Starts the service as `npm start` does and waits for its address. */
async function start(env: Record<string, string>) {
  // Looked up for the folder this run will really use, since env may replace the shared one.
  const database = await databaseEnvironment(env.SUKMARA_DATA ?? dataDir);
  // Later spreads win: the database settings override the inherited environment, and the caller's
  // env overrides everything before it. Node is started directly, without npm in between, so a
  // signal sent to this child reaches the service itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      SUKMARA_DATA: dataDir,
      SUKMARA_APP_DIR: path.join(dataDir, 'no-app'),
      HOST: '127.0.0.1',
      PORT: '0',
      ...database,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one text, so an early exit can be reported with whatever the child said.
  // It is handed back through a function because a plain string would stay as it was when start
  // returned.
  let output = '';
  child.stdout.on('data', (chunk) => (output += String(chunk)));
  child.stderr.on('data', (chunk) => (output += String(chunk)));
  // The code is null when a signal ended the process, so an expected 0 after SIGTERM or SIGINT
  // proves that the service caught the signal and shut down by itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Settles on whichever comes first, the printed address or the exit. Once it has resolved, the
  // rejection at a later, normal exit has no effect; an exit before the address fails the waiting
  // test at once instead of letting it run into its time limit.
  const ready = new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const match = /Sukmara is running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (match?.[1]) {
        clearInterval(timer);
        resolve(match[1]);
      }
    }, 50);
    void exited.then((code) => {
      clearInterval(timer);
      reject(new Error(`exited with ${code}: ${output}`));
    });
  });
  return { child, ready, exited, output: () => output };
}

describe('npm start', () => {
  it('seeds a new data folder, prints the address and the demo sign-in, and stops on SIGTERM', async () => {
    const first = await start({ DEMO_PASSWORD: 'demo-sandi-123' });
    const url = await first.ready;
    expect(first.output()).toContain('Demo sign-in: demo@sukmara.id / demo-sandi-123');
    const { user } = await signIn(url, 'demo@sukmara.id', 'demo-sandi-123');
    expect(user.fullname).toBe('Anggota Demo');
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);

    // A second start on the same folder seeds nothing and keeps the accounts.
    const before = await countRows(dataDir, 'users');
    // countRows also answers 0 when it cannot read a SQLite database, so without this check two
    // failed reads would pass as an unchanged count.
    expect(before).toBeGreaterThan(0);
    const second = await start({ DEMO_PASSWORD: '' });
    await second.ready;
    // The default demo password no longer matches the one chosen at the first start.
    expect(second.output()).toMatch(
      /Demo sign-in: demo@sukmara\.id \(its password was changed; DEMO_PASSWORD does not match it\)/,
    );
    second.child.kill('SIGINT');
    expect(await second.exited).toBe(0);
    expect(await countRows(dataDir, 'users')).toBe(before);
  }, 120_000);
});

/** Runs a start that must fail, and answers its exit code and output. */
function failedStart(env: Record<string, string>, asUser?: { uid: number; gid: number }) {
  // Nothing watches for readiness here: a service that did come up would leave the promise pending
  // until the test's time limit.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(asUser ?? {}),
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += String(chunk)));
  child.stderr.on('data', (chunk) => (output += String(chunk)));
  return new Promise<{ code: number | null; output: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, output })),
  );
}

describe('a start that cannot go on', () => {
  // A damaged file is SQLite's: PostgreSQL checks its own pages.
  it.skipIf(onPostgres)(
    'refuses a damaged database with a clear message',
    async () => {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'sukmara-damaged-'));
      try {
        // The first 16 bytes are the header string of an SQLite file; the other 8176 are the
        // letter x, which makes no valid page.
        fs.writeFileSync(
          path.join(folder, 'sukmara-service.db'),
          'SQLite format 3\0'.padEnd(8192, 'x'),
        );
        const { code, output } = await failedStart({
          SUKMARA_DATA: folder,
          SUKMARA_APP_DIR: path.join(folder, 'no-app'),
        });
        expect(code).toBe(1);
        expect(output).toMatch(
          /Sukmara could not start: the database .*sukmara-service\.db is damaged/,
        );
        expect(output).not.toMatch(/Sukmara is running/);
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    },
    60_000,
  );

  it('refuses a PostgreSQL database without JWT_SECRET, in one line', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'sukmara-no-secret-'));
    try {
      const env = { ...process.env };
      delete env.JWT_SECRET;
      const { code, output } = await failedStart({
        ...(env as Record<string, string>),
        SUKMARA_DATA: folder,
        SUKMARA_APP_DIR: path.join(folder, 'no-app'),
        DATABASE_URL: 'postgres://sukmara@localhost:5432/sukmara',
        JWT_SECRET: '',
      });
      expect(code).toBe(1);
      // The whole trimmed output is compared, so a stack trace or a second line would fail the
      // test.
      expect(output.trim()).toBe(
        'Sukmara could not start: JWT_SECRET must be set when DATABASE_URL is: every instance ' +
          'on the database uses the same one',
      );
      // Nothing was made in the data folder.
      expect(fs.readdirSync(folder)).toEqual([]);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);

  it('says that a read-only data folder is read-only', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'sukmara-readonly-'));
    try {
      // Mode 555 lets everyone list and enter the folder but nobody write to it, apart from the
      // superuser.
      fs.chmodSync(folder, 0o555);
      // The superuser may write anywhere: the start then runs as an unprivileged user.
      const asUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : undefined;
      const { code, output } = await failedStart(
        {
          SUKMARA_DATA: folder,
          SUKMARA_APP_DIR: path.join(folder, 'no-app'),
          JWT_SECRET: 'x'.repeat(40),
        },
        asUser,
      );
      expect(code).toBe(1);
      expect(output).toContain(`Sukmara could not start: the data folder ${folder} is read-only`);
    } finally {
      // Write permission is given back first, so that an ordinary user can delete whatever lies
      // inside.
      fs.chmodSync(folder, 0o700);
      fs.rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('a first start killed while seeding', () => {
  it('is completed by the next start', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'sukmara-killed-'));
    const env = {
      SUKMARA_DATA: folder,
      SUKMARA_APP_DIR: path.join(folder, 'no-app'),
      DEMO_PASSWORD: 'demo-sandi-123',
    };
    try {
      // The output is ignored because progress is read from the database instead, and no address
      // is awaited: this run is meant to die before it is finished.
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverDir,
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: '0',
          ...(await databaseEnvironment(folder)),
          ...env,
        },
        stdio: 'ignore',
      });
      const exited = new Promise((resolve) => child.on('exit', resolve));
      // Killed as soon as the Quran is in: the rest of the demo content is still to come.
      await expect
        .poll(() => countRows(folder, 'quran_ayat'), { interval: 20, timeout: 60_000 })
        .toBeGreaterThan(0);
      // SIGKILL cannot be caught, so the seeding stops wherever it stands. Waiting for the exit
      // keeps the next start from sharing the folder with a process that is still alive.
      child.kill('SIGKILL');
      await exited;

      const again = await start(env);
      // The settings given here take the place of the shared folder.
      const url = await again.ready;
      try {
        const { token } = await signIn(url, 'demo@sukmara.id', 'demo-sandi-123');
        const res = await fetch(`${url}/api/v1/sync/articles`, {
          headers: { authorization: `Bearer ${token}` },
        });
        const body = (await res.json()) as { data: { items: unknown[] } };
        // The articles show that the seeding was finished. Counting Quran rows would prove
        // nothing, as some were there before the kill.
        expect(body.data.items.length).toBeGreaterThanOrEqual(60);
      } finally {
        again.child.kill('SIGTERM');
        await again.exited;
      }
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  }, 120_000);
});
