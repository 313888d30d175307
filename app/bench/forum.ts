// A discussion with 1,000 posts, in the app in Chromium against the real service: the first paint
// after the answer arrives, and the longest task while the list is scrolled to the top and back.
import { resolve } from 'node:path';
import { importContent } from '@sukmara/server/testing';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import type { BenchRow } from './table';
import { median } from './browser';
import { openCommunityPage } from './community_page';

/**
 * Used both to build the posts and to label the rows, so the figures' names follow the size when
 * it changes.
 */
const POST_COUNT = 1_000;
/**
 * Odd, so the median is one of the measured times (the third of five once sorted), not a mean of
 * two.
 */
const RUNS = 5;
/**
 * Also the length from which the browser reports a `longtask` entry at all: a scroll with no
 * longer task yields 0, not its real longest task.
 */
const TASK_LIMIT_MS = 50;

/** What the page scripts below leave on the page's window. */
type Stamped = Window & {
  /**
   * Both stamps are `performance.now()` of the same document, and undefined means "not yet in this
   * opening"; the hook and the wait in `openDiscussion` rely on that.
   */
  __answerAt?: number;
  __paintedAt?: number;
  __scrollPosts?: () => Promise<{ longestTask: number; longestFrame: number }>;
  __armDiscussion?: () => void;
};

/**
 * Stamps, in every page, when the discussion's answer arrived and when its first post painted.
 * Given to the page as text, so that nothing of this process's compiled code travels with it.
 */
function stampDiscussion(path: string): string {
  // The query is cut before the comparison, so `/forum/topics/7?limit=50` matches
  // `/forum/topics/7`, while `/forum/topics/17` does not, thanks to the slash. The paint is
  // stamped from a message posted inside an animation frame: its handler is a task of its own,
  // which normally runs once that frame has been drawn.
  return `(() => {
    const path = ${JSON.stringify(path)};
    const open = XMLHttpRequest.prototype.open;
    XMLHttpRequest.prototype.open = function (...args) {
      // The first answer of the discussion, with or without its paging parameters.
      if (String(args[1]).split('?')[0].endsWith(path) && window.__answerAt === undefined) {
        this.addEventListener('load', () => { window.__answerAt = performance.now(); });
      }
      return open.apply(this, args);
    };
    // A post counts once the list shows it (the list stays hidden until it stands at the newest).
    const shown = () => {
      const bubble = document.querySelector('[data-testid="post-bubble"]');
      const list = bubble && bubble.closest('[data-testid="virtuoso-item-list"]');
      return list !== null && getComputedStyle(list).visibility !== 'hidden';
    };
    window.__armDiscussion = () => {
      window.__answerAt = undefined;
      window.__paintedAt = undefined;
      const observer = new MutationObserver(() => {
        if (!shown()) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => { window.__paintedAt = performance.now(); };
          channel.port2.postMessage(null);
        });
      });
      observer.observe(document, { childList: true, subtree: true, attributes: true });
    };
  })();`;
}

/**
 * Scrolls the posts to the top and back, 400 px a frame; the longest task and frame seen. Also
 * given to the page as text, as `window.__scrollPosts`.
 */
const scrollPosts = `window.__scrollPosts = () => new Promise((resolve) => {
  const scroller = document.querySelector('[data-testid="forum-posts"]');
  // As a member's wheel does: the list no longer holds on to its end.
  scroller.dispatchEvent(new WheelEvent('wheel', { deltaY: -1, bubbles: true }));
  let longestTask = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  let longestFrame = 0;
  let last = 0;
  let direction = -1;
  const step = (now) => {
    if (last > 0) longestFrame = Math.max(longestFrame, now - last);
    last = now;
    scroller.scrollTop += direction * 400;
    if (direction < 0 && scroller.scrollTop <= 0) direction = 1;
    else if (direction > 0 && scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) {
      // Long tasks are reported after they end: one more frame lets the last one arrive.
      requestAnimationFrame(() => setTimeout(() => {
        observer.disconnect();
        resolve({ longestTask, longestFrame });
      }, 0));
      return;
    }
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
});`;

/** Opens the discussion from the topic list of the running app, then returns to the list. */
async function openDiscussion(page: Page) {
  // Must come before the click: it clears the stamps of the previous opening, without which the
  // wait below would end at once on the old paint, and it starts an observer that serves one
  // opening only.
  await page.evaluate(() => (window as Stamped).__armDiscussion!());
  await page.getByTestId('topic-card').filter({ hasText: 'Diskusi panjang' }).click();
  await page.waitForFunction(() => (window as Stamped).__paintedAt !== undefined, null, {
    timeout: 60_000,
  });
  // An answer at 1,200 ms and a paint at 1,238 ms give 38. `posts` counts the bubbles in the
  // document at this moment, which in a virtual list can be far fewer than the discussion holds.
  return page.evaluate(() => ({
    afterAnswer: (window as Stamped).__paintedAt! - (window as Stamped).__answerAt!,
    posts: document.querySelectorAll('[data-testid="post-bubble"]').length,
  }));
}

/**
 * Waits for a card, since the next `openDiscussion` clicks one straight away.
 */
async function backToList(page: Page) {
  await page.getByRole('button', { name: 'Kembali' }).click();
  await page.getByTestId('topic-card').first().waitFor();
}

export async function runForumBench(): Promise<BenchRow[]> {
  // Outside the `try` because a failed opening closes its own browser and service.
  const community = await openCommunityPage();
  try {
    const { page, service, member } = community;
    const words = 'sabar syukur ilmu amal adab doa dzikir niat ikhlas istiqamah'.split(' ');
    // Bodies run from 6 to 45 words and start over every 40 posts (post 1 has 6 words, post 40 has
    // 45, post 41 has 6 again), so the rows differ in height. Posts are a minute apart, which
    // gives them a definite order.
    await importContent(service.ctx, {
      topics: [
        {
          slug: 'diskusi-panjang',
          title: 'Diskusi panjang',
          creator: member.email,
          posts: Array.from({ length: POST_COUNT }, (_, i) => ({
            author: member.email,
            body:
              `Pesan ${i + 1}: ` +
              Array.from({ length: 6 + (i % 40) }, (_, w) => words[(i + w) % words.length]).join(
                ' ',
              ),
            created_at: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
          })),
        },
      ],
    });
    // The database assigns the id during the import, and the stamping script needs it for its
    // path.
    const { topic_id: topicId } = service.ctx.db
      .prepare("SELECT topic_id FROM forum_topics WHERE slug = 'diskusi-panjang'")
      .get() as { topic_id: number };
    // Init scripts run only in documents loaded after they are added, so both go in before the
    // `goto` below. From there the benchmark moves inside the running app, without a reload that
    // would wipe the stamps.
    await page.addInitScript(stampDiscussion(`/forum/topics/${topicId}`));
    await page.addInitScript(scrollPosts);

    // The topic list of the running app, once the first synchronisation has copied the topics.
    await page.goto(`${service.url}/forum`);
    await page
      .getByTestId('topic-card')
      .filter({ hasText: 'Diskusi panjang' })
      .waitFor({ timeout: 120_000 });
    // An unmeasured opening first, so that the screen's first-time work stays out of the median.
    await openDiscussion(page);
    await backToList(page);
    const paints: number[] = [];
    let shown = 0;
    for (let i = 0; i < RUNS; i++) {
      const opened = await openDiscussion(page);
      paints.push(opened.afterAnswer);
      shown = opened.posts;
      // The last opening stays on screen, because the scrolls below need the discussion's list.
      if (i < RUNS - 1) await backToList(page);
    }
    const scrolls: { longestTask: number; longestFrame: number }[] = [];
    // Each pass ends at the bottom of the list, so the next one starts from there.
    for (let i = 0; i < 3; i++) {
      scrolls.push(await page.evaluate(() => (window as Stamped).__scrollPosts!()));
    }
    const paint = median(paints);
    // The worst of the passes, not the median: a single long task is enough to miss the goal.
    const longestTask = Math.max(...scrolls.map((s) => s.longestTask));
    const longestFrame = Math.max(...scrolls.map((s) => s.longestFrame));
    return [
      {
        figure: `discussion, ${POST_COUNT.toLocaleString('en')} posts: first paint after the answer`,
        value: paint,
        unit: 'ms',
        floor: null,
        floorName: `${shown} bubbles painted`,
        goal: `<= ${TASK_LIMIT_MS} ms`,
        holds: shown > 0 && paint <= TASK_LIMIT_MS,
      },
      {
        figure: `discussion, ${POST_COUNT.toLocaleString('en')} posts: longest task while scrolling`,
        value: longestTask,
        unit: 'ms',
        floor: null,
        floorName: `long tasks (over ${TASK_LIMIT_MS} ms) only; longest frame ${longestFrame.toFixed(0)} ms`,
        goal: `none over ${TASK_LIMIT_MS} ms`,
        holds: longestTask <= TASK_LIMIT_MS,
      },
    ];
  } finally {
    await community.close();
  }
}

// Runs only when this module is the script given to Node; importing `runForumBench` starts
// nothing.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runForumBench().then(
    (rows) => console.table(rows),
    (error: unknown) => {
      console.error(error);
      // Set only when the benchmark throws; a missed goal shows as `holds: false` in the table and
      // leaves the exit code alone.
      process.exitCode = 1;
    },
  );
}
