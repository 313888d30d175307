// The Quran's search: what filling its full-text table costs a synchronisation of the whole
// Quran, beside writing the ayat alone, on the same engine (sqlite-wasm in memory, as the
// browser's worker runs it) in the same run; in Chromium on its file system, a search through
// the app beside the same statement on the driver alone; and opening the reader at 2:255 from a
// tap on a search result beside a tap's one-line paint plus the driver's read of the surah.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import {
  activeMember,
  quranRows,
  seedDemoContent,
  signIn,
  startTestServer,
} from '@sukmara/server/testing';
import { chromiumLaunchOptions } from '../test/chromium';
import { appDir, ensureTestBuild, median, memberLooks, tapToPaint } from './browser';
import { NodeMemoryDriver } from '../src/core/database/drivers/node_memory_driver';
import type { SqlStatement } from '../src/core/database/drivers/sql_driver';
import { searchRowStatement } from '../src/core/database/quran_search';
import { insertStatement, SCHEMA } from '../src/core/database/schema';

const SEARCHES = 21;
const SEARCH_QUERY = 'tidak ada tuhan selain';
const SEARCH_MS = 50;
const OPENS = 7;
const TAPS = 15;
import { FIRST_SCREEN_AYAT, screenWhy } from './quran';
import { ratioAtMostRow, type BenchRow } from './table';

const ROUNDS = 5;
const FILL_RATIO = 1.5;
/** The fill beside the engine filling the index with rows made beforehand. */
const INDEX_RATIO = 1.3;

/**
 * Milliseconds of one transaction of the statements on a new database, with the making of the
 * statements (the search table's rows are normalised text: making them is part of the fill).
 */
async function timedBatch(make: () => readonly SqlStatement[]): Promise<number> {
  const driver = new NodeMemoryDriver();
  await driver.open(SCHEMA);
  const start = performance.now();
  await driver.batch(make());
  const ms = performance.now() - start;
  await driver.close();
  return ms;
}

export async function runQuranSearchFillBench(): Promise<BenchRow[]> {
  const { ayat } = quranRows();
  const inserts = () =>
    ayat.map((row) => insertStatement('INSERT OR REPLACE', 'local_quran_ayat', row));
  // The synchronisation writes each ayah's searchable text right after the ayah.
  const withSearch = () =>
    ayat.flatMap((row) => [
      insertStatement('INSERT OR REPLACE', 'local_quran_ayat', row),
      searchRowStatement(row)!,
    ]);
  // The search table's rows as the synchronisation makes them, made before the timer: the
  // engine alone filling the index with them.
  const searchRows = ayat.map((row) => searchRowStatement(row)!);
  const indexOnly = () => searchRows;
  await timedBatch(inserts); // warm-up
  await timedBatch(withSearch);
  await timedBatch(indexOnly);
  const alone: number[] = [];
  const filled: number[] = [];
  const indexed: number[] = [];
  const normalised: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    alone.push(await timedBatch(inserts));
    filled.push(await timedBatch(withSearch));
    indexed.push(await timedBatch(indexOnly));
    const start = performance.now();
    ayat.forEach((row) => searchRowStatement(row));
    normalised.push(performance.now() - start);
  }
  const floor = median(alone);
  const fill = Number((median(filled) - floor).toFixed(1));
  const index = Number(median(indexed).toFixed(1));
  const characters = searchRows.reduce(
    (sum, row) =>
      sum + row.args!.reduce<number>((n, v) => n + (typeof v === 'string' ? v.length : 0), 0),
    0,
  );
  const figure = `Quran sync: filling the search table of ${ayat.length} ayat, normalising included (added to the write), median of ${ROUNDS}`;
  return [
    {
      ...ratioAtMostRow(
        figure,
        fill,
        'ms',
        Number(floor.toFixed(1)),
        `the ${ayat.length} ayat written alone, median of ${ROUNDS}`,
        FILL_RATIO,
      ),
      why:
        `the table is a trigram index of ${(characters / 1e6).toFixed(2)} million characters ` +
        `(every three letters a term): the engine alone filling it with the same rows, made ` +
        `beforehand, takes ${index.toFixed(0)} ms, ${(index / floor).toFixed(1)}x the ayat's write, ` +
        `and making the rows (the normalised text) ${median(normalised).toFixed(0)} ms; the next ` +
        `row sets the fill beside the engine's own`,
    },
    ratioAtMostRow(
      `${figure}, beside the engine alone`,
      fill,
      'ms',
      index,
      `the same rows, made beforehand, written alone, median of ${ROUNDS}`,
      INDEX_RATIO,
    ),
  ];
}

/** Taps the result of 2:255 and answers the time from the tap to the paint of its Arabic text. */
function timeOpenAt255(page: Page): Promise<number> {
  return tapToPaint(
    page,
    '[data-testid="search-result"][data-surah="2"][data-ayat="255"]',
    // The list's own row, or the copy that stands where it will be while the list finds its place.
    '[data-testid^="ayat-tile"][data-no="255"] [data-testid="ayat-arab"]',
  );
}

async function searchResults(page: Page): Promise<void> {
  await page.locator('[data-testid="search-result"][data-surah="2"][data-ayat="255"]').waitFor();
}

export async function runQuranSearchBrowserBench(): Promise<BenchRow[]> {
  ensureTestBuild();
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
    await harness.evaluate((q) => window.quranSearchHarness.search(q, 3), SEARCH_QUERY);
    const search = await harness.evaluate(([q, n]) => window.quranSearchHarness.search(q, n), [
      SEARCH_QUERY,
      SEARCHES,
    ] as const);
    if (search.rows === 0) throw new Error(`the search for ${SEARCH_QUERY} found nothing`);
    await harness.evaluate(() => window.quranSearchHarness.readAyat(2, 5));
    const reads = median(await harness.evaluate(() => window.quranSearchHarness.readAyat(2, 21)));
    const taps: number[] = [];
    for (let i = 0; i < TAPS; i++) taps.push(await tapToPaint(harness, '#tap', '#line'));
    const tap = median(taps);
    // The first screen of the surah as the platform alone paints it, for a tap.
    await harness.evaluate((n) => window.quranSearchHarness.keepScreen(2, n), FIRST_SCREEN_AYAT);
    const screens: number[] = [];
    for (let i = 0; i < TAPS; i++) {
      screens.push(await tapToPaint(harness, '#screen-tap', '#screen .arab'));
    }
    const screen = median(screens);
    await harness.close();

    // The member's road: the search screen, a tap on 2:255, back, again.
    const page = await context.newPage();
    await page.goto(`${service.url}/quran/search`);
    await page.getByRole('textbox', { name: 'Cari ayat' }).fill(SEARCH_QUERY);
    await searchResults(page);
    // The first opening loads the reader's code and the font; later taps do not.
    await timeOpenAt255(page);
    const opens: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      await page.getByTestId('quran-reader').getByRole('button', { name: 'Kembali' }).click();
      await searchResults(page);
      await memberLooks(page);
      opens.push(await timeOpenAt255(page));
    }
    const app = median(search.app);
    const driver = median(search.driver);
    const floor = tap + reads;
    const open = median(opens);
    const openFigure = `Open 2:255 from a tap on its search result: tap to ayah painted, median of ${OPENS}`;
    return [
      ratioAtMostRow(
        `Search "${SEARCH_QUERY}" in 6236 ayat (${search.rows} found) through the app, OPFS, median of ${SEARCHES}`,
        Number(app.toFixed(1)),
        'ms',
        Number(driver.toFixed(1)),
        `the same statement on the SQL driver alone, median of ${SEARCHES}`,
        2,
      ),
      {
        figure: `Search "${SEARCH_QUERY}" through the app: time on this machine`,
        value: Number(app.toFixed(1)),
        unit: 'ms',
        floor: null,
        floorName: '',
        goal: `< ${SEARCH_MS} ms`,
        holds: app < SEARCH_MS,
      },
      {
        ...ratioAtMostRow(
          openFigure,
          Number(open.toFixed(1)),
          'ms',
          Number(floor.toFixed(1)),
          `a tap's one-line change to its painted frame (median of ${TAPS}) plus surah 2 read from the SQL driver alone`,
          2,
        ),
        why: screenWhy(tap, screen, open, screen + reads),
      },
      ratioAtMostRow(
        `${openFigure}, beside the platform alone drawing a first screen of the reader`,
        Number(open.toFixed(1)),
        'ms',
        Number((screen + reads).toFixed(1)),
        `a tap's paint of the first ${FIRST_SCREEN_AYAT} ayat of surah 2 as plain elements in the reader's fonts (median of ${TAPS}) plus the driver's read`,
        2,
      ),
    ];
  } finally {
    await browser.close();
    await service.close();
  }
}

export async function runQuranSearchBench(): Promise<BenchRow[]> {
  return [...(await runQuranSearchFillBench()), ...(await runQuranSearchBrowserBench())];
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runQuranSearchBench().then(
    (rows) => console.table(rows),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
