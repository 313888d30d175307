// What the browser benchmarks share: the system Chromium and the real service serving the app
// built with its test pages.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '@sukmara/server/testing';
import { chromiumLaunchOptions } from '../test/chromium';

/** The app built with its test pages; BENCH_APP_DIR names another build of it. */
export const appDir = process.env.BENCH_APP_DIR ?? resolve(import.meta.dirname, '../dist-e2e');

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Builds the app with its test pages when the build is missing. */
export function ensureTestBuild(): void {
  if (existsSync(resolve(appDir, 'harness/sync.html'))) return;
  console.error('Building the app with its test pages (npm run build:e2e)');
  execFileSync('npm', ['run', 'build:e2e'], {
    cwd: resolve(import.meta.dirname, '..'),
    stdio: 'ignore',
  });
}

/** The app as it ships (`npm run build`), without the test pages. */
export const shippedAppDir = resolve(import.meta.dirname, '../dist');

/**
 * Runs `work` with a fresh service serving `dir` (the build with its test pages unless told) and
 * a browser from `launch`, and closes both whatever happens.
 */
export async function withServiceAnd<B extends { close(): Promise<void> }, T>(
  launch: () => Promise<B>,
  work: (service: TestServer, browser: B) => Promise<T>,
  dir: string = appDir,
): Promise<T> {
  if (dir === appDir) ensureTestBuild();
  else if (!existsSync(resolve(dir, 'index.html'))) {
    throw new Error(`No build of the app at ${dir}: run \`npm run build -w app\` first`);
  }
  const service = await startTestServer({ appDir: dir });
  try {
    const browser = await launch();
    try {
      return await work(service, browser);
    } finally {
      await browser.close();
    }
  } finally {
    await service.close();
  }
}

/** Runs `work` with a fresh service and the system Chromium under the automation driver. */
export function withServiceAndBrowser<T>(
  work: (service: TestServer, browser: Browser) => Promise<T>,
): Promise<T> {
  return withServiceAnd(() => chromium.launch(chromiumLaunchOptions()), work);
}

/**
 * How long a finger rests on the glass in a tap, from touch to lift: a member's taps last about
 * a tenth of a second. The screens may use it (a surah's rows are read from the touch).
 */
export const TAP_PRESS_MS = 80;

/**
 * A member looks at a screen before tapping on it: the benchmarks leave this pause after a
 * screen appears, so that its own start (reads, the reading place written on the way back) is
 * not counted in the next tap.
 */
export function memberLooks(page: Page): Promise<void> {
  return page.waitForTimeout(500);
}

/**
 * Taps the element of `tapSelector` and answers the time from the tap to the first paint of an
 * element of `textSelector`, as the browser's element timing reports it. Every element drawn
 * for that text is marked as it enters the document: a list may draw it again before the first
 * paint. `pressMs` is how long the finger rests on the element before it lifts; the time is
 * counted from the lift (the click).
 */
export async function tapToPaint(
  page: Page,
  tapSelector: string,
  textSelector: string,
  pressMs = TAP_PRESS_MS,
): Promise<number> {
  const pending = page.evaluate(
    (selector) =>
      new Promise<number>((resolveTime, reject) => {
        let tapAt: number | null = null;
        document.addEventListener(
          'click',
          (event) => {
            tapAt = event.timeStamp;
          },
          { capture: true, once: true },
        );
        const paints = new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as (PerformanceEntry & {
            identifier: string;
            renderTime: number;
          })[]) {
            if (entry.identifier !== 'tapped-text' || tapAt === null) continue;
            paints.disconnect();
            marker.disconnect();
            resolveTime(entry.renderTime - tapAt);
          }
        });
        paints.observe({ type: 'element', buffered: false });
        const marker = new MutationObserver(() => {
          for (const text of document.querySelectorAll(selector)) {
            if (!text.hasAttribute('elementtiming'))
              text.setAttribute('elementtiming', 'tapped-text');
          }
        });
        marker.observe(document.body, { childList: true, subtree: true });
        setTimeout(() => reject(new Error(`${selector} was not painted within 20 s`)), 20_000);
      }),
    textSelector,
  );
  await page.locator(tapSelector).click({ delay: pressMs });
  return pending;
}
