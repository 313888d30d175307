/*
 * Drives the article list through the router against a filled database: paging, search,
 * categories, opening the reader and going back. Reading is asynchronous, so most tests first wait
 * until the list's `data-count` has the expected number and then act. Where it matters how often
 * or with what the database was asked, `getArticles` is wrapped in a spy and its calls are
 * compared. The last group records the successive states of the screen, which shows whether a
 * wrong title or list appeared in between, something a check of the final state would miss.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../core/api/api_client';
import { AppConstants } from '../../core/constants';
import type { DbHelper } from '../../core/database/db_helper';
import { LangUtil } from '../../core/utils/lang_util';
import {
  articleDatabase,
  articleRows,
  renderArticleScreens,
  scrollList,
} from '../../../test/article_screens';
import { recordScreen } from '../../../test/screen_log';

/**
 * Category 2 lies below category 1, so opening "mengenal-islam" also has to list articles stored
 * under 2. Category 3 has no articles unless a test adds some.
 */
const CATEGORIES = [
  {
    category_id: 1,
    parent_id: null,
    name: 'Mengenal Islam',
    name_en: 'Knowing Islam',
    slug: 'mengenal-islam',
    sort_order: 1,
  },
  {
    category_id: 2,
    parent_id: 1,
    name: 'Rukun Islam',
    name_en: 'Pillars',
    slug: 'rukun-islam',
    sort_order: 1,
  },
  { category_id: 3, parent_id: null, name: 'Kosong', slug: 'kosong', sort_order: 2 },
];

/**
 * The element is looked up on each call, since the placeholder or the empty state can take the
 * list's place between two steps.
 */
function list(): HTMLElement {
  return screen.getByTestId('article-list');
}

/**
 * Works only after `vi.spyOn(db, 'getArticles')`, because `vi.mocked` changes the type and nothing
 * else. The arguments of a call are the category ids, the keyword or null, and the offset.
 */
function readsOf(db: DbHelper) {
  return vi.mocked(db.getArticles).mock.calls;
}

beforeEach(() => {
  // The language is fixed because some categories have two names and the tests expect the
  // Indonesian ones.
  LangUtil.setForTest('id');
  // The reader opened here asks for its body at a closed loopback port.
  AppConstants.setOriginForTest('http://127.0.0.1:9');
  ApiClient.resetForTest();
});

// Undoes the spies and the test origin, so that neither reaches the next test.
afterEach(() => {
  vi.restoreAllMocks();
  AppConstants.setOriginForTest(null);
  ApiClient.resetForTest();
});

describe('ArticleListPage', () => {
  it('shows the placeholder, then the first 20 cards, and reads on near the end', async () => {
    const db = await articleDatabase(CATEGORIES, articleRows(1, 45, 2));
    // The spy is placed before rendering, so the very first read is counted too.
    vi.spyOn(db, 'getArticles');
    const { provider } = renderArticleScreens('/articles?category=mengenal-islam');
    // Checked without waiting: the placeholder has to be there right after rendering, before the
    // database has answered.
    expect(screen.getByTestId('article-list-skeleton')).toBeInTheDocument();

    await waitFor(() => expect(list()).toHaveAttribute('data-count', '20'));
    expect(screen.getByTestId('article-list-title')).toHaveTextContent('MENGENAL ISLAM');
    // The rows are numbered 1 to 45 and the highest number comes first.
    const first = screen.getAllByTestId('article-card')[0]!;
    expect(within(first).getByText('Judul 45')).toBeInTheDocument();

    // 999 from the top of 2000 with 800 shown is 201 from the end: not yet.
    await scrollList(list(), 999);
    expect(readsOf(db)).toHaveLength(1);
    // One pixel further leaves 2000 - 1000 - 800 = 200 to the end, and that starts the second
    // read.
    await scrollList(list(), 1000);
    await waitFor(() => expect(list()).toHaveAttribute('data-count', '40'));
    // The content is now 4000 high, so 3200 is its very end. The third read finds the 5 remaining
    // rows, which makes 45.
    await scrollList(list(), 3200, 4000);
    await waitFor(() => expect(list()).toHaveAttribute('data-count', '45'));
    expect(list()).toHaveAttribute('data-has-more', 'false');
    // Again at the end (4500 - 3700 - 800 = 0), but with `data-has-more` false this must not cause
    // a read. The three offsets below confirm that there was no fourth.
    await scrollList(list(), 3700, 4500);
    expect(readsOf(db).map((c) => c[2])).toEqual([0, 20, 40]);
    expect(provider.articles).toHaveLength(45);
  });

  it('shows a progress circle at the end while a further page is read', async () => {
    const db = await articleDatabase(CATEGORIES, articleRows(1, 30, 2));
    renderArticleScreens('/articles?category=rukun-islam');
    await waitFor(() => expect(list()).toHaveAttribute('data-count', '20'));
    let release!: () => void;
    // The real method is taken before the spy replaces it, and bound so that it can be called
    // without its object.
    const original = db.getArticles.bind(db);
    // Only the next read is held back. `release` is not assigned until that read begins, so the
    // test waits for the progress circle before calling it.
    vi.spyOn(db, 'getArticles').mockImplementationOnce(async (...args) => {
      await new Promise<void>((resolve) => (release = resolve));
      return original(...args);
    });
    await scrollList(list(), 1200);
    expect(await screen.findByTestId('article-loading-more')).toBeInTheDocument();
    // Releasing inside `act` lets the state changes that follow be applied before the next check.
    await act(async () => release());
    await waitFor(() => expect(list()).toHaveAttribute('data-count', '30'));
    expect(screen.queryByTestId('article-loading-more')).toBeNull();
  });

  it('without a category lists everything under "ARTIKEL"; none at all: "Belum ada artikel"', async () => {
    await articleDatabase(CATEGORIES, []);
    renderArticleScreens('/articles');
    expect(await screen.findByText('Belum ada artikel')).toBeInTheDocument();
    expect(screen.getByTestId('article-list-title')).toHaveTextContent('ARTIKEL');
    // With neither a category nor a search there is nothing to reset, so the button must be
    // absent.
    expect(screen.queryByText('Reset pencarian')).toBeNull();
  });

  it('an unknown category lists all articles under "ARTIKEL"', async () => {
    // Two articles in category 2 and one in category 3: a count of 3 shows that the unknown slug
    // did not narrow the list.
    await articleDatabase(CATEGORIES, [...articleRows(1, 2, 2), ...articleRows(3, 1, 3)]);
    renderArticleScreens('/articles?category=tidak-ada');
    await waitFor(() => expect(list()).toHaveAttribute('data-count', '3'));
    expect(screen.getByTestId('article-list-title')).toHaveTextContent('ARTIKEL');
  });

  it('a category without articles offers "Reset pencarian", which reloads that category', async () => {
    // The articles all lie in category 2, which leaves "kosong", category 3, empty.
    const db = await articleDatabase(CATEGORIES, articleRows(1, 3, 2));
    vi.spyOn(db, 'getArticles');
    renderArticleScreens('/articles?category=kosong');
    expect(await screen.findByText('Tidak ada artikel ditemukan')).toBeInTheDocument();
    await userEvent.click(screen.getByText('Reset pencarian'));
    // The same text is on screen before and after the reset, so the number of reads is what shows
    // that it did something.
    await waitFor(() => expect(db.getArticles).toHaveBeenCalledTimes(2));
    // The reload stays in category 3, has no keyword and starts at offset 0.
    expect(vi.mocked(db.getArticles).mock.calls[1]).toEqual([[3], null, 0]);
    expect(await screen.findByText('Tidak ada artikel ditemukan')).toBeInTheDocument();
  });

  it('searches only on submit, with the word trimmed; emptying the field reloads at once', async () => {
    // The search has to tell the two groups apart: 5 rows with the usual titles and 2 about wudhu,
    // 7 together.
    const rows = [...articleRows(1, 5, 2), ...articleRows(6, 2, 2, { title: 'Tata Cara Wudhu' })];
    const db = await articleDatabase(CATEGORIES, rows);
    vi.spyOn(db, 'getArticles');
    const { provider } = renderArticleScreens('/articles?category=rukun-islam');
    await waitFor(() => expect(list()).toHaveAttribute('data-count', '7'));

    const field = screen.getByRole('textbox', { name: 'Cari artikel' });
    const user = userEvent.setup();
    await user.type(field, '  wudhu ');
    // Still the one read from opening the page, so typing alone asks nothing of the database.
    expect(db.getArticles).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Hapus pencarian')).toBeInTheDocument();
    await user.type(field, '{Enter}');
    await waitFor(() => expect(list()).toHaveAttribute('data-count', '2'));
    // The keyword reaches the database without the spaces around it, while the field below keeps
    // the text exactly as typed.
    expect(vi.mocked(db.getArticles).mock.calls[1]).toEqual([[2], 'wudhu', 0]);
    expect(provider.keyword).toBe('wudhu');
    expect(field).toHaveValue('  wudhu ');

    // No Enter is pressed here: an emptied field reloads by itself, and the keyword goes back to
    // null.
    await user.clear(field);
    await waitFor(() => expect(list()).toHaveAttribute('data-count', '7'));
    expect(vi.mocked(db.getArticles).mock.calls.at(-1)).toEqual([[2], null, 0]);
    expect(screen.queryByLabelText('Hapus pencarian')).toBeNull();
  });

  it('a search that finds nothing offers the reset, which empties the field', async () => {
    await articleDatabase(CATEGORIES, articleRows(1, 4, 2));
    renderArticleScreens('/articles');
    await waitFor(() => expect(list()).toHaveAttribute('data-count', '4'));
    const field = screen.getByRole('textbox', { name: 'Cari artikel' });
    await userEvent.type(field, 'zzz{Enter}');
    expect(await screen.findByText('Tidak ada artikel ditemukan')).toBeInTheDocument();
    await userEvent.click(screen.getByText('Reset pencarian'));
    await waitFor(() => expect(list()).toHaveAttribute('data-count', '4'));
    // Besides reloading the list, the reset has to remove the typed word, or the field would name
    // a search that is no longer in force.
    expect(field).toHaveValue('');
  });

  it('the close icon empties the field and reloads the whole list', async () => {
    // The search word is typed in small letters and the title is "Puasa", so this also relies on a
    // search that ignores case.
    await articleDatabase(CATEGORIES, [
      ...articleRows(1, 3, 2),
      ...articleRows(4, 1, 2, { title: 'Puasa' }),
    ]);
    renderArticleScreens('/articles');
    await waitFor(() => expect(list()).toHaveAttribute('data-count', '4'));
    const field = screen.getByRole('textbox', { name: 'Cari artikel' });
    await userEvent.type(field, 'puasa{Enter}');
    await waitFor(() => expect(list()).toHaveAttribute('data-count', '1'));
    await userEvent.click(screen.getByLabelText('Hapus pencarian'));
    await waitFor(() => expect(list()).toHaveAttribute('data-count', '4'));
    expect(field).toHaveValue('');
  });

  it('a tap opens the reader over the list, and back shows the same list again', async () => {
    const db = await articleDatabase(CATEGORIES, articleRows(1, 3, 2));
    vi.spyOn(db, 'getArticles');
    const { router } = renderArticleScreens('/articles?category=rukun-islam');
    await waitFor(() => expect(list()).toHaveAttribute('data-count', '3'));
    // The cards run from 3 down to 1, so index 1 is the article with the slug "artikel-2".
    await userEvent.click(screen.getAllByTestId('article-card')[1]!);
    expect(router.state.location.pathname).toBe('/articles/artikel-2');
    expect(await screen.findByTestId('article-detail')).toBeInTheDocument();
    // The list page stays mounted under the reader, which is what lets it come back without
    // another read.
    expect(screen.getByTestId('article-list-page')).toBeInTheDocument();

    // The list has a "Kembali" button of its own, so the search for it is limited to the reader.
    await userEvent.click(within(screen.getByTestId('article-detail')).getByLabelText('Kembali'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/articles'));
    expect(router.state.location.search).toBe('?category=rukun-islam');
    expect(screen.queryByTestId('article-detail')).toBeNull();
    expect(list()).toHaveAttribute('data-count', '3');
    // The list was kept, not read again.
    expect(db.getArticles).toHaveBeenCalledTimes(1);
  });

  it.each(['tanya?jawab', 'bab#2', 'zakat&infaq', '100%-halal', 'doa harian'])(
    'a slug with special characters (%s) opens its own article',
    async (slug) => {
      // The two ordinary articles make sure that the right one is opened, not merely the only one.
      await articleDatabase(CATEGORIES, [
        ...articleRows(1, 2, 2),
        { ...articleRows(9, 1, 2)[0]!, slug, title: 'Artikel khusus' },
      ]);
      const { router } = renderArticleScreens('/articles?category=rukun-islam');
      await waitFor(() => expect(list()).toHaveAttribute('data-count', '3'));
      await userEvent.click(screen.getByText('Artikel khusus'));
      // Unencoded, the "?" or "#" would end the path early. "bab#2" has to become "bab%232", and
      // the "%" in "100%-halal" becomes "%25".
      expect(router.state.location.pathname).toBe(`/articles/${encodeURIComponent(slug)}`);
      const detail = within(await screen.findByTestId('article-detail'));
      expect(await detail.findByTestId('article-title')).toHaveTextContent('Artikel khusus');
      // The reader draws a date only when it has found an article, so the encoded slug was turned
      // back into the stored one.
      expect(await detail.findByTestId('article-date')).toBeInTheDocument();
    },
  );

  it('the back arrow goes home when there is nothing to go back to', async () => {
    await articleDatabase(CATEGORIES, []);
    // The list is the first location the router is given, so there is no earlier entry for the
    // arrow to return to.
    const { router } = renderArticleScreens('/articles?category=rukun-islam');
    await screen.findByTestId('article-empty');
    await userEvent.click(screen.getByLabelText('Kembali'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/home'));
  });

  it('another category in the location empties the field and loads that category', async () => {
    // The categories have 2 and 5 articles; with different counts, the wait after the change
    // cannot be satisfied by the old list.
    await articleDatabase(CATEGORIES, [...articleRows(1, 2, 2), ...articleRows(3, 5, 3)]);
    const { router } = renderArticleScreens('/articles?category=rukun-islam');
    await waitFor(() => expect(list()).toHaveAttribute('data-count', '2'));
    const field = screen.getByRole('textbox', { name: 'Cari artikel' });
    // The text is entered but not submitted, so the change of category has to clear a word that
    // was never searched for as well.
    fireEvent.change(field, { target: { value: 'judul' } });
    await act(async () => {
      await router.navigate('/articles?category=kosong');
    });
    await waitFor(() => expect(list()).toHaveAttribute('data-count', '5'));
    expect(screen.getByTestId('article-list-title')).toHaveTextContent('KOSONG');
    expect(field).toHaveValue('');
  });

  describe('what is on view between states', () => {
    /** The title, then the list area: placeholder, empty state, or the first card's title. */
    function listState(): string {
      // Counts as 'none' both when the page is not mounted and when it lies inside something
      // hidden from assistive technology, as it is then not the screen on view.
      const page = screen.queryByTestId('article-list-page');
      if (page === null || page.closest('[aria-hidden="true"]')) return 'none';
      const title = screen.getByTestId('article-list-title').textContent;
      // The placeholder is looked for first, then the empty state, then the cards. 'no cards'
      // would reveal a list drawn without any content.
      const body = screen.queryByTestId('article-list-skeleton')
        ? 'placeholder'
        : screen.queryByTestId('article-empty')
          ? 'empty'
          : (screen.queryAllByTestId('article-card-title')[0]?.textContent ?? 'no cards');
      return `${title} / ${body}`;
    }

    it('the first opening shows the placeholder, never the empty state, before its list', async () => {
      await articleDatabase(CATEGORIES, articleRows(1, 2, 2));
      // Recording starts before rendering so that the first frame is caught; the 'none' entries
      // from before the page exists are filtered out below.
      const log = recordScreen(listState);
      renderArticleScreens('/articles?category=rukun-islam');
      await waitFor(() => expect(list()).toHaveAttribute('data-count', '2'));
      log.stop();
      // The title is still empty beside the placeholder, because on a first opening the category's
      // name is not known yet.
      expect(log.entries.filter((e) => e !== 'none')).toEqual([
        ' / placeholder',
        'RUKUN ISLAM / Judul 2',
      ]);
    });

    it('another category never shows the list before it, its title or an empty state', async () => {
      await articleDatabase(CATEGORIES, [...articleRows(1, 2, 2), ...articleRows(3, 5, 3)]);
      const { router } = renderArticleScreens('/articles?category=rukun-islam');
      await waitFor(() => expect(list()).toHaveAttribute('data-count', '2'));
      // Recording starts once the first list is complete, so that list is the first entry and what
      // follows comes from the change of category.
      const log = recordScreen(listState);
      await act(async () => {
        await router.navigate('/articles?category=kosong');
      });
      await waitFor(() => expect(list()).toHaveAttribute('data-count', '5'));
      log.stop();
      // The whole sequence is compared, so one extra state, such as the new title over the old
      // cards, fails the test. The rows added for category 3 are numbered 3 to 7, hence "Judul 7"
      // on top.
      expect(log.entries).toEqual(['RUKUN ISLAM / Judul 2', ' / placeholder', 'KOSONG / Judul 7']);
    });

    it('a list opened again shows its title in its first frame', async () => {
      await articleDatabase(CATEGORIES, articleRows(1, 2, 2));
      const { router } = renderArticleScreens('/articles?category=rukun-islam');
      await waitFor(() => expect(list()).toHaveAttribute('data-count', '2'));
      await act(async () => {
        await router.navigate('/home');
      });
      // Going home has to remove the page entirely; otherwise the second opening would show a kept
      // page and not a new one.
      expect(screen.queryByTestId('article-list-page')).toBeNull();
      const log = recordScreen(listState);
      await act(async () => {
        await router.navigate('/articles?category=rukun-islam');
      });
      await waitFor(() => expect(list()).toHaveAttribute('data-count', '2'));
      log.stop();
      // Unlike on the first opening, the title is already there beside the placeholder, although
      // the cards have to be read again.
      expect(log.entries).toEqual(['none', 'RUKUN ISLAM / placeholder', 'RUKUN ISLAM / Judul 2']);
    });

    it('the reader opened from the list shows its title bar and title in its first frame', async () => {
      await articleDatabase(CATEGORIES, articleRows(1, 2, 2));
      const { router } = renderArticleScreens('/articles?category=rukun-islam');
      await waitFor(() => expect(list()).toHaveAttribute('data-count', '2'));
      // Both titles of the reader go into one entry, so a frame in which either was empty or wrong
      // would appear as a state of its own.
      const log = recordScreen(() => {
        const bar = screen.queryByTestId('article-bar-title');
        return bar
          ? `reader: ${bar.textContent} / ${screen.getByTestId('article-title').textContent}`
          : 'list';
      });
      await act(async () => {
        await router.navigate('/articles/artikel-2', { state: { stackDepth: 1 } });
      });
      // The body cannot be fetched from the closed port, so the error view marks the end of the
      // load, and the recording covers all of it.
      await screen.findByTestId('article-error');
      log.stop();
      // The reader's first entry already has the full title, which it takes from the list's
      // article before its own database read has finished.
      expect(log.entries).toEqual(['list', 'reader: JUDUL 2 / Judul 2']);
    });
  });
});
