import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  noteShownNotifications,
  openUnderServiceWorker,
  shownNotificationTitles,
  signInThroughService,
} from './helpers';

// Reminders in Chromium: the permission asked when the first one is set, the notification shown
// through the service worker's registration at its time, and a refusal said in one line.

const serverDir = resolve(import.meta.dirname, '../../server');

/** Publishes one event through the service's import command. */
function publish(slug: string, title: string, eventDate: string): void {
  const data = process.env.E2E_DATA;
  if (!data) throw new Error('E2E_DATA is not set: run these tests through playwright.config.ts');
  const folder = mkdtempSync(join(tmpdir(), 'sukmara-reminder-e2e-'));
  const file = join(folder, 'content.json');
  writeFileSync(
    file,
    JSON.stringify({
      events: [{ slug, title, event_date: eventDate, event_type: 'schedule', color: null }],
    }),
  );
  try {
    execFileSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', 'import', file], {
      cwd: serverDir,
      env: { ...process.env, SUKMARA_DATA: data },
      encoding: 'utf8',
    });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The browser's local time `ms` from now, as an event date without a zone. */
async function localDateIn(page: Page, ms: number): Promise<string> {
  return page.evaluate((ahead) => {
    const d = new Date(Date.now() + ahead);
    const p = (n: number) => String(n).padStart(2, '0');
    return (
      `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
      `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
    );
  }, ms);
}

/**
 * Noon in the browser's local time `days` from today, as an event date without a zone: every
 * reminder choice (on the day at 07.00, the evening before, an hour before) lies before it,
 * whatever the time of day the test runs at.
 */
async function localNoonIn(page: Page, days: number): Promise<string> {
  const date = await localDateIn(page, days * 24 * 60 * 60 * 1000);
  return `${date.slice(0, 10)}T12:00:00`;
}

async function openEventDay(page: Page, date: string, title: string) {
  await page.goto(`/calendar?day=${date.slice(0, 10)}`);
  const card = page.getByTestId('event-card').filter({ hasText: title });
  await expect(card).toHaveCount(1, { timeout: 30_000 });
  return card;
}

test.describe('under the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a reminder an hour before its event is shown through the registration at its time', async ({
    page,
    context,
  }) => {
    // Signing in, publishing and the first pass take a while on a busy machine.
    test.setTimeout(150_000);
    await context.grantPermissions(['notifications']);
    // The page's clock runs as usual; the test moves it on to the reminder's time.
    await page.clock.install();
    await page.clock.resume();
    await noteShownNotifications(page);
    await openUnderServiceWorker(page);
    await signInThroughService(page);
    // An hour and ten minutes ahead: "one hour before" is still to come however long the first
    // pass and the publishing take on a busy machine, and the clock is moved on to it once set.
    const date = await localDateIn(page, 70 * 60_000);
    // The minute and a number of its own: tests at the same second never share a title.
    const title = `Pengingat Uji ${date.slice(11, 16)} ${crypto.randomUUID().slice(0, 8)}`;
    publish(`pengingat-uji-${Date.now()}`, title, date);

    const card = await openEventDay(page, date, title);
    await card.getByTestId('event-remind-me').click();
    await card.getByRole('button', { name: 'Satu jam sebelumnya' }).click();
    await expect(card.getByTestId('event-reminder-time')).toContainText('Pengingat:');
    await expect(card.getByTestId('event-reminder-problem')).toHaveCount(0);
    expect(await shownNotificationTitles(page)).not.toContain(title);

    await page.clock.fastForward('10:00');
    await expect.poll(() => shownNotificationTitles(page), { timeout: 30_000 }).toContain(title);
  });
});

test('a refused permission says how to allow it, and keeps no reminder', async ({ page }) => {
  await signInThroughService(page);
  const date = await localNoonIn(page, 3);
  const title = `Pengingat Ditolak ${Date.now()}`;
  publish(`pengingat-ditolak-${Date.now()}`, title, date);
  const card = await openEventDay(page, date, title);
  await page.evaluate(() => {
    // The member answers the browser's question with "Block".
    Notification.requestPermission = async () => 'denied';
  });
  await card.getByTestId('event-remind-me').click();
  await expect(card.locator('[data-lead]')).toHaveText([
    'Pada harinya, pukul 07.00',
    'Sehari sebelumnya, pukul 19.00',
    'Satu jam sebelumnya',
  ]);
  await card.getByRole('button', { name: 'Sehari sebelumnya, pukul 19.00' }).click();
  await expect(card.getByTestId('event-reminder-problem')).toHaveText(
    'Notifikasi tidak diizinkan. Izinkan lewat ikon di samping alamat situs, lalu coba lagi.',
  );
  await expect(card.getByTestId('event-reminder')).toHaveCount(0);
  await expect(card.getByTestId('event-remind-me')).toBeVisible();
});
