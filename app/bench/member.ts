// The app as a member meets it: the build that ships (`npm run build`, its service worker
// included) in a Chromium without an automation driver on the page (see bare_chromium.ts),
// each run in a fresh profile, with real taps.
// - what the browser fetches until the sign-in screen can take a tap, JS and wasm apart, counted
//   on the wire by a proxy (the page's fetches and its service worker's alike);
// - from the first paint to a usable sign-in screen, signed out;
// - from the sign-in tap to the home grid, beside its three answers (sign-in, status,
//   categories) on the wire as the app received them, from the page's resource timing, plus the
//   insert of the categories' rows by the same database driver (the app's worker, on a test page
//   of a second service with the same content), and where the rest of the time went. The
//   sign-in's answer is mostly the service's password check, whose time varies by a few times
//   over with how long the machine was idle before it: the page fetching the same answers itself
//   at rest, right after a pass, is shown beside the floor but is not the floor;
// - a signed-in cold start through the splash to the grid, and from the page's start to its
//   first paint, beside a page of one line and beside the app's page without its scripts (both
//   as data addresses);
// - the sign-in at 50,000 articles beside the same with the demo content, each less the
//   sign-in's own answer (the same password check);
// - a tap on a category to its first card, beside a tap that changes one line of text;
// - the longest task of the page's thread in each, at CPU x1 and x4. The slowdown is the
//   browser's own throttling of the page's thread: the database worker runs at full speed.
import { existsSync, readFileSync, statSync } from 'node:fs';
import {
  activeMember,
  seedDemoContent,
  startTestServer,
  type MemberCredentials,
} from '@sukmara/server/testing';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync } from 'node:zlib';
import {
  canSlowWholeBrowser,
  launchBareChromium,
  type BareChromium,
  type BarePage,
  type TraceEvent,
} from './bare_chromium';
import { appDir, ensureTestBuild, median, shippedAppDir, withServiceAnd } from './browser';
import { startCountingProxy } from './counting_proxy';
import { addArticles } from './sync';
import { printTable, ratioAtMostRow, type BenchRow } from './table';

const RUNS = 5;
/**
 * How long the member takes to type the address and the password before the tap: two seconds,
 * less than anyone needs. The app opens its database while the sign-in screen waits for them.
 */
const TYPING_MS = 2000;
/** The splash's fixed wait before its session check (a wait of its own, not work). */
const SPLASH_MS = 3000;
const FIRST_ROUTE_JS_BUDGET = 150 * 1024;
const TASK_GOAL_MS = 50;
const CARD_GOAL_MS = 100;
const LARGE_ARTICLES = 50_000;
/** Two cores at a quarter of their time: every thread of the browser about four times slower. */
const WHOLE_SLOWDOWN = { cores: 2, slowdown: 4 };
const SLOW_RUNS = 3;
/** Sign-in to the grid with 50,000 articles, beside the same with the demo content. */
const LARGE_GOAL = 1.2;

const SELECTORS = {
  login: 'form button[type="submit"]',
  grid: '[data-testid="home-grid"] [role="listitem"]',
  card: '[data-testid="category-sub-page"] li, [data-testid="article-card"]',
  trivial: '#bench-trivial[data-changed]',
  screen: '#bench-screen [data-testid="home-grid"] [role="listitem"]',
} as const;
type Watched = keyof typeof SELECTORS;

declare global {
  interface Window {
    /** When each watched element first showed (ms after the start of the page), and the last tap. */
    memberMarks?: Partial<Record<Watched | `${Watched}Mark` | 'tap' | 'tapMark', number>>;
  }
}

/**
 * Runs in every document before its own scripts: checks once per frame which watched element
 * shows (the time is the frame's), and notes every tap. Each first sighting and each tap is also
 * a mark in the browser's trace.
 */
const RECORDER = `(() => {
  const selectors = ${JSON.stringify(SELECTORS)};
  const marks = (window.memberMarks = {});
  const frame = (now) => {
    for (const [name, selector] of Object.entries(selectors)) {
      if (marks[name] === undefined && document.querySelector(selector)) {
        marks[name] = now;
        marks[name + 'Mark'] = performance.mark('member-' + name).startTime;
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  addEventListener('pointerdown', (event) => {
    marks.tap = event.timeStamp;
    marks.tapMark = performance.mark('member-tap').startTime;
  }, { capture: true });
})();`;

/** The home screen's refresh, its pass included, has ended. */
const HOME_AT_REST = `document.querySelector('[data-testid="home-body"]')?.getAttribute('aria-busy') === 'false'`;

const marksOf = (page: BarePage) =>
  page.evaluate<Partial<Record<Watched | `${Watched}Mark` | 'tap' | 'tapMark', number>>>(
    'window.memberMarks',
  );

const isTask = (e: TraceEvent) =>
  e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');

/** The longest task of the page's thread between two marks of the trace (`from` optional). */
function longestTaskOf(events: readonly TraceEvent[], to: string, from?: string): LongestTask {
  const end = events.filter((e) => e.name === to).at(-1);
  if (end === undefined) throw new Error(`the trace lacks the mark ${to}`);
  const start = from === undefined ? undefined : events.filter((e) => e.name === from).at(-1);
  if (from !== undefined && start === undefined) throw new Error(`the trace lacks ${from}`);
  const tasks = events.filter(
    (e) =>
      e.pid === end.pid &&
      e.tid === end.tid &&
      isTask(e) &&
      e.ts <= end.ts &&
      (start === undefined || e.ts + (e.dur ?? 0) >= start.ts),
  );
  const task = tasks.reduce<TraceEvent | null>(
    (longest, e) => (longest === null || (e.dur ?? 0) > (longest.dur ?? 0) ? e : longest),
    null,
  );
  if (task === null) return { ms: 0, cpuMs: null, within: '' };
  // What the task did: the time of each kind of event inside it, less the events inside that.
  const inside = events
    .filter(
      (e) =>
        e.pid === task.pid &&
        e.tid === task.tid &&
        e.ph === 'X' &&
        !isTask(e) &&
        e.ts >= task.ts &&
        e.ts + (e.dur ?? 0) <= task.ts + (task.dur ?? 0),
    )
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const own = new Map<TraceEvent, number>();
  const open: TraceEvent[] = [];
  for (const e of inside) {
    while (open.length > 0 && open.at(-1)!.ts + (open.at(-1)!.dur ?? 0) <= e.ts) open.pop();
    const parent = open.at(-1);
    if (parent !== undefined) own.set(parent, own.get(parent)! - (e.dur ?? 0));
    own.set(e, e.dur ?? 0);
    open.push(e);
  }
  const byName = new Map<string, number>();
  for (const [e, us] of own) byName.set(e.name, (byName.get(e.name) ?? 0) + us / 1000);
  const within = [...byName]
    .filter(([, ms]) => ms >= 0.05)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([name, ms]) => `${name} ${ms.toFixed(1)} ms`)
    .join(', ');
  return {
    ms: (task.dur ?? 0) / 1000,
    cpuMs: task.tdur === undefined ? null : task.tdur / 1000,
    within,
  };
}

/** A task of the page's thread: its length, its time on a CPU and what it did. */
interface LongestTask {
  ms: number;
  cpuMs: number | null;
  within: string;
}

/**
 * How long the page's thread ran tasks between two times of the page's clock (ms), placed in the
 * trace by a mark (`anchor`) whose time on the page's clock is `anchorAt`. Nested tasks count
 * once.
 */
function busyBetween(
  events: readonly TraceEvent[],
  anchor: { name: string; at: number },
  from: number,
  to: number,
): number {
  const mark = events.filter((e) => e.name === anchor.name).at(-1);
  if (mark === undefined) throw new Error(`the trace lacks the mark ${anchor.name}`);
  const start = mark.ts + (from - anchor.at) * 1000;
  const end = mark.ts + (to - anchor.at) * 1000;
  const spans = events
    .filter((e) => e.pid === mark.pid && e.tid === mark.tid && isTask(e))
    .map((e) => [Math.max(start, e.ts), Math.min(end, e.ts + (e.dur ?? 0))] as const)
    .filter(([a, b]) => b > a)
    .sort((x, y) => x[0] - y[0]);
  let busy = 0;
  let reached = start;
  for (const [a, b] of spans) {
    if (b <= reached) continue;
    busy += b - Math.max(a, reached);
    reached = b;
  }
  return busy / 1000;
}

/** When each of the sign-in's three answers went out and came back, on the page's clock. */
interface SignInWire {
  signIn: { start: number; end: number };
  status: { start: number; end: number };
  categories: { start: number; end: number };
}

/** The first request for each answer after the tap, as the page's resource timing holds it. */
const SIGN_IN_WIRE = `(() => {
  const tap = window.memberMarks.tap;
  const entries = performance.getEntriesByType('resource');
  const first = (path) => {
    const entry = entries.find((e) => e.startTime >= tap && new URL(e.name).pathname === path);
    return entry ? { start: entry.startTime, end: entry.responseEnd } : null;
  };
  const wire = {
    signIn: first('/api/v1/auth/login'),
    status: first('/api/v1/sync/status'),
    categories: first('/api/v1/sync/categories'),
  };
  return Object.values(wire).every((w) => w !== null) ? wire : null;
})()`;

const TRACE = ['toplevel', 'blink.user_timing', 'disabled-by-default-devtools.timeline'];

async function traced<T>(
  browser: BareChromium,
  page: BarePage,
  rate: number,
  work: () => Promise<T>,
): Promise<{ value: T; trace: TraceEvent[] }> {
  await page.send('Emulation.setCPUThrottlingRate', { rate });
  await browser.startTracing(TRACE);
  try {
    const value = await work();
    return { value, trace: await browser.stopTracing() };
  } catch (error) {
    await browser.stopTracing();
    throw error;
  } finally {
    await page.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
  }
}

async function typeInto(page: BarePage, selector: string, text: string): Promise<void> {
  await page.evaluate<void>(`document.querySelector(${JSON.stringify(selector)}).focus()`);
  await page.send('Input.insertText', { text });
}

/**
 * What the floor adds to the answers: the categories' rows written by the app's own database
 * driver (its worker, the same SQLite build and file system) into a new profile's database, as
 * the first sign-in writes them, at the same CPU slowdown. The test page of the database lives in
 * the build with the test pages, served by `harnessOrigin`.
 */
interface FloorInsert {
  harnessOrigin: string;
  /** The body of the `sync/categories` answer, as the service sends it. */
  categoriesBody: string;
}

async function insertOfCategories(
  browser: BareChromium,
  floor: FloorInsert,
  run: string,
  rate: number,
): Promise<number> {
  const page = await browser.newPage({ context: `${run}-insert` });
  try {
    await page.goto(`${floor.harnessOrigin}/harness/db.html`);
    await page.waitFor(`document.body?.dataset.ready === 'true'`);
    const opened = await page.evaluate<{ ok: boolean; message: string }>('window.dbHarness.open()');
    if (!opened.ok) throw new Error(`the test page cannot open its database: ${opened.message}`);
    await page.send('Emulation.setCPUThrottlingRate', { rate });
    try {
      const timed = await page.evaluate<{ ms: number; error: string | null }>(
        `(async () => {
          const started = performance.now();
          const done = await window.dbHarness.applySync('categories', ${JSON.stringify(floor.categoriesBody)});
          return { ms: performance.now() - started, error: done.error };
        })()`,
      );
      if (timed.error !== null) throw new Error(`the floor's insert failed: ${timed.error}`);
      return timed.ms;
    } finally {
      await page.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
  } finally {
    await page.close();
  }
}

/** The body of the categories' answer for the member, read once in this process. */
async function categoriesBodyOf(origin: string, member: MemberCredentials): Promise<string> {
  const login = (await (
    await fetch(`${origin}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: member.email, password: member.password }),
    })
  ).json()) as { data: { token: string } };
  const answer = await fetch(`${origin}/api/v1/sync/categories`, {
    headers: { authorization: `Bearer ${login.data.token}` },
  });
  if (!answer.ok) throw new Error(`sync/categories answered ${answer.status}`);
  return answer.text();
}

interface Visit {
  loginAfterPaintMs: number;
  signInToGridMs: number;
  signInLongest: LongestTask;
  tapToCardMs: number;
  cardLongest: LongestTask;
  trivialMs: number;
  /** A tap putting a copy of the drawn home screen in place, to its frame, at the slowdown. */
  screenMs: number;
  /** From the signed-in start's first paint (the page's own splash) to the grid. */
  coldStartMs: number;
  /** From the signed-in start's page start to its first paint. */
  coldFirstPaintMs: number;
  /** The same for a page of one line of text, at the visit's slowdown. */
  plainFirstPaintMs: number;
  /** The same for the app's page without its scripts, as a data address. */
  ownPageFirstPaintMs: number;
  /** The first visit's first paint: the same page from the network, no service worker yet. */
  firstVisitPaintMs: number;
  /** When the signed-in start's main script had arrived, from the page's start. */
  coldMainScriptMs: number;
  /** When the signed-in start's page itself had arrived (the service worker's answer). */
  coldPageAnswerMs: number;
  coldLongest: LongestTask;
  /** The three answers fetched by the page itself, at rest, at the visit's slowdown. */
  fetchFloorMs: number;
  /** The categories' rows inserted by the same driver, at the visit's slowdown. */
  insertFloorMs: number;
  /** The sign-in's three answers on the wire, as the app received them. */
  wireMs: number;
  /** The answers on the wire and the insert of the categories by the driver alone. */
  floorMs: number;
  /** Where the sign-in's time went: the steps between the answers on the wire. */
  steps: SignInSteps;
  /** How long the page's thread ran tasks from the tap on a category to its first card. */
  cardBusyMs: number;
  /** How long the page's thread ran tasks from the start of the page to the grid. */
  coldBusyMs: number;
}

/** The sign-in from the tap to the grid, step by step, in ms. */
interface SignInSteps {
  toSignIn: number;
  signIn: number;
  toStatus: number;
  status: number;
  toCategories: number;
  categories: number;
  toGrid: number;
  /** From the sign-in's answer to the grid: the page's thread at work, and the time it took. */
  busy: number;
  afterAnswer: number;
}

const firstPaintOf = (page: BarePage) =>
  page.evaluate<number>(`new Promise((resolve) => {
    const seen = () => performance.getEntriesByName('first-paint')[0]?.startTime;
    const look = () => (seen() === undefined ? requestAnimationFrame(look) : resolve(seen()));
    look();
  })`);

/**
 * From the page's start to its first paint for a page given as a data address, in the same
 * profile, at the same slowdown: what the browser alone takes to start that page and paint it.
 */
async function dataPageFirstPaint(browser: BareChromium, run: string, rate: number, html: string) {
  const page = await browser.newPage({ context: run });
  try {
    await page.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(`data:text/html;base64,${Buffer.from(html).toString('base64')}`);
    return await firstPaintOf(page);
  } finally {
    await page.close();
  }
}

const ONE_LINE_PAGE =
  '<!doctype html><meta name="viewport" content="width=device-width"><p>a line</p>';

/**
 * The app's page as the service sends it, without its scripts, preloads and manifest, its
 * addresses resolved against the service: the page's own splash, markup and styles alone.
 */
async function pageWithoutScripts(origin: string): Promise<string> {
  const html = await (await fetch(`${origin}/`)).text();
  const stripped = html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link rel="(?:modulepreload|preload|manifest)"[^>]*>/g, '');
  if (/<script\b/.test(stripped)) throw new Error('the page kept a script');
  return stripped.replace('<head>', `<head><base href="${origin}/">`);
}

/** Where the bench's own tap targets stand: over the bottom bar, above everything. */
const TAP_TARGET_STYLE =
  'position:fixed;left:0;bottom:0;width:120px;height:40px;z-index:9999;background:#fff';

/** Taps `selector` and answers the time from the tap to the frame in which `watched` shows. */
async function tapUntilShown(page: BarePage, selector: string, watched: Watched): Promise<number> {
  await page.tap(selector);
  await page.waitFor(`window.memberMarks.${watched} !== undefined`);
  const marks = await marksOf(page);
  return marks[watched]! - marks.tap!;
}

/** One member's first visit in a fresh profile, then a start of the app signed in. */
async function visit(
  browser: BareChromium,
  origin: string,
  member: { email: string; password: string },
  run: string,
  rate: number,
  floor: FloorInsert,
): Promise<Visit> {
  const page = await browser.newPage({ context: run });
  await page.beforeEveryDocument(RECORDER);
  await page.goto(`${origin}/`);
  await page.waitFor(`window.memberMarks.login !== undefined`);
  const firstPaint = await page.evaluate<number>(
    `performance.getEntriesByName('first-paint')[0]?.startTime ?? 0`,
  );
  const loginAt = (await marksOf(page)).login!;

  await new Promise((resolve) => setTimeout(resolve, TYPING_MS));
  await typeInto(page, '#login-email', member.email);
  await typeInto(page, '#login-password', member.password);
  const signIn = await traced(browser, page, rate, async () => {
    await page.tap(SELECTORS.login);
    await page.waitFor(`window.memberMarks.grid !== undefined`);
    return marksOf(page);
  });
  const signInToGridMs = signIn.value.grid! - signIn.value.tap!;
  const wire = await page.evaluate<SignInWire | null>(SIGN_IN_WIRE);
  if (wire === null) throw new Error('the sign-in made no request for one of its three answers');
  const steps: SignInSteps = {
    toSignIn: wire.signIn.start - signIn.value.tap!,
    signIn: wire.signIn.end - wire.signIn.start,
    toStatus: wire.status.start - wire.signIn.end,
    status: wire.status.end - wire.status.start,
    toCategories: wire.categories.start - wire.status.end,
    categories: wire.categories.end - wire.categories.start,
    toGrid: signIn.value.grid! - wire.categories.end,
    busy: busyBetween(
      signIn.trace,
      { name: 'member-tap', at: signIn.value.tapMark! },
      wire.signIn.end,
      signIn.value.grid!,
    ),
    afterAnswer: signIn.value.grid! - wire.signIn.end,
  };
  // The floors are measured with the page at rest: the first pass goes on behind the grid (the
  // Quran among it), and measured during it, a floor would share the page with it.
  await page.waitFor(HOME_AT_REST, 120_000);

  // A tap that changes one line of text: the page's own tap-to-paint.
  await page.evaluate<void>(`(() => {
    const line = document.createElement('div');
    line.id = 'bench-trivial';
    line.textContent = 'a line';
    line.style.cssText = ${JSON.stringify(TAP_TARGET_STYLE)};
    line.addEventListener('pointerdown', () => {
      line.textContent = 'another line';
      line.dataset.changed = '';
    });
    document.body.append(line);
  })()`);
  const trivialMs = await tapUntilShown(page, '#bench-trivial', 'trivial');
  await page.evaluate<void>(`document.getElementById('bench-trivial').remove()`);

  // A tap that puts a copy of the drawn home screen in place of the page's own: the platform
  // alone bringing the same screen to its frame (its elements, styles and pictures, no script
  // of the app), at the visit's slowdown.
  await page.send('Emulation.setCPUThrottlingRate', { rate });
  await page.evaluate<void>(`(() => {
    const root = document.getElementById('root');
    const copy = root.cloneNode(true);
    copy.id = 'bench-screen';
    const target = document.createElement('div');
    target.id = 'bench-screen-tap';
    target.style.cssText = ${JSON.stringify(TAP_TARGET_STYLE)};
    target.addEventListener('pointerdown', () => {
      root.style.display = 'none';
      document.body.insertBefore(copy, root);
    });
    document.body.append(target);
  })()`);
  const screenMs = await tapUntilShown(page, '#bench-screen-tap', 'screen');
  await page.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.evaluate<void>(`(() => {
    document.getElementById('bench-screen').remove();
    document.getElementById('bench-screen-tap').remove();
    document.getElementById('root').style.display = '';
  })()`);

  // The page fetches the answers the grid needs itself, each read whole, at the same slowdown.
  await page.send('Emulation.setCPUThrottlingRate', { rate });
  const fetchFloorMs = await page.evaluate<number>(`(async () => {
    const started = performance.now();
    const login = await fetch('/api/v1/auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: ${JSON.stringify(member.email)}, password: ${JSON.stringify(member.password)} }),
    }).then((r) => r.json());
    const headers = { authorization: 'Bearer ' + login.data.token };
    await fetch('/api/v1/sync/status', { headers }).then((r) => r.json());
    await fetch('/api/v1/sync/categories', { headers }).then((r) => r.json());
    return performance.now() - started;
  })()`);
  await page.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.close();
  const insertFloorMs = await insertOfCategories(browser, floor, run, rate);

  // The same member starts the app again, signed in, with the content stored.
  const again = await browser.newPage({ context: run });
  await again.beforeEveryDocument(RECORDER);
  const cold = await traced(browser, again, rate, async () => {
    await again.goto(`${origin}/`);
    await again.waitFor(`window.memberMarks.grid !== undefined`);
    return marksOf(again);
  });
  const coldFirstPaintMs = await firstPaintOf(again);
  const coldPageAnswerMs = await again.evaluate<number>(
    `performance.getEntriesByType('navigation')[0]?.responseEnd ?? -1`,
  );
  const coldMainScriptMs = await again.evaluate<number>(
    `performance.getEntriesByType('resource').find((e) => /\\/assets\\/main-[^/]*\\.js$/.test(new URL(e.name).pathname))?.responseEnd ?? -1`,
  );
  // Its pass (nothing changed) has ended before the tap: the database is at rest.
  await again.waitFor(HOME_AT_REST);
  // The first category of the grid.
  const card = await traced(browser, again, rate, async () => {
    await again.tap(`${SELECTORS.grid} button`);
    await again.waitFor(`window.memberMarks.card !== undefined`);
    return marksOf(again);
  });
  const tapToCardMs = card.value.card! - card.value.tap!;
  const cardBusyMs = busyBetween(
    card.trace,
    { name: 'member-tap', at: card.value.tapMark! },
    card.value.tap!,
    card.value.card!,
  );
  const coldBusyMs = busyBetween(
    cold.trace,
    { name: 'member-grid', at: cold.value.gridMark! },
    0,
    cold.value.grid!,
  );
  await again.close();
  return {
    loginAfterPaintMs: loginAt - firstPaint,
    signInToGridMs,
    signInLongest: longestTaskOf(signIn.trace, 'member-grid', 'member-tap'),
    tapToCardMs,
    cardLongest: longestTaskOf(card.trace, 'member-card', 'member-tap'),
    trivialMs,
    screenMs,
    coldStartMs: cold.value.grid! - coldFirstPaintMs,
    coldFirstPaintMs,
    plainFirstPaintMs: await dataPageFirstPaint(browser, run, rate, ONE_LINE_PAGE),
    ownPageFirstPaintMs: await dataPageFirstPaint(
      browser,
      run,
      rate,
      await pageWithoutScripts(origin),
    ),
    firstVisitPaintMs: firstPaint,
    coldMainScriptMs,
    coldPageAnswerMs,
    coldLongest: longestTaskOf(cold.trace, 'member-grid'),
    fetchFloorMs,
    insertFloorMs,
    wireMs: steps.signIn + steps.status + steps.categories,
    floorMs: steps.signIn + steps.status + steps.categories + insertFloorMs,
    steps,
    cardBusyMs,
    coldBusyMs,
  };
}

/**
 * The brotli size of a file of the build: a browser asks for brotli over HTTPS only, so on the
 * loopback's plain HTTP the service sends gzip, and the size a member downloads is read here.
 */
function brotliSize(path: string): number {
  const file = join(shippedAppDir, path);
  if (existsSync(`${file}.br`)) return statSync(`${file}.br`).size;
  return brotliCompressSync(readFileSync(file)).length;
}

/** What a fresh profile fetches until the sign-in screen shows, and the wasm files in all. */
async function firstRoute(browser: BareChromium, origin: string) {
  const proxy = await startCountingProxy(origin);
  try {
    const page = await browser.newPage({ context: 'first-route' });
    await page.beforeEveryDocument(RECORDER);
    await page.goto(`${proxy.origin}/`);
    await page.waitFor(`window.memberMarks.login !== undefined`);
    const before = [...proxy.fetched];
    // Then the service worker installs and precaches; the count of wasm fetches is taken once
    // it is active.
    await page.evaluate<boolean>(`navigator.serviceWorker.ready.then((r) => new Promise((resolve) => {
      const worker = r.active;
      if (worker.state === 'activated') resolve(true);
      else worker.addEventListener('statechange', () => worker.state === 'activated' && resolve(true));
    }))`);
    const all = [...proxy.fetched];
    await page.close();
    const isJs = (f: { contentType: string }) => f.contentType.includes('javascript');
    const isWasm = (f: { contentType: string; path: string }) =>
      f.contentType.includes('wasm') || f.path.endsWith('.wasm');
    const sum = (list: { bytes: number }[]) => list.reduce((n, f) => n + f.bytes, 0);
    return {
      jsBrotliBytes: before.filter(isJs).reduce((n, f) => n + brotliSize(f.path), 0),
      jsBytes: sum(before.filter(isJs)),
      jsFiles: before.filter(isJs).length,
      wasmBytes: sum(before.filter(isWasm)),
      wasmFetches: all.filter(isWasm).length,
    };
  } finally {
    await proxy.close();
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** The row of the longest task of one kind over the visits, with what the worst one did. */
function longestTaskRow(
  visits: readonly Visit[],
  figure: string,
  pick: (v: Visit) => LongestTask,
): BenchRow {
  const worst = visits.map(pick).reduce((a, b) => (b.ms > a.ms ? b : a));
  const cpu = worst.cpuMs === null ? '' : `its thread ran on a CPU for ${ms(worst.cpuMs)} of it; `;
  const within =
    worst.within !== ''
      ? `its time by traced event, less the events inside each: ${worst.within}`
      : worst.cpuMs !== null && worst.cpuMs < worst.ms / 2
        ? 'no event inside it was traced: for the rest of it the thread waited for a CPU'
        : 'no event inside it was traced';
  return {
    figure: `${figure}, worst of ${visits.length}`,
    value: worst.ms,
    unit: 'ms',
    floor: null,
    floorName: 'a task length',
    goal: `<= ${TASK_GOAL_MS} ms`,
    holds: worst.ms <= TASK_GOAL_MS,
    why: `${cpu}${within}`,
  };
}

/** The rows of one set of visits, `x` naming how the browser was slowed. */
function visitRows(visits: readonly Visit[], x: string): BenchRow[] {
  const runs = visits.length;
  const m = (pick: (v: Visit) => number) => median(visits.map(pick));
  const step = (pick: (s: SignInSteps) => number) => ms(m((v) => pick(v.steps)));
  const of = `median of ${runs}`;
  const signIn = m((v) => v.signInToGridMs);
  const card = m((v) => v.tapToCardMs);
  return [
    ratioAtMostRow(
      `first paint to a usable sign-in screen, signed out, ${x}, ${of}`,
      m((v) => v.loginAfterPaintMs),
      'ms',
      SPLASH_MS,
      "the splash's fixed wait",
      1.1,
    ),
    {
      ...ratioAtMostRow(
        `sign-in tap to the home grid, demo content, typed in ${TYPING_MS / 1000} s, ${x}, ${of}`,
        signIn,
        'ms',
        m((v) => v.floorMs),
        `the sign-in, status and categories answers on the wire as the app received them (${ms(m((v) => v.wireMs))}; the page fetching them itself at rest: ${ms(m((v) => v.fetchFloorMs))}) + the driver inserting the categories (${ms(m((v) => v.insertFloorMs))})`,
        1.3,
      ),
      why:
        `tap to the sign-in on the wire ${step((s) => s.toSignIn)}, its answer ${step((s) => s.signIn)}, ` +
        `then to the status on the wire ${step((s) => s.toStatus)}, its answer ${step((s) => s.status)}, ` +
        `then to the categories on the wire ${step((s) => s.toCategories)}, their answer ${step((s) => s.categories)}, ` +
        `then to the painted grid ${step((s) => s.toGrid)} (the insert alone: ${ms(m((v) => v.insertFloorMs))}). ` +
        `From the sign-in's answer to the grid the page's thread ran tasks for ${step((s) => s.busy)} of ${step((s) => s.afterAnswer)}: ` +
        'the home screen is drawn in that time, and each answer waits for its turn on that thread. ' +
        `A copy of the drawn home screen, put in place of the page's own by a tap, reaches its frame in ${ms(m((v) => v.screenMs))}: ` +
        "the rest after the answers is the app's own work on that thread, its script and the frames it draws on the way",
    },
    longestTaskRow(visits, `longest task, sign-in tap to the grid, ${x}`, (v) => v.signInLongest),
    {
      ...ratioAtMostRow(
        `cold start to the home grid, signed in, from the first paint (the page's own splash), ${x}, ${of}`,
        m((v) => v.coldStartMs),
        'ms',
        SPLASH_MS,
        "the splash's fixed wait",
        1.1,
      ),
      why:
        `from the page's start to the grid ${ms(m((v) => v.coldStartMs + v.coldFirstPaintMs))}, ` +
        `the splash's wait of ${SPLASH_MS} ms among them; the page's thread ran tasks for ` +
        `${ms(m((v) => v.coldBusyMs))} of it: the rest it waited, for the page's files, the ` +
        'database worker and the browser',
    },
    {
      ...ratioAtMostRow(
        `signed-in start: the page's start to its first paint, ${x}, ${of}`,
        m((v) => v.coldFirstPaintMs),
        'ms',
        m((v) => v.plainFirstPaintMs),
        'a page of one line of text, the same profile and slowdown',
        1.3,
      ),
      why:
        `the app's page without its scripts (its splash, markup and styles alone, as a data ` +
        `address) paints first at ${ms(m((v) => v.ownPageFirstPaintMs))} (the next row); its ` +
        `main script had arrived at ${ms(m((v) => v.coldMainScriptMs))}, answered by the ` +
        "service worker, and runs after the page's first frame; the first visit's page, the " +
        'same page from the network before the service worker was installed, painted first at ' +
        `${ms(m((v) => v.firstVisitPaintMs))}; the page of one line is a data address, with no ` +
        'request to make',
    },
    {
      ...ratioAtMostRow(
        `signed-in start: the page's start to its first paint, beside the page's own markup, ${x}, ${of}`,
        m((v) => v.coldFirstPaintMs),
        'ms',
        m((v) => v.ownPageFirstPaintMs),
        "the app's page without its scripts, as a data address, the same profile and slowdown",
        1.3,
      ),
      why:
        "the app's page is answered by the service worker (its answer had arrived at " +
        `${ms(m((v) => v.coldPageAnswerMs))}), the data address by the browser itself, with no ` +
        'request to make',
    },
    longestTaskRow(visits, `longest task, signed-in start to the grid, ${x}`, (v) => v.coldLongest),
    {
      figure: `tap on a category to its first card, signed in, content stored, ${x}, ${of}`,
      value: card,
      unit: 'ms',
      floor: m((v) => v.trivialMs),
      floorName: 'a tap changing one line of text',
      goal: `<= ${CARD_GOAL_MS} ms`,
      holds: card <= CARD_GOAL_MS,
      why:
        `the page's thread ran tasks for ${ms(m((v) => v.cardBusyMs))} of the ${ms(card)}; ` +
        'the rest it waited, for the database worker and the browser',
    },
    longestTaskRow(
      visits,
      `longest task, tap on a category to its first card, ${x}`,
      (v) => v.cardLongest,
    ),
  ];
}

/**
 * A sign-in's time from the tap to the grid, less the sign-in's own answer on the wire: the
 * service's password check takes the same work whatever the content, but its time varies with
 * how long the service had been idle before it.
 */
const beyondCheck = (v: Visit) => v.signInToGridMs - v.steps.signIn;

export async function runMemberBench(): Promise<BenchRow[]> {
  ensureTestBuild();
  const harness = await startTestServer({ appDir });
  try {
    return await membersRows(harness.url);
  } finally {
    await harness.close();
  }
}

function membersRows(harnessOrigin: string): Promise<BenchRow[]> {
  return withServiceAnd(
    launchBareChromium,
    async (service, browser) => {
      await seedDemoContent(service.ctx);
      const member = await activeMember(service.ctx);
      const floor: FloorInsert = {
        harnessOrigin,
        categoriesBody: await categoriesBodyOf(service.url, member),
      };
      const rows: BenchRow[] = [];

      const route = await firstRoute(browser, service.url);
      rows.push(
        {
          figure: `JS fetched until the sign-in screen shows (${route.jsFiles} files, ${Math.round(route.jsBytes / 1024)} kB gzip as sent on HTTP), brotli`,
          value: route.jsBrotliBytes / 1024,
          unit: 'kB',
          floor: null,
          floorName: 'a size, counted on the wire',
          goal: `<= ${FIRST_ROUTE_JS_BUDGET / 1024} kB`,
          holds: route.jsBrotliBytes <= FIRST_ROUTE_JS_BUDGET,
        },
        {
          figure: 'wasm fetched until the sign-in screen shows',
          value: route.wasmBytes / 1024,
          unit: 'kB',
          floor: null,
          floorName: 'a size, counted on the wire',
          goal: '= 0 kB',
          holds: route.wasmBytes === 0,
        },
        {
          figure: 'fetches of the SQLite wasm on a fresh profile, service worker installed',
          value: route.wasmFetches,
          unit: 'req',
          floor: null,
          floorName: 'a count',
          goal: '= 1',
          holds: route.wasmFetches === 1,
        },
      );

      let demoVisits: readonly Visit[] = [];
      for (const rate of [1, 4]) {
        const visits: Visit[] = [];
        for (let i = 0; i < RUNS; i++) {
          visits.push(
            await visit(browser, service.url, member, `member-x${rate}-${i}`, rate, floor),
          );
        }
        if (rate === 1) demoVisits = visits;
        rows.push(...visitRows(visits, `CPU x${rate} (page thread)`));
      }
      // The whole browser slowed, its database worker included.
      if (canSlowWholeBrowser()) {
        const slowed = await launchBareChromium(WHOLE_SLOWDOWN);
        try {
          const visits: Visit[] = [];
          for (let i = 0; i < SLOW_RUNS; i++) {
            visits.push(await visit(slowed, service.url, member, `member-whole-${i}`, 1, floor));
          }
          rows.push(
            ...visitRows(
              visits,
              `whole browser x${WHOLE_SLOWDOWN.slowdown} (${WHOLE_SLOWDOWN.cores} cores at 1/${WHOLE_SLOWDOWN.slowdown} of their time)`,
            ),
          );
        } finally {
          await slowed.close();
        }
      } else {
        console.error(
          'No CPU cgroup can be made here: the rows with the whole browser slowed are left out.',
        );
      }

      // The grid waits for the categories alone, not for the articles behind them.
      addArticles(service, LARGE_ARTICLES);
      const large: Visit[] = [];
      for (let i = 0; i < 3; i++) {
        large.push(await visit(browser, service.url, member, `member-large-${i}`, 1, floor));
      }
      rows.push({
        ...ratioAtMostRow(
          `sign-in tap to the home grid less the sign-in's answer, ${LARGE_ARTICLES.toLocaleString('en')} articles, CPU x1, median of 3`,
          median(large.map(beyondCheck)),
          'ms',
          median(demoVisits.map(beyondCheck)),
          'the same with the demo content',
          LARGE_GOAL,
        ),
        why:
          `from the tap to the grid ${ms(median(large.map((v) => v.signInToGridMs)))} against ` +
          `${ms(median(demoVisits.map((v) => v.signInToGridMs)))} with the demo content, the sign-in's answer on the wire among them ` +
          `(${ms(median(large.map((v) => v.steps.signIn)))} and ` +
          `${ms(median(demoVisits.map((v) => v.steps.signIn)))}): the same password check, whose time varies ` +
          'with how long the service has been idle',
      });
      return rows;
    },
    shippedAppDir,
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printTable(await runMemberBench());
}
