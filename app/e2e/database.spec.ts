/*
 * Drives the browser's local database through `window.dbHarness`, an object on a bare harness
 * page, so storage is checked without the app's screens. Each test loads that page, waits for its
 * ready mark, then makes every database call inside `page.evaluate`, which passes only
 * serialisable values in and out. Playwright gives each test its own browser context, so rows from
 * one test never reach another and exact counts hold.
 */
import { expect, test, type Page } from '@playwright/test';

/**
 * Resolves only once the body carries `data-ready="true"`; calls to `window.dbHarness` come after
 * that. It does not open the database.
 */
async function openHarness(page: Page) {
  await page.goto('/harness/db.html');
  await page.waitForSelector('body[data-ready="true"]');
}

test.describe('local database in the browser', () => {
  test('notes and merged rows survive a reload of the page', async ({ page }) => {
    await openHarness(page);
    expect(await page.evaluate(() => window.dbHarness.open())).toEqual({
      ok: true,
      inUse: false,
      message: '',
    });
    // The reload below proves something only if the data is in the browser's persistent file
    // storage, so this is checked before any row is written.
    expect(await page.evaluate(() => window.dbHarness.storage())).toBe('opfs');
    expect(await page.evaluate(() => window.dbHarness.version())).toBe(7);

    const id = await page.evaluate(() =>
      window.dbHarness.insertNote({
        user_id: 42,
        title: 'Catatan',
        body: 'tetap ada',
        created_at: '2024-05-01T08:00:00.000',
        updated_at: '2024-05-01T08:00:00.000',
      }),
    );
    await page.evaluate(() =>
      window.dbHarness.upsertBatch('local_articles', [
        { article_id: 1, slug: 'satu', title: 'Satu', created_at: '2024-01-01T00:00:00Z' },
        { article_id: 2, slug: 'dua', title: 'Dua', created_at: '2024-01-02T00:00:00Z' },
      ]),
    );

    // The reload discards all page state, so what is read afterwards comes from storage. `open()`
    // is not called again: the first call after the ready mark has to work without it.
    await page.reload();
    await page.waitForSelector('body[data-ready="true"]');

    expect(await page.evaluate(() => window.dbHarness.version())).toBe(7);
    expect(await page.evaluate(() => window.dbHarness.getNotes(42))).toEqual([
      {
        note_id: id,
        user_id: 42,
        title: 'Catatan',
        body: 'tetap ada',
        created_at: '2024-05-01T08:00:00.000',
        updated_at: '2024-05-01T08:00:00.000',
      },
    ]);
    const articles = await page.evaluate(() => window.dbHarness.getArticles(null, null, 0));
    // Newest first: "dua" is dated 2 January and "satu" 1 January, the reverse of the order they
    // were written in.
    expect(articles.map((row) => row.slug)).toEqual(['dua', 'satu']);
  });

  test('a second page of the same browser is told that the database is in use', async ({
    context,
  }) => {
    // Both pages must come from one context, since separate contexts have separate storage and
    // would not compete for the file.
    const first = await context.newPage();
    await openHarness(first);
    expect((await first.evaluate(() => window.dbHarness.open())).ok).toBe(true);

    const second = await context.newPage();
    await openHarness(second);
    const result = await second.evaluate(() => window.dbHarness.open());
    expect(result).toMatchObject({ ok: false, inUse: true });

    // The first page keeps working with its data.
    const id = await first.evaluate(() =>
      window.dbHarness.insertNote({ title: 'x', body: '', created_at: 't', updated_at: 't' }),
    );
    // This note was inserted without a `user_id`, and it is found under user 0.
    expect(
      (await first.evaluate(() => window.dbHarness.getNotes(0))).map((r) => r.note_id),
    ).toContain(id);
  });

  test('the worker reads sync answers from bytes handed over to it, on large pages with indexes', async ({
    page,
  }) => {
    await openHarness(page);
    const answer = JSON.stringify({
      data: {
        items: [
          { article_id: 1, slug: 'satu', title: 'Satu', category_id: 4, created_at: '2024-01-01' },
          { article_id: 2, slug: 'dua', title: 'Dua', category_id: 4, created_at: '2024-01-02' },
        ],
      },
    });
    // The page keeps none of the bytes: they moved to the worker, which answers with counts.
    expect(
      await page.evaluate((body) => window.dbHarness.applySync('articles', body), answer),
    ).toEqual({
      applied: { local_articles: 2 },
      error: null,
      bytesLeft: 0,
    });
    expect(
      (await page.evaluate(() => window.dbHarness.getArticles([4], null, 0))).map((r) => r.slug),
    ).toEqual(['dua', 'satu']);

    // A malformed answer writes nothing and its error comes back by name.
    const bad = await page.evaluate(() =>
      window.dbHarness.applySync('articles', '{"data":{"items":[{"article_id":3,"title":[1]}]}}'),
    );
    expect(bad.applied).toBeNull();
    expect(bad.error).toMatch(/^TypeError: Unsupported value for local_articles\.title/);
    // This JSON is cut off, so it fails at decoding, whereas the answer above parsed and failed on
    // a column value.
    const broken = await page.evaluate(() =>
      window.dbHarness.applySync('calendar_events', '{"data":'),
    );
    expect(broken.error).toMatch(/^SyncUndecodableError: calendar/);
    // Still the two rows from the first answer: article 3 left no trace.
    expect(await page.evaluate(() => window.dbHarness.getArticles(null, null, 0))).toHaveLength(2);

    const pageSize = await page.evaluate(() => window.dbHarness.query('PRAGMA page_size'));
    // 65536 bytes is the largest page size SQLite allows.
    expect(pageSize).toEqual([{ page_size: 65536 }]);
    // The worker alone holds the file: its lock, and with it the page cache, is kept.
    const locking = await page.evaluate(() => window.dbHarness.query('PRAGMA locking_mode'));
    expect(locking).toEqual([{ locking_mode: 'exclusive' }]);
    const indexes = await page.evaluate(() =>
      window.dbHarness.query("SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name"),
    );
    // `arrayContaining` lets other indexes exist beside these two.
    expect(indexes.map((r) => r.name)).toEqual(
      expect.arrayContaining(['local_articles_category_created', 'local_quran_ayat_surah_no']),
    );
  });
});
