import type { Page } from '@playwright/test';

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
