/*
 * Tests the topic list and the discussion screen through their real provider, with a memory
 * database and, for the discussion, an HTTP service on loopback. A test renders a screen in its
 * own provider scope and memory router, then acts through the returned provider or through user
 * events and reads the result by test id. Language, network state and database are set again
 * before each test. The discussion tests also share the answer to be served, which has to be set
 * before the screen is rendered, and the list of bodies posted.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ComponentType } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbHelper, type RowInput } from '../../core/database/db_helper';
import { NodeMemoryDriver } from '../../core/database/drivers/node_memory_driver';
import { setNetworkStateForTest } from '../../core/platform/network';
import type { ChangeNotifier } from '../../core/state/change_notifier';
import { ProviderScopeContext } from '../../core/state/hooks';
import { ProviderScope, type ProviderDefinition } from '../../core/state/provider_scope';
import { LangUtil } from '../../core/utils/lang_util';
import type { ScreenProps } from '../../shared/widgets/screen_stack';
import { answerCrossOrigin, requestBody, serveOnLoopback } from '../../../test/loopback_service';
import ForumDetailPage from './forum_detail_page';
import ForumPage from './forum_page';
import { forumProviderDef } from './forum_provider';

/**
 * Renders a screen the way the app would mount it and returns the provider from the scope the
 * screen uses, so that a test can call init or saveDraft and watch the screen follow. The test DOM
 * has no layout, so the mock context tells the list its sizes; without them it would draw no rows.
 * At 800 px by 100 px a row, eight rows fit, more than the tests here need.
 */
function renderScreen(Screen: ComponentType<ScreenProps>, params: Record<string, string> = {}) {
  const scope = new ProviderScope([forumProviderDef] as ProviderDefinition<ChangeNotifier>[]);
  const router = createMemoryRouter(
    [{ path: '*', element: <Screen params={params} query={new URLSearchParams()} /> }],
    { initialEntries: ['/forum'] },
  );
  render(
    <ProviderScopeContext.Provider value={scope}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 800, itemHeight: 100 }}>
        <RouterProvider router={router} />
      </VirtuosoMockContext.Provider>
    </ProviderScopeContext.Provider>,
  );
  return scope.get(forumProviderDef);
}

/**
 * The id becomes the last digit of the day, so it must be 1 to 9: id 3 gives 2024-01-03. A higher
 * id is therefore a newer topic. The extra fields are spread last and override the defaults.
 */
const topic = (id: number, extra: RowInput = {}): RowInput => ({
  topic_id: id,
  title: `Topik ${id}`,
  created_at: `2024-01-0${id}T00:00:00Z`,
  post_count: 0,
  ...extra,
});

// The driver factory gives each test an empty database, so rows do not carry over. Hooks inside a
// describe block run after this one and can replace what it sets.
beforeEach(() => {
  LangUtil.setForTest('id');
  setNetworkStateForTest({ connectionKinds: async () => ['none'] });
  DbHelper.resetForTest(() => new NodeMemoryDriver());
});
// The first test switches to English partway through; this puts the language back even when an
// assertion fails before the test does so itself.
afterEach(() => LangUtil.setForTest('id'));

describe('ForumPage', () => {
  it('the empty state comes only after the read, and the cards follow the fallback rules', async () => {
    const provider = renderScreen(ForumPage);
    expect(screen.getByTestId('forum-title')).toHaveTextContent('FORUM');
    // Checked right after the render, with nothing awaited, so init has not finished yet and the
    // empty text would be premature.
    expect(screen.queryByTestId('forum-empty')).toBeNull();
    expect(await screen.findByTestId('forum-empty')).toHaveTextContent('Belum ada topik diskusi.');

    // The rows cover the fallbacks: topic 1 has no status and an empty English description, topic
    // 2 is closed and has an English title, and topic 3 has a status that differs from "open" only
    // by its capital letter.
    await DbHelper.instance.replaceForumTopics([
      topic(1, { status: null, post_count: 1, description: 'Deskripsi', description_en: '' }),
      topic(2, { status: 'closed', title_en: 'Topic two' }),
      topic(3, { status: 'Open' }),
    ]);
    // The rows were written straight to the database, so the provider has to read again before the
    // page can show them.
    await act(() => provider.init());
    const cards = screen.getAllByTestId('topic-card');
    expect(cards.map((c) => within(c).getByTestId('topic-title').textContent)).toEqual([
      'Topik 3',
      'Topik 2',
      'Topik 1',
    ]);
    // Newest first puts topic 1 last, at index 2. The pattern is anchored at both ends, so "1
    // posts" would not pass.
    expect(within(cards[2]!).getByTestId('topic-post-count')).toHaveTextContent(/^1 post$/);
    expect(within(cards[2]!).queryByTestId('topic-closed-label')).toBeNull();
    expect(within(cards[1]!).getByTestId('topic-closed-label')).toHaveTextContent('Ditutup');
    // Topic 3 counts as closed although its status reads "Open": the comparison is case-sensitive.
    // A missing status, as in topic 1, counts as open.
    expect(within(cards[0]!).getByTestId('topic-closed-label')).toBeInTheDocument();
    expect(within(cards[1]!).queryByTestId('topic-description')).toBeNull();

    LangUtil.setForTest('en');
    // Init is run again after the language change so that the cards are drawn in the new language.
    await act(() => provider.init());
    const en = screen.getAllByTestId('topic-card');
    expect(within(en[1]!).getByTestId('topic-title')).toHaveTextContent('Topic two');
    expect(within(en[1]!).getByTestId('topic-closed-label')).toHaveTextContent('Closed');
    // One post is "1 post" in English too; any other count takes "posts".
    expect(within(en[2]!).getByTestId('topic-post-count')).toHaveTextContent(/^1 post$/);
    expect(within(en[1]!).getByTestId('topic-post-count')).toHaveTextContent(/^0 posts$/);
    expect(within(en[2]!).getByTestId('topic-description')).toHaveTextContent('Deskripsi');
    expect(screen.queryByTestId('topic-draft-label')).toBeNull();

    // A topic with a draft says so on its card, in the interface language.
    await act(() => provider.saveDraft(2, 'Belum selesai'));
    // These elements were found before the draft was saved. They can still be read because the
    // cards are keyed by topic id and updated in place, not replaced.
    expect(within(en[1]!).getByTestId('topic-draft-label')).toHaveTextContent(/^Draft$/);
    expect(screen.getAllByTestId('topic-draft-label')).toHaveLength(1);
    LangUtil.setForTest('id');
    await act(() => provider.init());
    expect(screen.getByTestId('topic-draft-label')).toHaveTextContent(/^Draf$/);
  });
});

describe('ForumDetailPage', () => {
  const posted: string[] = [];
  // Serialised when a request arrives, so a test sets it before rendering the screen.
  let detail: unknown = null;
  serveOnLoopback(async (req, res) => {
    if (answerCrossOrigin(req, res)) return;
    if (req.method === 'POST') {
      posted.push(await requestBody(req));
      res.writeHead(201, { 'content-type': 'application/json' });
      // The answer is the same whatever was posted: post 99, marked as the member's own. The test
      // therefore checks the sent text in the collected bodies, not in the new bubble.
      res.end(JSON.stringify({ data: { post_id: 99, topic_id: 5, is_mine: true, body: 'x' } }));
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(detail));
  });
  beforeEach(() => {
    // Emptied in place, because the service handler pushes to this same array.
    posted.length = 0;
  });

  it('shows each post by the fallback rules; markup stays text', async () => {
    // Post 1 has no name, a role that counts as admin, markup in its body and a time that is not a
    // date. Post 2 has the role "Admin", an avatar file and no time. Post 3 is the member's own.
    detail = {
      data: {
        topic: { topic_id: 5, title: 'Diskusi', description: 'Tentang diskusi', status: 'open' },
        posts: [
          {
            post_id: 1,
            fullname: null,
            role: 'syaikh',
            body: '<b>tebal</b>',
            created_at: 'kemarin',
          },
          { post_id: 2, fullname: 'Siti', role: 'Admin', avatar: 'siti.png', body: 'Halo' },
          {
            post_id: 3,
            fullname: 'Saya',
            is_mine: true,
            body: 'Baris satu\nBaris dua',
            created_at: '2024-12-31T23:59:00Z',
          },
        ],
      },
    };
    renderScreen(ForumDetailPage, { topicId: '5' });
    expect(screen.getByTestId('forum-detail-title')).toHaveTextContent('FORUM');
    // Until the answer arrives the topic is not known to be open, so the closed notice stands
    // where the composer will be.
    expect(screen.getByTestId('forum-closed')).toHaveTextContent('Topik ini sudah ditutup.');
    const bubbles = await screen.findAllByTestId('post-bubble');
    expect(screen.getByTestId('forum-detail-title')).toHaveTextContent('DISKUSI');
    expect(screen.getByTestId('forum-detail-description')).toHaveTextContent('Tentang diskusi');

    const [first, second, mine] = bubbles;
    expect(within(first!).getByTestId('post-author')).toHaveTextContent('Anggota');
    expect(within(first!).getByTestId('post-admin')).toHaveTextContent('admin');
    expect(within(first!).getByTestId('post-body').textContent).toBe('<b>tebal</b>');
    expect(first!.querySelector('b')).toBeNull();
    expect(within(first!).getByTestId('post-time')).toHaveTextContent('kemarin');
    // The role "Admin" with a capital letter earns no badge, while "syaikh" in the first post
    // does.
    expect(within(second!).queryByTestId('post-admin')).toBeNull();
    expect(within(second!).getByTestId('post-avatar').querySelector('img')).toHaveAttribute(
      'src',
      expect.stringMatching(/\/uploads\/avatars\/siti\.png$/),
    );
    expect(within(second!).getByTestId('post-time').textContent).toBe('');
    expect(mine).toHaveAttribute('data-mine', 'true');
    expect(within(mine!).queryByTestId('post-avatar')).toBeNull();
    // The hour is shown as written in the UTC text. A shift to local time would give another hour,
    // and in zones ahead of UTC another year.
    expect(within(mine!).getByTestId('post-time')).toHaveTextContent('31 Dec 2024 · 23:59');

    // Blanks only: nothing is sent; then a real post is.
    const user = userEvent.setup();
    const field = screen.getByRole('textbox', { name: 'Tulis pesan…' });
    // Nothing is asserted right after this click; the check of the posted bodies below expects
    // exactly one entry, so a post of blanks would fail there.
    await user.type(field, '   ');
    await user.click(screen.getByTestId('forum-send'));
    await user.clear(field);
    await user.type(field, 'Salam');
    await user.click(screen.getByTestId('forum-send'));
    // A post still in the queue has the test id queued-bubble, so a fourth post-bubble means that
    // the service's answer has been taken in.
    await waitFor(() => expect(screen.getAllByTestId('post-bubble')).toHaveLength(4));
    // The post carries the id this device made for it.
    expect(posted.map((p) => JSON.parse(p) as unknown)).toEqual([
      { body: 'Salam', client_id: expect.stringMatching(/^[0-9a-f]{32}$/) },
    ]);
    // The field empties once the send has finished, which follows the list's update.
    await waitFor(() => expect(field).toHaveValue(''));
  });

  it('a topic closed in the answer replaces the composer; no posts shows its text', async () => {
    // The answer has no posts field at all, which has to be read as an empty discussion and not as
    // a failure.
    detail = { data: { topic: { topic_id: 6, title: 'Lama', status: 'closed' } } };
    const provider = renderScreen(ForumDetailPage, { topicId: '6' });
    expect(await screen.findByTestId('forum-no-posts')).toHaveTextContent(
      'Belum ada post. Jadilah yang pertama!',
    );
    expect(provider.topic?.isOpen).toBe(false);
    expect(screen.getByTestId('forum-closed')).toBeInTheDocument();
    expect(screen.queryByTestId('forum-composer')).toBeNull();
  });

  // Not a number, not a whole number, and empty. The checks follow the render without waiting, so
  // the notice must be there at once, with no loading state before it.
  it.each(['abc', '1.5', ''])('the location "%s" names no topic: the not-found notice', (id) => {
    renderScreen(ForumDetailPage, { topicId: id });
    expect(screen.getByTestId('forum-not-found')).toBeInTheDocument();
    expect(screen.queryByTestId('forum-detail-loading')).toBeNull();
  });
});
