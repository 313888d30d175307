// Lighthouse's performance score of the shipped build (`npm run build`, its service worker
// included) served by the real service with the demo content, with Lighthouse's mobile preset:
// its default form factor (a Moto G Power's screen, 412×823 at 1.75 device pixels) and its
// simulated throttling (150 ms round trips, 1.6 Mbps down, the page's CPU four times slower).
// - `/` signed out, each run on a profile Lighthouse empties first (Lighthouse stops once the
//   page is quiet: on the splash, or on the sign-in screen that follows it);
// - `/home` signed in, on a profile where the member signed in through the sign-in screen and
//   the first sync and the service worker's install ended, twice: with the service worker and
//   every cache as they were left (a member's next start), and with the service worker, its
//   caches and the HTTP cache emptied before each run but the session and the database kept
//   (every file of the app from the network).
// Each page is measured three times and every figure is the median of its runs. Beside the
// score: the total blocking time, the largest contentful paint and the longest task.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { activeMember, seedDemoContent } from '@sukmara/server/testing';
import { median, shippedAppDir, withServiceAnd } from './browser';
import { printTable, type BenchRow } from './table';
import { CHROMIUM_ARGS, chromiumPath } from '../test/chromium';

const RUNS = 3;
const SCORE_GOAL = 0.95;
/** Lighthouse's own bounds of a good total blocking time and largest contentful paint. */
const TBT_GOOD_MS = 200;
const LCP_GOOD_MS = 2500;
const PRESET =
  'Lighthouse mobile: Moto G Power screen, simulated slow 4G (150 ms RTT, 1.6 Mbps) and CPU x4';

interface DebuggedChromium {
  port: number;
  close(): Promise<void>;
}

/** The system Chromium, headless, on a profile of its own, open to a debugging port. */
async function launchDebuggedChromium(): Promise<DebuggedChromium> {
  const profile = mkdtempSync(join(tmpdir(), 'sukmara-lighthouse-'));
  const args = [
    '--headless=new',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    ...CHROMIUM_ARGS,
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-default-browser-check',
    'about:blank',
  ];
  const child = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    let said = '';
    child.stderr.on('data', (chunk: Buffer) => {
      said += chunk.toString('utf8');
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(said);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) =>
      reject(new Error(`Chromium exited (${String(code)}) before it opened its port`)),
    );
  });
  child.stderr.resume();
  return {
    port,
    async close() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      // Its child processes may still be writing to the profile a moment after it exits.
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/**
 * Signs the member in on the browser's own profile through the sign-in screen, waits for the
 * grid, the end of the first sync and the service worker's install, then closes the page: the app
 * claims one tab, and Lighthouse opens its own.
 */
async function signIn(
  port: number,
  origin: string,
  member: { email: string; password: string },
): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    if (context === undefined) throw new Error('the browser has no default profile');
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.locator('#login-email').fill(member.email);
    await page.locator('#login-password').fill(member.password);
    await page.locator('form button[type="submit"]').click();
    await page.locator('[data-testid="home-grid"] [role="listitem"]').first().waitFor();
    await page
      .locator('[data-testid="home-body"][aria-busy="false"]')
      .waitFor({ timeout: 120_000 });
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          void navigator.serviceWorker.ready.then((registration) => {
            const worker = registration.active!;
            if (worker.state === 'activated') resolve();
            else
              worker.addEventListener('statechange', () => {
                if (worker.state === 'activated') resolve();
              });
          });
        }),
    );
    await page.close();
  } finally {
    // Only the connection ends: the browser and its profile stay.
    await browser.close();
  }
}

interface Run {
  score: number;
  tbtMs: number;
  lcpMs: number;
  /** The network's share of the largest paint: the page's first byte and the element's download. */
  lcpNetworkMs: number;
  longestMs: number;
  longestIn: string;
  /** How the score came about: each weighed metric, its value and its own score. */
  scoredFrom: string;
  /** The largest paint's phases and its element. */
  lcpFrom: string;
}

interface LongTask {
  url?: string;
  duration?: number;
}

/**
 * What Lighthouse empties before a run: the whole origin (its default for a fresh visit), only
 * the app's files (the service worker, its caches and the HTTP cache), or nothing.
 */
type Reset = 'origin' | 'files' | 'nothing';

/**
 * One Lighthouse run of `url`; `endsAt` lists the locations the app may show when Lighthouse
 * stops (a signed-in run that ends on the sign-in screen measured something else).
 */
async function measure(
  port: number,
  url: string,
  reset: Reset,
  endsAt: readonly string[],
): Promise<Run> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    disableStorageReset: reset === 'nothing',
    ...(reset === 'files'
      ? { clearStorageTypes: ['service_workers', 'cache_storage'] }
      : reset === 'origin'
        ? { clearStorageTypes: ['all'] }
        : {}),
  });
  if (result === undefined) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const shown = new URL(lhr.finalDisplayedUrl).pathname;
  if (!endsAt.includes(shown)) {
    throw new Error(`Lighthouse's run of ${url} ended at ${shown}, not at ${endsAt.join(' or ')}`);
  }
  const score = lhr.categories.performance?.score;
  if (typeof score !== 'number') throw new Error(`Lighthouse gave no score for ${url}`);
  const audit = (id: string) => {
    const value = lhr.audits[id]?.numericValue;
    if (typeof value !== 'number') throw new Error(`Lighthouse's audit ${id} has no value`);
    return value;
  };
  const details = lhr.audits['long-tasks']?.details as { items?: LongTask[] } | undefined;
  const longest = [...(details?.items ?? [])].sort(
    (a, b) => (b.duration ?? 0) - (a.duration ?? 0),
  )[0];
  const phases = (
    lhr.audits['largest-contentful-paint-element']?.details as
      { items?: { items?: { phase?: string; timing?: number }[] }[] } | undefined
  )?.items?.flatMap((table) => table.items ?? []);
  const phase = (name: string) => phases?.find((p) => p.phase === name)?.timing ?? 0;
  if (!phases?.some((p) => p.phase === 'TTFB')) {
    throw new Error(`Lighthouse gave no phases of the largest paint of ${url}`);
  }
  const metric = (id: string, value: number) => {
    switch (id) {
      case 'cumulative-layout-shift':
        return value.toFixed(3);
      case 'total-blocking-time':
        return `${Math.round(value)} ms`;
      default:
        return `${(value / 1000).toFixed(2)} s`;
    }
  };
  const scoredFrom = (lhr.categories.performance?.auditRefs ?? [])
    .filter((ref) => ref.weight > 0)
    .map((ref) => {
      const weighed = lhr.audits[ref.id];
      const own = typeof weighed?.score === 'number' ? weighed.score.toFixed(2) : '-';
      const shown =
        typeof weighed?.numericValue === 'number' ? metric(ref.id, weighed.numericValue) : '-';
      const render =
        ref.id === 'largest-contentful-paint'
          ? `, of it the render delay ${Math.round(phase('Render Delay'))} ms`
          : '';
      return `${ref.acronym ?? ref.id} ${shown} (score ${own}, weight ${ref.weight}${render})`;
    })
    .join('; ');
  const element = (
    lhr.audits['largest-contentful-paint-element']?.details as
      { items?: { items?: { node?: { nodeLabel?: string; snippet?: string } }[] }[] } | undefined
  )?.items?.[0]?.items?.[0]?.node;
  const lcpFrom =
    `${phases
      .filter((p) => p.phase !== undefined)
      .map((p) => `${p.phase} ${Math.round(p.timing ?? 0)} ms`)
      .join(', ')}` +
    ` (the render delay: after the page's first byte and the element's own download, until its paint); the element: ` +
    `${element?.snippet ?? element?.nodeLabel ?? '-'}`;
  return {
    score,
    scoredFrom,
    lcpFrom,
    tbtMs: audit('total-blocking-time'),
    lcpMs: audit('largest-contentful-paint'),
    lcpNetworkMs: phase('TTFB') + phase('Load Time'),
    longestMs: longest?.duration ?? 0,
    longestIn: longest?.url ? basename(new URL(longest.url, url).pathname) || longest.url : '-',
  };
}

function pageRows(runs: readonly Run[], page: string): BenchRow[] {
  const m = (pick: (run: Run) => number) => median(runs.map(pick));
  const score = m((r) => r.score);
  const tbt = m((r) => r.tbtMs);
  const lcp = m((r) => r.lcpMs);
  const longest = [...runs].sort((a, b) => a.longestMs - b.longestMs)[Math.floor(runs.length / 2)]!;
  const medianRun = [...runs].sort((a, b) => a.score - b.score)[Math.floor(runs.length / 2)]!;
  const medianLcp = [...runs].sort((a, b) => a.lcpMs - b.lcpMs)[Math.floor(runs.length / 2)]!;
  const of = `median of ${runs.length}`;
  return [
    {
      figure: `Lighthouse performance score, ${page} (${PRESET}), ${of}`,
      value: score,
      unit: '',
      floor: null,
      floorName: "Lighthouse's score",
      goal: `>= ${SCORE_GOAL}`,
      holds: score >= SCORE_GOAL,
      why: `in its median run, ${medianRun.scoredFrom}`,
    },
    {
      figure: `Lighthouse total blocking time, ${page}, ${of}`,
      value: tbt,
      unit: 'ms',
      floor: null,
      floorName: 'simulated on the slowed CPU',
      goal: `<= ${TBT_GOOD_MS} ms (Lighthouse's good)`,
      holds: tbt <= TBT_GOOD_MS,
    },
    {
      figure: `Lighthouse largest contentful paint, ${page}, ${of}`,
      value: lcp,
      unit: 'ms',
      floor: m((r) => r.lcpNetworkMs),
      floorName: "the page's first byte and the element's download",
      goal: `<= ${LCP_GOOD_MS} ms (Lighthouse's good)`,
      holds: lcp <= LCP_GOOD_MS,
      why: `in its median run, ${medianLcp.lcpFrom}`,
    },
    {
      figure: `Lighthouse longest task, ${page} (in ${longest.longestIn}), ${of}`,
      value: longest.longestMs,
      unit: 'ms',
      floor: null,
      floorName: 'simulated on the slowed CPU',
      goal: `<= ${TBT_GOOD_MS + 50} ms (its own blocking within the good total)`,
      holds: longest.longestMs <= TBT_GOOD_MS + 50,
    },
  ];
}

export async function runLighthouseBench(): Promise<BenchRow[]> {
  return withServiceAnd(
    async () => ({ close: () => Promise.resolve() }),
    async (service) => {
      await seedDemoContent(service.ctx);
      const member = await activeMember(service.ctx);
      const rows: BenchRow[] = [];

      const runsOf = async (port: number, url: string, reset: Reset, endsAt: string[]) => {
        const runs: Run[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await measure(port, url, reset, endsAt));
        return runs;
      };

      const signedOut = await launchDebuggedChromium();
      try {
        rows.push(
          ...pageRows(
            await runsOf(signedOut.port, `${service.url}/`, 'origin', ['/splash', '/login']),
            '/ signed out',
          ),
        );
      } finally {
        await signedOut.close();
      }

      const signedIn = await launchDebuggedChromium();
      try {
        await signIn(signedIn.port, service.url, member);
        const home = `${service.url}/home`;
        rows.push(
          ...pageRows(
            await runsOf(signedIn.port, home, 'nothing', ['/home']),
            // Every file comes from the service worker's cache: Lighthouse's simulation can put
            // this largest paint before the first byte of the page it reports.
            '/home signed in, service worker installed',
          ),
          ...pageRows(
            await runsOf(signedIn.port, home, 'files', ['/home']),
            '/home signed in, every file from the network',
          ),
        );
      } finally {
        await signedIn.close();
      }
      return rows;
    },
    shippedAppDir,
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printTable(await runLighthouseBench());
}
