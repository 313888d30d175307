import {
  expect,
  test,
  type BrowserContext,
  type Page,
  type Request,
  type Route,
} from '@playwright/test';
import {
  createMember,
  importContent,
  serviceCall,
  signIn,
  uniqueSuffix,
  useSession,
  type Member,
  type Session,
} from './community';

// The forum against the real service: topics and posts are loaded with the admin command, the
// viewer signs in through the service and the app synchronises the topic list itself.

const run = uniqueSuffix();
const titles = {
  open: `Diskusi terbuka ${run}`,
  closed: `Diskusi ditutup ${run}`,
  first: `Topik pertama ${run}`,
  second: `Topik kedua ${run}`,
  long: `Diskusi panjang ${run}`,
  queue: `Diskusi antrean ${run}`,
  refuse: `Diskusi penolakan ${run}`,
};
const OFFLINE_TEXT = 'Butuh koneksi internet untuk membuka diskusi.';

let viewer: Member;
let writer: Member;
let session: Session;
const topicIds: Record<keyof typeof titles, number> = {
  open: 0,
  closed: 0,
  first: 0,
  second: 0,
  long: 0,
  queue: 0,
  refuse: 0,
};
/** The long discussion: more posts than it opens with, of one to several lines. */
const LONG_POSTS = 130;

function minutesAgo(n: number): string {
  return new Date(Date.now() - n * 60_000).toISOString();
}

test.beforeAll(async ({ baseURL }) => {
  test.setTimeout(120_000);
  viewer = await createMember(baseURL!, 'Pembaca Forum');
  writer = await createMember(baseURL!, 'Penulis Forum');
  const posts = (count: number, label: string) =>
    Array.from({ length: count }, (_, i) => ({
      author: writer.email,
      body: `${label} nomor ${i + 1}`,
      created_at: minutesAgo(200 - i),
    }));
  const words = 'sabar syukur ilmu amal adab doa dzikir niat ikhlas istiqamah'.split(' ');
  importContent({
    topics: [
      {
        slug: `panjang-${run}`,
        title: titles.long,
        creator: writer.email,
        created_at: minutesAgo(5),
        posts: Array.from({ length: LONG_POSTS }, (_, i) => ({
          author: writer.email,
          body: `Panjang nomor ${i + 1}: ${words.slice(0, 1 + ((i * 7) % 10)).join(' ')}`.repeat(
            1 + (i % 4),
          ),
          created_at: minutesAgo(300 - i),
        })),
      },
      {
        slug: `antrean-${run}`,
        title: titles.queue,
        creator: writer.email,
        created_at: minutesAgo(6),
        posts: posts(2, 'Pesan antrean'),
      },
      refusableTopic('open'),
      {
        slug: `terbuka-${run}`,
        title: titles.open,
        description: 'Tempat bertanya dan berbagi.',
        creator: writer.email,
        created_at: minutesAgo(4),
        posts: posts(30, 'Pesan terbuka'),
      },
      {
        slug: `ditutup-${run}`,
        title: titles.closed,
        status: 'closed',
        creator: writer.email,
        created_at: minutesAgo(3),
        posts: posts(2, 'Pesan lama'),
      },
      {
        slug: `pertama-${run}`,
        title: titles.first,
        creator: writer.email,
        created_at: minutesAgo(2),
        posts: posts(3, 'Isi topik pertama'),
      },
      {
        slug: `kedua-${run}`,
        title: titles.second,
        creator: writer.email,
        created_at: minutesAgo(1),
        posts: posts(2, 'Isi topik kedua'),
      },
    ],
  });
  session = await signIn(baseURL!, viewer);
  const list = await serviceCall(baseURL!, 'GET', 'forum/topics', undefined, session.token);
  const items = (list.body.data as { items: { topic_id: number; title: string }[] }).items;
  for (const key of Object.keys(titles) as (keyof typeof titles)[]) {
    const found = items.find((t) => t.title === titles[key]);
    if (!found) throw new Error(`the topic "${titles[key]}" was not imported`);
    topicIds[key] = found.topic_id;
  }
});

/** The topic that closes while a post to it waits, as the admin command loads it. */
function refusableTopic(status: 'open' | 'closed') {
  return {
    slug: `penolakan-${run}`,
    title: titles.refuse,
    status,
    creator: writer.email,
    created_at: minutesAgo(7),
  };
}

/** How many posts of the topic the service holds with this text. */
async function postsOnService(baseURL: string, key: keyof typeof titles, body: string) {
  const answer = await serviceCall(
    baseURL,
    'GET',
    `forum/topics/${topicIds[key]}`,
    undefined,
    session.token,
  );
  return (answer.body.data as { posts: { body: string }[] }).posts.filter((p) => p.body === body)
    .length;
}

/**
 * Brings the connection back until `done` holds: the app sends its outbox each time the device
 * comes back onto a network, and a send made in the instant the network returns may still find
 * it down (it then waits for the next time). The connection is never cut while a post is on its
 * way: a request the browser holds when it goes offline stalls until the client's time-out, and
 * would use up the wait.
 */
async function reconnect(page: Page, context: BrowserContext, done: () => Promise<boolean>) {
  const sending = new Set<Request>();
  const isPost = (r: Request) => r.method() === 'POST' && r.url().includes('/posts');
  const started = (r: Request) => {
    if (isPost(r)) sending.add(r);
  };
  const ended = (r: Request) => sending.delete(r);
  page.on('request', started);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  try {
    await expect
      .poll(
        async () => {
          if (await done()) return true;
          if (sending.size > 0) return false;
          await context.setOffline(true);
          await context.setOffline(false);
          return done();
        },
        { timeout: 30_000 },
      )
      .toBe(true);
  } finally {
    page.off('request', started);
    page.off('requestfinished', ended);
    page.off('requestfailed', ended);
  }
}

/** Opens the forum tab, which synchronises, and waits for the run's topics. */
async function openForum(page: Page) {
  // The session is written on the harness page and outlives the page load that follows, because
  // both belong to the same browser context.
  await useSession(page, session);
  await page.goto('/forum');
  await expect(page.getByTestId('forum-title')).toHaveText('FORUM');
  // The first synchronisation of a new device copies the whole Quran too: give it time.
  await expect(topicCard(page, 'second')).toBeVisible({ timeout: 45_000 });
}

function topicCard(page: Page, key: keyof typeof titles) {
  return page.getByTestId('topic-card').filter({ hasText: titles[key] });
}

/** Holds the service's answers to `path` until `release` is called. */
async function holdAnswers(page: Page, method: string, path: string) {
  // Matching requests queue here in order of arrival. next() waits for an arrival, sets up a new
  // promise for the following one and hands over the oldest route. The caller then has to continue
  // or abort that route, or the app's request stays pending.
  const held: Route[] = [];
  let arrived: () => void = () => undefined;
  let waiting = new Promise<void>((r) => (arrived = r));
  // The whole pathname is compared, so holding one topic's path leaves the topic list and other
  // topics alone.
  await page.route(
    (url) => url.pathname === `/api/v1/${path}`,
    (route) => {
      // Requests with another method go on to handlers registered earlier, or to the network if
      // there are none.
      if (route.request().method() !== method) return route.fallback();
      held.push(route);
      arrived();
      return undefined;
    },
  );
  return {
    async next() {
      await waiting;
      waiting = new Promise<void>((r) => (arrived = r));
      return held.shift()!;
    },
  };
}

test.describe('the topic list', () => {
  test('newest first, with post counts and the closed label, also offline', async ({
    page,
    context,
  }) => {
    // Both tabs are opened online first, so that their code is loaded before the network goes
    // (the test build has no offline cache of the app's code).
    await useSession(page, session);
    await page.goto('/home');
    await expect(page.getByTestId('home-page')).toBeVisible();
    await page.getByTestId('nav-forum').click();
    await expect(topicCard(page, 'second')).toBeVisible({ timeout: 45_000 });
    const cards = page.getByTestId('topic-card');
    await expect(cards.nth(0)).toContainText(titles.second);
    await expect(cards.nth(1)).toContainText(titles.first);
    await expect(cards.nth(2)).toContainText(titles.closed);
    await expect(cards.nth(3)).toContainText(titles.open);
    // Holds as long as nobody has posted to the open topic. The first discussion test does so, and
    // it is declared after this one.
    await expect(topicCard(page, 'open').getByTestId('topic-post-count')).toHaveText('30 post');
    await expect(topicCard(page, 'closed').getByTestId('topic-closed-label')).toHaveText('Ditutup');
    await expect(topicCard(page, 'open').getByTestId('topic-closed-label')).toHaveCount(0);

    // A discussion once online, so that its code is loaded too.
    await topicCard(page, 'first').click();
    await expect(page.getByTestId('post-bubble')).not.toHaveCount(0);
    await page.getByRole('button', { name: 'Kembali' }).click();

    // Offline the tab opens again from the local table.
    await context.setOffline(true);
    // Moves by the app's tabs and not by goto, since a page load would need the network.
    await page.getByTestId('nav-home').click();
    await page.getByTestId('nav-forum').click();
    await expect(topicCard(page, 'open')).toBeVisible();
    await expect(page.getByTestId('forum-empty')).toHaveCount(0);

    // The discussion needs the service: the offline notice, then the posts after "Coba lagi".
    await topicCard(page, 'open').click();
    // The title is shown although the service cannot be reached, so the header does not wait for
    // the posts.
    await expect(page.getByTestId('forum-detail-title')).toHaveText(titles.open.toUpperCase());
    await expect(page.getByTestId('forum-offline')).toContainText(OFFLINE_TEXT);
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Coba lagi' }).click();
    await expect(page.getByTestId('post-body').last()).toHaveText('Pesan terbuka nomor 30');
    await expect(page.getByTestId('forum-offline')).toHaveCount(0);
  });
});

test.describe('the discussion', () => {
  test('a post goes to the right, the list scrolls to it; one without a connection waits', async ({
    page,
    context,
  }) => {
    await openForum(page);
    await topicCard(page, 'open').click();
    // The newest post is in view once the list has loaded.
    const last = page.getByTestId('post-bubble').filter({ hasText: 'Pesan terbuka nomor 30' });
    await expect(last).toBeInViewport();
    await expect(last).toHaveAttribute('data-mine', 'false');
    await expect(last.getByTestId('post-author')).toHaveText('Penulis Forum');
    await expect(last.getByTestId('post-avatar')).toBeVisible();
    await expect(page.getByTestId('forum-detail-description')).toHaveText(
      'Tempat bertanya dan berbagi.',
    );

    const posts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith(`/forum/topics/${topicIds.open}/posts`)) {
        posts.push(r.postData() ?? '');
      }
    });
    const field = page.getByRole('textbox', { name: 'Tulis pesan…' });

    // Blank text sends nothing.
    await field.fill('   \n  ');
    await page.getByTestId('forum-send').click();

    // A lost connection: the post waits in the outbox, shown at once, and the field is free.
    await page.route('**/api/v1/forum/topics/*/posts', (route) =>
      route.abort('internetdisconnected'),
    );
    await field.fill('Tidak sampai');
    await page.getByTestId('forum-send').click();
    const waiting = page.getByTestId('queued-bubble').filter({ hasText: 'Tidak sampai' });
    await expect(waiting.getByTestId('queued-mark')).toHaveText('Menunggu koneksi');
    await expect(waiting).toBeInViewport();
    await expect(field).toHaveValue('');
    await page.unroute('**/api/v1/forum/topics/*/posts');

    // The send control is busy until the answer arrives.
    const held = await holdAnswers(page, 'POST', `forum/topics/${topicIds.open}/posts`);
    await field.fill('  Assalamualaikum, saya ikut berdiskusi.\nBaris kedua.  ');
    await page.getByTestId('forum-send').click();
    const route = await held.next();
    await expect(page.getByTestId('forum-sending')).toBeVisible();
    await expect(page.getByTestId('forum-send')).toHaveCount(0);
    // What is typed while the post is on its way stays when it has gone.
    await field.fill('Lanjutan yang diketik');
    await route.continue();

    const mine = page.getByTestId('post-bubble').filter({ hasText: 'saya ikut berdiskusi' });
    await expect(mine).toHaveAttribute('data-mine', 'true');
    await expect(mine).toBeInViewport();
    await expect(mine.getByTestId('post-avatar')).toHaveCount(0);
    await expect(mine.getByTestId('post-author')).toHaveText('Pembaca Forum');
    await expect(mine.getByTestId('post-body')).toHaveText(
      'Assalamualaikum, saya ikut berdiskusi.\nBaris kedua.',
    );
    await expect(page.getByTestId('forum-send')).toBeVisible();
    await expect(field).toHaveValue('Lanjutan yang diketik');
    await field.fill('');
    const mineBox = (await mine.locator('> div').last().boundingBox())!;
    const viewport = page.viewportSize()!;
    expect(mineBox.x + mineBox.width).toBeGreaterThan(viewport.width - 40);

    // The connection comes back: the waiting post goes, under the id it was first sent with.
    await page.unrouteAll();
    await reconnect(
      page,
      context,
      async () => (await page.getByTestId('queued-bubble').count()) === 0,
    );
    await expect(
      page.getByTestId('post-bubble').filter({ hasText: 'Tidak sampai' }),
    ).toHaveAttribute('data-mine', 'true');
    const sent = posts.map((p) => JSON.parse(p) as { body: string; client_id: string });
    expect(sent.map((p) => p.body)).toEqual([
      'Tidak sampai',
      'Assalamualaikum, saya ikut berdiskusi.\nBaris kedua.',
      'Tidak sampai',
    ]);
    expect(sent[2]!.client_id).toBe(sent[0]!.client_id);
    expect(new Set(sent.map((p) => p.client_id)).size).toBe(2);
  });

  test('the composer takes 5000 characters and no more, typed or pasted', async ({ page }) => {
    await openForum(page);
    await topicCard(page, 'first').click();
    const field = page.getByRole('textbox', { name: 'Tulis pesan…' });
    await field.click();
    await page.keyboard.insertText('a'.repeat(5001));
    await expect(field).toHaveValue('a'.repeat(5000));
    await page.keyboard.type('b');
    await expect(field).toHaveValue('a'.repeat(5000));
    await field.fill('');
    await page.keyboard.insertText('c'.repeat(4999));
    await page.keyboard.type('de');
    await expect(field).toHaveValue(`${'c'.repeat(4999)}d`);
  });

  test('a post of HTML markup is shown as typed and runs nothing', async ({ page }) => {
    await openForum(page);
    await topicCard(page, 'first').click();
    await expect(page.getByTestId('post-bubble')).toHaveCount(3);
    const markup =
      '<img src=x onerror="window.__forumHacked=1"><b>tebal</b><script>window.__forumHacked=2</script>';
    await page.getByRole('textbox', { name: 'Tulis pesan…' }).fill(markup);
    await page.getByTestId('forum-send').click();
    const bubble = page.getByTestId('post-bubble').filter({ hasText: 'tebal' });
    await expect(bubble.getByTestId('post-body')).toHaveText(markup);
    await expect(bubble.locator('img, b, script')).toHaveCount(0);

    // Opened again, the service's copy is shown the same way.
    await page.getByRole('button', { name: 'Kembali' }).click();
    await topicCard(page, 'first').click();
    await expect(
      page.getByTestId('post-bubble').filter({ hasText: 'tebal' }).getByTestId('post-body'),
    ).toHaveText(markup);
    expect(await page.evaluate(() => (window as { __forumHacked?: number }).__forumHacked)).toBe(
      undefined,
    );
  });

  test('a closed topic shows the notice, and the service refuses a post sent anyway', async ({
    page,
    baseURL,
  }) => {
    await openForum(page);
    await topicCard(page, 'closed').click();
    await expect(page.getByTestId('post-bubble')).toHaveCount(2);
    await expect(page.getByTestId('forum-closed')).toHaveText('Topik ini sudah ditutup.');
    await expect(page.getByTestId('forum-composer')).toHaveCount(0);
    // The notice stands wholly above the round home button, on narrow phones too.
    for (const width of [360, 412]) {
      await page.setViewportSize({ width, height: 800 });
      const text = await page.getByTestId('forum-closed').evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        const box = range.getBoundingClientRect();
        return { bottom: box.bottom, left: box.left, right: box.right };
      });
      const home = (await page.getByTestId('nav-home').boundingBox())!;
      expect(text.bottom).toBeLessThanOrEqual(home.y);
    }

    const answer = await serviceCall(
      baseURL!,
      'POST',
      `forum/topics/${topicIds.closed}/posts`,
      { body: 'Masih bisa?' },
      session.token,
    );
    expect(answer.status).toBe(403);
    expect(answer.body.message).toBe('Topik ini sudah ditutup.');
  });

  test('two quick topic switches never show the first topic in the second', async ({ page }) => {
    await openForum(page);
    const held = await holdAnswers(page, 'GET', `forum/topics/${topicIds.first}`);
    await topicCard(page, 'first').click();
    const first = await held.next();
    await page.getByRole('button', { name: 'Kembali' }).click();
    await topicCard(page, 'second').click();
    await expect(page.getByTestId('post-body').first()).toHaveText('Isi topik kedua nomor 1');

    // The first topic's answer arrives late: it changes nothing.
    const late = page.waitForResponse(
      (r) => new URL(r.url()).pathname === `/api/v1/forum/topics/${topicIds.first}`,
    );
    await first.continue();
    await late;
    await expect(page.getByTestId('forum-detail-title')).toHaveText(titles.second.toUpperCase());
    await expect(page.getByTestId('post-body')).toHaveText([
      'Isi topik kedua nomor 1',
      'Isi topik kedua nomor 2',
    ]);
  });

  test('a long discussion opens at its newest post in every frame it shows; older posts join above without a jump', async ({
    page,
  }) => {
    await openForum(page);
    // Each frame until the list settles: where the newest post and the first bubble stand.
    await page.evaluate(() => {
      const frames: { newest: string; gapBelow: number; gapAbove: number }[] = [];
      (window as { __frames?: typeof frames }).__frames = frames;
      const sample = () => {
        const scroller = document.querySelector('[data-testid="forum-posts"]');
        const bubbles = scroller?.querySelectorAll('[data-testid="post-bubble"]') ?? [];
        const first = bubbles[0];
        const last = bubbles[bubbles.length - 1];
        if (scroller && first && last && getComputedStyle(first).visibility !== 'hidden') {
          const box = scroller.getBoundingClientRect();
          frames.push({
            newest: last.querySelector('[data-testid="post-body"]')?.textContent ?? '',
            gapBelow: box.bottom - last.getBoundingClientRect().bottom,
            gapAbove: first.getBoundingClientRect().top - box.top,
          });
        }
        if (frames.length < 30) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    // The discussion asks for its newest 40 posts only, and each older page before the first post
    // it holds.
    const asked: URLSearchParams[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === `/api/v1/forum/topics/${topicIds.long}`) asked.push(url.searchParams);
    });
    await topicCard(page, 'long').click();
    await page.waitForFunction(
      () => ((window as { __frames?: unknown[] }).__frames?.length ?? 0) >= 30,
    );
    const frames = await page.evaluate(
      () =>
        (window as { __frames?: { newest: string; gapBelow: number; gapAbove: number }[] })
          .__frames!,
    );
    for (const frame of frames) {
      expect(frame.newest).toMatch(new RegExp(`^Panjang nomor ${LONG_POSTS}:`));
      // The list's end: the row's padding and the footer below the newest bubble, no more.
      expect(frame.gapBelow).toBeGreaterThanOrEqual(0);
      expect(frame.gapBelow).toBeLessThanOrEqual(16);
      expect(frame.gapAbove).toBeLessThanOrEqual(0);
    }

    // Read up to the oldest post the list opened with: it comes to stand at the top, below the
    // list's header, and stays there while the older posts join above it.
    const scroller = page.getByTestId('forum-posts');
    await scroller.hover();
    await page.mouse.wheel(0, -200);
    const oldestShown = `Panjang nomor ${LONG_POSTS - 39}:`;
    // Twenty frames from the scroll at least, and on until the older posts have joined (or a
    // few hundred frames have passed): their read may take longer on a busy machine.
    const samples = await scroller.evaluate(
      (element, text) =>
        new Promise<{ top: number | null; older: boolean }[]>((resolve) => {
          const seen: { top: number | null; older: boolean }[] = [];
          element.scrollTop = 0;
          const sample = () => {
            const bubbles = [...element.querySelectorAll('[data-testid="post-bubble"]')];
            const bubble = bubbles.find((b) => b.textContent?.includes(text));
            seen.push({
              top: bubble
                ? Math.round(
                    bubble.getBoundingClientRect().top - element.getBoundingClientRect().top,
                  )
                : null,
              older: bubbles.indexOf(bubble!) > 0,
            });
            if (seen.length < 20 || (!seen.at(-1)!.older && seen.length < 600)) {
              requestAnimationFrame(sample);
            } else resolve(seen);
          };
          requestAnimationFrame(sample);
        }),
      oldestShown,
    );
    const shown = samples.filter((s) => s.top !== null);
    expect(shown.length).toBeGreaterThan(5);
    // Older posts joined above it, and in no frame did it move.
    expect(samples.at(-1)!.older).toBe(true);
    expect(new Set(shown.map((s) => s.top))).toEqual(new Set([shown[0]!.top]));
    await expect(
      page.getByTestId('post-bubble').filter({ hasText: `Panjang nomor ${LONG_POSTS - 40}:` }),
    ).toBeAttached();
    expect(asked.length).toBeGreaterThanOrEqual(2);
    expect(Object.fromEntries(asked[0]!)).toEqual({ limit: '40' });
    expect(asked[1]!.get('limit')).toBe('40');
    expect(asked[1]!.get('before')).toMatch(/^\d+$/);
  });

  test('a service that ignores the paging still opens the whole discussion at its newest post', async ({
    page,
  }) => {
    await openForum(page);
    // An older service: the parameters are dropped, the answer holds every post.
    await page.route(
      (url) => url.pathname === `/api/v1/forum/topics/${topicIds.long}` && url.search !== '',
      (route) => {
        const url = new URL(route.request().url());
        url.search = '';
        return route.continue({ url: url.toString() });
      },
    );
    await topicCard(page, 'long').click();
    const newest = page
      .getByTestId('post-bubble')
      .filter({ hasText: `Panjang nomor ${LONG_POSTS}:` });
    await expect(newest).toBeInViewport();
    // Read up to the top: every post, down to the first, without another request.
    const scroller = page.getByTestId('forum-posts');
    await scroller.hover();
    const first = page.getByTestId('post-bubble').filter({ hasText: 'Panjang nomor 1:' });
    await expect(async () => {
      await page.mouse.wheel(0, -4000);
      await expect(first).toBeInViewport({ timeout: 500 });
    }).toPass({ timeout: 30_000 });
    await expect(page.getByTestId('forum-loading-older')).toHaveCount(0);
  });

  test('a draft survives leaving and a reload; its card says "Draf" until the text is gone', async ({
    page,
  }) => {
    await openForum(page);
    await topicCard(page, 'first').click();
    const field = page.getByRole('textbox', { name: 'Tulis pesan…' });
    await field.fill('Belum selesai ditulis');
    await page.getByRole('button', { name: 'Kembali' }).click();
    await expect(topicCard(page, 'first').getByTestId('topic-draft-label')).toHaveText('Draf');
    await expect(page.getByTestId('topic-draft-label')).toHaveCount(1);

    await page.reload();
    await expect(topicCard(page, 'first').getByTestId('topic-draft-label')).toHaveText('Draf');
    await topicCard(page, 'first').click();
    await expect(field).toHaveValue('Belum selesai ditulis');
    // Opened straight at its location after a reload, the draft is there too.
    await page.reload();
    await expect(field).toHaveValue('Belum selesai ditulis');

    // Sent, the draft is gone.
    await page.getByTestId('forum-send').click();
    await expect(
      page.getByTestId('post-bubble').filter({ hasText: 'Belum selesai ditulis' }),
    ).toHaveAttribute('data-mine', 'true');
    await expect(field).toHaveValue('');
    await page.getByRole('button', { name: 'Kembali' }).click();
    await expect(topicCard(page, 'first')).toBeVisible();
    await expect(page.getByTestId('topic-draft-label')).toHaveCount(0);
    await page.reload();
    await expect(topicCard(page, 'first')).toBeVisible();
    await expect(page.getByTestId('topic-draft-label')).toHaveCount(0);
  });

  test('a reply written offline waits, survives a reload, and is posted exactly once when the connection returns', async ({
    page,
    context,
    baseURL,
  }) => {
    const body = `Balasan tanpa koneksi ${uniqueSuffix()}`;
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith(`/forum/topics/${topicIds.queue}/posts`)) {
        sent.push((JSON.parse(r.postData() ?? '{}') as { client_id: string }).client_id);
      }
    });
    await openForum(page);
    await topicCard(page, 'queue').click();
    await expect(page.getByTestId('post-bubble')).toHaveCount(2);

    await context.setOffline(true);
    await page.getByRole('textbox', { name: 'Tulis pesan…' }).fill(body);
    await page.getByTestId('forum-send').click();
    const waiting = page.getByTestId('queued-bubble').filter({ hasText: body });
    await expect(waiting.getByTestId('queued-mark')).toHaveText('Menunggu koneksi');

    // One handler for the whole test, switched between its modes, so that no post ever slips
    // through between two handlers: the app sends its outbox at any moment (at start, after a
    // synchronisation, when the connection returns).
    let mode: 'cut' | 'lose' | 'pass' = 'cut';
    let lost = false;
    await page.route('**/api/v1/forum/topics/*/posts', async (route) => {
      if (route.request().method() !== 'POST' || mode === 'pass') return route.fallback();
      if (mode === 'cut') return route.abort('internetdisconnected');
      await route.fetch();
      lost = true;
      return route.abort('connectionreset');
    });

    // The service stays out of reach while the app loads again: the post still waits.
    await context.setOffline(false);
    await page.reload();
    await expect(page.getByTestId('post-bubble')).toHaveCount(2);
    await expect(waiting.getByTestId('queued-mark')).toHaveText('Menunggu koneksi');
    expect(await postsOnService(baseURL!, 'queue', body)).toBe(0);

    // The service takes it but its answer is lost: the post still waits, and was posted once.
    mode = 'lose';
    await reconnect(page, context, async () => lost);
    mode = 'cut';
    await expect(waiting.getByTestId('queued-mark')).toHaveText('Menunggu koneksi');
    expect(await postsOnService(baseURL!, 'queue', body)).toBe(1);

    // The connection returns for good: sent again under its id, it is one post.
    mode = 'pass';
    await reconnect(
      page,
      context,
      async () => (await page.getByTestId('queued-bubble').count()) === 0,
    );
    await expect(page.getByTestId('post-bubble').filter({ hasText: body })).toHaveCount(1);
    expect(await postsOnService(baseURL!, 'queue', body)).toBe(1);
    expect(sent.length).toBeGreaterThanOrEqual(3);
    expect(new Set(sent)).toEqual(new Set([sent[0]]));

    // Back in the list, the card counts it.
    await page.getByRole('button', { name: 'Kembali' }).click();
    await expect(topicCard(page, 'queue').getByTestId('topic-post-count')).toHaveText('3 post');
  });

  test('a queued post the service refuses shows its message; it can be sent again or deleted', async ({
    page,
    context,
    baseURL,
  }) => {
    const [kept, dropped] = [`Dikirim ulang ${uniqueSuffix()}`, `Dihapus ${uniqueSuffix()}`];
    await openForum(page);
    await topicCard(page, 'refuse').click();
    await expect(page.getByTestId('forum-no-posts')).toBeVisible();
    const field = page.getByRole('textbox', { name: 'Tulis pesan…' });
    await context.setOffline(true);
    for (const body of [kept, dropped]) {
      await field.fill(body);
      await page.getByTestId('forum-send').click();
      await expect(page.getByTestId('queued-bubble').filter({ hasText: body })).toBeVisible();
    }
    // The topic is closed meanwhile; the connection returns.
    importContent({ topics: [refusableTopic('closed')] });
    await context.setOffline(false);
    const refused = page.getByTestId('queued-bubble');
    await reconnect(
      page,
      context,
      async () => (await refused.getByTestId('queued-failure').count()) === 2,
    );
    await expect(refused.getByTestId('queued-failure')).toHaveText([
      'Topik ini sudah ditutup.',
      'Topik ini sudah ditutup.',
    ]);
    await expect(refused.first().getByTestId('queued-retry')).toHaveText('Kirim ulang');
    await expect(refused.first().getByTestId('queued-delete')).toHaveText('Hapus');

    // Still refused after a reload: it waits for the member, not sent again on its own.
    await page.reload();
    await expect(refused.getByTestId('queued-failure')).toHaveCount(2);
    await expect(page.getByTestId('forum-closed')).toBeVisible();

    importContent({ topics: [refusableTopic('open')] });
    await refused.filter({ hasText: kept }).getByTestId('queued-retry').click();
    await expect(page.getByTestId('post-bubble').filter({ hasText: kept })).toHaveAttribute(
      'data-mine',
      'true',
    );
    await refused.filter({ hasText: dropped }).getByTestId('queued-delete').click();
    await expect(page.getByTestId('queued-bubble')).toHaveCount(0);
    expect(await postsOnService(baseURL!, 'refuse', kept)).toBe(1);
    expect(await postsOnService(baseURL!, 'refuse', dropped)).toBe(0);
    await page.reload();
    await expect(page.getByTestId('post-bubble').filter({ hasText: kept })).toHaveCount(1);
    await expect(page.getByTestId('queued-bubble')).toHaveCount(0);
  });

  test('a location that names no topic: not-found or offline notice, never an error', async ({
    page,
  }) => {
    await openForum(page);
    await page.goto('/forum/abc');
    await expect(page.getByTestId('forum-not-found')).toBeVisible();
    await expect(page.getByTestId('forum-detail-title')).toHaveText('FORUM');
    for (const id of ['0', '987654321']) {
      await page.goto(`/forum/${id}`);
      await expect(page.getByTestId('forum-offline')).toContainText(OFFLINE_TEXT);
      await expect(page.getByTestId('forum-closed')).toBeVisible();
    }
    await expect(page.getByTestId('error-surface')).toHaveCount(0);
  });
});
