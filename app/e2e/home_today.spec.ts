import { expect, test, type Page } from '@playwright/test';
import { signInThroughService } from './helpers';

// The home screen's today section against the real service's demo content: with data after
// the first pass, offline, without any data, and a refresh that fails; and the grid on a wide
// window.

const section = (page: Page) => page.getByTestId('today-section');

async function syncedHome(page: Page): Promise<void> {
  await signInThroughService(page);
  await page.goto('/home');
  await expect(page.getByTestId('home-grid').getByRole('listitem').first()).toBeVisible({
    timeout: 30_000,
  });
  // The first pass has ended once the moment of the update is shown.
  await expect(section(page).getByTestId('today-updated')).toHaveText(/^Diperbarui /, {
    timeout: 30_000,
  });
}

test('with data: today in both calendars, the next event, two articles, the update', async ({
  page,
}) => {
  await syncedHome(page);
  const today = section(page);
  await expect(today.getByRole('heading', { name: 'Hari ini' })).toBeVisible();
  const expected = await page.evaluate(() => {
    const now = new Date();
    const utc = new Date(Date.UTC(now.getFullYear(), now.getMonth(), now.getDate(), 12));
    const f = new Intl.DateTimeFormat('en-u-ca-islamic-umalqura-nu-latn', {
      day: 'numeric',
      year: 'numeric',
      timeZone: 'UTC',
    });
    const parts = f.formatToParts(utc);
    return {
      gregorian: new Intl.DateTimeFormat('id-ID', {
        weekday: 'long',
        day: 'numeric',
        month: 'long',
        year: 'numeric',
      }).format(now),
      hijriDay: parts.find((p) => p.type === 'day')!.value,
      hijriYear: parts.find((p) => p.type === 'year')!.value,
    };
  });
  await expect(today.getByTestId('today-date-primary')).toHaveText(expected.gregorian);
  await expect(today.getByTestId('today-date-secondary')).toHaveText(
    new RegExp(`^${expected.hijriDay} \\S.* ${expected.hijriYear} H$`),
  );
  await expect(today.getByTestId('today-article')).toHaveCount(2);
  await expect(today.getByTestId('today-offline')).toHaveCount(0);
  await expect(today.getByTestId('today-refresh-failed')).toHaveCount(0);

  // The next event opens the calendar on its day.
  const next = today.getByTestId('today-next-event');
  await expect(next).toBeVisible();
  const title = await next.getByTestId('today-next-event-primary').innerText();
  await next.click();
  await expect(page).toHaveURL(/\/calendar\?day=\d{4}-\d\d-\d\d$/);
  const day = new URL(page.url()).searchParams.get('day')!;
  await expect(page.locator(`[data-day="${day}"]`)).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('event-title').filter({ hasText: title }).first()).toBeVisible();

  // An article opens, and back returns to the home screen.
  await page.goto('/home');
  const article = section(page).getByTestId('today-article').first();
  const articleTitle = await article.getByTestId('today-article-primary').innerText();
  await article.click();
  await expect(page.getByTestId('article-title')).toHaveText(articleTitle);
  await page.goBack();
  await expect(section(page)).toBeVisible();
});

test('offline: the strip shows, and what is stored stays', async ({ page, context }) => {
  await syncedHome(page);
  // The calendar's code is loaded while online; the page has no service worker here.
  await page.getByTestId('nav-calendar').click();
  await expect(page.getByTestId('calendar-page')).toBeVisible();
  await page.getByTestId('nav-home').click();
  await expect(section(page)).toBeVisible();
  await context.setOffline(true);
  await expect(section(page).getByTestId('today-offline')).toHaveText(
    'Tidak ada koneksi: yang tampil adalah data tersimpan.',
  );
  // The home screen made again, offline, reads what is stored.
  await page.getByTestId('nav-calendar').click();
  await expect(page.getByTestId('calendar-page')).toBeVisible();
  await page.getByTestId('nav-home').click();
  await expect(section(page).getByTestId('today-offline')).toBeVisible();
  await expect(section(page).getByTestId('today-article')).toHaveCount(2);
  await expect(section(page).getByTestId('today-next-event')).toBeVisible();
  await expect(section(page).getByTestId('today-updated')).toBeVisible();
  await context.setOffline(false);
  await expect(section(page).getByTestId('today-offline')).toHaveCount(0);
});

test('without data, offline at the first start: today and the strip under the empty state', async ({
  page,
  context,
}) => {
  await signInThroughService(page);
  // Nothing reaches the local database: the pass fails, or finds the device offline.
  await page.route('**/api/v1/sync/**', (route) => route.abort());
  await page.goto('/home');
  await expect(page.getByTestId('home-empty')).toBeVisible({ timeout: 30_000 });
  await context.setOffline(true);
  const today = section(page);
  await expect(today.getByTestId('today-date')).toBeVisible();
  await expect(today.getByTestId('today-offline')).toBeVisible();
  await expect(today.getByTestId('today-next-event')).toHaveCount(0);
  await expect(today.getByTestId('today-article')).toHaveCount(0);
  await expect(today.getByTestId('today-updated')).toHaveCount(0);
  await context.setOffline(false);
  await page.unroute('**/api/v1/sync/**');
});

test('a refresh whose pass fails says so in one line', async ({ page }) => {
  await syncedHome(page);
  await page.route('**/api/v1/sync/status', (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"x"}' }),
  );
  // Opening the home screen again runs a new pass.
  await page.reload();
  await expect(section(page).getByTestId('today-refresh-failed')).toHaveText(
    'Gagal memperbarui. Tarik ke bawah untuk mencoba lagi.',
  );
  await page.unroute('**/api/v1/sync/status');
});

test('on a wide window the grid keeps the cells of a phone', async ({ page }) => {
  await syncedHome(page);
  const rowTops = async () =>
    page.getByTestId('home-grid').evaluate((grid) => {
      const tops = [...grid.children].map((c) => Math.round(c.getBoundingClientRect().top));
      return [...new Set(tops)];
    });
  const cellWidth = async () =>
    page.getByTestId('home-grid').evaluate((g) => g.children[0]!.getBoundingClientRect().width);
  await page.setViewportSize({ width: 412, height: 915 });
  await expect.poll(async () => (await rowTops()).length).toBe(3);
  const phone = await cellWidth();
  const phoneRows = await rowTops();
  await page.setViewportSize({ width: 1280, height: 915 });
  await expect.poll(cellWidth).toBeLessThanOrEqual(120.5);
  expect(phone).toBeLessThanOrEqual(120.5);
  const wideRows = await rowTops();
  // Rows as far apart as on the phone (a cell of at most 120 by 141, a gap of 16).
  expect(wideRows[1]! - wideRows[0]!).toBeLessThanOrEqual(phoneRows[1]! - phoneRows[0]! + 2);
  expect(wideRows[1]! - wideRows[0]!).toBeLessThan(170);
});
