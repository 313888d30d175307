import { expect, test } from '@playwright/test';

// The page's own splash is what a start first draws: it needs nothing but the page and its
// emblem, so no stylesheet is fetched before it.

test('the page links no stylesheet: the fonts and the base rules come with it', async ({
  request,
}) => {
  const page = await (await request.get('/')).text();
  expect(page).not.toMatch(/<link[^>]*rel="stylesheet"/);
  expect(page).toMatch(/<style>@font-face\{font-family:Roboto/);
  // The base rules the screens rely on are there too.
  expect(page).toContain('box-sizing:border-box');
});
