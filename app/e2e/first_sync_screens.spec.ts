import { expect, test, type Page } from '@playwright/test';
import { demoTokens, storeSession } from './helpers';

// A screen opened while the first synchronisation is still under way fills as soon as its data
// set is written, without being opened again. The service's answers for the screen's set and
// for one other set are held back: the other keeps the pass from ending, so that only the write
// of the screen's own set can fill it.

interface Case {
  screen: string;
  /** The path of the screen's set, after /api/v1/. */
  set: string;
  /** A set held until the screen has filled. */
  other: string;
  open: (page: Page) => Promise<void>;
  /** The screen itself. */
  screenId: string;
  /** What the screen shows once its data is there. */
  filled: string;
  /** What it shows while its set is on the way, and the empty state it must not show then. */
  waiting?: { shown: string; notShown: string };
}

const grid = (page: Page) => page.getByTestId('home-grid');

const cases: Case[] = [
  {
    screen: 'the surah list',
    set: 'sync/quran',
    other: 'sync/articles',
    open: (page) => grid(page).getByRole('button', { name: "Al-Qur'an" }).click(),
    screenId: 'quran-list-page',
    filled: 'surah-tile',
    // Not "no Quran yet, open the app again": the pass is still bringing it.
    waiting: { shown: 'quran-list-skeleton', notShown: 'quran-empty' },
  },
  {
    screen: 'the calendar',
    set: 'calendar',
    other: 'sync/quran',
    open: (page) => page.getByTestId('nav-calendar').click(),
    screenId: 'calendar-page',
    filled: 'event-marker',
  },
  {
    screen: 'the forum topic list',
    set: 'forum/topics',
    other: 'sync/quran',
    open: (page) => page.getByTestId('nav-forum').click(),
    screenId: 'forum-page',
    filled: 'topic-card',
  },
  {
    screen: 'the article list of a category',
    set: 'sync/articles',
    other: 'sync/quran',
    open: (page) => grid(page).getByRole('button', { name: 'Kabar Komunitas' }).click(),
    // A category without sub-categories moves on to its article list.
    screenId: 'article-list-page',
    filled: 'article-card',
  },
];

/** The path after /api/v1/ of a request of the service, or null for any other request. */
function servicePath(url: string | URL): string | null {
  const { pathname } = new URL(url);
  return pathname.startsWith('/api/v1/') ? pathname.slice('/api/v1/'.length) : null;
}

for (const c of cases) {
  test(`${c.screen}, opened during the first synchronisation, fills when its set is written`, async ({
    page,
    playwright,
    baseURL,
  }) => {
    test.setTimeout(120_000);
    const request = await playwright.request.newContext({ baseURL });
    const tokens = await demoTokens(request);
    await request.dispose();
    await storeSession(page, tokens.token, tokens.ref);

    // Each held set's answers wait for their gate; every request of them is counted when it
    // arrives and when it has been answered.
    const gates = new Map<string, { open: () => void; opened: Promise<void> }>();
    for (const set of [c.set, c.other]) {
      let open!: () => void;
      const opened = new Promise<void>((resolve) => (open = resolve));
      gates.set(set, { open, opened });
    }
    const arrived: string[] = [];
    const ended: string[] = [];
    const held = (url: string | URL) => {
      const path = servicePath(url);
      return path !== null && gates.has(path);
    };
    await page.route(held, async (route) => {
      const path = servicePath(route.request().url())!;
      arrived.push(path);
      await gates.get(path)!.opened;
      await route.continue();
    });
    const onEnd = (r: { url(): string }) => {
      if (held(r.url())) ended.push(servicePath(r.url())!);
    };
    page.on('requestfinished', onEnd);
    page.on('requestfailed', onEnd);

    // The first sign-in's home grid: the categories are written, the held sets are asked for.
    await page.goto('/home');
    await expect(grid(page).getByRole('listitem').first()).toBeVisible({ timeout: 30_000 });
    await expect.poll(() => [...arrived].sort()).toEqual([c.set, c.other].sort());

    await c.open(page);
    await expect(page.getByTestId(c.screenId)).toBeVisible();
    const location = page.url();
    // Nothing of its set is there yet.
    await expect(page.getByTestId(c.filled)).toHaveCount(0);
    if (c.waiting) {
      await expect(page.getByTestId(c.waiting.shown)).toBeVisible();
      await expect(page.getByTestId(c.waiting.notShown)).toHaveCount(0);
    }

    gates.get(c.set)!.open();
    await expect(page.getByTestId(c.filled).first()).toBeVisible({ timeout: 30_000 });
    expect(page.url()).toBe(location);
    // Filled by the write of its own set: the other set's answer is still held, so the pass
    // has not ended (nor failed).
    expect(ended).not.toContain(c.other);

    // The rest of the pass ends before the test does: its answers are given and written, and
    // the home screen's own pass (which waits for the first) has ended.
    gates.get(c.other)!.open();
    await expect.poll(() => ended.length).toBe(arrived.length);
    await page.getByTestId('nav-home').click();
    await expect(page.getByTestId('home-body')).toHaveAttribute('aria-busy', 'false', {
      timeout: 60_000,
    });
    await page.unrouteAll({ behavior: 'wait' });
  });
}
