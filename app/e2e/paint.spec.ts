import { expect, test, type Page } from '@playwright/test';
import { homeAtRest, openUnderServiceWorker, signInThroughService } from './helpers';

// What the screen shows between states. A mutation observer, installed before the page's own
// code runs, writes down after every change of the page what a member would see at that moment;
// each test then reads that log. Nothing here depends on how long anything takes.

interface Paint {
  /** What is on view, for example "home-grid" or "list-title:RUKUN ISLAM|list-skeleton". */
  seen: string;
  /** Progress of the fade of the page's splash and of the app's splash, in ms. */
  bootFade: number | null;
  splashFade: number | null;
  /** The page was still being parsed, so nothing of it was drawn yet. */
  parsing: boolean;
}

declare global {
  interface Window {
    paintLog: Paint[];
  }
}

/** Runs in the page before any of its scripts. */
function recordPaints() {
  const visible = (el: Element | null | undefined): el is Element =>
    !!el && el.checkVisibility({ visibilityProperty: true });
  const first = (selector: string) =>
    [...document.querySelectorAll(selector)].find((el) => visible(el));
  const fade = (selector: string): number | null => {
    const el = first(selector);
    const time = el?.getAnimations()[0]?.currentTime;
    return typeof time === 'number' ? time : null;
  };
  const describe = (): string => {
    const parts: string[] = [];
    const has = (name: string, selector: string) => {
      if (first(selector)) parts.push(name);
    };
    const text = (name: string, selector: string) => {
      const el = first(selector);
      if (el) parts.push(`${name}:${el.textContent ?? ''}`);
    };
    has('boot-splash', '#boot-splash');
    has('splash', '[data-testid="splash"]');
    has('login', '[data-testid="login-page"]');
    has('home-skeleton', '[data-testid="home-grid-skeleton"]');
    has('home-empty', '[data-testid="home-empty"]');
    has('home-grid', '[data-testid="home-grid"]');
    has('home-busy', '[data-testid="home-body"][aria-busy="true"]');
    has('profile', '[data-testid="profile-page"]');
    has('category', '[data-testid="category-sub-page"]');
    text('list-title', '[data-testid="article-list-title"]');
    has('list-skeleton', '[data-testid="article-list-skeleton"]');
    has('list-empty', '[data-testid="article-empty"]');
    text('list', '[data-testid="article-list"] [data-testid="article-card-title"]');
    text('article-bar', '[data-testid="article-bar-title"]');
    return parts.length > 0 ? parts.join('|') : 'blank';
  };
  window.paintLog = [];
  const record = () => {
    const paint = {
      seen: describe(),
      bootFade: fade('#boot-splash .boot-splash-fade'),
      splashFade: fade('[data-testid="splash"] .splash-fade'),
      parsing: document.readyState === 'loading',
    };
    const last = window.paintLog.at(-1);
    if (last && last.seen === paint.seen && last.parsing === paint.parsing) {
      window.paintLog[window.paintLog.length - 1] = paint;
    } else {
      window.paintLog.push(paint);
    }
  };
  // The moment parsing ends is written down too, whether or not anything changes then.
  document.addEventListener('DOMContentLoaded', record);
  new MutationObserver(record).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
}

async function paints(page: Page): Promise<Paint[]> {
  return page.evaluate(() => window.paintLog);
}

async function seen(page: Page): Promise<string[]> {
  return (await paints(page)).map((p) => p.seen);
}

/** Starts a new log: what follows is what the next step paints. */
async function clearLog(page: Page) {
  await page.evaluate(() => {
    window.paintLog = [];
  });
}

/** The parts of each entry that start with one of `words`, without repeats in a row. */
function states(log: string[], words: string[]): string[] {
  const out: string[] = [];
  for (const entry of log) {
    const names = entry.split('|').filter((part) => words.some((w) => part.startsWith(w)));
    const state = names.join(' ');
    if (state !== '' && out.at(-1) !== state) out.push(state);
  }
  return out;
}

const HOME_STATES = ['home-skeleton', 'home-empty', 'home-grid'];
const LIST_STATES = ['list-title', 'list-skeleton', 'list-empty', 'list:'];

test.beforeEach(async ({ page }) => {
  await page.addInitScript(recordPaints);
});

async function syncedHome(page: Page) {
  await signInThroughService(page);
  await page.goto('/home');
  await expect(page.getByTestId('home-grid').getByRole('listitem').first()).toBeVisible({
    timeout: 30_000,
  });
  await homeAtRest(page);
}

test('a cold start paints the splash from the page itself, then the same splash from the app', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 15_000 });
  const log = (await paints(page)).filter((p) => !p.parsing);

  // The first thing drawn is the splash, and from then on there is always a splash on view
  // until the sign-in screen replaces it.
  expect(log[0]?.seen).toBe('boot-splash');
  const beforeLogin = log.slice(
    0,
    log.findIndex((p) => p.seen.includes('login')),
  );
  for (const p of beforeLogin) expect(p.seen).toMatch(/^(boot-splash|splash|boot-splash\|splash)$/);
  expect(beforeLogin.map((p) => p.seen)).toContain('splash');

  // The app's splash takes over where the page's fade had got to, not from the start.
  const handover = beforeLogin.findIndex((p) => p.seen === 'splash');
  const lastBootFade = beforeLogin
    .slice(0, handover)
    .map((p) => p.bootFade)
    .filter((t): t is number => t !== null)
    .at(-1);
  expect(lastBootFade).toBeDefined();
  expect(beforeLogin[handover]?.splashFade).not.toBeNull();
  expect(beforeLogin[handover]!.splashFade!).toBeGreaterThanOrEqual(lastBootFade!);
  await expect(page.locator('#boot-splash')).toHaveCount(0);
});

test.describe('under the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test("a start with the app at hand draws its first frame before the app's code runs", async ({
    page,
  }) => {
    await page.addInitScript(() => {
      // The first frame is drawn in the rendering step that runs the first frame callbacks;
      // the app's code asks for its tab's lock as the first thing it does.
      const marks = { framed: false, framedAtStart: null as boolean | null };
      (window as unknown as { startMarks: typeof marks }).startMarks = marks;
      requestAnimationFrame(() => {
        marks.framed = true;
      });
      const request = navigator.locks.request.bind(navigator.locks);
      navigator.locks.request = ((...args: Parameters<LockManager['request']>) => {
        marks.framedAtStart ??= marks.framed;
        return request(...args);
      }) as LockManager['request'];
    });
    await openUnderServiceWorker(page);
    // A start that reads the page and its scripts from the service worker's copy, on a slow
    // phone: the app's code is at hand well before the page's first frame.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.reload();
    await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 15_000 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const marks = await page.evaluate(
      () => (window as unknown as { startMarks: { framedAtStart: boolean | null } }).startMarks,
    );
    expect(marks.framedAtStart).toBe(true);
    const log = (await paints(page)).filter((p) => !p.parsing);
    expect(log[0]?.seen).toBe('boot-splash');
  });
});

test('the page draws the same splash as the app: every part in the same place', async ({
  page,
}) => {
  // Hold the app's code back so the page's own splash can be measured alone.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/assets/main-*.js', async (route) => {
    await held;
    await route.continue();
  });
  const parts = (root: string) =>
    page.evaluate(async (selector) => {
      await document.fonts.ready;
      const splash = document.querySelector(selector);
      if (!splash) return null;
      const boxes: Record<string, number[]> = {};
      const img = splash.querySelector('img');
      if (img) {
        const r = img.getBoundingClientRect();
        boxes.emblem = [r.x, r.y, r.width, r.height];
      }
      for (const el of splash.querySelectorAll('div')) {
        const text = el.childElementCount === 0 ? el.textContent?.trim() : '';
        if (!text) continue;
        const r = el.getBoundingClientRect();
        // The loading dots step on their own clock: their line is compared, not their width.
        const dots = /^Loading\.+$/.test(text);
        boxes[dots ? 'Loading' : text] = (
          dots ? [r.y, r.height] : [r.x, r.y, r.width, r.height]
        ).map(Math.round);
      }
      if (boxes.emblem) boxes.emblem = boxes.emblem.map(Math.round);
      return boxes;
    }, root);

  const loading = page.goto('/');
  await expect(page.locator('#boot-splash img')).toBeVisible();
  await expect.poll(() => page.evaluate(() => document.querySelector('img')?.complete)).toBe(true);
  const fromPage = await parts('#boot-splash');
  release();
  await loading;
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.locator('#boot-splash')).toHaveCount(0);
  const fromApp = await parts('[data-testid="splash"]');

  expect(Object.keys(fromPage ?? {})).toEqual([
    'emblem',
    'Sukmara',
    'Thariqat Varneshiyah',
    'Loading',
    'Version 1.0',
  ]);
  expect(fromApp).toEqual(fromPage);
  await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 15_000 });
});

test.describe('the home grid', () => {
  test('the first start shows the placeholder, the empty state while the pass runs, then the grid', async ({
    page,
  }) => {
    await syncedHome(page);
    expect(states(await seen(page), HOME_STATES)).toEqual([
      'home-skeleton',
      'home-empty',
      'home-grid',
    ]);
  });

  test('returning to the tab keeps the grid on screen while it is read again', async ({ page }) => {
    await syncedHome(page);
    await page.getByTestId('nav-profile').click();
    await expect(page.getByTestId('profile-page')).toBeVisible();
    await clearLog(page);
    await page.getByTestId('nav-home').click();
    // The refresh of the return, its pass and its second read included, has finished.
    await expect
      .poll(async () => {
        const log = await seen(page);
        return log.some((s) => s.includes('home-busy')) && !log.at(-1)?.includes('home-busy');
      })
      .toBe(true);
    const log = await seen(page);
    expect(states(log, HOME_STATES)).toEqual(['home-grid']);
    // The profile stays on view until the home screen can be drawn: nothing blank between.
    expect(log.filter((s) => s === 'blank')).toEqual([]);
  });
});

test('an article list never shows another list, its title, or an empty state before its own', async ({
  page,
}) => {
  await syncedHome(page);
  await page.getByRole('button', { name: 'Mengenal Islam', exact: true }).click();
  await clearLog(page);
  await page.getByRole('button', { name: 'Rukun Islam' }).click();
  await expect(page.getByTestId('article-list')).toBeVisible();
  const firstList = states(await seen(page), LIST_STATES);
  for (const state of firstList) {
    expect(state).toMatch(/^list-title:(RUKUN ISLAM)? (list-skeleton|list:Syahadat.*)$/);
  }
  expect(firstList.at(-1)).toBe('list-title:RUKUN ISLAM list:Syahadat sebagai Pintu Islam');

  // Another category: the state holder still holds the first list while the screen opens.
  await page.getByTestId('nav-home').click();
  await expect(page.getByTestId('home-grid')).toBeVisible();
  await clearLog(page);
  await page.getByRole('button', { name: 'Tuntunan Sholat', exact: true }).click();
  await expect(page.getByTestId('article-list')).toBeVisible();
  const secondList = states(await seen(page), LIST_STATES);
  expect(secondList.length).toBeGreaterThan(0);
  for (const state of secondList) {
    expect(state).toMatch(/^list-title:(TUNTUNAN SHOLAT)? (list-skeleton|list:.+)$/);
    expect(state).not.toContain('Syahadat');
  }
  expect(secondList.at(-1)).toMatch(/^list-title:TUNTUNAN SHOLAT list:/);
});

test('the first article opened draws its title bar, with its title, in its first frame', async ({
  page,
}) => {
  await syncedHome(page);
  await page.goto('/articles?category=rukun-islam');
  await expect(page.getByTestId('article-list')).toBeVisible();
  await clearLog(page);
  await page.getByTestId('article-card').first().click();
  await expect(page.getByTestId('article-body')).toBeVisible();
  const log = await seen(page);
  // Until the reader is drawn the list stays on view; the reader is never drawn without its bar
  // or with another title.
  for (const entry of log) {
    const reader = entry.match(/article-bar:(.*)$/);
    if (reader) expect(reader[1]).toBe('SYAHADAT SEBAGAI PINTU ISLAM');
    else expect(entry).toMatch(/list:Syahadat sebagai Pintu Islam/);
  }
  expect(log.at(-1)).toContain('article-bar:SYAHADAT SEBAGAI PINTU ISLAM');
});
