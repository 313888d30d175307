import { expect, test, type Page } from '@playwright/test';
import { homeAtRest, signInThroughService } from './helpers';

// Every screen at phone and wider widths: a centred content column with the bars spanning the
// window, pictures never drawn larger than twice their own size, and touch targets of at least
// 48 by 48. Each screen is also kept as a screenshot per width for a person to look at.

const WIDTHS = [360, 412, 800, 1280] as const;
/** The widest the content column grows. */
const COLUMN_MAX = 720;
const TARGET_MIN = 48;

/**
 * What one test needs to know about a screen. The strings in column, bars and targets are CSS
 * selectors. ready runs after the first load and again after every resize, so it must be
 * repeatable without changing the page.
 */
interface Screen {
  name: string;
  path: string;
  signedIn: boolean;
  /** Visible once the screen has its content. */
  ready: (page: Page) => Promise<void>;
  /** Content that keeps the centred column. */
  column: string[];
  /** Bars that span the window. */
  bars: string[];
  /** Controls that must answer to 48 by 48. */
  targets: string[];
}

const TITLE_BAR = 'header';
const BOTTOM_BAR = '[data-testid="bottom-bar"]';
const TABS = ['nav-notes', 'nav-calendar', 'nav-forum', 'nav-profile'].map(
  (id) => `[data-testid="${id}"]`,
);
const BACK = 'header button[aria-label="Kembali"]';

const SCREENS: Screen[] = [
  {
    name: 'login',
    path: '/login',
    signedIn: false,
    ready: (p) => expect(p.getByRole('button', { name: 'Sign In' })).toBeVisible(),
    column: ['[data-testid="login-page"] form'],
    bars: [],
    targets: ['.auth-icon-button', '.auth-text-button'],
  },
  {
    name: 'register',
    path: '/register',
    signedIn: false,
    // Exact, because Playwright otherwise accepts any button whose name merely contains the word.
    ready: (p) => expect(p.getByRole('button', { name: 'Daftar', exact: true })).toBeVisible(),
    column: ['form'],
    bars: [],
    targets: ['.auth-icon-button', '.auth-text-button'],
  },
  {
    name: 'forgot-password',
    path: '/forgot-password',
    signedIn: false,
    ready: (p) => expect(p.locator('input').first()).toBeVisible(),
    column: [
      '[data-testid="forgot-password-page"] .auth-field',
      '[data-testid="forgot-password-page"] .auth-button',
    ],
    bars: ['[data-testid="forgot-password-page"] header'],
    targets: ['.auth-icon-button'],
  },
  {
    name: 'home',
    path: '/home',
    signedIn: true,
    ready: (p) => expect(p.getByTestId('home-grid').getByRole('listitem').first()).toBeVisible(),
    column: ['[data-testid="home-grid"]'],
    bars: ['[data-testid="home-page"] header', BOTTOM_BAR],
    targets: TABS,
  },
  {
    name: 'category',
    path: '/category/mengenal-islam',
    signedIn: true,
    ready: (p) => expect(p.getByText('Please Choose :')).toBeVisible(),
    column: ['[data-testid="category-sub-page"] ul'],
    bars: [TITLE_BAR, BOTTOM_BAR],
    targets: [BACK, ...TABS],
  },
  {
    name: 'article-list',
    path: '/articles?category=rukun-islam',
    signedIn: true,
    ready: (p) => expect(p.getByTestId('article-list')).toBeVisible(),
    column: ['form[role="search"]', '[data-testid="article-card"]'],
    bars: [TITLE_BAR, BOTTOM_BAR],
    targets: [BACK, ...TABS],
  },
  {
    name: 'article',
    path: '/articles/syahadat-sebagai-pintu-islam',
    signedIn: true,
    // The picture is waited for as well, since boxes skips what is not visible and would otherwise
    // silently leave it out of the column check.
    ready: async (p) => {
      await expect(p.getByTestId('article-body')).toBeVisible();
      await expect(p.getByTestId('article-picture')).toBeVisible();
    },
    column: [
      '[data-testid="article-title"]',
      '[data-testid="article-picture"]',
      '[data-testid="article-body"]',
    ],
    bars: [TITLE_BAR, BOTTOM_BAR],
    targets: [BACK, ...TABS],
  },
  {
    name: 'profile',
    path: '/profile',
    signedIn: true,
    ready: (p) => expect(p.getByTestId('profile-page')).toBeVisible(),
    column: ['[data-testid="profile-lang"]'],
    bars: ['[data-testid="profile-page"] header', BOTTOM_BAR],
    targets: ['[data-testid="profile-lang"] button', ...TABS],
  },
  {
    name: 'change-password',
    path: '/profile/change-password',
    signedIn: true,
    ready: (p) => expect(p.locator('input[type="password"]').first()).toBeVisible(),
    column: ['[data-testid="change-password-page"] form'],
    bars: [TITLE_BAR, BOTTOM_BAR],
    targets: [BACK, 'form button[aria-label^="Tampilkan"]', ...TABS],
  },
];

interface Box {
  selector: string;
  left: number;
  right: number;
  width: number;
}

/** The boxes of the visible elements that the selectors match. */
async function boxes(page: Page, selectors: string[]): Promise<Box[]> {
  return page.evaluate((list) => {
    const out: Box[] = [];
    for (const selector of list) {
      for (const el of document.querySelectorAll(selector)) {
        if (!el.checkVisibility({ visibilityProperty: true })) continue;
        const r = el.getBoundingClientRect();
        // An empty element can pass the visibility check with no width, and would then fail the
        // centring check for nothing.
        if (r.width === 0) continue;
        out.push({ selector, left: r.left, right: r.right, width: r.width });
      }
    }
    return out;
  }, selectors);
}

/** Pictures drawn larger than twice their own size. */
async function blownUpPictures(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.images]
      .filter((img) => img.complete && img.naturalWidth > 0 && img.checkVisibility())
      .filter((img) => {
        const r = img.getBoundingClientRect();
        // Half a pixel is left for rounding: a picture 100 pixels wide may be drawn up to 200.5
        // wide. Either side going over is enough to report it.
        return r.width > 2 * img.naturalWidth + 0.5 || r.height > 2 * img.naturalHeight + 0.5;
      })
      .map((img) => `${img.currentSrc} ${img.naturalWidth}px drawn ${img.width}px`),
  );
}

/**
 * Controls whose 48 by 48 square around their centre does not answer to a tap everywhere: the
 * element under each probe point must be the control or inside it.
 */
async function smallTargets(page: Page, selectors: string[]): Promise<string[]> {
  // The function runs in the page and cannot see this module's constants, so the list and the size
  // travel as arguments.
  return page.evaluate(
    ({ list, size }) => {
      const bad: string[] = [];
      let seen = 0;
      for (const selector of list) {
        for (const el of document.querySelectorAll(selector)) {
          if (!el.checkVisibility({ visibilityProperty: true })) continue;
          seen++;
          const r = el.getBoundingClientRect();
          const cx = r.left + r.width / 2;
          const cy = r.top + r.height / 2;
          // Half a pixel inside the square's edge. With size 48, h is 23.5, so a control centred
          // at 100 is probed at 76.5 and 123.5: one 48 wide reaches from 76 to 124 and answers, a
          // plain one 46 wide stops at 77 and 123 and does not.
          const h = size / 2 - 0.5;
          const probes = [
            [cx - h, cy - h],
            [cx + h, cy - h],
            [cx - h, cy + h],
            [cx + h, cy + h],
            [cx, cy - h],
            [cx, cy + h],
            [cx - h, cy],
            [cx + h, cy],
          ] as const;
          for (const [x, y] of probes) {
            const hit = document.elementFromPoint(x, y);
            // A point outside the viewport gives null, so the whole square must lie within the
            // window; nothing scrolls it into view. Another element lying on top fails the probe
            // too, while the control's own icon or label counts as a hit.
            if (hit === null || !el.contains(hit)) {
              bad.push(`${selector} "${el.textContent?.trim() ?? ''}" at ${x},${y}`);
              break;
            }
          }
        }
      }
      // Without this, a list of selectors that match nothing would return no complaints and pass.
      // The count covers the whole list, so one visible match keeps it quiet.
      if (seen === 0) bad.push(`nothing matched ${list.join(', ')}`);
      return bad;
    },
    { list: selectors, size: TARGET_MIN },
  );
}

async function open(page: Page, screen: Screen) {
  if (screen.signedIn) {
    await signInThroughService(page);
    // The first pass fills the local database; the other screens read from it.
    await page.goto('/home');
    await expect(page.getByTestId('home-grid').getByRole('listitem').first()).toBeVisible({
      timeout: 30_000,
    });
    await homeAtRest(page);
  }
  await page.goto(screen.path);
  await screen.ready(page);
}

for (const screen of SCREENS) {
  test(`${screen.name} at ${WIDTHS.join(', ')} px`, async ({ page }, info) => {
    await open(page, screen);
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 915 });
      await screen.ready(page);
      await page.evaluate(() => document.fonts.ready.then(() => undefined));

      // The screen lays itself out again for the new width (lists measure their rows, pictures
      // pick their size) a few frames after the resize: the checks hold once it has.
      await expect(async () => {
        const column = await boxes(page, screen.column);
        expect(column.length, `${screen.column.join(', ')} at ${width}`).toBeGreaterThan(0);
        for (const box of column) {
          expect(box.width, `${box.selector} at ${width}`).toBeLessThanOrEqual(COLUMN_MAX);
          // Centred: as much room on the left as on the right.
          expect(
            Math.abs(box.left - (width - box.right)),
            `${box.selector} at ${width}`,
          ).toBeLessThan(1.5);
        }
        for (const bar of await boxes(page, screen.bars)) {
          expect([bar.left, bar.right], `${bar.selector} at ${width}`).toEqual([0, width]);
        }
        expect(await blownUpPictures(page), `at ${width}`).toEqual([]);
        expect(await smallTargets(page, screen.targets), `at ${width}`).toEqual([]);
      }).toPass();
      await page.screenshot({ path: info.outputPath(`${screen.name}-${width}.png`) });
    }
  });
}
