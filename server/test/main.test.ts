import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { signIn } from './helpers';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sukmara-main-'));
afterAll(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the service as `npm start` does and waits for its address. */
function start(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      SUKMARA_DATA: dataDir,
      SUKMARA_APP_DIR: path.join(dataDir, 'no-app'),
      HOST: '127.0.0.1',
      PORT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += String(chunk)));
  child.stderr.on('data', (chunk) => (output += String(chunk)));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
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
    const first = start({ DEMO_PASSWORD: 'demo-sandi-123' });
    const url = await first.ready;
    expect(first.output()).toContain('Demo sign-in: demo@sukmara.id / demo-sandi-123');
    const { user } = await signIn(url, 'demo@sukmara.id', 'demo-sandi-123');
    expect(user.fullname).toBe('Anggota Demo');
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);

    // A second start on the same folder seeds nothing and keeps the accounts.
    const db = (await import('better-sqlite3')).default;
    const countUsers = () => {
      const handle = new db(path.join(dataDir, 'sukmara-service.db'), { readonly: true });
      try {
        return (handle.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
      } finally {
        handle.close();
      }
    };
    const before = countUsers();
    const second = start({ DEMO_PASSWORD: '' });
    await second.ready;
    // The default demo password no longer matches the one chosen at the first start.
    expect(second.output()).toMatch(
      /Demo sign-in: demo@sukmara\.id \(its password was changed; DEMO_PASSWORD does not match it\)/,
    );
    second.child.kill('SIGINT');
    expect(await second.exited).toBe(0);
    expect(countUsers()).toBe(before);
  }, 120_000);
});
