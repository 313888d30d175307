// The prayer times screen: its first frame with the day's times beside a screen of one line of
// text reached the same way (the empty list of bookmarked ayat: a screen of the shell that reads
// the member's rows from the database, then shows its one line), and the repaint after a tap on
// the next or previous day with the processor slowed four times.
import { pathToFileURL } from 'node:url';
import { activeMember, seedDemoContent, signIn } from '@sukmara/server/testing';
import type { BrowserContext } from '@playwright/test';
import { median, withServiceAndBrowser } from './browser';
import { printTable, ratioAtMostRow, type BenchRow } from './table';

const RUNS = 9;
const TAPS = 20;
const GOAL = 1.1;
const TAP_GOAL_MS = 50;
const SLOWDOWN = 4;

declare global {
  interface Window {
    /** When the awaited element was first on screen, in ms after the start of the page. */
    shownAt?: number;
  }
}

/**
 * A script that taps the button and answers the time to the frame after the day changed. It is
 * text, so that the page runs it as written.
 */
function tapToFrame(testId: string): string {
  return `new Promise((resolve) => {
    const before = document.querySelector('[data-testid="prayer-day"]').getAttribute('data-day');
    const start = performance.now();
    document.querySelector('[data-testid="${testId}"]').click();
    const frame = () => {
      const day = document.querySelector('[data-testid="prayer-day"]');
      if (day !== null && day.getAttribute('data-day') !== before) {
        // The frame after the change is the one that shows the new day.
        requestAnimationFrame(() => resolve(performance.now() - start));
      } else {
        requestAnimationFrame(frame);
      }
    };
    requestAnimationFrame(frame);
  })`;
}

/** From the start of the page to the first frame holding `selector`. */
async function firstFrame(context: BrowserContext, url: string, selector: string) {
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.waitForFunction(
      (wanted) =>
        document.querySelector(wanted) !== null && (window.shownAt ??= performance.now()) > 0,
      selector,
      { polling: 'raf', timeout: 30_000 },
    );
    return await page.evaluate(() => window.shownAt!);
  } finally {
    await page.close();
  }
}

export async function runPrayerTimesBench(): Promise<BenchRow[]> {
  return withServiceAndBrowser(async (service, browser) => {
    await seedDemoContent(service.ctx);
    const member = await activeMember(service.ctx);
    const session = await signIn(service.url, member.email, member.password);
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      timezoneId: 'Asia/Jakarta',
    });
    try {
      const setup = await context.newPage();
      await setup.goto(`${service.url}/harness/sync.html`);
      await setup.waitForSelector('body[data-ready="true"]');
      await setup.evaluate(([t, r]) => window.syncHarness.saveToken(t, r), [
        session.token,
        session.refToken,
      ] as const);
      // The member's place, chosen once through the screen.
      await setup.goto(`${service.url}/prayer-times`);
      await setup.getByTestId('prayer-city-search').fill('Jakarta');
      await setup.locator('[data-testid="prayer-city"][data-city="Jakarta"]').click();
      await setup.waitForSelector('[data-testid="prayer-row"]');
      await setup.close();

      const times = `${service.url}/prayer-times`;
      const oneLine = `${service.url}/quran/bookmarks`;
      const oneLineSelector = '[data-testid="bookmarks-empty"]';
      const timesSelector = '[data-testid="prayer-row"][data-prayer="isha"]';
      // Warm-up of both: the screens' code and the database pages.
      await firstFrame(context, times, timesSelector);
      await firstFrame(context, oneLine, oneLineSelector);
      const screen: number[] = [];
      const text: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        screen.push(await firstFrame(context, times, timesSelector));
        text.push(await firstFrame(context, oneLine, oneLineSelector));
      }

      // A tap on the next or previous day, to the frame after the new day is drawn.
      const page = await context.newPage();
      await page.goto(times);
      await page.waitForSelector(timesSelector);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
      const taps: number[] = [];
      for (let i = 0; i < TAPS; i++) {
        const button = i % 2 === 0 ? 'prayer-day-next' : 'prayer-day-previous';
        taps.push(await page.evaluate(tapToFrame(button)));
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.close();
      const tap = median(taps);

      return [
        ratioAtMostRow(
          `prayer times screen: first frame with the day's times, median of ${RUNS}`,
          median(screen),
          'ms',
          median(text),
          'the empty bookmarks, one line, reached the same way',
          GOAL,
        ),
        {
          figure: `prayer times: a tap on the next or previous day to its frame at x${SLOWDOWN}, median of ${TAPS}`,
          value: tap,
          unit: 'ms',
          floor: null,
          floorName: 'none',
          goal: `<= ${TAP_GOAL_MS} ms`,
          holds: tap <= TAP_GOAL_MS,
        },
      ];
    } finally {
      await context.close();
    }
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printTable(await runPrayerTimesBench());
}
