import { webcrypto } from 'node:crypto';
import { OFFLINE_ITERATIONS } from '../src/core/auth/auth_storage';
import { launchBareChromium, type TraceEvent } from './bare_chromium';
import { median, shippedAppDir, withServiceAnd } from './browser';
import type { BenchRow } from './table';

/**
 * A phone's WebCrypto runs PBKDF2-SHA256 about four times slower than one core of a server
 * (ARMv8 SHA instructions against x86 SHA-NI), so the derivation here must stay within a
 * quarter of the second a sign-in may take.
 */
const PHONE_FACTOR = 4;
const SIGN_IN_BUDGET_MS = 1000;

async function deriveOnce(iterations: number): Promise<number> {
  const encoder = new TextEncoder();
  const key = await webcrypto.subtle.importKey(
    'raw',
    encoder.encode('kata sandi contoh'),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const salt = encoder.encode(
    Buffer.from(webcrypto.getRandomValues(new Uint8Array(16))).toString('base64'),
  );
  const started = performance.now();
  await webcrypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    key,
    256,
  );
  return performance.now() - started;
}

/** The longest task of the page's thread between the marks check-start and check-end. */
function longestBetweenMarks(events: readonly TraceEvent[]): number {
  const start = events.find((e) => e.name === 'check-start');
  const end = events.find((e) => e.name === 'check-end');
  if (!start || !end) throw new Error('the trace lacks the check marks');
  const durations = events
    .filter(
      (e) =>
        e.pid === start.pid &&
        e.tid === start.tid &&
        e.ph === 'X' &&
        (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') &&
        e.ts + (e.dur ?? 0) >= start.ts &&
        e.ts <= end.ts,
    )
    .map((e) => (e.dur ?? 0) / 1000);
  return Math.max(0, ...durations);
}

/**
 * The same derivation in a page of the app's origin in Chromium, traced: how long it takes, and
 * the longest task of the page's thread meanwhile (WebCrypto derives on a thread of its own).
 */
async function inChromium(): Promise<{ ms: number; longestMs: number }> {
  return withServiceAnd(
    launchBareChromium,
    async (service, browser) => {
      const page = await browser.newPage();
      await page.goto(`${service.url}/manifest.webmanifest`);
      const derive = `(async () => {
        const encoder = new TextEncoder();
        const key = await crypto.subtle.importKey('raw', encoder.encode('kata sandi contoh'), 'PBKDF2', false, ['deriveBits']);
        performance.mark('check-start');
        const started = performance.now();
        await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: encoder.encode('garam'), iterations: ${OFFLINE_ITERATIONS} }, key, 256);
        const ms = performance.now() - started;
        performance.mark('check-end');
        return ms;
      })()`;
      await page.evaluate<number>(derive);
      const times: number[] = [];
      let longestMs = 0;
      for (let i = 0; i < 5; i++) {
        await browser.startTracing(['toplevel', 'blink.user_timing']);
        times.push(await page.evaluate<number>(derive));
        longestMs = Math.max(longestMs, longestBetweenMarks(await browser.stopTracing()));
      }
      return { ms: median(times), longestMs };
    },
    shippedAppDir,
  );
}

/** The offline password check: one derivation at the stored rounds, the median of five. */
export async function runOfflineCheckBench(): Promise<BenchRow[]> {
  const chromium = await inChromium();
  await deriveOnce(10_000);
  const times: number[] = [];
  for (let i = 0; i < 5; i++) times.push(await deriveOnce(OFFLINE_ITERATIONS));
  times.sort((a, b) => a - b);
  const median = times[2] ?? 0;
  const budget = SIGN_IN_BUDGET_MS / PHONE_FACTOR;
  return [
    {
      figure: `offline check: PBKDF2-SHA256, ${OFFLINE_ITERATIONS.toLocaleString('en')} rounds`,
      value: Math.round(median),
      unit: 'ms',
      floor: null,
      floorName: `1 s sign-in on a phone ${PHONE_FACTOR}x slower`,
      goal: `<= ${budget} ms`,
      holds: median <= budget,
    },
    {
      figure: `offline check in a page of the app in Chromium, same rounds`,
      value: chromium.ms,
      unit: 'ms',
      floor: median,
      floorName: 'the same derivation in Node',
      goal: `<= ${budget} ms`,
      holds: chromium.ms <= budget,
    },
    {
      figure: `longest task of the page's thread during that check`,
      value: chromium.longestMs,
      unit: 'ms',
      floor: null,
      floorName: 'a task length',
      goal: '<= 50 ms',
      holds: chromium.longestMs <= 50,
    },
  ];
}
