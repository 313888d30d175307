// The first full synchronisation (the whole Quran and every article header) in Chromium:
// - beside the raw baseline of the same payloads fetched, parsed and inserted in one transaction
//   per table by the same SQLite build, in the same page and run;
// - the interface thread while it runs (longest task, total blocking time) at x1 and x4 CPU
//   throttling, with the demo content and with 50,000 articles;
// - a pass with nothing changed.
// It runs in a Chromium without an automation driver on the page (see bare_chromium.ts): a
// member's browser keeps no copy of the answers.
import { pathToFileURL } from 'node:url';
import {
  activeMember,
  nextStamp,
  seedDemoContent,
  signIn,
  type TestServer,
} from '@sukmara/server/testing';
import {
  launchBareChromium,
  type BareChromium,
  type BarePage,
  type TraceEvent,
} from './bare_chromium';
import { median, withServiceAnd } from './browser';
import { printTable, ratioAtMostRow, type BenchRow } from './table';

interface Timed {
  ms: number;
  requests: number;
  rows: Record<string, number>;
  log: string[];
  calls?: { path: string; asked: number; answered: number }[];
}

/** The page's interface thread while a pass ran, from the browser's own trace of its tasks. */
interface MainThread {
  longestMs: number;
  /** Total blocking time: the sum over tasks longer than 50 ms of their part beyond 50 ms. */
  blockingMs: number;
}

interface Watched extends Timed {
  main: MainThread;
}

/**
 * Every task the renderer's main thread ran between the page's marks "sync-start" and
 * "sync-end": the longest one and the total blocking time.
 */
function mainThreadOf(events: readonly TraceEvent[]): MainThread {
  const start = events.find((e) => e.name === 'sync-start');
  const end = events.find((e) => e.name === 'sync-end');
  if (start === undefined || end === undefined) throw new Error('the trace lacks the sync marks');
  const tasks = events.filter(
    (e) =>
      e.pid === start.pid &&
      e.tid === start.tid &&
      e.ph === 'X' &&
      (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') &&
      e.ts + (e.dur ?? 0) >= start.ts &&
      e.ts <= end.ts,
  );
  const durations = tasks.map((e) => (e.dur ?? 0) / 1000);
  return {
    longestMs: Math.max(0, ...durations),
    blockingMs: durations.reduce((sum, d) => sum + Math.max(0, d - 50), 0),
  };
}

const RUNS = 5;
const GOAL = 1.3;
const LARGE_ARTICLES = 50_000;

async function timed(
  page: BarePage,
  what: 'sync' | 'baseline' | 'searchBaseline' | 'markedSync' | 'markedFetch',
): Promise<Timed> {
  const call = what === 'searchBaseline' ? 'baseline(true)' : `${what}()`;
  const result = await page.evaluate<Timed>(`window.syncHarness.${call}`);
  if (result.log.length > 0) throw new Error(`the pass failed: ${result.log.join('; ')}`);
  return result;
}

/**
 * Where the pass's time went: each call from its asking to its answer (medians over the runs),
 * the end of the pass after the last answer, and the baselines without and with the search
 * table's rows.
 */
function passWhy(passes: readonly Timed[], baseMs: number, searchBaseMs: number): string {
  const paths = [...new Set(passes.flatMap((p) => (p.calls ?? []).map((c) => c.path)))];
  const at = (path: string, key: 'asked' | 'answered') =>
    median(
      passes.flatMap((p) => (p.calls ?? []).filter((c) => c.path === path).map((c) => c[key])),
    );
  const calls = paths.map(
    (path) => `${path} ${at(path, 'asked').toFixed(0)}-${at(path, 'answered').toFixed(0)} ms`,
  );
  const lastAnswer = median(
    passes.map((p) => Math.max(0, ...(p.calls ?? []).map((c) => c.answered))),
  );
  const end = median(passes.map((p) => p.ms));
  return (
    `the pass's calls, asked-answered from its start: ${calls.join(', ')}; it ends ` +
    `${(end - lastAnswer).toFixed(0)} ms after the last answer, writing what came. The baseline ` +
    `writes no search table: with the same rows of it, made beforehand, in the ayat's ` +
    `transaction, it takes ${searchBaseMs.toFixed(0)} ms instead of ${baseMs.toFixed(0)} (the ` +
    `next row). The Quran's search index, a trigram index of some 2.9 million characters, is ` +
    `the engine's own work and most of the pass`
  );
}

const reset = (page: BarePage) => page.evaluate<void>('window.syncHarness.reset()');

/** Adds articles to the service, filed under its existing categories, up to `total`. */
export function addArticles(service: TestServer, total: number): void {
  const db = service.ctx.db;
  const categories = (
    db.prepare('SELECT category_id FROM categories WHERE parent_id IS NOT NULL').all() as {
      category_id: number;
    }[]
  ).map((row) => row.category_id);
  const have = (db.prepare('SELECT COUNT(*) AS n FROM articles').get() as { n: number }).n;
  const stamp = nextStamp(db, 'articles');
  const insert = db.prepare(
    `INSERT INTO articles (slug, category_id, title, title_en, excerpt, excerpt_en, thumbnail,
       tags, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = have; i < total; i++) {
      const at = new Date(Date.UTC(2015, 0, 1) + i * 600_000).toISOString();
      insert.run(
        `bench-artikel-${i}`,
        categories[i % categories.length],
        `Tentang adab dan ilmu, bagian ${i}`,
        `On manners and knowledge, part ${i}`,
        `Ringkasan untuk pembaca, nomor ${i}.`,
        `A summary for readers, number ${i}.`,
        i % 3 === 0 ? null : `thumb-${i}.jpg`,
        'adab,ilmu',
        at,
        stamp,
      );
    }
  })();
}

async function watchedFirstSync(
  browser: BareChromium,
  page: BarePage,
  rate: number,
  what: 'markedSync' | 'markedFetch' = 'markedSync',
): Promise<Watched> {
  try {
    await reset(page);
    await page.send('Emulation.setCPUThrottlingRate', { rate });
    await browser.startTracing([
      'toplevel',
      'blink.user_timing',
      'disabled-by-default-devtools.timeline',
    ]);
    const outcome = await timed(page, what).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    const trace = await browser.stopTracing();
    if ('error' in outcome) throw outcome.error;
    return { ...outcome.value, main: mainThreadOf(trace) };
  } finally {
    await page.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

/**
 * The rows of one watched pass, each beside the same figure for the browser fetching the same
 * answers alone (no app code, each read whole), traced the same way in the same run.
 */
function mainThreadRows(
  what: string,
  rate: number,
  watched: Watched,
  native: Watched,
  maxTaskMs: number,
): BenchRow[] {
  const floorName = 'the same answers fetched natively, same trace';
  return [
    {
      figure: `test page (no screen): longest task, SyncManager.syncAll, ${what}, CPU x${rate} (page thread only)`,
      value: watched.main.longestMs,
      unit: 'ms',
      floor: native.main.longestMs,
      floorName,
      goal: `<= ${maxTaskMs} ms`,
      holds: watched.main.longestMs <= maxTaskMs,
    },
    {
      figure: `test page (no screen): total blocking time, SyncManager.syncAll, ${what}, CPU x${rate} (page thread only)`,
      value: watched.main.blockingMs,
      unit: 'ms',
      floor: native.main.blockingMs,
      floorName,
      goal: `<= ${maxTaskMs} ms`,
      holds: watched.main.blockingMs <= maxTaskMs,
    },
  ];
}

export async function runSyncBench(): Promise<BenchRow[]> {
  return withServiceAnd(launchBareChromium, async (service, browser) => {
    await seedDemoContent(service.ctx);
    const member = await activeMember(service.ctx);
    const session = await signIn(service.url, member.email, member.password);

    const page = await browser.newPage();
    await page.goto(`${service.url}/harness/sync.html`);
    await page.waitFor(`document.body.dataset.ready === 'true'`);
    await page.evaluate<void>(
      `window.syncHarness.saveToken(${JSON.stringify(session.token)}, ${JSON.stringify(session.refToken)})`,
    );

    // Warm-up: opens the database and lets the service prepare its answers.
    await reset(page);
    await timed(page, 'baseline');

    const passes: Timed[] = [];
    const baseTimes: number[] = [];
    const searchBaseTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await reset(page);
      passes.push(await timed(page, 'sync'));
      await reset(page);
      baseTimes.push((await timed(page, 'baseline')).ms);
      await reset(page);
      searchBaseTimes.push((await timed(page, 'searchBaseline')).ms);
    }
    const rows = passes.at(-1)!.rows;
    if (rows.local_quran_search !== rows.local_quran_ayat) {
      throw new Error(
        `the pass indexed ${rows.local_quran_search} of ${rows.local_quran_ayat} ayat`,
      );
    }
    const content =
      `${rows.local_quran_ayat} ayat, ${rows.local_articles} articles, ` +
      `${rows.local_categories} categories`;
    const first = `test page: first full sync (${content}), median of ${RUNS}`;
    const out: BenchRow[] = [
      {
        ...ratioAtMostRow(
          first,
          median(passes.map((p) => p.ms)),
          'ms',
          median(baseTimes),
          'raw fetch + parse + insert',
          GOAL,
        ),
        why: passWhy(passes, median(baseTimes), median(searchBaseTimes)),
      },
      ratioAtMostRow(
        `${first}, beside a baseline that writes the search table too`,
        median(passes.map((p) => p.ms)),
        'ms',
        median(searchBaseTimes),
        "raw fetch + parse + insert, the ayat's search rows (made beforehand) in their transaction",
        GOAL,
      ),
    ];

    // A pass with nothing changed: the status call only.
    await reset(page);
    await timed(page, 'sync');
    const again: Timed[] = [];
    for (let i = 0; i < RUNS; i++) again.push(await timed(page, 'sync'));
    const requests = Math.max(...again.map((a) => a.requests));
    out.push({
      figure: 'requests of a pass with nothing changed',
      value: requests,
      unit: 'req',
      floor: null,
      floorName: 'a count',
      goal: '= 1',
      holds: requests === 1,
    });

    for (const rate of [1, 4]) {
      const watched = await watchedFirstSync(browser, page, rate);
      const native = await watchedFirstSync(browser, page, rate, 'markedFetch');
      out.push(...mainThreadRows('demo content', rate, watched, native, 50));
    }
    addArticles(service, LARGE_ARTICLES);
    for (const rate of [1, 4]) {
      const watched = await watchedFirstSync(browser, page, rate);
      const native = await watchedFirstSync(browser, page, rate, 'markedFetch');
      const what = `${watched.rows.local_articles?.toLocaleString('en')} articles`;
      out.push(...mainThreadRows(what, rate, watched, native, 100));
    }
    await reset(page);
    return out;
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printTable(await runSyncBench());
}
