/*
 * Drives the reader, its bookmarks and the search in a browser as a signed-in member. The tests
 * share only the tokens fetched before them; each signs in on its own page. Where the reader
 * stands is judged in two ways: by attributes on the list and its tiles, such as data-opened-at,
 * and by the ayah actually found at the list's top edge. Positions are polled because the list may
 * still be moving when its attributes are already set.
 */
import { expect, test, type Page } from '@playwright/test';
import { demoTokens, signedInWithContent } from './helpers';

// Continue reading, links to an ayah, bookmarks and the search of the text, against the real
// service's demo Quran copied into the local database by the app's own synchronisation pass.

let tokens: { token: string; ref: string };

test.beforeAll(async ({ playwright, baseURL }) => {
  // Made by hand because the page fixture cannot be used in beforeAll; with baseURL, relative
  // paths resolve. No fixture closes it, hence the dispose below.
  const request = await playwright.request.newContext({ baseURL });
  tokens = await demoTokens(request);
  await request.dispose();
});

async function signedInWithQuran(page: Page) {
  await signedInWithContent(page, tokens);
}

/**
 * The test id matters as much as the number: other elements may carry data-no too, which the last
 * test relies on.
 */
const tile = (page: Page, no: number) => page.locator(`[data-testid="ayat-tile"][data-no="${no}"]`);
const list = (page: Page) => page.getByTestId('ayat-list');

/** The number of the ayah drawn at the top of the reader's list. */
async function topAyah(page: Page): Promise<number | null> {
  // Asks the browser what is drawn 4 px below the list's top edge, halfway across, then climbs to
  // the tile around it. A list at x 0, y 56 and 400 wide is probed at (200, 60). The answer is
  // null when the point meets no tile.
  return list(page).evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + 4);
    const no = hit?.closest('[data-testid="ayat-tile"]')?.getAttribute('data-no');
    // Checked before converting, since Number(null) would give 0 and look like an ayah number.
    return no == null ? null : Number(no);
  });
}

test('a link opens the reader at its ayah and marks it; 0 and 999 open the surah at its top', async ({
  page,
}) => {
  await signedInWithQuran(page);
  await page.goto('/quran/2?ayat=255');
  await expect(tile(page, 255)).toBeVisible();
  await expect(list(page)).toHaveAttribute('data-opened-at', '255');
  // The mark is temporary, so it has to be caught before the slower check of the position.
  await expect(tile(page, 255)).toHaveAttribute('data-highlighted', 'true');
  await expect.poll(() => topAyah(page)).toBe(255);
  // The mark goes after a moment.
  await expect(tile(page, 255)).not.toHaveAttribute('data-highlighted', 'true');

  // One number below the first ayah, one beyond the surah's 286, and one value that is no number.
  for (const ayat of ['0', '999', 'abc']) {
    await page.goto(`/quran/2?ayat=${ayat}`);
    // Waited for first: a count of zero marks would also hold on a page that has drawn nothing
    // yet.
    await expect(page.getByTestId('surah-header')).toBeVisible();
    await expect(list(page)).not.toHaveAttribute('data-opened-at');
    await expect(page.locator('[data-highlighted="true"]')).toHaveCount(0);
  }
});

test('the reader keeps the place read, and the surah list continues there after a restart', async ({
  page,
}) => {
  await signedInWithQuran(page);
  await page.goto('/quran');
  await expect(page.getByTestId('surah-tile').first()).toBeVisible();
  // Nothing is read yet: no card.
  await expect(page.getByTestId('continue-reading')).toHaveCount(0);

  // nth counts from 0, so this is the second surah.
  await page.getByTestId('surah-tile').nth(1).click();
  await expect(tile(page, 1)).toBeVisible();
  // Each attempt scrolls a further 2500 px, and a null from topAyah fails the attempt and is
  // retried. Where the scrolling ends therefore varies, so the place is read afterwards, not
  // assumed.
  await expect(async () => {
    await list(page).evaluate((el) => el.scrollBy(0, 2500));
    expect(await topAyah(page)).toBeGreaterThan(10);
  }).toPass();
  // The ayah at the top when the member leaves is the place.
  const place = await topAyah(page);
  expect(place).not.toBeNull();
  await page.getByTestId('quran-reader').getByRole('button', { name: 'Kembali' }).click();
  const card = page.getByTestId('continue-reading');
  await expect(card).toContainText('Lanjutkan membaca');
  await expect(card).toContainText(`Al-Baqarah · Ayat ${place}`);

  // A restart of the app keeps it.
  await page.reload();
  await expect(card).toContainText(`Al-Baqarah · Ayat ${place}`);
  await card.click();
  // The closing $ makes the number exact: the card's text check for "Ayat 12" would also accept
  // "Ayat 125".
  await expect(page).toHaveURL(new RegExp(`/quran/2\\?ayat=${place}$`));
  await expect(list(page)).toHaveAttribute('data-opened-at', String(place));
  await expect.poll(() => topAyah(page)).toBe(place);
});

test('the ayah menu bookmarks with undo; the bookmarks screen opens and removes them', async ({
  page,
}) => {
  await signedInWithQuran(page);
  await page.goto('/quran/1');
  await tile(page, 3).getByTestId('ayat-menu-button').click();
  await page.getByRole('menuitem', { name: 'Tandai ayat' }).click();
  await expect(page.getByTestId('snackbar')).toContainText('Ayat ditandai: QS. Al-Fatihah (1): 3');
  await expect(tile(page, 3)).toHaveAttribute('data-bookmarked', 'true');
  // Undo takes it back.
  await page.getByTestId('snackbar-action').click();
  // Without a value, the check asks that the attribute be absent altogether, not merely different
  // from "true".
  await expect(tile(page, 3)).not.toHaveAttribute('data-bookmarked');

  // A long press of a finger opens the same menu.
  const box = (await tile(page, 2).getByTestId('ayat-arab').boundingBox())!;
  // Raw touch events go through a DevTools session, which only Chromium offers. The finger stays
  // down until the menu shows, so no press duration is fixed here, and the menu must survive the
  // finger's lifting.
  const cdp = await page.context().newCDPSession(page);
  const point = [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
  await expect(page.getByRole('menuitem', { name: 'Tandai ayat' })).toBeVisible();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.getByRole('menuitem', { name: 'Tandai ayat' }).click();
  await expect(tile(page, 2)).toHaveAttribute('data-bookmarked', 'true');

  await page.goto('/quran/2?ayat=255');
  await tile(page, 255).getByTestId('ayat-menu-button').click();
  await page.getByRole('menuitem', { name: 'Tandai ayat' }).click();
  await expect(tile(page, 255)).toHaveAttribute('data-bookmarked', 'true');

  await page.goto('/quran');
  await page.getByTestId('quran-bookmarks-button').click();
  const rows = page.getByTestId('bookmark-row');
  // Ayah 3 was undone, which leaves 1:2 and 2:255.
  await expect(rows).toHaveCount(2);
  // Newest first, with the first words of the translation.
  await expect(rows.nth(0)).toContainText('Al-Baqarah · Ayat 255');
  await expect(rows.nth(0).getByTestId('bookmark-words')).toContainText('Allah, tidak ada tuhan');
  await expect(rows.nth(1)).toContainText('Al-Fatihah · Ayat 2');

  await rows.nth(1).getByRole('button', { name: 'Al-Fatihah · Ayat 2' }).click();
  await expect(page).toHaveURL(/\/quran\/1\?ayat=2$/);
  await expect(list(page)).toHaveAttribute('data-opened-at', '2');
  await page.getByTestId('quran-reader').getByRole('button', { name: 'Kembali' }).click();
  // Back returns to the screen the reader was opened from, here the bookmarks, not the surah list.
  await expect(page).toHaveURL(/\/quran\/bookmarks$/);

  await page.getByRole('button', { name: 'Hapus tanda Al-Baqarah ayat 255' }).click();
  await expect(rows).toHaveCount(1);
  await page.getByTestId('snackbar-action').click();
  await expect(rows).toHaveCount(2);
});

test('the search finds Arabic without harakat, transliteration and translation', async ({
  page,
}) => {
  await signedInWithQuran(page);
  await page.goto('/quran');
  await page.getByTestId('quran-search-button').click();
  const field = page.getByRole('textbox', { name: 'Cari ayat' });
  const results = page.getByTestId('search-result');

  await field.fill('الرحمن');
  await expect(results.first()).toHaveAttribute('data-surah', '1');
  await expect(results.first()).toHaveAttribute('data-ayat', '1');
  await expect(results.first().getByTestId('search-match').first()).toBeVisible();

  // Only blanks and two combining vowel marks: with no letter to look for, the hint is expected.
  await field.fill('  ٌ ً  ');
  await expect(page.getByTestId('search-hint')).toBeVisible();

  await field.fill('tidak ada tuhan selain dia yang mahahidup');
  await expect(results.first()).toHaveAttribute('data-ayat', '255');
  // The last two words do occur in the translation; one word without a match must be enough to
  // leave no results.
  await field.fill('qqzzxx tidak ada');
  await expect(page.getByText('Tidak ada ayat ditemukan')).toBeVisible();

  await field.fill('alqayyoomu');
  await expect(results.first()).toHaveAttribute('data-surah', '2');
  await expect(results.first()).toHaveAttribute('data-ayat', '255');
  await results.first().click();
  await expect(page).toHaveURL(/\/quran\/2\?ayat=255$/);
  await expect(list(page)).toHaveAttribute('data-opened-at', '255');
  await expect.poll(() => topAyah(page)).toBe(255);
});

test('opened at 2:255 from a search result, the ayah stands at the top in every frame the reader draws', async ({
  page,
}) => {
  await signedInWithQuran(page);
  await page.goto('/quran/search');
  await page.getByRole('textbox', { name: 'Cari ayat' }).fill('alqayyoomu');
  const result = page.locator('[data-testid="search-result"][data-surah="2"][data-ayat="255"]');
  await expect(result).toBeVisible();
  // Each frame from the tap on: is the reader's list there, and is ayah 255 (the list's own row
  // or what stands for it while the list finds its place) at the top of it?
  const frames = page.evaluate(
    () =>
      new Promise<{ list: boolean; ayahAtTop: boolean }[]>((resolve) => {
        const seen: { list: boolean; ayahAtTop: boolean }[] = [];
        const sample = () => {
          const list = document.querySelector('[data-testid="ayat-list"]');
          const top = list?.getBoundingClientRect().top ?? null;
          // Accepts any element numbered 255 and allows for fractions of a pixel: with the list at
          // 56, a row at 57.2 counts and one at 58 does not.
          const ayahAtTop =
            top !== null &&
            [...document.querySelectorAll('[data-no="255"]')].some(
              (el) => Math.abs(el.getBoundingClientRect().top - top) < 1.5,
            );
          seen.push({ list: list !== null, ayahAtTop });
          // Frames without the list are recorded but not counted, so time spent on the search
          // screen does not use up the 40.
          if (seen.filter((s) => s.list).length < 40) requestAnimationFrame(sample);
          else resolve(seen);
        };
        requestAnimationFrame(sample);
      }),
  );
  // The sampling is already running and is awaited only after this click; awaited earlier, it
  // would never finish, as no list would appear. It survives the click only because the app
  // changes screens without loading a new document.
  await result.click();
  const drawn = (await frames).filter((f) => f.list);
  expect(drawn).toHaveLength(40);
  // Comparing with an empty array makes a failure print the offending frames.
  expect(drawn.filter((f) => !f.ayahAtTop)).toEqual([]);
  await expect(page.getByTestId('ayat-opening')).toHaveCount(0);
  // Asks for a real tile at the top, which the sampling did not.
  await expect.poll(() => topAyah(page)).toBe(255);
});
