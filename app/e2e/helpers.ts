import { expect, type APIRequestContext, type Page } from '@playwright/test';

/** A JWT-shaped token whose payload carries `exp` (seconds); the app reads only `exp`. */
export function fakeJwt(exp: number): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: '1', exp })}.signature`;
}

/** Puts tokens into the app's session store through the test-only harness page. */
export async function storeSession(page: Page, token: string, refreshToken?: string) {
  await page.goto('/harness/session.html');
  await page.waitForSelector('body[data-ready="true"]');
  await page.evaluate(([t, r]) => window.sessionHarness.saveToken(t as string, r ?? undefined), [
    token,
    refreshToken ?? null,
  ] as const);
}

/** The demo member that the service creates in a new data folder. */
export const demoMember = { email: 'demo@sukmara.id', password: 'sukmara-demo' } as const;

/** The demo member's tokens, signed in through the service alone (no page). */
export async function demoTokens(
  request: APIRequestContext,
): Promise<{ token: string; ref: string }> {
  const password = process.env.DEMO_PASSWORD || demoMember.password;
  const answer = await request.post('/api/v1/auth/login', {
    data: { username: demoMember.email, password },
  });
  expect(answer.status(), await answer.text()).toBe(200);
  const { data } = (await answer.json()) as { data: { token: string; ref_token: string } };
  return { token: data.token, ref: data.ref_token };
}

/**
 * Stores the tokens and copies the service's content (the Quran with it) into the local
 * database through the app's own synchronisation pass, on the test page for it. Answers what
 * the pass copied.
 */
export async function signedInWithContent(
  page: Page,
  tokens: { token: string; ref: string },
): Promise<{ categories: number; articles: number }> {
  await storeSession(page, tokens.token, tokens.ref);
  await page.goto('/harness/articles.html');
  await page.waitForSelector('body[data-ready="true"]');
  return page.evaluate(() => window.articlesHarness.fill());
}

/**
 * Signs the demo member (or another account) in through the service and stores the
 * tokens in the app's session store, as a successful sign-in would.
 */
export async function signInThroughService(
  page: Page,
  email: string = demoMember.email,
  password: string = demoMember.password,
): Promise<{ token: string; refToken: string; user: Record<string, unknown> }> {
  const answer = await page.request.post('/api/v1/auth/login', {
    data: { username: email, password },
  });
  if (!answer.ok()) throw new Error(`sign-in failed: ${answer.status()} ${await answer.text()}`);
  const body = (await answer.json()) as {
    data: { token: string; ref_token: string; user: Record<string, unknown> };
  };
  await storeSession(page, body.data.token, body.data.ref_token);
  return { token: body.data.token, refToken: body.data.ref_token, user: body.data.user };
}

/**
 * Waits until the home screen's refresh, its synchronisation pass included, has ended: the grid
 * shows once the categories are written, while the pass goes on with the rest. A test that
 * leaves the page for another screen's address before then may stop the pass before that
 * screen's table is written.
 */
export async function homeAtRest(page: Page): Promise<void> {
  await expect(page.getByTestId('home-body')).toHaveAttribute('aria-busy', 'false', {
    timeout: 60_000,
  });
}

/**
 * Opens the sign-in screen once so the service worker installs with the whole app, then
 * starts again under it: the worker does not take over a page that is already open.
 * Only for tests that allow service workers.
 */
export async function openUnderServiceWorker(page: Page): Promise<void> {
  await page.goto('/login');
  await expect(page.getByTestId('login-page')).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect(page.getByTestId('login-page')).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

declare global {
  interface Window {
    /** The titles of the notifications a registration has shown for this document. */
    shownThroughRegistration?: string[];
  }
}

/**
 * Notes, in every document the page opens from now on, the title of each notification that a
 * service worker's registration has shown for it (its `showNotification` resolved). The
 * browser's own list of shown notifications does not always hold one just shown: on a busy
 * machine, `getNotifications()` right after a resolved `showNotification` listed nothing.
 */
export async function noteShownNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = async function (title, options) {
      await show.call(this, title, options);
      (window.shownThroughRegistration ??= []).push(title);
    };
  });
}

/**
 * The titles of the notifications the service worker's registration shows now, and of those
 * it has shown for this document (see `noteShownNotifications`).
 */
export function shownNotificationTitles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const listed = (await registration.getNotifications()).map((n) => n.title);
    return [...new Set([...listed, ...(window.shownThroughRegistration ?? [])])];
  });
}
