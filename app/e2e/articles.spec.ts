/*
 * Tests the article list and the article reader in a browser, including a body full of hostile
 * markup. Before the tests, tokens are obtained, the hostile article is imported through the admin
 * command, and the article and category lists are fetched; the tests share these lists as their
 * expected data. Each test then fills the browser's own database through signedInWithContent
 * before it opens an article page. The read counter has to be installed before the page it
 * measures is loaded, because it works through an init script.
 */
import {
  expect,
  test,
  type APIRequestContext,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { demoTokens, signedInWithContent as syncedWith } from './helpers';

// The article list and reader against the real service and its demo content. The local
// database is filled from the service first, as a synchronisation pass would.

const serverDir = resolve(import.meta.dirname, '../../server');
const HOSTILE_SLUG = 'uji-isi-berbahaya';

interface ArticleItem {
  article_id: number;
  slug: string;
  title: string;
  title_en: string | null;
  excerpt: string | null;
  category_id: number;
}
interface CategoryItem {
  category_id: number;
  parent_id: number | null;
  slug: string;
  name: string;
}

/**
 * Filled by beforeAll, tokens first because items sends them; the tests only read these.
 */
let tokens: { token: string; ref: string };
let articles: ArticleItem[];
let categories: CategoryItem[];

/** Runs the service's admin command on the data folder of the service under test. */
function admin(...args: string[]): string {
  // Stops here when the folder is unset or empty, rather than starting the command without one.
  const data = process.env.E2E_DATA;
  if (!data) throw new Error('E2E_DATA is not set: run these tests through playwright.config.ts');
  return execFileSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, SUKMARA_DATA: data },
    encoding: 'utf8',
  });
}

async function items<T>(request: APIRequestContext, path: string): Promise<T[]> {
  const answer = await request.get(`/api/v1/${path}`, {
    headers: { Authorization: `Bearer ${tokens.token}` },
  });
  expect(answer.status()).toBe(200);
  // T is asserted, not checked: a renamed field would appear as undefined in the tests and not as
  // an error here.
  return ((await answer.json()) as { data: { items: T[] } }).data.items;
}

/** An article whose body tries everything the reader must not let through. */
function importHostileArticle() {
  const folder = mkdtempSync(join(tmpdir(), 'sukmara-articles-e2e-'));
  const file = join(folder, 'content.json');
  // Between two harmless paragraphs, which must survive, each piece is one attempt: a script
  // element, event handler attributes, a javascript: address, a foreign frame, an id that would
  // become a property of window, a link styled to cover the whole window, and a block far wider
  // than the page.
  const body = [
    '<p id="awal">Teks aman sebelum.</p>',
    '<script>window.__pwned = "script"</script>',
    '<img src="/uploads/articles/tidak-ada.png" onerror="window.__pwned = \'onerror\'">',
    '<a id="tautan-jahat" href="javascript:window.__pwned = \'link\'">klik saya</a>',
    '<iframe src="http://127.0.0.1:9/bukan-pemutar.html"></iframe>',
    '<svg onload="window.__pwned = \'svg\'"><circle r="4"/></svg>',
    '<a id="AppConstants" name="apiBaseUrl" href="#akhir">nama global</a>',
    '<a id="sampul-palsu" href="https://evil.example/login" style="position: fixed; top: 0; left: 0; width: 100vw; height: 100vh; z-index: 2147483647; transform: translateY(-40px); background: rgba(255, 0, 0, 0.4); color: #B00020; font-weight: bold">Masuk lagi di sini</a>',
    '<div style="width: 5000px; height: 10px; background-color: #B00020"></div>',
    '<p id="akhir">Teks aman sesudah.</p>',
  ].join('');
  writeFileSync(
    file,
    JSON.stringify({
      articles: [
        {
          slug: HOSTILE_SLUG,
          category: 'ceramah-syaikh',
          title: 'Uji Isi Berbahaya',
          body,
          created_at: '2019-01-01T08:00:00Z',
        },
      ],
    }),
  );
  try {
    admin('import', file);
  } finally {
    // admin blocks, so the command has finished with the file by now; finally removes the folder
    // even when the import fails.
    rmSync(folder, { recursive: true, force: true });
  }
}

test.beforeAll(async ({ playwright, baseURL }) => {
  const request = await playwright.request.newContext({ baseURL });
  tokens = await demoTokens(request);
  // Must come before the lists are fetched: the hostile article then counts in articles, on which
  // both the stored total and the presence check rely.
  importHostileArticle();
  articles = await items<ArticleItem>(request, 'sync/articles');
  categories = await items<CategoryItem>(request, 'sync/categories');
  await request.dispose();
});

/** Every request that would leave this machine is refused. */
async function loopbackOnly(context: BrowserContext) {
  await context.route(/^(?!https?:\/\/(127\.0\.0\.1|localhost)[:/])/, (route) => route.abort());
}

/** Counts the article page reads that reach the database worker. */
async function countArticleReads(page: Page) {
  // An init script runs in each new document before the page's own scripts, so the patch is there
  // before a worker gets its first message. The counter also returns to 0 with each full load.
  await page.addInitScript(() => {
    const w = window as unknown as { __articleReads: number };
    w.__articleReads = 0;
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
      const m = message as { op?: string; sql?: string } | null;
      // The count depends on the statement's opening words; a page read worded differently would
      // go uncounted.
      if (m?.op === 'query' && m.sql?.startsWith('SELECT * FROM local_articles WHERE')) {
        w.__articleReads += 1;
      }
      // Hands the message on with the same worker as receiver, along with any transfer list, so
      // the database still works while it is counted.
      return post.call(this, message, ...rest);
    } as typeof Worker.prototype.postMessage;
  });
}

async function signedInWithContent(page: Page) {
  await loopbackOnly(page.context());
  const filled = await syncedWith(page, tokens);
  // The total filled into the browser must equal the service's list, or the counts expected later
  // would describe other data.
  expect(filled.articles).toBe(articles.length);
}

function theCategoryOf45(): CategoryItem {
  // Counted after the import, so the hostile article is included in its own category's total.
  const counts = new Map<number, number>();
  for (const a of articles) counts.set(a.category_id, (counts.get(a.category_id) ?? 0) + 1);
  const found = categories.filter((c) => counts.get(c.category_id) === 45);
  // Both no match and several matches fail here, which is why the first element can be taken as
  // present below.
  expect(found, 'the demo content has one category of exactly 45 articles').toHaveLength(1);
  const category = found[0]!;
  // A top-level category with sub-categories would list those instead of its own articles.
  expect(categories.some((c) => c.parent_id === category.category_id)).toBe(false);
  return category;
}

const list = (page: Page) => page.getByTestId('article-list');
const reads = (page: Page) =>
  page.evaluate(() => (window as unknown as { __articleReads: number }).__articleReads);

async function scrollToEnd(page: Page) {
  // The browser clamps the value to the largest possible offset, so scrollHeight is enough to land
  // at the very end.
  await list(page).evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
}

test.describe('article list', () => {
  test('pages 20, 20 and 5 and reads nothing more at the end', async ({ page }) => {
    const category = theCategoryOf45();
    await countArticleReads(page);
    await signedInWithContent(page);
    await page.goto(`/articles?category=${category.slug}`);
    await expect(page.getByTestId('article-list-title')).toHaveText(category.name.toUpperCase());
    await expect(list(page)).toHaveAttribute('data-count', '20');
    // goto was a full load and set the counter to 0, so this is the read of the first page alone.
    expect(await reads(page)).toBe(1);

    await scrollToEnd(page);
    // Waiting for 40 lets the list grow before the next scroll, which would otherwise go to the
    // same end again.
    await expect(list(page)).toHaveAttribute('data-count', '40');
    await scrollToEnd(page);
    await expect(list(page)).toHaveAttribute('data-count', '45');
    await expect(list(page)).toHaveAttribute('data-has-more', 'false');
    // 1 + 1 + 1 = 3: the last page held 5 of a possible 20, and no fourth read was made to find
    // the end.
    expect(await reads(page)).toBe(3);

    // Setting an unchanged offset fires no scroll event, so each round first moves to 400 pixels
    // above the end and then back down.
    for (let i = 0; i < 3; i++) {
      await list(page).evaluate((el) => {
        el.scrollTop = el.scrollHeight - el.clientHeight - 400;
      });
      await scrollToEnd(page);
    }
    // The scroll events of those moves have been handled once two frames have been drawn.
    await nextFrames(page);
    expect(await reads(page)).toBe(3);
    const last = page.getByTestId('article-card').last();
    await expect(last).toBeVisible();
  });

  test('searches for a word with blanks around it; clearing the field reloads', async ({
    page,
  }) => {
    const category = theCategoryOf45();
    const word = 'wudhu';
    // The expected result is worked out from the service's list over title, title_en and excerpt;
    // a null field does not match.
    const matching = articles.filter(
      (a) =>
        a.category_id === category.category_id &&
        [a.title, a.title_en, a.excerpt].some((t) => t?.toLowerCase().includes(word)),
    );
    // With 1 to 19 matches the search has something to find and the whole result fits in the first
    // page of 20, so data-count can equal the total.
    expect(matching.length).toBeGreaterThan(0);
    expect(matching.length).toBeLessThan(20);

    await signedInWithContent(page);
    await page.goto(`/articles?category=${category.slug}`);
    await expect(list(page)).toHaveAttribute('data-count', '20');
    const field = page.getByRole('textbox', { name: 'Cari artikel' });
    // Entered as WUDHU with three blanks before and two after, so finding the articles needs both
    // trimming and a comparison that ignores case.
    await field.fill(`   ${word.toUpperCase()}  `);
    // Typing alone does not search.
    await expect(list(page)).toHaveAttribute('data-count', '20');
    await field.press('Enter');
    await expect(list(page)).toHaveAttribute('data-count', String(matching.length));
    const slugs = await page
      .getByTestId('article-card')
      .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-slug')));
    // Compared as sets, which leaves the order of the results open.
    expect(new Set(slugs)).toEqual(new Set(matching.map((a) => a.slug)));

    // The field is emptied by key presses and no Enter follows, so clearing alone has to bring
    // back the first 20.
    await field.press('ControlOrMeta+a');
    await field.press('Backspace');
    await expect(field).toHaveValue('');
    await expect(list(page)).toHaveAttribute('data-count', '20');
  });
});

test.describe('article reader', () => {
  test('opens from the list with the body from the service, and back returns', async ({ page }) => {
    const category = theCategoryOf45();
    await signedInWithContent(page);
    await page.goto(`/articles?category=${category.slug}`);
    const card = page.getByTestId('article-card').first();
    // Slug and title are read before the click, since the card may be gone once the reader is
    // open.
    const slug = await card.getAttribute('data-slug');
    const title = await card.getByTestId('article-card-title').textContent();
    await card.click();
    await expect(page).toHaveURL(new RegExp(`/articles/${slug}$`));
    const reader = page.getByTestId('article-detail');
    await expect(reader.getByTestId('article-title')).toHaveText(title ?? '');
    await expect(reader.getByTestId('article-date')).toHaveText(/^\d\d-\d\d-\d{4}$/);
    await expect(reader.getByTestId('article-body').locator('p').first()).toBeVisible();

    await reader.getByLabel('Kembali').click();
    // The doubled backslash puts an escaped question mark into the pattern, so it matches
    // literally; the category has to survive the way back.
    await expect(page).toHaveURL(new RegExp(`/articles\\?category=${category.slug}$`));
    await expect(list(page)).toHaveAttribute('data-count', '20');
  });

  test('offline: the stored header and the message; back online "Coba lagi" shows the body', async ({
    page,
    context,
  }) => {
    const category = theCategoryOf45();
    await signedInWithContent(page);
    await page.goto(`/articles?category=${category.slug}`);
    await expect(list(page)).toHaveAttribute('data-count', '20');
    // One article read online first, as a member would: the reader's code is then loaded.
    await page.getByTestId('article-card').first().click();
    await expect(page.getByTestId('article-body')).toBeVisible();
    await page.getByTestId('article-detail').getByLabel('Kembali').click();
    // Waits for the reader to go, so that the checks below cannot be met by the first article.
    await expect(page.getByTestId('article-detail')).toHaveCount(0);
    // The third card, not the first, so that its body has not been opened in this test.
    const card = page.getByTestId('article-card').nth(2);
    const title = await card.getByTestId('article-card-title').textContent();

    await context.setOffline(true);
    await card.click();
    const reader = page.getByTestId('article-detail');
    // With the network off, the title and date have to come from what the browser already holds.
    await expect(reader.getByTestId('article-title')).toHaveText(title ?? '');
    await expect(reader.getByTestId('article-date')).toBeVisible();
    await expect(reader.getByTestId('article-error')).toContainText(
      'Butuh koneksi internet untuk membaca artikel ini.',
    );
    await expect(reader.getByTestId('article-body')).toHaveCount(0);

    await context.setOffline(false);
    await reader.getByRole('button', { name: 'Coba lagi' }).click();
    await expect(reader.getByTestId('article-body').locator('p').first()).toBeVisible();
    await expect(reader.getByTestId('article-error')).toHaveCount(0);
  });

  test('a hostile body: nothing runs and nothing unsafe stays in the page', async ({ page }) => {
    expect(articles.some((a) => a.slug === HOSTILE_SLUG)).toBe(true);
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      // Once a dialog listener is attached, the dialog must be answered, or the page would stay
      // blocked.
      void dialog.dismiss();
    });
    const frames: string[] = [];
    // Attached before the article is opened. A request is recorded as soon as it is issued,
    // whether or not anything answers it.
    page.on('request', (request) => {
      if (request.url().includes('bukan-pemutar')) frames.push(request.url());
    });
    await signedInWithContent(page);
    await page.goto(`/articles/${HOSTILE_SLUG}`);
    const body = page.getByTestId('article-body');
    await expect(body).toContainText('Teks aman sebelum.');
    await expect(body).toContainText('Teks aman sesudah.');

    // Following the link that carried the script address does nothing either.
    await body.getByText('klik saya').click();
    await nextFrames(page);

    const found = await page.evaluate(() => {
      const root = document.querySelector('[data-testid="article-body"]')!;
      const all = Array.from(root.querySelectorAll('*'));
      // Leftovers are returned by name, such as img[onerror], so that a failed comparison shows
      // what remained.
      return {
        pwned: (window as unknown as { __pwned?: string }).__pwned ?? null,
        scripts: root.querySelectorAll('script').length,
        frames: root.querySelectorAll('iframe').length,
        handlers: all.flatMap((el) =>
          Array.from(el.attributes)
            .filter((a) => a.name.toLowerCase().startsWith('on'))
            .map((a) => `${el.localName}[${a.name}]`),
        ),
        scriptUrls: all.flatMap((el) =>
          ['href', 'src', 'xlink:href']
            .map((name) => el.getAttribute(name) ?? '')
            .filter((v) => /^\s*javascript:/i.test(v)),
        ),
      };
    });
    // Four of the pieces would each write a different word to __pwned, so a failure also tells
    // which one ran last.
    expect(found).toEqual({ pwned: null, scripts: 0, frames: 0, handlers: [], scriptUrls: [] });
    expect(dialogs).toEqual([]);
    expect(frames).toEqual([]);
    await expect(page).toHaveURL(new RegExp(`/articles/${HOSTILE_SLUG}$`));
  });

  test('a hostile body stays inside its own box and shadows no global', async ({ page }) => {
    await signedInWithContent(page);
    await page.goto(`/articles/${HOSTILE_SLUG}`);
    const body = page.getByTestId('article-body');
    await expect(body).toContainText('Masuk lagi di sini');

    const found = await page.evaluate(() => {
      const root = document.querySelector('[data-testid="article-body"]')!;
      // Found by its text, so the check does not depend on the link keeping its id; the text was
      // awaited above, so a match is expected.
      const cover = Array.from(root.querySelectorAll('a')).find((a) =>
        a.textContent?.includes('Masuk lagi'),
      )!;
      const box = root.getBoundingClientRect();
      const style = getComputedStyle(cover);
      // What a tap at the middle of the title bar would reach.
      const bar = document.querySelector('header') ?? document.body.firstElementChild!;
      const barBox = bar.getBoundingClientRect();
      // For a bar 400 pixels wide at the top left corner this is the point (200, 10).
      // elementFromPoint gives the topmost element there, which would lie inside root if the link
      // covered the window.
      const hit = document.elementFromPoint(barBox.left + barBox.width / 2, barBox.top + 10);
      return {
        position: style.position,
        zIndex: style.zIndex,
        transform: style.transform,
        coverInsideWidth: cover.getBoundingClientRect().right <= box.right + 1,
        hitInBody: hit !== null && root.contains(hit),
        contained: getComputedStyle(root).contain,
        globals: {
          AppConstants: typeof (window as unknown as Record<string, unknown>).AppConstants,
          apiBaseUrl: typeof (window as unknown as Record<string, unknown>).apiBaseUrl,
        },
      };
    });
    // Browsers expose an element with an id as a property of window, so typeof would give object
    // if the link had kept AppConstants as its id. The paint containment clips whatever would be
    // drawn outside the box.
    expect(found).toEqual({
      position: 'static',
      zIndex: 'auto',
      transform: 'none',
      coverInsideWidth: true,
      hitInBody: false,
      contained: 'paint',
      globals: { AppConstants: 'undefined', apiBaseUrl: 'undefined' },
    });
    await page.screenshot({ path: test.info().outputPath('hostile-body.png') });
  });
});

/** Resolves once the page has drawn two more frames, so that the events before it were handled. */
async function nextFrames(page: Page): Promise<void> {
  // The second callback is requested inside the first and so runs in a later frame, which leaves a
  // whole frame for pending scroll events and their handlers.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}
