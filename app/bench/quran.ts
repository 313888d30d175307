// The Quran reader in Chromium against the real service's demo Quran: opening surah 2 (286
// ayat) from the list, beside a tap's one-line paint plus the same rows read from the SQL driver
// alone, in the same run; scrolling it from top to bottom under a performance trace; and the size of the Quran
// and calendar screens, which must stay out of the first route.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { activeMember, seedDemoContent, signIn, startTestServer } from '@sukmara/server/testing';
import { chromiumLaunchOptions } from '../test/chromium';
import { appDir, ensureTestBuild, median, memberLooks, tapToPaint } from './browser';
import { measureChunks } from './chunks';
import type { BenchRow } from './table';

const SURAH = 2;
const OPENS = 7;
const DRIVER_READS = 21;
const TAPS = 9;
/** The ayat the reader draws in its first frame at 412 x 915 (the window's height over 56 px, plus one). */
export const FIRST_SCREEN_AYAT = 18;

/**
 * Why an opening falls short of a one-line change plus the read: what the platform alone takes
 * to paint the reader's first screen, measured in the same run.
 */
export function screenWhy(lineMs: number, screenMs: number, openMs: number, screenFloorMs: number) {
  return (
    `a one-line change paints in ${lineMs.toFixed(1)} ms, but the reader's first screen is ` +
    `${FIRST_SCREEN_AYAT} ayat of Arabic in its own font with their transliteration and ` +
    `translation: the platform alone paints that as plain elements in ${screenMs.toFixed(1)} ms. ` +
    `Beside that paint plus the read, the opening is ${(openMs / screenFloorMs).toFixed(2)}x ` +
    `(its own row)`
  );
}
const LONG_TASK_MS = 50;
const SCREEN_BUDGET_KB = 100;

/** Taps the surah's row and answers the time from the tap to the paint of its first ayah. */
function timeOpen(page: Page, no: number): Promise<number> {
  return tapToPaint(
    page,
    `[data-testid="surah-tile"][data-no="${no}"]`,
    '[data-testid="ayat-tile"][data-no="1"] [data-testid="ayat-arab"]',
  );
}

async function backToList(page: Page): Promise<void> {
  await page.getByTestId('quran-reader').getByRole('button', { name: 'Kembali' }).click();
  await page.getByTestId('quran-reader').waitFor({ state: 'detached' });
  await memberLooks(page);
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** Durations (ms) of the tasks of every renderer main thread in the trace. */
function mainThreadTasks(trace: Buffer): number[] {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  return events
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && mainThreads.has(`${e.pid}:${e.tid}`))
    .map((e) => (e.dur ?? 0) / 1000);
}

/** Scrolls the reader's list by wheel steps, one frame apart, until its last ayah is drawn. */
async function scrollToEnd(page: Page): Promise<number> {
  const list = page.getByTestId('ayat-list');
  const box = await list.boundingBox();
  if (box === null) throw new Error('the reader shows no list');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const last = page.locator('[data-testid="ayat-tile"][data-no="286"]');
  let steps = 0;
  for (; steps < 5000; steps++) {
    await page.mouse.wheel(0, 240);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    const atEnd = await list.evaluate(
      (el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1,
    );
    if (atEnd && (await last.count()) > 0) return steps + 1;
  }
  throw new Error('the end of the surah was not reached');
}

interface ManifestEntry {
  file: string;
  assets?: string[];
}

/** Quran and calendar code, or the Arabic font, among the files of the first route. */
function quranInFirstRoute(dist: string, firstFiles: string[]): string[] {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestEntry
  >;
  const found: string[] = [];
  for (const [key, entry] of Object.entries(manifest)) {
    if (!firstFiles.includes(entry.file)) continue;
    if (key.startsWith('src/features/quran/') || key.startsWith('src/features/calendar/')) {
      found.push(key);
    }
    for (const asset of entry.assets ?? []) if (asset.includes('noto-naskh')) found.push(asset);
  }
  return found;
}

function sizeRows(): BenchRow[] {
  const dist = ['../dist', '../dist-e2e']
    .map((d) => resolve(import.meta.dirname, d))
    .find((d) => existsSync(join(d, '.vite', 'manifest.json')));
  if (dist === undefined) throw new Error('No build of the app: run npm run build -w app first');
  const report = measureChunks(dist);
  const rows: BenchRow[] = [];
  const screens: [string, string][] = [
    [
      'src/features/quran/quran_list_page.tsx',
      'Surah list screen: what it adds to the first route (gzip)',
    ],
    ['src/features/quran/quran_reader_page.tsx', 'Surah reader screen: what it adds (gzip)'],
    ['src/features/calendar/calendar_page.tsx', 'Calendar screen: what it adds (gzip)'],
  ];
  for (const [src, figure] of screens) {
    const screen = report.screens.find((s) => s.src === src);
    if (screen === undefined) throw new Error(`The build has no chunk for ${src}`);
    const kb = screen.gzipBytes / 1024;
    rows.push({
      figure,
      value: Number(kb.toFixed(1)),
      unit: 'kB',
      floor: null,
      floorName: '',
      goal: `<= ${SCREEN_BUDGET_KB} kB`,
      holds: kb <= SCREEN_BUDGET_KB && !screen.inFirstRoute,
    });
  }
  const inFirst = quranInFirstRoute(dist, report.firstRoute.files);
  rows.push({
    figure: 'First route: Quran and calendar code or the Arabic font in it',
    value: inFirst.length,
    unit: 'files',
    floor: null,
    floorName: '',
    goal: '0 files',
    holds: inFirst.length === 0,
  });
  return rows;
}

export async function runQuranBench(): Promise<BenchRow[]> {
  ensureTestBuild();
  const rows = sizeRows();
  const service = await startTestServer({ appDir });
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    await seedDemoContent(service.ctx);
    const member = await activeMember(service.ctx);
    const session = await signIn(service.url, member.email, member.password);
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const harness = await context.newPage();

    await harness.goto(`${service.url}/harness/quran_search.html`);
    await harness.waitForSelector('body[data-ready="true"]');
    await harness.evaluate(([t, r]) => window.quranSearchHarness.saveToken(t, r), [
      session.token,
      session.refToken,
    ] as const);
    const ayat = await harness.evaluate(() => window.quranSearchHarness.fill());
    if (ayat !== 6236) throw new Error(`the pass copied ${ayat} ayat, not 6236`);
    await harness.evaluate(() => window.quranSearchHarness.readAyat(2, 5)); // warm-up
    const reads = median(
      await harness.evaluate((n) => window.quranSearchHarness.readAyat(2, n), DRIVER_READS),
    );
    const taps: number[] = [];
    for (let i = 0; i < TAPS; i++) taps.push(await tapToPaint(harness, '#tap', '#line'));
    const floor = median(taps) + reads;
    // The same screenful the reader draws first, painted by plain elements for a tap.
    await harness.evaluate((n) => window.quranSearchHarness.keepScreen(2, n), FIRST_SCREEN_AYAT);
    const screens: number[] = [];
    for (let i = 0; i < TAPS; i++) {
      screens.push(await tapToPaint(harness, '#screen-tap', '#screen .arab'));
    }
    const screenFloor = median(screens) + reads;
    await harness.close();

    // The member's own road from here on, in a page of its own: the list, the reader, scrolling.
    const page = await context.newPage();
    await page.goto(`${service.url}/quran`);
    await page.locator(`[data-testid="surah-tile"][data-no="${SURAH}"]`).waitFor();
    // The first opening loads the reader's code and the font; the member's later taps do not.
    await timeOpen(page, SURAH);
    await backToList(page);
    const opens: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      opens.push(await timeOpen(page, SURAH));
      if (i < OPENS - 1) await backToList(page);
    }
    const open = median(opens);
    rows.unshift({
      figure: `Open surah ${SURAH} (286 ayat): tap to first ayah painted, median of ${OPENS}`,
      value: Number(open.toFixed(1)),
      unit: 'ms',
      floor: Number(floor.toFixed(1)),
      floorName: `a tap's one-line change to its painted frame (median of ${TAPS}) plus its rows read from the SQL driver alone (median of ${DRIVER_READS})`,
      goal: '<= 2x floor',
      holds: open <= 2 * floor,
      why: screenWhy(median(taps), median(screens), open, screenFloor),
    });
    rows.splice(1, 0, {
      figure: `Open surah ${SURAH}: the same opening, beside the platform alone drawing its first screen`,
      value: Number(open.toFixed(1)),
      unit: 'ms',
      floor: Number(screenFloor.toFixed(1)),
      floorName: `a tap's paint of the first ${FIRST_SCREEN_AYAT} ayat as plain elements in the reader's fonts (median of ${TAPS}) plus the driver's read`,
      goal: '<= 2x floor',
      holds: open <= 2 * screenFloor,
    });

    await page.getByTestId('ayat-tile').first().waitFor();
    await browser.startTracing(page, {
      categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'],
    });
    const steps = await scrollToEnd(page);
    const trace = await browser.stopTracing();
    // QURAN_BENCH_TRACE names a file for the scroll trace, to be opened in the browser's tools.
    if (process.env.QURAN_BENCH_TRACE) writeFileSync(process.env.QURAN_BENCH_TRACE, trace);
    const tasks = mainThreadTasks(trace);
    const longest = Math.max(0, ...tasks);
    const over = tasks.filter((ms) => ms > LONG_TASK_MS).length;
    rows.splice(
      2,
      0,
      {
        figure: `Scroll surah ${SURAH} top to bottom (${steps} wheel steps): longest main-thread task`,
        value: Number(longest.toFixed(1)),
        unit: 'ms',
        floor: null,
        floorName: '',
        goal: `<= ${LONG_TASK_MS} ms`,
        holds: longest <= LONG_TASK_MS,
      },
      {
        figure: `Scroll surah ${SURAH} top to bottom: tasks over ${LONG_TASK_MS} ms`,
        value: over,
        unit: 'tasks',
        floor: null,
        floorName: '',
        goal: '0 tasks',
        holds: over === 0,
      },
    );
    return rows;
  } finally {
    await browser.close();
    await service.close();
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runQuranBench().then(
    (rows) => console.table(rows),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
