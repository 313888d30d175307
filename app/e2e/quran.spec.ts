/*
 * Opens the surah list and the reader in a signed-in page and checks searching, moving between
 * surahs, text settings and reading without a network. The tokens are fetched once and shared,
 * while each test fills the local database of its own page before it opens a screen. Rows are
 * drawn as they come into view, so totals are read from the list's data-count attribute and not by
 * counting tiles. Swipes are sent as raw touch events with chosen times, because their speed
 * decides whether the surah changes.
 */
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { demoTokens, signedInWithContent } from './helpers';

// The surah list and the reader against the real service's demo Quran, copied into the local
// database by the app's own synchronisation pass first.

let tokens: { token: string; ref: string };

// Only the token strings outlive this hook, so the request context made for fetching them can be
// disposed at once.
test.beforeAll(async ({ playwright, baseURL }) => {
  const request = await playwright.request.newContext({ baseURL });
  tokens = await demoTokens(request);
  await request.dispose();
});

async function signedInWithQuran(page: Page) {
  await signedInWithContent(page, tokens);
}

/**
 * These helpers return locators, which are looked up again at each use and so survive a redraw or
 * a change of surah.
 */
const tiles = (page: Page) => page.getByTestId('surah-tile');
const field = (page: Page) => page.getByRole('textbox', { name: 'Cari surah' });
const title = (page: Page) => page.getByTestId('reader-title');
const prev = (page: Page) => page.getByRole('button', { name: 'Surah sebelumnya' });
const next = (page: Page) => page.getByRole('button', { name: 'Surah berikutnya' });
/**
 * The first ayah tile in the document at that moment. It is ayah 1 on a freshly opened surah, but
 * need not be after scrolling.
 */
const firstAyah = (page: Page) => page.getByTestId('ayat-tile').first();

async function openList(page: Page) {
  await page.goto('/quran');
  await expect(tiles(page).first()).toBeVisible();
}

/** The numbers of the surah tiles in the list, read from the rows drawn so far. */
async function listedNumbers(page: Page): Promise<string[]> {
  // Reads the rows once without waiting and gives an empty array when none is drawn, so callers
  // poll it. A tile without a number yields an empty string.
  return tiles(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-no') ?? ''));
}

/**
 * A one-finger horizontal drag through the browser's input pipeline. Each event carries its own
 * time stamp, so the drag's speed is what the test says, however busy the machine is.
 */
async function drag(cdp: CDPSession, fromX: number, toX: number, y: number, durationMs: number) {
  const steps = 10;
  // The protocol takes event times in seconds, hence the division of the millisecond clock.
  const start = Date.now() / 1000;
  // Spreads the steps evenly over the duration: with 100 ms, step 5 is stamped 0.05 s after the
  // start, no matter when it is really sent.
  const at = (i: number) => start + (durationMs / 1000) * (i / steps);
  // The id stays 1 throughout, so the browser sees one finger moving and not several touches.
  const point = (x: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: point(fromX),
    timestamp: at(0),
  });
  // Starts at 1 because the touch start already covers the first position. From 330 to 80, step 4
  // lies at 330 - 100 = 230, and step 10 lands exactly on the target.
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(fromX + ((toX - fromX) * i) / steps),
      timestamp: at(i),
    });
  }
  // A touch end carries no points. It has the same time as the last move, so the finger does not
  // appear to rest before lifting.
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchEnd',
    touchPoints: [],
    timestamp: at(steps),
  });
}

/** Scrolls the reader to its end until the ayah `last` is drawn, and checks none follows. */
async function toLastAyah(page: Page, last: number) {
  const list = page.getByTestId('ayat-list');
  const tile = page.locator(`[data-testid="ayat-tile"][data-no="${last}"]`);
  // One scroll may not be enough, because the list's height can change as rows are drawn. Each
  // round scrolls to the current end and gives the tile one second before trying again.
  await expect(async () => {
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(tile).toBeVisible({ timeout: 1000 });
  }).toPass();
  // Checked only after the last tile is visible; earlier it would pass simply because the end was
  // not drawn. For 286 it looks for a 287.
  await expect(page.locator(`[data-testid="ayat-tile"][data-no="${last + 1}"]`)).toHaveCount(0);
}

test.describe('surah list', () => {
  test('lists 114 surahs from Al-Fatihah with "7 Ayat" and searches four ways', async ({
    page,
  }) => {
    await signedInWithQuran(page);
    await openList(page);
    await expect(page.getByTestId('surah-list')).toHaveAttribute('data-count', '114');
    const first = tiles(page).first();
    await expect(first.getByTestId('surah-number')).toHaveText('1');
    await expect(first.getByTestId('surah-name')).toHaveText('Al-Fatihah');
    await expect(first.getByTestId('surah-info')).toHaveText('Makkiyah · 7 Ayat');
    await expect(first.getByTestId('surah-name-ar')).toHaveText('الفاتحة');

    // A number finds that surah by its number (and names that contain it; none do).
    await field(page).fill('2');
    // A plain text match on the number would also bring up 12, 20 and others, so a count of 1
    // shows that the number is compared as a whole.
    await expect(page.getByTestId('surah-list')).toHaveAttribute('data-count', '1');
    await expect.poll(() => listedNumbers(page)).toEqual(['2']);
    // A name typed in capitals.
    await field(page).fill('AL-BAQ');
    await expect(page.getByTestId('surah-list')).toHaveAttribute('data-count', '1');
    await expect(tiles(page).first().getByTestId('surah-name')).toHaveText('Al-Baqarah');
    // Arabic letters.
    await field(page).fill('الناس');
    await expect(page.getByTestId('surah-list')).toHaveAttribute('data-count', '1');
    await expect.poll(() => listedNumbers(page)).toEqual(['114']);
    // Nothing matches: the message, with the field and its clear button still there.
    await field(page).fill('tidak ada surah ini');
    await expect(page.getByText('Surah tidak ditemukan')).toBeVisible();
    // Clearing must empty the field and also bring the whole list back, not just remove the
    // message.
    await page.getByRole('button', { name: 'Hapus pencarian' }).click();
    await expect(field(page)).toHaveValue('');
    await expect(page.getByTestId('surah-list')).toHaveAttribute('data-count', '114');
  });

  test('back from a surah keeps the search text and the scroll position', async ({ page }) => {
    await signedInWithQuran(page);
    await openList(page);
    await field(page).fill('al');
    const list = page.getByTestId('surah-list');
    const count = Number(await list.getAttribute('data-count'));
    // Makes sure that the filtered list is long enough to scroll. In a short one the browser would
    // cut 600 down to the largest possible offset.
    expect(count).toBeGreaterThan(20);
    await list.evaluate((el) => el.scrollTo(0, 600));
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(600);
    // The tile in the middle of the list's viewport, once the rows scrolled into view are drawn.
    let no: string | null = null;
    // The point may fall on a gap or on a row not drawn yet, which gives null, so the lookup
    // repeats until it hits a tile. The number found is kept for the click and the address check.
    await expect
      .poll(async () => {
        no = await list.evaluate((el) => {
          const box = el.getBoundingClientRect();
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return hit?.closest('[data-testid="surah-tile"]')?.getAttribute('data-no') ?? null;
        });
        return no;
      })
      .not.toBeNull();
    const tile = page.locator(`[data-testid="surah-tile"][data-no="${no}"]`);
    const scrolled = 600;
    // The tile comes from the middle of the view, so Playwright has no need to scroll it into view
    // first, which would change the offset compared at the end.
    await tile.click();
    await expect(page).toHaveURL(new RegExp(`/quran/${no}$`));
    await expect(firstAyah(page)).toBeVisible();
    await page.getByTestId('quran-reader').getByRole('button', { name: 'Kembali' }).click();
    await expect(page).toHaveURL(/\/quran$/);
    await expect(field(page)).toHaveValue('al');
    await expect(list).toHaveAttribute('data-count', String(count));
    // Polled, since the list may be drawn before its offset is restored.
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(scrolled);
  });
});

test.describe('surah reader', () => {
  test('the Bismillah rule and the bounds of the buttons on 1, 2, 9 and 114', async ({ page }) => {
    await signedInWithQuran(page);
    // Surahs 1 and 9 show no separate Bismillah line, while 2 and 114 do. The first and the last
    // surah also cover the two ends, where one button has to be disabled.
    const cases = [
      { no: 1, name: 'Al-Fatihah', bismillah: false, prevOn: false, nextOn: true },
      { no: 2, name: 'Al-Baqarah', bismillah: true, prevOn: true, nextOn: true },
      { no: 9, name: 'At-Tawbah', bismillah: false, prevOn: true, nextOn: true },
      { no: 114, name: 'An-Nas', bismillah: true, prevOn: true, nextOn: false },
    ];
    for (const c of cases) {
      await page.goto(`/quran/${c.no}`);
      await expect(title(page)).toHaveText(`${c.no}. ${c.name}`);
      await expect(firstAyah(page)).toBeVisible();
      await expect(page.getByTestId('bismillah')).toHaveCount(c.bismillah ? 1 : 0);
      // With enabled set to false the same assertion demands a disabled button, so one line serves
      // both cases.
      await expect(prev(page)).toBeEnabled({ enabled: c.prevOn });
      await expect(next(page)).toBeEnabled({ enabled: c.nextOn });
      await expect(firstAyah(page).getByTestId('ayat-arab')).not.toBeEmpty();
      await expect(firstAyah(page).getByTestId('ayat-latin')).not.toBeEmpty();
      await expect(firstAyah(page).getByTestId('ayat-translation')).not.toBeEmpty();
    }
    // The loop ends on surah 114, so this is the subtitle of An-Nas.
    await expect(page.getByTestId('reader-subtitle')).toHaveText('6 Ayat · Makkiyah');
  });

  test('swipes move to the neighbouring surah; slow drags and the ends do nothing', async ({
    page,
  }) => {
    await signedInWithQuran(page);
    await page.goto('/quran/1');
    await expect(title(page)).toHaveText('1. Al-Fatihah');
    await expect(firstAyah(page)).toBeVisible();
    // The touch events go through the DevTools protocol, which ties this test to Chromium. The
    // session belongs to the page and stays usable after the later page load.
    const cdp = await page.context().newCDPSession(page);

    // Towards the right on surah 1: there is no surah 0.
    await drag(cdp, 80, 330, 500, 100);
    // Slow towards the left: 250 px in a second is below the 400 px/s needed.
    await drag(cdp, 330, 80, 500, 1000);
    // Two drags that must have no effect: the surah is unchanged and no other one is being loaded.
    await expect(page.getByTestId('ayat-list')).toHaveAttribute('data-surah', '1');
    await expect(page.getByTestId('reader-loading')).toHaveCount(0);

    // The same 250 px as the slow drag but in 0.1 s, which makes 2500 px/s and is well above the
    // threshold.
    await drag(cdp, 330, 80, 500, 100);
    await expect(title(page)).toHaveText('2. Al-Baqarah');
    await expect(page.getByTestId('ayat-list')).toHaveAttribute('data-surah', '2');
    // A swipe changes the surah inside the reader while the address keeps the one that was opened.
    await expect(page).toHaveURL(/\/quran\/1$/);
    // The swipe counts on the bars too.
    const bar = await page.getByTestId('reader-bottom-bar').boundingBox();
    // Ten pixels below the bar's upper edge, so the drag runs on the bar and not on the text.
    await drag(cdp, 80, 330, bar!.y + 10, 100);
    await expect(title(page)).toHaveText('1. Al-Fatihah');
    await expect(page.getByTestId('ayat-list')).toHaveAttribute('data-surah', '1');

    await page.goto('/quran/114');
    await expect(firstAyah(page)).toBeVisible();
    // The opposite end: a fast swipe that would ask for surah 115 leaves the reader on 114.
    await drag(cdp, 330, 80, 500, 100);
    await expect(page.getByTestId('ayat-list')).toHaveAttribute('data-surah', '114');
    await expect(title(page)).toHaveText('114. An-Nas');
  });

  test('size 26 -> 28 -> 18, the Latin and translation toggles, and dark mode that stays', async ({
    page,
  }) => {
    await signedInWithQuran(page);
    await openList(page);
    // Tiles are counted from zero, so the second one is surah 2.
    await tiles(page).nth(1).click();
    await expect(title(page)).toHaveText('2. Al-Baqarah');
    const arabic = firstAyah(page).getByTestId('ayat-arab');
    // Reads the computed size once without retrying. The checks therefore wait for the displayed
    // number first and measure the text after it.
    const size = (l: typeof arabic) => l.evaluate((el) => getComputedStyle(el).fontSize);
    await expect(page.getByTestId('font-size')).toHaveText('26');
    expect(await size(arabic)).toBe('26px');
    expect(await arabic.evaluate((el) => getComputedStyle(el).fontFamily)).toContain(
      'NotoNaskhArabic',
    );
    // The font is fetched once the first ayah asks for it.
    await expect
      .poll(() => page.evaluate(() => document.fonts.check('26px NotoNaskhArabic', 'بِسْمِ')))
      .toBe(true);
    await page.getByRole('button', { name: 'Perbesar teks' }).click();
    await expect(page.getByTestId('font-size')).toHaveText('28');
    expect(await size(arabic)).toBe('28px');
    // At two pixels a step, five clicks lead from 28 to 18 and the sixth already meets the lower
    // limit. The button has to stay clickable there, as Playwright would wait in vain on a
    // disabled one.
    for (let i = 0; i < 6; i++) await page.getByRole('button', { name: 'Perkecil teks' }).click();
    await expect(page.getByTestId('font-size')).toHaveText('18');
    expect(await size(arabic)).toBe('18px');
    await page.getByRole('button', { name: 'Perkecil teks' }).click();
    await expect(page.getByTestId('font-size')).toHaveText('18');

    await page.getByRole('button', { name: 'Latin' }).click();
    // No Latin line is left while the translation stays visible, so the two switches work
    // independently.
    await expect(page.getByTestId('ayat-latin')).toHaveCount(0);
    await expect(page.getByTestId('ayat-translation').first()).toBeVisible();
    await page.getByRole('button', { name: 'Terjemahan' }).click();
    await expect(page.getByTestId('ayat-translation')).toHaveCount(0);
    await page.getByRole('button', { name: 'Latin' }).click();
    await page.getByRole('button', { name: 'Terjemahan' }).click();
    await expect(page.getByTestId('ayat-latin').first()).toBeVisible();

    const reader = page.getByTestId('quran-reader');
    // A function and not a stored value, because the colour is read again after each change.
    const background = () => reader.evaluate((el) => getComputedStyle(el).backgroundColor);
    const barColour = () =>
      page.getByTestId('reader-bar').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await background()).toBe('rgb(212, 192, 138)');
    await page.getByRole('button', { name: 'Mode gelap' }).click();
    // Waits for the switch to take effect; the colour checks after it read once and do not retry.
    await expect(reader).toHaveAttribute('data-dark', 'true');
    expect(await background()).toBe('rgb(26, 26, 46)');
    expect(await barColour()).toBe('rgb(13, 13, 26)');
    expect(await arabic.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(240, 230, 208)');

    await next(page).click();
    await expect(title(page)).toHaveText("3. Ali 'Imran");
    await expect(firstAyah(page)).toBeVisible();
    expect(await background()).toBe('rgb(26, 26, 46)');
    // One step back leads to the list although two surahs were read, so moving with the buttons
    // adds no stops on the way.
    await reader.getByRole('button', { name: 'Kembali' }).click();
    await expect(page).toHaveURL(/\/quran$/);
    // The fifth tile, surah 5. Opening it from the list shows that dark mode and the text size
    // outlive the reader that set them.
    await tiles(page).nth(4).click();
    await expect(title(page)).toHaveText("5. Al-Ma'idah");
    await expect(page.getByTestId('quran-reader')).toHaveAttribute('data-dark', 'true');
    await expect(page.getByTestId('font-size')).toHaveText('18');
  });

  test('offline, every surah still reads from the local database', async ({ page, context }) => {
    await signedInWithQuran(page);
    await openList(page);
    // One surah opened online first, as a member would: the reader's code is then loaded.
    await tiles(page).first().click();
    await expect(firstAyah(page)).toBeVisible();
    await page.getByTestId('quran-reader').getByRole('button', { name: 'Kembali' }).click();

    // Collects the address of each API request as it is issued, so an attempt that fails for lack
    // of a network is recorded too.
    const served: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/')) served.push(r.url());
    });
    // From here on the test moves only by clicks inside the running app, since a page load would
    // need the network.
    await context.setOffline(true);
    await field(page).fill('114');
    await tiles(page).first().click();
    await expect(title(page)).toHaveText('114. An-Nas');
    await toLastAyah(page, 6);

    // The longest surah, to its last ayah.
    await prev(page).click();
    await expect(title(page)).toHaveText('113. Al-Falaq');
    await page.getByTestId('quran-reader').getByRole('button', { name: 'Kembali' }).click();
    await field(page).fill('Al-Baqarah');
    await tiles(page).first().click();
    await expect(title(page)).toHaveText('2. Al-Baqarah');
    await expect(firstAyah(page)).toBeVisible();
    await toLastAyah(page, 286);
    // Stricter than reading successfully: from the first offline step to the last ayah, the app
    // must not even try to reach the service.
    expect(served).toEqual([]);
  });
});
