import { defineConfig, devices } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumLaunchOptions } from './test/chromium';

// The browser tests drive the system Chromium (never a downloaded one) against the
// built app served by the real service, with a fresh data folder per run.

const here = dirname(fileURLToPath(import.meta.url));
const port = Number(process.env.E2E_PORT ?? 8788);
const dataDir = process.env.E2E_DATA ?? mkdtempSync(join(tmpdir(), 'sukmara-e2e-'));
process.env.E2E_DATA = dataDir;
const appDir = resolve(here, 'dist-e2e');
const serverDir = resolve(here, '../server');

export default defineConfig({
  testDir: './e2e',
  fullyParallel: false,
  workers: 2,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? 'list' : [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${port}`,
    trace: 'retain-on-failure',
    // Screens are tested against the network as it answers; whether a page is served by
    // the service worker would otherwise depend on how fast it installed. The specs of
    // the offline start and of updates allow it.
    serviceWorkers: 'block',
    // Nor do the browser's component updates or sync run beside the tests.
    launchOptions: chromiumLaunchOptions(['--disable-component-update', '--disable-sync']),
  },
  projects: [{ name: 'phone', use: { browserName: 'chromium' } }],
  webServer: {
    command: `node --import tsx src/main.ts`,
    cwd: serverDir,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      HOST: '127.0.0.1',
      PORT: String(port),
      SUKMARA_DATA: dataDir,
      SUKMARA_APP_DIR: appDir,
      JWT_SECRET: 'e2e-only-secret-0123456789abcdef0123456789',
      // Every browser test signs in from the same address.
      RATE_LIMIT_LOGIN: '1000',
      RATE_LIMIT_REGISTER: '1000',
      RATE_LIMIT_RECOVERY: '1000',
      RATE_LIMIT_PASSWORD: '1000',
      RATE_LIMIT_AVATAR: '1000',
    },
  },
});
