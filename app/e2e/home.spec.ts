/*
 * Drives the home grid and the category sub-page in a browser against a running service. One
 * member account is registered, activated and signed in before the tests, and its tokens are kept
 * in a variable that the tests share. Each test puts those tokens into its own page's session
 * store before it opens the home screen, whose synchronisation pass then fills the grid. The home
 * screen tests hold back or cut off requests to see the states in between, while the sub-page
 * tests start from a grid that is already filled.
 */
import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { storeSession } from './helpers';

// The home grid with its first synchronisation, and the category sub-page, against the real
// service with its demo content.

const password = 'kata-sandi-beranda';
/**
 * Assigned in `beforeAll` and only read by the tests, so a test cannot run without that hook.
 */
let session: { token: string; refToken: string };

/** Registers an account through the service and lets it sign in with the admin command. */
async function createMember(baseURL: string, testDir: string): Promise<string> {
  const email = `home-${randomBytes(4).toString('hex')}@example.test`;
  const res = await fetch(`${baseURL}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ fullname: 'Anggota Beranda', username: email, password }),
  });
  expect(res.status, await res.text()).toBe(201);
  // The call blocks until the command exits and throws on a non-zero exit code, so the sign-in
  // that follows never starts before activation has ended. `SUKMARA_DATA` is set from `E2E_DATA`,
  // the data folder the command is to work on.
  execFileSync('node', ['--import', 'tsx', 'src/admin.ts', 'activate', email], {
    cwd: resolve(testDir, '../../server'),
    env: { ...process.env, SUKMARA_DATA: process.env.E2E_DATA },
    stdio: 'pipe',
  });
  return email;
}

test.beforeAll(async ({ baseURL }, testInfo) => {
  const email = await createMember(baseURL!, testInfo.project.testDir);
  const res = await fetch(`${baseURL}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ username: email, password }),
  });
  expect(res.status).toBe(200);
  const body = (await res.json()) as { data: { token: string; ref_token: string } };
  session = { token: body.data.token, refToken: body.data.ref_token };
});

/** The top-level demo categories in their order, then the Quran entry the grid adds. */
const GRID = [
  'Mengenal Islam',
  'Thariqat Varneshiyah',
  'Tuntunan Sholat',
  'Awrad Bulanan',
  'Syaikh Puldar',
  "Bai'at",
  'Kabar Komunitas',
  'Amal Jariyah',
  "Al-Qur'an",
];

/**
 * A locator is looked up afresh at each assertion, so it may be made before the grid exists.
 */
function gridCells(page: Page) {
  return page.getByTestId('home-grid').getByRole('listitem');
}

/** Signs in and opens the home screen; resolves once the first pass has filled the grid. */
async function syncedHome(page: Page): Promise<void> {
  // The tokens must be stored before `/home` opens, because its first pass starts with the page.
  await storeSession(page, session.token, session.refToken);
  await page.goto('/home');
  await expect(gridCells(page)).toHaveCount(GRID.length, { timeout: 30_000 });
}

test.describe('the home screen', () => {
  test('the first start online shows the empty state until the categories arrive, then the grid while the Quran downloads', async ({
    page,
  }) => {
    // The routes and the request listener below must be in place before `/home` opens, or the
    // first calls would slip past them.
    await storeSession(page, session.token, session.refToken);
    // Hold the categories and the Quran back so that each state of the pass can be seen.
    let releaseCategories!: () => void;
    // The promise's function runs at once, so `releaseCategories` is set before anything can call
    // it. Until then the route handler waits and the request stays pending.
    const categoriesHeld = new Promise<void>((r) => (releaseCategories = r));
    await page.route('**/api/v1/sync/categories*', async (route) => {
      await categoriesHeld;
      await route.continue();
    });
    let releaseQuran!: () => void;
    const quranHeld = new Promise<void>((r) => (releaseQuran = r));
    await page.route('**/api/v1/sync/quran*', async (route) => {
      await quranHeld;
      await route.continue();
    });
    const syncCalls: string[] = [];
    // Only the path is kept, so a query string does not disturb the comparison at the end.
    page.on('request', (r) => {
      if (r.url().includes('/api/v1/')) syncCalls.push(new URL(r.url()).pathname);
    });

    await page.goto('/home');
    await expect(page.getByText('Sukmara', { exact: true })).toBeVisible();
    await expect(page.getByTestId('home-empty')).toBeVisible();
    await expect(page.getByText('Sedang memuat data...')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Coba lagi' })).toBeVisible();
    releaseCategories();

    // The categories are written first: the grid shows while the Quran is still on its way,
    // with a quiet line that says so.
    await expect(gridCells(page)).toHaveText(GRID, { timeout: 30_000 });
    await expect(page.getByTestId('home-empty')).toHaveCount(0);
    // This state is stable because the Quran request is still held; released earlier, the line
    // could vanish before the check.
    await expect(page.getByTestId('home-sync-progress')).toHaveText("Mengunduh Al-Qur'an…");
    releaseQuran();
    await expect(page.getByTestId('home-sync-progress')).toHaveCount(0, { timeout: 30_000 });
    await expect(page.getByTestId('home-body')).toHaveAttribute('aria-busy', 'false');
    // `arrayContaining` ignores order, repeats and further calls: each listed path must occur at
    // least once.
    expect(syncCalls).toEqual(
      expect.arrayContaining([
        '/api/v1/sync/status',
        '/api/v1/sync/categories',
        '/api/v1/sync/articles',
        '/api/v1/sync/quran',
        '/api/v1/calendar',
        '/api/v1/forum/topics',
      ]),
    );

    // Every picture of the grid loads; a category without one shows its icon.
    const islam = page.getByRole('button', { name: 'Mengenal Islam', exact: true }).locator('img');
    await expect(islam).toHaveAttribute('src', /categories\/islam\.png$/);
    // A broken image is `complete` too, but its `naturalWidth` is 0, so the width is what proves
    // that the picture loaded.
    await expect
      .poll(() => islam.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    const news = page.getByRole('button', { name: 'Kabar Komunitas', exact: true });
    await expect(news.locator('img')).toHaveCount(0);
    await expect(news.locator('svg')).toHaveCount(1);
  });

  test('offline with an empty database the empty state stays and nothing is requested', async ({
    page,
    context,
  }) => {
    await storeSession(page, session.token, session.refToken);
    // The app's files load while the service cannot be reached, so the database stays empty.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    // The wait is set up before the navigation and awaited after it, so a request that fails early
    // is not missed.
    const statusFailed = page.waitForEvent('requestfailed', (r) => r.url().includes('sync/status'));
    await page.goto('/home');
    await statusFailed;
    await expect(page.getByTestId('home-empty')).toBeVisible();
    // From here the block comes from the offline context alone. The listener is added after the
    // first pass's status call has failed, so that call is not counted against the retry.
    await page.unroute('**/api/**');

    const apiCalls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/')) apiCalls.push(r.url());
    });
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Coba lagi' }).click();
    // The retry reads the empty database and, offline, stops there.
    await expect(page.getByTestId('home-body')).toHaveAttribute('aria-busy', 'false');
    await expect(page.getByTestId('home-empty')).toBeVisible();
    await expect(page.getByText('Sedang memuat data...')).toBeVisible();
    // An empty list means something only after `aria-busy` is back to false, when the retry has
    // ended.
    expect(apiCalls).toEqual([]);

    // Back online, the retry fills the grid.
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Coba lagi' }).click();
    await expect(gridCells(page)).toHaveCount(GRID.length, { timeout: 30_000 });
  });
});

test.describe('the category sub-page', () => {
  test('a category with sub-categories lists them; a tile opens its article list', async ({
    page,
  }) => {
    await syncedHome(page);
    await page.getByRole('button', { name: 'Mengenal Islam', exact: true }).click();
    await expect(page).toHaveURL(/\/category\/mengenal-islam$/);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Mengenal Islam');
    await expect(page.getByText('Please Choose :')).toBeVisible();
    const tiles = page.getByTestId('category-sub-page').getByRole('listitem');
    await expect(tiles).toHaveText(['Rukun Islam', 'Rukun Iman', 'Akhlak Mulia']);
    // `nth` counts from zero, so `nth(1)` is 'Rukun Iman', which gives the slug `rukun-iman` in
    // the address.
    await tiles.nth(1).click();
    await expect(page).toHaveURL(/\/articles\?category=rukun-iman$/);
  });

  test('the back arrow returns to the home grid', async ({ page }) => {
    await syncedHome(page);
    // Opening the address directly loads the page anew, with `/home` as the entry before it in the
    // history.
    await page.goto('/category/syaikh-puldar');
    await expect(page.getByText('Please Choose :')).toBeVisible();
    await page.getByRole('button', { name: 'Kembali' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(gridCells(page)).toHaveCount(GRID.length);
  });

  test('a category without sub-categories and an unknown slug go straight to the articles', async ({
    page,
  }) => {
    await syncedHome(page);
    await page.getByRole('button', { name: 'Tuntunan Sholat', exact: true }).click();
    await expect(page).toHaveURL(/\/articles\?category=tuntunan-sholat$/);
    await expect(page.getByText('Please Choose :')).toHaveCount(0);

    // The slug matches no demo category, yet it is passed on unchanged as the `category`
    // parameter.
    await page.goto('/category/tidak-ada-kategori');
    await expect(page).toHaveURL(/\/articles\?category=tidak-ada-kategori$/);
  });
});
