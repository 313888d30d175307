import { expect, test, type Page } from '@playwright/test';
import { lowContrastTexts } from './contrast';
import { createMember, importContent, uniqueSuffix } from './community';
import { demoMember, signInThroughService } from './helpers';

// Every text of every screen can be read: its contrast against its background is measured from
// the colours the browser computes.

async function settled(page: Page, testId: string) {
  await expect(page.getByTestId(testId)).toBeVisible();
  // The screen's own reads and the fonts are done before the colours are measured.
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

const signedOut: [string, string][] = [
  ['/login', 'login-page'],
  ['/register', 'register-page'],
  ['/forgot-password', 'forgot-password-page'],
];

const signedIn: [string, string][] = [
  ['/home', 'home-page'],
  ['/articles', 'article-list-page'],
  ['/category/syaikh-puldar', 'category-sub-page'],
  ['/quran', 'quran-list-page'],
  ['/quran/1', 'ayat-list'],
  ['/quran/999', 'reader-not-found'],
  ['/calendar', 'calendar-page'],
  ['/forum', 'forum-page'],
  ['/notes', 'notes-page'],
  ['/notes/edit', 'note-edit'],
  ['/profile', 'profile-page'],
  ['/profile/change-password', 'change-password-page'],
];

test('the texts of the sign-in screens have enough contrast', async ({ page }) => {
  for (const [path, testId] of signedOut) {
    await page.goto(path);
    await settled(page, testId);
    expect.soft(await lowContrastTexts(page), path).toEqual([]);
  }
});

const run = uniqueSuffix();
const withPosts = `Diskusi kontras ${run}`;
const withoutPosts = `Diskusi kosong ${run}`;

test('the texts of the signed-in screens have enough contrast', async ({ page, baseURL }) => {
  test.setTimeout(120_000);
  const writer = await createMember(baseURL!, 'Penulis Kontras');
  // Two days old, so that the topics of other tests, made minutes ago, stay above them.
  const at = (minutes: number) =>
    new Date(Date.now() - (2 * 24 * 60 + minutes) * 60_000).toISOString();
  importContent({
    topics: [
      {
        slug: `kontras-${run}`,
        title: withPosts,
        creator: writer.email,
        created_at: at(3),
        posts: [
          { author: writer.email, body: 'Assalamualaikum', created_at: at(2) },
          { author: demoMember.email, body: 'Waalaikumsalam', created_at: at(1) },
        ],
      },
      { slug: `kosong-${run}`, title: withoutPosts, creator: writer.email, created_at: at(3) },
    ],
  });
  await signInThroughService(page);
  for (const [path, testId] of signedIn) {
    await page.goto(path);
    await settled(page, testId);
    expect.soft(await lowContrastTexts(page), path).toEqual([]);
  }
  // A discussion with the member's own posts and another's, and one without posts, opened
  // from the list; then an article.
  for (const title of [withPosts, withoutPosts]) {
    await page.goto('/forum');
    await settled(page, 'forum-page');
    // The topics of the other tests may stand above these, past the list's first screen: the
    // list is scrolled down until the card is drawn.
    const card = page.getByTestId('topic-card').filter({ hasText: title });
    await expect(async () => {
      if (await card.isVisible()) return;
      await page.getByTestId('forum-list').evaluate((list) => list.scrollBy(0, 600));
      await expect(card).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 30_000 });
    await card.click();
    await settled(page, 'forum-detail');
    expect.soft(await lowContrastTexts(page), title).toEqual([]);
  }
  await page.goto('/category/syaikh-puldar');
  await settled(page, 'category-sub-page');
  await page.getByTestId('category-sub-page').getByRole('listitem').first().click();
  await settled(page, 'article-list-page');
  await page.getByTestId('article-card').first().click();
  await settled(page, 'article-detail');
  expect.soft(await lowContrastTexts(page), 'an article').toEqual([]);

  // The calendar with another day than today chosen, and a month of other days around it.
  await page.goto('/calendar');
  await settled(page, 'calendar-page');
  await page.locator('[data-day]:not([aria-selected="true"])').nth(10).click();
  expect.soft(await lowContrastTexts(page), '/calendar, another day').toEqual([]);
});
