/*
 * Compares what the calendar screen shows with the event list that the service returns for the
 * same account. The tokens are fetched once in beforeAll, shared by the tests, stored in each page
 * before the calendar opens and also used by events() to read the list directly. Expected colours,
 * day keys and month names are worked out from that list and from the browser's clock, so the
 * tests hold in whichever month they run. The zone test first imports an event of its own, before
 * the screen opens and copies the list.
 */
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { demoTokens, storeSession } from './helpers';
import { over, readableInk } from '../src/shared/theme/colors';

// The calendar tab against the real service's demo events (the month of the seeding day and
// the month after), copied into the local database by the screen's own synchronisation pass.

interface EventItem {
  event_id: number;
  title: string;
  /**
   * The first ten characters serve as the day key, and a zone may follow the time, as in the Z of
   * the imported event.
   */
  event_date: string;
  event_type: string | null;
  color: string | null;
}

const serverDir = resolve(import.meta.dirname, '../../server');
/**
 * Used when an event has no usable colour of its own; an unknown or null type takes the reminder
 * colour.
 */
const TYPE_COLOURS: Record<string, string> = {
  holiday: '#1B5E20',
  schedule: '#40916C',
  reminder: '#2D6A4F',
};
let tokens: { token: string; ref: string };

function admin(...args: string[]): string {
  const data = process.env.E2E_DATA;
  if (!data) throw new Error('E2E_DATA is not set: run these tests through playwright.config.ts');
  // Returns the command's output and throws if it exits with an error. The path to the script is
  // relative to the server folder.
  return execFileSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, SUKMARA_DATA: data },
    encoding: 'utf8',
  });
}

test.beforeAll(async ({ playwright, baseURL }) => {
  // The page and context fixtures belong to single tests and cannot be used in beforeAll, so a
  // request context is made by hand, given the base address for relative paths and disposed of
  // afterwards.
  const request = await playwright.request.newContext({ baseURL });
  tokens = await demoTokens(request);
  await request.dispose();
});

async function events(page: Page): Promise<EventItem[]> {
  const answer = await page.request.get('/api/v1/calendar', {
    headers: { Authorization: `Bearer ${tokens.token}` },
  });
  expect(answer.status()).toBe(200);
  return ((await answer.json()) as { data: { items: EventItem[] } }).data.items;
}

function colourOf(e: EventItem): string {
  // Accepts seven characters whose last six are hex digits: "#2d6a4f" becomes "#2D6A4F", while a
  // short "#FFF", an empty text or null falls through to the type's colour.
  if (e.color && e.color.length === 7 && /^[0-9a-f]{6}$/i.test(e.color.slice(1))) {
    return e.color.toUpperCase();
  }
  return TYPE_COLOURS[e.event_type ?? ''] ?? TYPE_COLOURS.reminder!;
}

function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  // Gives the form that getComputedStyle reports: "#40916C" splits into 0x40, 0x91 and 0x6C, so
  // "rgb(64, 145, 108)".
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** Today in the browser: the month the calendar opens on. */
async function browserToday(page: Page): Promise<{ y: number; m: number; d: number }> {
  // Evaluated in the page because the browser may run in another time zone than the test process,
  // as the Jakarta test does.
  return page.evaluate(() => {
    const now = new Date();
    return { y: now.getFullYear(), m: now.getMonth() + 1, d: now.getDate() };
  });
}

/**
 * Months count from 1 here and are padded, so key(2024, 3, 1) is "2024-03-01", the form of the
 * data-day attributes.
 */
const key = (y: number, m: number, d: number) =>
  `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
const day = (page: Page, k: string) => page.locator(`[data-day="${k}"]`);
const month = (page: Page) => page.getByTestId('calendar-month');
const cards = (page: Page) => page.getByTestId('event-card');

async function openCalendar(page: Page) {
  // The session has to be stored before the calendar loads, so that the app starts signed in.
  await storeSession(page, tokens.token, tokens.ref);
  await page.goto('/calendar');
  await expect(page.getByRole('heading', { name: 'KALENDER' })).toBeVisible();
  // A visible marker shows that events have reached the screen; the tests rely on this before they
  // count anything.
  await expect(page.getByTestId('event-marker').first()).toBeVisible({ timeout: 30_000 });
}

/**
 * Opens the calendar and answers the events the screen's pass copied. Other tests publish events
 * into the same service while this one runs: the service's list is read before and after the
 * pass, and only a list that did not change in between is what the pass received.
 */
async function openCalendarWithItsEvents(page: Page): Promise<EventItem[]> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const before = await events(page);
    await openCalendar(page);
    const after = await events(page);
    // Compares the order as well as the content, since the card titles are later expected in the
    // list's order.
    if (JSON.stringify(before) === JSON.stringify(after)) return after;
  }
  throw new Error("the service's events kept changing while the calendar was opened");
}

async function drag(cdp: CDPSession, fromX: number, toX: number, y: number, durationMs: number) {
  const steps = 8;
  const start = Date.now() / 1000;
  // The timestamps set the gesture's speed, however fast the commands are sent. They are in
  // seconds: step 4 of 8 in a 120 ms drag lies 0.06 after the start.
  const at = (i: number) => start + (durationMs / 1000) * (i / steps);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number | null, i: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: x === null ? [] : [{ x, y, id: 1 }],
      timestamp: at(i),
    });
  await send('touchStart', fromX, 0);
  // Moves in equal steps and ends exactly on toX: from 340 to 40 the first move goes to 302.5, the
  // eighth to 40.
  for (let i = 1; i <= steps; i++) await send('touchMove', fromX + ((toX - fromX) * i) / steps, i);
  // A touchEnd carries no points, hence the null. It has the time of the last move, so the finger
  // leaves without a pause.
  await send('touchEnd', null, steps);
}

test('the month in English, dots on event days, a busy day in its colours, an empty day', async ({
  page,
}) => {
  const all = await openCalendarWithItsEvents(page);
  const today = await browserToday(page);
  const expectedMonth = await page.evaluate(() =>
    new Date().toLocaleDateString('en-US', { month: 'long', year: 'numeric' }),
  );
  await expect(month(page)).toHaveText(expectedMonth);
  await expect(page.getByRole('columnheader')).toHaveText([
    'Sun',
    'Mon',
    'Tue',
    'Wed',
    'Thu',
    'Fri',
    'Sat',
  ]);

  // Cuts the key to "2024-03-", and the day is later sliced from the text too; without a Date
  // object no time zone can shift it.
  const prefix = key(today.y, today.m, 1).slice(0, 8);
  const byDay = new Map<string, EventItem[]>();
  for (const e of all.filter((e) => e.event_date.startsWith(prefix))) {
    const k = e.event_date.slice(0, 10);
    byDay.set(k, [...(byDay.get(k) ?? []), e]);
  }
  expect(byDay.size).toBeGreaterThan(3);
  for (const [k, list] of byDay) {
    // A day shows at most three dots: two events give "2", five give "3".
    await expect(day(page, k)).toHaveAttribute('data-markers', String(Math.min(list.length, 3)));
  }
  const [busyKey, busy] = [...byDay].sort((a, b) => b[1].length - a[1].length)[0]!;
  // With three events or fewer the limit on dots would not be put to the test; the card list below
  // must show them all.
  expect(busy.length).toBeGreaterThan(3);
  await expect(day(page, busyKey).getByTestId('event-marker')).toHaveCount(3);

  await day(page, busyKey).click();
  await expect(day(page, busyKey)).toHaveAttribute('aria-selected', 'true');
  await expect(cards(page)).toHaveCount(busy.length);
  await expect(cards(page).getByTestId('event-title')).toHaveText(busy.map((e) => e.title));
  for (let i = 0; i < busy.length; i++) {
    const card = cards(page).nth(i);
    const colour = rgb(colourOf(busy[i]!));
    const stripe = card.getByTestId('event-stripe');
    expect(await stripe.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(colour);
    // The label's text is the event's colour, darkened in its hue where it would not read on
    // its own tint.
    const hex = colourOf(busy[i]!);
    const label = card.getByTestId('event-label');
    // The expected ink comes from the app's own colour functions, with the event's colour at 0.12
    // over white as the background.
    expect(await label.evaluate((el) => getComputedStyle(el).color)).toBe(
      rgb(readableInk(hex, over(hex, 0.12, '#FFFFFF'))),
    );
  }

  // Looks for the first day from the 2nd on without events: if the 2nd and 3rd are taken, it stops
  // at the 4th.
  let quiet = 2;
  while (byDay.has(key(today.y, today.m, quiet))) quiet++;
  await day(page, key(today.y, today.m, quiet)).click();
  await expect(page.getByTestId('calendar-no-events')).toHaveText('Tidak ada event.');
  await expect(cards(page)).toHaveCount(0);
});

test('the next month by chevron and by swipe, and back by swipe', async ({ page }) => {
  await openCalendar(page);
  const today = await browserToday(page);
  const nextMonth = (offset: number) =>
    page.evaluate((o) => {
      const d = new Date();
      // The day is set to 1 before the month moves; from 31 January, adding a month would
      // otherwise run past February into March.
      d.setDate(1);
      d.setMonth(d.getMonth() + o);
      return d.toLocaleDateString('en-US', { month: 'long', year: 'numeric' });
    }, offset);
  await page.getByRole('button', { name: 'Next month' }).click();
  await expect(month(page)).toHaveText(await nextMonth(1));
  // The demo events of the following month are marked there.
  await expect(page.getByTestId('event-marker').first()).toBeVisible();

  const card = await page.getByTestId('calendar-card').boundingBox();
  const y = card!.y + card!.height / 2;
  const cdp = await page.context().newCDPSession(page);
  // A swipe to the left, begun and ended 40 pixels inside the card's edges, goes one month on.
  await drag(cdp, card!.x + card!.width - 40, card!.x + 40, y, 120);
  await expect(month(page)).toHaveText(await nextMonth(2));
  await drag(cdp, card!.x + 40, card!.x + card!.width - 40, y, 120);
  // The second swipe to the right: the month two ahead becomes the next one, then the current one.
  await drag(cdp, card!.x + 40, card!.x + card!.width - 40, y, 120);
  await expect(month(page)).toHaveText(await nextMonth(0));
  // The chosen day is still today.
  await expect(day(page, key(today.y, today.m, today.d))).toHaveAttribute('aria-selected', 'true');
});

test.describe('in a zone east of UTC', () => {
  // Changes the zone of the browser pages; the test process and the service keep theirs.
  test.use({ timezoneId: 'Asia/Jakarta' });

  test('an event dated with a zone is listed on its UTC day', async ({ page }) => {
    await storeSession(page, tokens.token, tokens.ref);
    const today = await browserToday(page);
    // Late evening UTC is early next morning in Jakarta; the 28th exists in every month.
    const folder = mkdtempSync(join(tmpdir(), 'sukmara-calendar-e2e-'));
    const file = join(folder, 'content.json');
    // In Jakarta, seven hours ahead, this is 03:30 on the 28th, so a screen that used local time
    // would list it a day late.
    const utcEvening = `${key(today.y, today.m, 27)}T20:30:00Z`;
    writeFileSync(
      file,
      JSON.stringify({
        events: [
          {
            slug: 'uji-zona-waktu',
            title: 'Uji Zona Waktu',
            event_date: utcEvening,
            event_type: 'schedule',
            color: null,
          },
        ],
      }),
    );
    try {
      admin('import', file);
    } finally {
      // The import has finished by now, so the folder can go, and it goes as well when the import
      // throws.
      rmSync(folder, { recursive: true, force: true });
    }
    await openCalendar(page);
    await day(page, key(today.y, today.m, 27)).click();
    // Filtered by title because other events may fall on the same day.
    await expect(cards(page).filter({ hasText: 'Uji Zona Waktu' })).toHaveCount(1);
    await day(page, key(today.y, today.m, 28)).click();
    await expect(cards(page).filter({ hasText: 'Uji Zona Waktu' })).toHaveCount(0);
  });
});
