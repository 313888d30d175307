import {
  expect,
  test,
  type APIRequestContext,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openUnderServiceWorker } from './helpers';

// The web app as Chromium judges it for installation, and how a new version arrives.

test.use({ serviceWorkers: 'allow' });

/**
 * Starts the app under an earlier build of the worker: the script the service answers is
 * the current one with an extra line while the route is in place. Once it is removed, the
 * service's own script is the newer version.
 */
async function underEarlierBuild(page: Page, context: BrowserContext) {
  const pattern = '**/sw.js';
  let served = 0;
  await context.route(pattern, async (route) => {
    const answer = await route.fetch();
    served += 1;
    await route.fulfill({ response: answer, body: `${await answer.text()}\n// earlier build\n` });
  });
  await openUnderServiceWorker(page);
  expect(served).toBeGreaterThan(0);
  await context.unroute(pattern);
}

/** Asks for the service's worker script, as the app does when it comes to the foreground. */
async function checkForUpdate(page: Page) {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
}

async function workerState(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return {
      waiting: (registration?.waiting ?? null) !== null,
      controlled: navigator.serviceWorker.controller !== null,
    };
  });
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

test('Chromium finds the app installable, with its name, colours and icons', async ({
  playwright,
  launchOptions,
  baseURL,
  request,
}) => {
  // A test context counts as incognito, where nothing is installable: this check needs a
  // browser profile of its own.
  const profile = mkdtempSync(join(tmpdir(), 'sukmara-profile-'));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...launchOptions,
    baseURL,
    serviceWorkers: 'allow',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await checkInstallable(page, context, request);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function checkInstallable(page: Page, context: BrowserContext, request: APIRequestContext) {
  await openUnderServiceWorker(page);
  const cdp = await context.newCDPSession(page);
  const { url, errors, data } = (await cdp.send('Page.getAppManifest')) as {
    url: string;
    errors: { message: string }[];
    data?: string;
  };
  expect(new URL(url).pathname).toBe('/manifest.webmanifest');
  expect(errors).toEqual([]);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);

  const manifest = JSON.parse(data ?? '{}') as {
    name: string;
    short_name: string;
    start_url: string;
    display: string;
    orientation: string;
    theme_color: string;
    background_color: string;
    icons: { src: string; sizes: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'Sukmara',
    short_name: 'Sukmara',
    start_url: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#1B5E20',
    background_color: '#4CAF50',
  });
  const icons = manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`);
  expect(icons).toEqual(
    expect.arrayContaining(['192x192 any', '512x512 any', '192x192 maskable', '512x512 maskable']),
  );
  // Every icon is served at the size it claims.
  for (const icon of manifest.icons) {
    const answer = await request.get(icon.src);
    expect(answer.status(), icon.src).toBe(200);
    const { width, height } = pngSize(await answer.body());
    expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
  }
  await cdp.detach();
}

test('a new version waits: the open app keeps working, the prompt offers it, the reload runs it', async ({
  page,
  context,
}) => {
  await underEarlierBuild(page, context);
  await expect(page.getByTestId('update-prompt')).toHaveCount(0);

  await checkForUpdate(page);
  const prompt = page.getByTestId('update-prompt');
  await expect(prompt).toContainText('Versi baru Sukmara tersedia.');
  await expect(prompt.getByRole('button', { name: 'Muat ulang' })).toBeVisible();

  // Still the version that started: its screens load while the new one waits.
  await page.getByRole('button', { name: 'Belum punya akun? Daftar di sini' }).click();
  await expect(page).toHaveURL(/\/register$/);
  await expect(page.getByRole('button', { name: 'Daftar' })).toBeVisible();
  expect(await workerState(page)).toEqual({ waiting: true, controlled: true });

  // "Muat ulang" lets the new version take over and starts the app again under it.
  const reloaded = page.waitForEvent('load');
  await prompt.getByRole('button', { name: 'Muat ulang' }).click();
  await reloaded;
  await expect(page.getByRole('button', { name: 'Daftar' })).toBeVisible();
  await expect.poll(() => workerState(page)).toEqual({ waiting: false, controlled: true });
  await expect(page.getByTestId('update-prompt')).toHaveCount(0);
});

test('"Nanti" hides the prompt; the waiting version runs at the next start', async ({
  page,
  context,
}) => {
  await underEarlierBuild(page, context);
  await checkForUpdate(page);
  const prompt = page.getByTestId('update-prompt');
  await expect(prompt).toBeVisible();
  await prompt.getByRole('button', { name: 'Nanti' }).click();
  await expect(prompt).toHaveCount(0);
  expect(await workerState(page)).toEqual({ waiting: true, controlled: true });

  // The app ends (its only page closes) and starts again.
  await page.close();
  const next = await context.newPage();
  await next.goto('/login');
  await expect(next.getByTestId('login-page')).toBeVisible();
  await expect.poll(() => workerState(next)).toEqual({ waiting: false, controlled: true });
  await expect(next.getByTestId('update-prompt')).toHaveCount(0);
});
