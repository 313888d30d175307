import { expect, test, type Page, type Request, type Response } from '@playwright/test';
import { demoMember, homeAtRest, openUnderServiceWorker } from './helpers';

// The installed web app starts without a connection: after one visit online, a reload
// with the network gone is served by the service worker, with the content stored on the
// device, at every kind of location.

test.use({ serviceWorkers: 'allow' });

interface ArticleItem {
  slug: string;
  title: string;
  category_id: number;
  thumbnail: string | null;
}
interface CategoryItem {
  category_id: number;
  slug: string;
  name: string;
}

/** The requests of the page for the app's own files (not the service's API). */
function watchAppFiles(page: Page) {
  const responses: Response[] = [];
  const failed: { url: string; document: number; aborted: boolean }[] = [];
  // Each document the page shows has its number: a request the page's last document began is
  // cancelled when the page moves on (a reload, a new location), which is no failure of the
  // next one.
  let documents = 0;
  const startedIn = new WeakMap<Request, number>();
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) documents++;
  });
  page.on('request', (r) => startedIn.set(r, documents));
  page.on('response', (r) => {
    if (!new URL(r.url()).pathname.startsWith('/api/')) responses.push(r);
  });
  page.on('requestfailed', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) return;
    // A request begun before the watch began is the document's before it. The move that
    // cancels a request may be reported before the move itself: which document a failure
    // belongs to is decided when the failures are looked at.
    failed.push({
      url: r.url(),
      document: startedIn.get(r) ?? -1,
      aborted: r.failure()?.errorText === 'net::ERR_ABORTED',
    });
  });
  return {
    /** Every file since the last call came from the service worker, none failed. */
    expectAllFromWorker() {
      const ownFailures = failed
        .filter((f) => !(f.aborted && f.document < documents))
        .map((f) => f.url);
      expect(ownFailures).toEqual([]);
      failed.length = 0;
      expect(responses.length).toBeGreaterThan(0);
      const fromNetwork = responses.filter((r) => !r.fromServiceWorker()).map((r) => r.url());
      expect(fromNetwork).toEqual([]);
      responses.length = 0;
    },
  };
}

async function firstThumbnailLoaded(page: Page): Promise<boolean> {
  return page
    .getByTestId('article-card')
    .first()
    .locator('img')
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
}

test('after one visit online, reloads without a connection show the app and its stored content', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(180_000);
  const password = process.env.DEMO_PASSWORD || demoMember.password;

  // What the service holds, to know what the screens must show.
  const login = await request.post('/api/v1/auth/login', {
    data: { username: demoMember.email, password },
  });
  expect(login.status()).toBe(200);
  const auth = {
    Authorization: `Bearer ${((await login.json()) as { data: { token: string } }).data.token}`,
  };
  const items = async <T>(path: string) =>
    (
      (await (await request.get(`/api/v1/${path}`, { headers: auth })).json()) as {
        data: { items: T[] };
      }
    ).data.items;
  const articles = await items<ArticleItem>('sync/articles');
  const categories = await items<CategoryItem>('sync/categories');
  // The first article with a picture, and its category.
  const article = articles.find((a) => a.thumbnail);
  expect(article).toBeDefined();
  const category = categories.find((c) => c.category_id === article?.category_id);
  expect(category).toBeDefined();
  const listUrl = `/articles?category=${encodeURIComponent(category?.slug ?? '')}`;

  // First visit online: the app is kept by the service worker.
  await openUnderServiceWorker(page);

  const files = watchAppFiles(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('login-page')).toBeVisible();
  files.expectAllFromWorker();
  await context.setOffline(false);

  // Signed in the way a member signs in; the home screen fills the device's database.
  await page.getByLabel('Email').fill(demoMember.email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page).toHaveURL(/\/home$/);
  const grid = page.getByTestId('home-grid');
  // The first synchronisation pass fills the grid; it takes a while on a busy machine.
  await expect(grid.getByRole('listitem').first()).toBeVisible({ timeout: 60_000 });
  const tiles = await grid.getByRole('listitem').allTextContents();
  expect(tiles.length).toBeGreaterThan(1);
  await homeAtRest(page);
  // The list once online, so its pictures are kept; the reader is never opened online.
  await page.goto(listUrl);
  await expect(page.getByTestId('article-card').first()).toBeVisible();
  await expect.poll(() => firstThumbnailLoaded(page)).toBe(true);
  const firstTitle = await page.getByTestId('article-card-title').first().textContent();
  expect(firstTitle).toBeTruthy();
  files.expectAllFromWorker();

  await context.setOffline(true);

  await page.goto('/home');
  await expect(grid.getByRole('listitem')).toHaveText(tiles);
  files.expectAllFromWorker();

  await page.goto(listUrl);
  await expect(page.getByTestId('article-card').first()).toBeVisible();
  await expect(page.getByTestId('article-card-title').first()).toHaveText(firstTitle ?? '');
  await expect.poll(() => firstThumbnailLoaded(page)).toBe(true);
  files.expectAllFromWorker();

  await page.goto(`/articles/${encodeURIComponent(article?.slug ?? '')}`);
  const reader = page.getByTestId('article-detail');
  await expect(reader.getByTestId('article-title')).toHaveText(article?.title ?? '');
  await expect(reader.getByTestId('article-error')).toContainText(
    'Butuh koneksi internet untuk membaca artikel ini.',
  );
  files.expectAllFromWorker();

  // The connection is really gone for the worker too: a picture it has not kept fails.
  const unseen = await page.evaluate(() =>
    fetch('/uploads/thumbnails/never-shown.png').then(
      (r) => `answered ${r.status}`,
      () => 'failed',
    ),
  );
  expect(unseen).toBe('failed');

  // A cold start without a connection: the app's only page closes and a new one opens.
  await page.close();
  const next = await context.newPage();
  const nextFiles = watchAppFiles(next);
  await next.goto('/home');
  await expect(next.getByTestId('home-grid').getByRole('listitem')).toHaveText(tiles);
  nextFiles.expectAllFromWorker();

  await context.setOffline(false);
});
