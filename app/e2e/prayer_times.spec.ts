import { expect, test, type Page } from '@playwright/test';
import { openUnderServiceWorker, signInThroughService } from './helpers';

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

  test('a prayer’s reminder rings through the registration at its time', async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    await context.grantPermissions(['notifications']);
    // The page's clock runs as usual; the test moves it on to the prayer's time.
    await page.clock.install();
    await page.clock.resume();
    await openUnderServiceWorker(page);
    await signInThroughService(page);
    await openPrayerTimes(page);
    await page.getByTestId('prayer-city-search').fill('Jakarta');
    await page.locator('[data-testid="prayer-city"][data-city="Jakarta"]').click();
    const next = page.getByTestId('prayer-next');
    await expect(next).toBeVisible();
    const prayer = (await next.getAttribute('data-prayer')) ?? '';
    const name =
      NAMES_ID[['imsak', 'fajr', 'sunrise', 'dhuhr', 'asr', 'maghrib', 'isha'].indexOf(prayer)];

    // Tomorrow's Subuh rings from tomorrow's row, today's others from their own.
    if ((await next.innerText()).includes('besok')) {
      await page.getByTestId('prayer-day-next').click();
    }
    const row = page.locator(`[data-testid="prayer-row"][data-prayer="${prayer}"]`);
    await row.getByTestId('prayer-bell').click();
    await page.getByTestId('prayer-reminder-0').click();
    await expect(page.getByTestId('prayer-reminder-choices')).toHaveCount(0);
    await expect(row.getByTestId('prayer-bell')).toHaveAttribute(
      'aria-label',
      `Pengingat ${name}: Tepat waktu`,
    );

    const left = await page.getByTestId('prayer-time-left').innerText();
    const match = /dalam (?:(\d+) jam)? ?(?:(\d+) menit)?/.exec(left);
    const minutes = Number(match?.[1] ?? 0) * 60 + Number(match?.[2] ?? 0);
    await page.clock.fastForward((minutes + 1) * 60_000);
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const registration = await navigator.serviceWorker.ready;
            return (await registration.getNotifications()).map((n) => n.title);
          }),
        { timeout: 30_000 },
      )
      .toContain(name);
  });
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
