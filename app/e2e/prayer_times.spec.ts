import { devices, expect, test, type Page } from '@playwright/test';
import { lowContrastTexts } from './contrast';
import {
  noteShownNotifications,
  openUnderServiceWorker,
  shownNotificationTitles,
  signInThroughService,
} from './helpers';

// The prayer times in Chromium: the position granted and read at the tap, the position
// refused with a city chosen offline, and a prayer's reminder shown through the service
// worker's registration.

const JAKARTA = { latitude: -6.2088, longitude: 106.8456 };
const NAMES_ID = ['Imsak', 'Subuh', 'Terbit', 'Dzuhur', 'Ashar', 'Maghrib', 'Isya'];

async function openPrayerTimes(page: Page) {
  await page.goto('/prayer-times');
  await expect(page.getByTestId('prayer-title')).toHaveText('Jadwal Sholat');
}

/** The shown clock of a prayer's row, in minutes of the day. */
async function minutesOf(page: Page, prayer: string): Promise<number> {
  const text = await page
    .locator(`[data-testid="prayer-row"][data-prayer="${prayer}"]`)
    .getByTestId('prayer-clock')
    .innerText();
  const match = /^(\d\d)\.(\d\d)$/.exec(text.trim());
  if (match === null) throw new Error(`not a clock: ${text}`);
  return Number(match[1]) * 60 + Number(match[2]);
}

test.describe('with the position granted in Jakarta', () => {
  test.use({ timezoneId: 'Asia/Jakarta', geolocation: JAKARTA, permissions: ['geolocation'] });

  test('shows the day’s times, the next prayer and the qibla; the arrows move the day', async ({
    page,
  }) => {
    await signInThroughService(page);
    await openPrayerTimes(page);
    // Nothing is asked before the tap.
    await expect(page.getByTestId('prayer-place-picker')).toBeVisible();
    await page.getByTestId('prayer-use-location').click();

    await expect(page.getByTestId('prayer-place-name')).toHaveText('Lokasi saya');
    await expect(page.getByTestId('prayer-place-how')).toHaveText('Posisi perangkat · WIB');
    const rows = page.getByTestId('prayer-row');
    await expect(rows.getByTestId('prayer-name')).toHaveText(NAMES_ID);
    await expect(rows.getByTestId('prayer-clock')).toHaveText(Array(7).fill(/^\d\d\.\d\d$/));
    await expect(page.getByTestId('prayer-estimated')).toHaveCount(0);
    // Jakarta lies close to the equator: Dzuhur is always within a quarter of an hour of noon,
    // Subuh between four and five, Maghrib between half past five and half past six.
    expect(Math.abs((await minutesOf(page, 'dhuhr')) - 12 * 60)).toBeLessThan(15);
    expect(await minutesOf(page, 'fajr')).toBeGreaterThanOrEqual(4 * 60);
    expect(await minutesOf(page, 'fajr')).toBeLessThan(5 * 60);
    expect(await minutesOf(page, 'maghrib')).toBeGreaterThanOrEqual(17 * 60 + 30);
    expect(await minutesOf(page, 'maghrib')).toBeLessThan(18 * 60 + 30);

    // The next prayer stands out, with the time left; after Isya it is tomorrow's Subuh.
    const next = page.getByTestId('prayer-next');
    await expect(next).toBeVisible();
    await expect(page.getByTestId('prayer-time-left')).toHaveText(
      /^dalam (\d+ jam( \d+ menit)?|\d+ menit)$/,
    );
    const nextPrayer = await next.getAttribute('data-prayer');
    const highlighted = page.locator('[data-testid="prayer-row"][data-next="true"]');
    if ((await next.innerText()).includes('besok')) {
      expect(nextPrayer).toBe('fajr');
      await expect(highlighted).toHaveCount(0);
    } else {
      await expect(highlighted).toHaveAttribute('data-prayer', nextPrayer ?? '');
    }

    await expect(page.getByTestId('prayer-qibla-bearing')).toHaveText('Arah kiblat 295°');
    // Headless Chromium reports no orientation: the bearing alone, with a line saying so.
    await expect(page.getByTestId('prayer-qibla-needle')).toHaveCount(0);
    await expect(page.getByTestId('prayer-qibla')).toContainText('tidak melaporkan arah kompas');
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    expect(await lowContrastTexts(page)).toEqual([]);

    const today = await page.getByTestId('prayer-day').innerText();
    await page.getByTestId('prayer-day-next').click();
    await expect(page.getByTestId('prayer-day')).not.toHaveText(today);
    await expect(page.getByTestId('prayer-next')).toHaveCount(0);
    await expect(rows).toHaveCount(7);
    await page.getByTestId('prayer-day-previous').click();
    await expect(page.getByTestId('prayer-day')).toHaveText(today);
    await expect(page.getByTestId('prayer-next')).toBeVisible();

    // The place is kept for the member: the screen opens on it again.
    await page.reload();
    await expect(page.getByTestId('prayer-place-name')).toHaveText('Lokasi saya');
    await expect(page.getByTestId('prayer-place-picker')).toHaveCount(0);
  });
});

test.describe('with the position refused', () => {
  test.use({ timezoneId: 'Asia/Makassar', permissions: [] });

  test('says how to allow it, and a city is chosen offline', async ({ page, context }) => {
    await signInThroughService(page);
    await openPrayerTimes(page);
    await expect(page.getByTestId('prayer-place-picker')).toBeVisible();
    await context.setOffline(true);
    await page.getByTestId('prayer-use-location').click();
    await expect(page.getByTestId('prayer-position-problem')).toHaveText(
      /^Izin lokasi ditolak\. .*pilih kota di bawah\.$/,
    );
    expect(await lowContrastTexts(page)).toEqual([]);
    await page.getByTestId('prayer-city-search').fill('MAKAS');
    await expect(page.getByTestId('prayer-city')).toHaveCount(1);
    await page.getByTestId('prayer-city').click();
    await expect(page.getByTestId('prayer-place-name')).toHaveText('Makassar');
    await expect(page.getByTestId('prayer-place-how')).toHaveText('Kota pilihan · WITA');
    await expect(page.getByTestId('prayer-row')).toHaveCount(7);
    await expect(page.getByTestId('prayer-qibla-bearing')).toHaveText(/^Arah kiblat 29\d°$/);

    // A search that finds nothing says so; diacritics and case are ignored.
    await page.getByTestId('prayer-place-change').click();
    await page.getByTestId('prayer-city-search').fill('atlantis');
    await expect(page.getByTestId('prayer-city-none')).toHaveText('Kota tidak ditemukan');
    await page.getByTestId('prayer-city-search').fill('tromso');
    await expect(page.getByTestId('prayer-city')).toHaveAttribute('data-city', 'Tromsø');
    await page.getByTestId('prayer-place-cancel').click();
    await expect(page.getByTestId('prayer-place-name')).toHaveText('Makassar');

    // The home screen's today section shows the next prayer, and opens the prayer times.
    await context.setOffline(false);
    await page.goto('/home');
    await expect(page.getByTestId('today-next-prayer-primary')).toHaveText(
      /^(Subuh|Dzuhur|Ashar|Maghrib|Isya) · \d\d\.\d\d WITA$/,
    );
    expect(await lowContrastTexts(page)).toEqual([]);
    await page.getByTestId('today-next-prayer').click();
    await expect(page.getByTestId('prayer-place-name')).toHaveText('Makassar');

    // The calendar's button opens the prayer times on the calendar's chosen day.
    await page.goto('/calendar?day=2027-02-10');
    await page.getByTestId('calendar-prayer-times').click();
    await expect(page.getByTestId('prayer-day')).toHaveText('Rabu, 10 Februari 2027');
    await expect(page.getByTestId('prayer-row')).toHaveCount(7);
  });
});

test.describe('under the service worker', () => {
  test.use({ serviceWorkers: 'allow', timezoneId: 'Asia/Jakarta' });

  test('a restart offline shows the kept place and its times at once', async ({
    page,
    context,
  }) => {
    await openUnderServiceWorker(page);
    await signInThroughService(page);
    await openPrayerTimes(page);
    await page.getByTestId('prayer-city-search').fill('Jayapura');
    await page.getByTestId('prayer-city').click();
    await expect(page.getByTestId('prayer-place-how')).toHaveText('Kota pilihan · WIT');
    const times = await page.getByTestId('prayer-clock').allInnerTexts();
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('prayer-place-name')).toHaveText('Jayapura');
    await expect(page.getByTestId('prayer-clock')).toHaveText(times);
    await context.setOffline(false);
  });
});

/**
 * A place on the equator whose Dzuhur falls a few minutes from now, in the zone of its
 * longitude: the sun's transit is at 12:00 UTC less four minutes a degree east, less the
 * equation of time (its usual three-term approximation, good to a minute); Dzuhur is two minutes
 * after it.
 */
function placeWithDzuhurIn(minutes: number) {
  const now = new Date();
  const start = Date.UTC(now.getUTCFullYear(), 0, 0);
  const dayOfYear = Math.floor((now.getTime() - start) / 86_400_000);
  const b = ((2 * Math.PI) / 365) * (dayOfYear - 81);
  const equationOfTime = 9.87 * Math.sin(2 * b) - 7.53 * Math.cos(b) - 1.5 * Math.sin(b);
  const wanted = now.getUTCHours() * 60 + now.getUTCMinutes() + minutes;
  let longitude = (720 + 2 - equationOfTime - wanted) / 4;
  while (longitude < -180) longitude += 360;
  while (longitude >= 180) longitude -= 360;
  const offset = Math.round(longitude / 15);
  const timezoneId =
    offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
  return { geolocation: { latitude: 0, longitude }, timezoneId };
}

test('a prayer’s reminder rings through the service worker’s registration at its time', async ({
  browser,
  baseURL,
}) => {
  // Dzuhur a few minutes ahead, so that the clock is moved on by minutes, well within the
  // session's lifetime.
  const { geolocation, timezoneId } = placeWithDzuhurIn(6);
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    baseURL,
    serviceWorkers: 'allow',
    timezoneId,
    geolocation,
    permissions: ['geolocation', 'notifications'],
  });
  try {
    const page = await context.newPage();
    // The page's clock runs as usual; the test moves it on to the prayer's time.
    await page.clock.install();
    await page.clock.resume();
    await noteShownNotifications(page);
    await openUnderServiceWorker(page);
    await signInThroughService(page);
    await openPrayerTimes(page);
    await page.getByTestId('prayer-use-location').click();
    const next = page.getByTestId('prayer-next');
    await expect(next).toHaveAttribute('data-prayer', 'dhuhr');
    const row = page.locator('[data-testid="prayer-row"][data-prayer="dhuhr"]');
    await row.getByTestId('prayer-bell').click();
    await page.getByTestId('prayer-reminder-0').click();
    await expect(page.getByTestId('prayer-reminder-choices')).toHaveCount(0);
    await expect(row.getByTestId('prayer-bell')).toHaveAttribute(
      'aria-label',
      'Pengingat Dzuhur: Tepat waktu',
    );

    const left = await page.getByTestId('prayer-time-left').innerText();
    const match = /^dalam (\d+) menit$/.exec(left);
    expect(match, `Dzuhur is minutes away: ${left}`).not.toBeNull();
    const minutes = Number(match![1]);
    expect(minutes).toBeLessThanOrEqual(15);
    expect(minutes).toBeGreaterThanOrEqual(3);
    expect(await shownNotificationTitles(page)).toEqual([]);
    // A minute later the time left is one minute less; the rows stay as they were, not mounted
    // again.
    await row.evaluate((element) => element.setAttribute('data-seen', 'yes'));
    await page.clock.fastForward(60_000);
    // Real time runs on beside the moved clock: a reading taken just after a minute turned may
    // show one minute more gone by now.
    await expect(page.getByTestId('prayer-time-left')).toHaveText(
      new RegExp(`^dalam (${minutes - 1}|${minutes - 2}) menit$`),
    );
    await expect(row).toHaveAttribute('data-seen', 'yes');
    await page.clock.fastForward(minutes * 60_000);
    await expect.poll(() => shownNotificationTitles(page), { timeout: 30_000 }).toContain('Dzuhur');
  } finally {
    await context.close();
  }
});

test('the computation loads with the screen, not with the first route', async ({ page }) => {
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await signInThroughService(page);
  await page.goto('/home');
  await expect(page.getByTestId('today-section')).toBeVisible();
  // The member has no place yet: nothing of the computation is needed.
  expect(scripts.filter((path) => path.includes('/prayer_times-'))).toEqual([]);
  await openPrayerTimes(page);
  await page.getByTestId('prayer-city-search').fill('Ambon');
  await page.getByTestId('prayer-city').click();
  await expect(page.getByTestId('prayer-row')).toHaveCount(7);
  expect(scripts.filter((path) => path.includes('/prayer_times-'))).toHaveLength(1);
});
