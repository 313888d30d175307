// The calendar's month view with its Hijri days beside the same view on a browser whose `Intl`
// lacks the Umm al-Qura calendar (so the view draws no Hijri part), and the home screen with its
// today section: no layout shift and no frame without content while it loads.
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext } from '@playwright/test';
import { activeMember, seedDemoContent, signIn } from '@sukmara/server/testing';
import { median, withServiceAndBrowser } from './browser';
import { printTable, ratioAtMostRow, type BenchRow } from './table';

const RUNS = 9;
const GOAL = 1.1;

declare global {
  interface Window {
    /** When the month view's days were first on screen, in ms after the start of the page. */
    calendarAt?: number;
    /** The layout shift of the page so far (the sum of shifts not caused by input). */
    shiftScore?: number;
    /** Frames of the home body without a placeholder, a grid or the empty state. */
    blankFrames?: number;
    /** Frames in which the today section was on screen without today's date. */
    partialFrames?: number;
  }
}

/** Makes `Intl.DateTimeFormat` answer every Islamic calendar with the Gregorian one. */
const WITHOUT_UMALQURA = `(() => {
  const Original = Intl.DateTimeFormat;
  function Gregorian(locales, options) {
    const asked = Array.isArray(locales) ? locales.join(',') : String(locales ?? '');
    return new Original(asked.includes('islamic') ? 'en' : locales, options);
  }
  Gregorian.prototype = Original.prototype;
  Gregorian.supportedLocalesOf = Original.supportedLocalesOf.bind(Original);
  Intl.DateTimeFormat = Gregorian;
})();`;

/** Sums the layout shifts and counts frames without content, from the start of every page. */
const WATCH_HOME = `(() => {
  window.shiftScore = 0;
  window.blankFrames = 0;
  window.partialFrames = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (!entry.hadRecentInput) window.shiftScore += entry.value;
    }
  }).observe({ type: 'layout-shift', buffered: true });
  const frame = () => {
    const body = document.querySelector('[data-testid="home-body"]');
    if (body !== null) {
      const shown = body.querySelector(
        '[data-testid="home-grid-skeleton"], [data-testid="home-grid"], [data-testid="home-empty"]',
      );
      if (shown === null) window.blankFrames += 1;
      const today = body.querySelector('[data-testid="today-section"]');
      if (today !== null && today.querySelector('[data-testid="today-date"]') === null) {
        window.partialFrames += 1;
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

async function signedInContext(
  browser: Browser,
  url: string,
  session: { token: string; refToken: string },
  initScript: string | null,
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  if (initScript !== null) await context.addInitScript(initScript);
  const setup = await context.newPage();
  await setup.goto(`${url}/harness/sync.html`);
  await setup.waitForSelector('body[data-ready="true"]');
  await setup.evaluate(([t, r]) => window.syncHarness.saveToken(t, r), [
    session.token,
    session.refToken,
  ] as const);
  const first = await setup.evaluate(() => window.syncHarness.sync());
  if (first.log.length > 0) throw new Error(`the sync failed: ${first.log.join('; ')}`);
  await setup.close();
  return context;
}

/** From the start of the page to the first frame showing the month's days. */
async function calendarFirstFrame(context: BrowserContext, url: string, hijri: boolean) {
  const page = await context.newPage();
  try {
    await page.goto(`${url}/calendar`);
    await page.waitForFunction(
      () =>
        document.querySelector('[data-day]') !== null &&
        (window.calendarAt ??= performance.now()) > 0,
      undefined,
      { polling: 'raf', timeout: 30_000 },
    );
    const hasHijri = await page.evaluate(
      () => document.querySelector('[data-testid="hijri-day"]') !== null,
    );
    if (hasHijri !== hijri) {
      throw new Error(`the month view ${hijri ? 'lacks' : 'has'} its Hijri days`);
    }
    return await page.evaluate(() => window.calendarAt!);
  } finally {
    await page.close();
  }
}

export async function runCalendarHomeBench(): Promise<BenchRow[]> {
  return withServiceAndBrowser(async (service, browser) => {
    await seedDemoContent(service.ctx);
    const member = await activeMember(service.ctx);
    const session = await signIn(service.url, member.email, member.password);
    const withHijri = await signedInContext(browser, service.url, session, WATCH_HOME);
    const without = await signedInContext(browser, service.url, session, WITHOUT_UMALQURA);
    try {
      // Warm-up of both: the screen's code and the database pages.
      await calendarFirstFrame(withHijri, service.url, true);
      await calendarFirstFrame(without, service.url, false);
      const hijri: number[] = [];
      const plain: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        hijri.push(await calendarFirstFrame(withHijri, service.url, true));
        plain.push(await calendarFirstFrame(without, service.url, false));
      }

      // The home screen online: the grid, the pass, the section and its read after the pass.
      const home = await withHijri.newPage();
      await home.goto(`${service.url}/home`);
      await home.waitForSelector('[data-testid="today-updated"]', { timeout: 30_000 });
      // A second of frames after the last change, for late shifts.
      await home.waitForTimeout(1000);
      const watched = await home.evaluate(() => ({
        shift: window.shiftScore!,
        blank: window.blankFrames!,
        partial: window.partialFrames!,
      }));
      await home.close();

      return [
        ratioAtMostRow(
          `calendar month view with Hijri days: first frame, median of ${RUNS}`,
          median(hijri),
          'ms',
          median(plain),
          'the same view without Hijri days',
          GOAL,
        ),
        {
          figure: 'home with the today section: layout shift (CLS) while it loads and syncs',
          value: watched.shift,
          unit: '',
          floor: null,
          floorName: 'none',
          goal: '= 0',
          holds: watched.shift === 0,
        },
        {
          figure: 'home with the today section: frames without content or half drawn',
          value: watched.blank + watched.partial,
          unit: 'frames',
          floor: null,
          floorName: 'none',
          goal: '= 0',
          holds: watched.blank + watched.partial === 0,
        },
      ];
    } finally {
      await withHijri.close();
      await without.close();
    }
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printTable(await runCalendarHomeBench());
}
