import { expect, test } from '@playwright/test';
import { demoTokens, storeSession } from './helpers';

// A tab closed or reloaded while the local database is being written (here, in the middle of
// writing the whole Quran during the first synchronisation) must leave a sound file behind:
// the next start finds every committed write and none of the interrupted one.

test('leaving the app in the middle of its first synchronisation leaves the local database sound', async ({
  page,
  playwright,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const request = await playwright.request.newContext({ baseURL });
  const tokens = await demoTokens(request);
  await request.dispose();
  const damaged: string[] = [];
  page.on('console', (message) => {
    if (/SQLITE_CORRUPT|malformed|SQLITE_NOTADB/i.test(message.text())) {
      damaged.push(message.text());
    }
  });
  await storeSession(page, tokens.token, tokens.ref);

  // The app starts and is left for another screen at points spread over its first
  // synchronisation, while the database worker writes the sets it pulls. Where each departure
  // lands depends on the machine; a sound file is asked for after every one.
  for (let round = 0; round < 12; round++) {
    await page.goto('/home');
    await page.waitForTimeout(150 + round * 120);
    await page.goto('/articles');
    await page.waitForTimeout(300);
    await page.goto('/quran/1');
    await expect(page.getByTestId('quran-reader')).toBeVisible();
    expect(damaged, `after round ${round}`).toEqual([]);
  }

  // The next start completes the synchronisation on the same file, and the screens read it.
  await page.goto('/harness/articles.html');
  await page.waitForSelector('body[data-ready="true"]');
  const filled = await page.evaluate(() => window.articlesHarness.fill());
  expect(filled.categories).toBeGreaterThan(0);
  await page.goto('/quran/2');
  await expect(page.getByTestId('ayat-tile').first()).toBeVisible({ timeout: 60_000 });
  await page.goto('/quran');
  await expect(page.getByTestId('surah-tile').first()).toHaveText(/Al-Fatihah/);
  await page.goto('/home');
  await expect(page.getByTestId('home-page')).toBeVisible();
  await page.goto('/notes');
  await expect(page.getByTestId('notes-page')).toBeVisible();
  expect(damaged).toEqual([]);
});
