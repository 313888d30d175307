// The local database in Chromium on the browser's file system (OPFS), beside the same work on an
// in-memory database in the same worker: one page of the article list over 50,000 articles in
// 200 categories, and the insert of the 6,236 ayat.
import { pathToFileURL } from 'node:url';
import type { Page } from '@playwright/test';
import { NEW_FILE_PAGE_SIZE } from '../src/core/database/drivers/sql_driver';
import type { BenchJob, BenchResult } from '../harness/dbbench.worker';
import { withServiceAndBrowser } from './browser';
import { printTable, ratioAtMostRow, type BenchRow } from './table';

const ARTICLES = 50_000;
const CATEGORIES = 200;
const AYAT = 6_236;
/** The splash screen's fixed wait, during which the app opens the database and warms it. */
const SPLASH_MS = 3000;

function run(page: Page, job: BenchJob): Promise<BenchResult> {
  return page.evaluate((j) => window.dbBench.run(j), job);
}

const kb = (bytes: number) => `${bytes / 1024} KB pages`;

export async function runDatabaseBench(
  pageSizes = [NEW_FILE_PAGE_SIZE],
  pragmas?: string[],
): Promise<BenchRow[]> {
  return withServiceAndBrowser(async (service, browser) => {
    const page = await browser.newPage();
    await page.goto(`${service.url}/harness/dbbench.html`);
    await page.waitForSelector('body[data-ready="true"]');
    const rows: BenchRow[] = [];
    for (const pageSize of pageSizes) {
      const suffix = pageSizes.length > 1 ? `, ${kb(pageSize)}` : '';
      const articles = await run(page, {
        kind: 'articles',
        articles: ARTICLES,
        categories: CATEGORIES,
        pageSize,
        rounds: 60,
      });
      const of = `${ARTICLES.toLocaleString('en')} articles, ${CATEGORIES} categories`;
      // Straight after opening, every page comes from the file: a figure for reference, since
      // the app warms the cache in the background from the moment it opens the database.
      const cold = articles.figures['cold first list page']!;
      rows.push({
        ...ratioAtMostRow(
          `first article list page straight after opening (cold cache), OPFS, ${of}${suffix}`,
          cold.opfs,
          'ms',
          cold.memory,
          'in memory, same worker',
          3,
        ),
        goal: 'for reference',
        holds: true,
      });
      for (const [name, label] of [
        ['first list page', 'first article list page after opening and warming the cache'],
        ['list page', 'article list page (sub-categories)'],
        ['search page', 'article search page (keyword)'],
      ] as const) {
        const figure = articles.figures[name]!;
        rows.push(
          ratioAtMostRow(
            `${label}, OPFS, ${of}${suffix}`,
            figure.opfs,
            'ms',
            figure.memory,
            'in memory, same worker',
            3,
          ),
        );
      }
      const warm = articles.figures.warm!.opfs;
      rows.push({
        figure: `warming the page cache after opening (in the background), OPFS, ${of}${suffix}`,
        value: warm,
        unit: 'ms',
        floor: null,
        floorName: "within the splash's wait",
        goal: `<= ${SPLASH_MS} ms`,
        holds: warm <= SPLASH_MS,
      });
      const ayat = await run(page, { kind: 'ayat', ayat: AYAT, pageSize, rounds: 7, pragmas });
      rows.push(
        ratioAtMostRow(
          `insert of ${AYAT.toLocaleString('en')} ayat, OPFS${suffix}`,
          ayat.figures.insert!.opfs,
          'ms',
          ayat.figures.insert!.memory,
          'in memory, same worker',
          2,
        ),
      );
    }
    return rows;
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // DB_BENCH_PAGE_SIZES=8192,16384,32768,65536 compares page sizes of new files.
  const sizes = process.env.DB_BENCH_PAGE_SIZES?.split(',').map(Number);
  // DB_BENCH_PRAGMAS="PRAGMA journal_mode = TRUNCATE" compares settings of the insert.
  const pragmas = process.env.DB_BENCH_PRAGMAS?.split(';').filter((p) => p.trim() !== '');
  printTable(await runDatabaseBench(sizes, pragmas));
}
