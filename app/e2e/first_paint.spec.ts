import { expect, test } from '@playwright/test';

// The page's own splash is what a start first draws: it needs nothing but the page and its
// emblem, and the browser counts it as painted without waiting for the app's code.

test('the page links no stylesheet: the fonts and the base rules come with it', async ({
  request,
}) => {
  const page = await (await request.get('/')).text();
  expect(page).not.toMatch(/<link[^>]*rel="stylesheet"/);
  expect(page).toMatch(/<style>@font-face\{font-family:Roboto/);
  // The base rules the screens rely on are there too.
  expect(page).toContain('box-sizing:border-box');
});

test('without the app, the page paints its splash, emblem and texts, as its largest paint', async ({
  page,
}) => {
  // The app's own code never arrives: what is painted is the page's alone.
  await page.route(/\/assets\/.*\.js$/, (route) => route.abort());
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { largestPaint?: string[] }).largestPaint = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { element: Element | null })[]) {
        const element = entry.element;
        seen.push(
          element === null
            ? 'gone'
            : `${element.closest('#boot-splash') ? 'boot-splash ' : ''}${element.tagName}`,
        );
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  await page.goto('/');
  await expect(page.getByTestId('boot-splash').getByText('Sukmara', { exact: true })).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { largestPaint: string[] }).largestPaint))
    .toContain('boot-splash IMG');
  const contentful = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint').length,
  );
  expect(contentful).toBe(1);
  // The fade still runs on the page's splash, the app's splash takes it over from there.
  const fade = await page.evaluate(
    () => document.querySelector('#boot-splash .boot-splash-fade')?.getAnimations().length ?? 0,
  );
  expect(fade).toBe(1);
});
