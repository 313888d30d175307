// The first full synchronisation (the whole Quran and every article header) in Chromium,
// beside the raw baseline of the same payloads fetched, parsed and inserted in one transaction
// per table by the same SQLite build, in the same page and run; then a pass with nothing changed.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { activeMember, signIn, startTestServer } from '../../server/test/helpers';
import { seedDemoContent } from '../../server/src/seed/index';

interface Timed {
  ms: number;
  requests: number;
  rows: Record<string, number>;
  log: string[];
}

// The app built with its test pages; SYNC_BENCH_APP_DIR names another build of it.
const appDir = process.env.SYNC_BENCH_APP_DIR ?? resolve(import.meta.dirname, '../dist-e2e');
const RUNS = 5;
const GOAL = 1.3;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const ms = (n: number) => `${n.toFixed(0)} ms`;

async function timed(page: Page, what: 'sync' | 'baseline'): Promise<Timed> {
  return page.evaluate((w) => window.syncHarness[w](), what);
}

export async function runSyncBench(): Promise<void> {
  if (!existsSync(resolve(appDir, 'harness/sync.html'))) {
    console.log('Synchronisation: building the app with its test pages (npm run build:e2e)');
    execFileSync('npm', ['run', 'build:e2e'], {
      cwd: resolve(import.meta.dirname, '..'),
      stdio: 'ignore',
    });
  }
  const service = await startTestServer({ appDir });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
  });
  try {
    await seedDemoContent(service.ctx);
    const member = await activeMember(service.ctx);
    const session = await signIn(service.url, member.email, member.password);

    const page = await browser.newPage();
    await page.goto(`${service.url}/harness/sync.html`);
    await page.waitForSelector('body[data-ready="true"]');
    await page.evaluate(([t, r]) => window.syncHarness.saveToken(t, r), [
      session.token,
      session.refToken,
    ] as const);

    // Warm-up: opens the database and lets the service prepare its answers.
    await page.evaluate(() => window.syncHarness.reset());
    await timed(page, 'baseline');

    const syncTimes: number[] = [];
    const baseTimes: number[] = [];
    let last: Timed | undefined;
    for (let i = 0; i < RUNS; i++) {
      await page.evaluate(() => window.syncHarness.reset());
      last = await timed(page, 'sync');
      if (last.log.length > 0) throw new Error(`the pass failed: ${last.log.join('; ')}`);
      syncTimes.push(last.ms);
      await page.evaluate(() => window.syncHarness.reset());
      baseTimes.push((await timed(page, 'baseline')).ms);
    }
    const rows = last!.rows;
    const sync = median(syncTimes);
    const base = median(baseTimes);
    const ratio = sync / base;

    console.log('Synchronisation (Chromium, sqlite-wasm in a worker, OPFS)');
    console.log(
      `  content: ${rows.local_quran_surah} surahs, ${rows.local_quran_ayat} ayat, ` +
        `${rows.local_articles} articles, ${rows.local_categories} categories, ` +
        `${rows.local_calendar_events} events, ${rows.local_forum_topics} topics`,
    );
    console.log(`  first full pass (SyncManager.syncAll), median of ${RUNS}: ${ms(sync)}`);
    console.log(`  raw fetch + parse + insert, one transaction per table:   ${ms(base)}`);
    console.log(
      `  ratio ${ratio.toFixed(2)} (goal: within ${GOAL}) -> ${ratio <= GOAL ? 'met' : 'NOT met'}`,
    );

    // A pass with nothing changed: the status call only.
    await page.evaluate(() => window.syncHarness.reset());
    await timed(page, 'sync');
    const again: Timed[] = [];
    for (let i = 0; i < RUNS; i++) again.push(await timed(page, 'sync'));
    console.log(
      `  pass with nothing changed: ${Math.max(...again.map((a) => a.requests))} request(s), ` +
        `median ${ms(median(again.map((a) => a.ms)))}`,
    );
  } finally {
    await browser.close();
    await service.close();
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runSyncBench().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
