/*
 * Renders the home screen in a memory router over an in-memory database and checks what a user
 * sees and where taps lead. Each test usually stores its rows first, then renders, then waits for
 * the grid, the empty state or the busy flag to settle, because the reads are asynchronous. The
 * network is faked as offline, so the screen's content comes from the stored rows. Database,
 * driver and network fake are set anew before each test, while state holders live in a scope that
 * a test can pass in, to begin work before the screen exists. The last group records the
 * successive states on view, since checking the final one would miss a brief wrong flash.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthStorage } from '../../core/auth/auth_storage';
import { DbHelper, type RowInput } from '../../core/database/db_helper';
import { NodeMemoryDriver } from '../../core/database/drivers/node_memory_driver';
import type { Row, SqlDriver } from '../../core/database/drivers/sql_driver';
import { setNetworkStateForTest } from '../../core/platform/network';
import { ProviderScopeContext } from '../../core/state/hooks';
import { ProviderScope, type ProviderDefinition } from '../../core/state/provider_scope';
import type { ChangeNotifier } from '../../core/state/change_notifier';
import { SnackbarHost } from '../../shared/widgets/snackbar';
import HomePage from './home_page';
import { firstRefresh } from './first_refresh';
import {
  beginScreenAhead,
  clearScreenAheadsForTest,
  registerScreenAhead,
} from '../../core/router/preload';
import { homeProviderDef } from './home_provider';
import { todayProviderDef } from './today_provider';
import { recordScreen } from '../../../test/screen_log';
import { MemorySecureStore } from '../../../test/memory_secure_store';

/**
 * Catches every path but /home, so a tap that leaves the screen lands on something drawable. The
 * query string is part of the text, which lets a test check targets such as /quran/2?ayat=255 in
 * one go.
 */
function Elsewhere() {
  const location = useLocation();
  return <div data-testid="elsewhere">{location.pathname + location.search}</div>;
}

/**
 * A new scope on each call, so no state holder carries over from one test to the next. The cast is
 * there because the two definitions have different state types and the list needs one common type.
 */
function homeScope(): ProviderScope {
  return new ProviderScope([
    homeProviderDef,
    todayProviderDef,
  ] as ProviderDefinition<ChangeNotifier>[]);
}

/**
 * Pass a scope when something must happen to its state holders before the first drawing; otherwise
 * a fresh one is made. The returned provider comes from the same scope the screen is given, so a
 * test can watch isLoading or call init itself.
 */
function renderHome(scope = homeScope()) {
  const router = createMemoryRouter(
    [
      { path: '/home', element: <HomePage params={{}} query={new URLSearchParams()} /> },
      { path: '*', element: <Elsewhere /> },
    ],
    { initialEntries: ['/home'] },
  );
  render(
    <ProviderScopeContext.Provider value={scope}>
      <RouterProvider router={router} />
      <SnackbarHost />
    </ProviderScopeContext.Provider>,
  );
  return { router, provider: scope.get(homeProviderDef) };
}

/**
 * The current test's database. Tests that need slow or failing reads put another object in front
 * of it instead of replacing it, so rows stored earlier stay reachable.
 */
let driver: NodeMemoryDriver;

/**
 * Writes through the DbHelper instance of the moment, so call it before a test swaps in a gated or
 * failing driver. A second call adds to the rows already there: two categories and then one more
 * make three.
 */
async function store(rows: RowInput[]) {
  await DbHelper.instance.upsertBatch('local_categories', rows);
}

/**
 * A top-level category row, since parent_id is null. sort_order equals the id, so the expected
 * order follows the ids whatever order the rows are stored in. Extra is spread last and can
 * therefore override any default, the name for example.
 */
const top = (id: number, slug: string, extra: Record<string, unknown> = {}) => ({
  category_id: id,
  parent_id: null,
  name: `Kategori ${id}`,
  slug,
  sort_order: id,
  ...extra,
});

beforeEach(() => {
  // Offline: the screen shows the database only; the pass itself is covered elsewhere.
  setNetworkStateForTest({ connectionKinds: async () => ['none'] });
  driver = new NodeMemoryDriver();
  DbHelper.resetForTest(() => driver);
});

// The network fake belongs to the module, not to a test, so it is taken out once the last test has
// ended.
afterAll(() => setNetworkStateForTest(null));

/**
 * Throws while the grid is absent, which makes it fit for waitFor: the call is retried until the
 * grid appears. The count includes the Quran cell, so one stored category without "quran" in its
 * slug gives 2.
 */
function cards() {
  return within(screen.getByTestId('home-grid')).getAllByRole('listitem');
}

describe('HomePage', () => {
  it('shows the header and the stored categories in order, with the Quran cell last', async () => {
    // Stored out of order on purpose: ids 2 and 1 must come out as 1 and 2. Row 3 has a parent, so
    // it must not appear in the grid at all.
    await store([
      top(2, 'sholat', { name: 'Sholat' }),
      top(1, 'tariqah', { name: 'Tariqah' }),
      { ...top(3, 'adab'), parent_id: 1 },
    ]);
    renderHome();
    expect(screen.getByText('Sukmara')).toBeInTheDocument();
    expect(screen.getByText('Thariqat Varneshiyah')).toBeInTheDocument();
    await screen.findByTestId('home-grid');
    expect(cards().map((c) => c.textContent)).toEqual(['Tariqah', 'Sholat', "Al-Qur'an"]);
  });

  it('leaves out the Quran cell when a category slug contains "quran" and opens it as a category', async () => {
    await store([top(1, 'tariqah'), top(2, 'al-quran-karim', { name: 'Al-Quran' })]);
    const { router } = renderHome();
    await screen.findByTestId('home-grid');
    expect(cards().map((c) => c.textContent)).toEqual(['Kategori 1', 'Al-Quran']);
    await userEvent.click(screen.getByRole('button', { name: 'Al-Quran' }));
    expect(router.state.location.pathname).toBe('/category/al-quran-karim');
  });

  it('opens the surah list from the Quran cell', async () => {
    await store([top(1, 'tariqah')]);
    const { router } = renderHome();
    await userEvent.click(await screen.findByRole('button', { name: "Al-Qur'an" }));
    expect(router.state.location.pathname).toBe('/quran');
    // A location change, not a push.
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('shows a picture for a matching slug, and the icon when the picture cannot load', async () => {
    await store([top(1, 'varnesh-golden-chain', { icon: 'fa-kaaba' })]);
    renderHome();
    const card = await screen.findByRole('button', { name: 'Kategori 1' });
    const img = card.querySelector('img');
    // The slug contains "varnesh", "golden" and "chain". The "varnesh" entry stands first in the
    // picture list, so the result is tareqah and not chain.
    expect(img?.getAttribute('src')).toBe('/assets/images/categories/tareqah.png');
    expect(within(card).queryByTestId('MosqueIcon')).toBeNull();
    // The test DOM loads no images, so the failure is sent by hand. The card then falls back to
    // its icon name, where "kaaba" within "fa-kaaba" gives the mosque.
    fireEvent.error(img!);
    expect(card.querySelector('img')).toBeNull();
    expect(within(card).getByTestId('MosqueIcon')).toBeInTheDocument();
  });

  // The slug "kajian" contains none of the picture texts, so the icon decides. Null gives the
  // folder, while an empty string counts as a name that matches nothing and gives the generic
  // category shapes; "fa-book" matches "book".
  it.each([
    [null, 'FolderOutlinedIcon'],
    ['', 'CategoryOutlinedIcon'],
    ['fa-book', 'MenuBookIcon'],
  ])('a card without a picture and icon name %j shows %s', async (icon, testId) => {
    await store([top(1, 'kajian', { icon })]);
    renderHome();
    const card = await screen.findByRole('button', { name: 'Kategori 1' });
    expect(card.querySelector('img')).toBeNull();
    expect(within(card).getByTestId(testId)).toBeInTheDocument();
  });

  // The special case is the exact slug. "the-charity-fund" contains it as well but must open like
  // any other category, so a substring test here would break the second half.
  it('announces "Segera hadir" for the-charity and stays; a slug merely containing it opens', async () => {
    await store([top(1, 'the-charity'), top(2, 'the-charity-fund')]);
    const { router } = renderHome();
    await userEvent.click(await screen.findByRole('button', { name: 'Kategori 1' }));
    expect(await screen.findByTestId('snackbar')).toHaveTextContent('Segera hadir');
    expect(router.state.location.pathname).toBe('/home');
    await userEvent.click(screen.getByRole('button', { name: 'Kategori 2' }));
    expect(router.state.location.pathname).toBe('/category/the-charity-fund');
  });

  it("a touch on a card begins its category screen's read, which the tap does not begin again", async () => {
    await store([top(1, 'ibadah'), top(2, 'the-charity')]);
    const reads = vi.spyOn(DbHelper.instance, 'getCategoryWithChildren');
    const user = userEvent.setup();
    const { router } = renderHome();
    // The card that opens nothing reads nothing.
    await user.click(await screen.findByRole('button', { name: 'Kategori 2' }));
    expect(reads).not.toHaveBeenCalled();
    const card = screen.getByRole('button', { name: 'Kategori 1' });
    // Press and release are sent separately, to show that the read has begun while the button is
    // still down and before any navigation.
    await user.pointer({ keys: '[MouseLeft>]', target: card });
    expect(reads).toHaveBeenCalledWith('ibadah');
    await user.pointer({ keys: '[/MouseLeft]', target: card });
    expect(router.state.location.pathname).toBe('/category/ibadah');
    expect(reads).toHaveBeenCalledTimes(1);
    reads.mockRestore();
  });

  it('offline with an empty database keeps the empty state; "Coba lagi" reads again', async () => {
    const { provider } = renderHome();
    expect(await screen.findByText('Sedang memuat data...')).toBeInTheDocument();
    // The empty state's text speaks of loading, so seeing it doesn't prove that the read is over.
    // Waiting for isLoading to fall makes sure the empty state is the settled result, and that the
    // button below starts a new read.
    await waitFor(() => expect(provider.isLoading).toBe(false));
    expect(screen.getByTestId('home-empty')).toBeInTheDocument();

    await store([top(1, 'tariqah')]);
    await userEvent.click(screen.getByRole('button', { name: 'Coba lagi' }));
    await screen.findByTestId('home-grid');
    expect(screen.queryByTestId('home-empty')).toBeNull();
  });

  // The order matters: the spy is set before the refresh begins, so that its read is counted, and
  // the screen is rendered with the very scope the refresh was begun on. With another scope the
  // screen would have a different provider and would read for itself.
  it('takes the first refresh a sign-in began: one read, busy from its first drawing until it ends', async () => {
    await store([top(1, 'tariqah')]);
    const reads = vi.spyOn(DbHelper.instance, 'getParentCategories');
    const scope = homeScope();
    registerScreenAhead('home', firstRefresh);
    try {
      beginScreenAhead('home', scope);
      // Recording starts before the render to catch the first drawing; "none" stands for the time
      // before the body exists and is filtered out below. The exact list true, false fails if the
      // screen starts idle or turns busy a second time.
      const busy = recordScreen(
        () => screen.queryByTestId('home-body')?.getAttribute('aria-busy') ?? 'none',
      );
      renderHome(scope);
      await waitFor(() => expect(cards()).toHaveLength(2));
      await waitFor(() =>
        expect(screen.getByTestId('home-body')).toHaveAttribute('aria-busy', 'false'),
      );
      busy.stop();
      expect(reads).toHaveBeenCalledTimes(1);
      expect(busy.entries.filter((e) => e !== 'none')).toEqual(['true', 'false']);
    } finally {
      // The registration outlives the test, so it is cleared even when an expectation fails;
      // otherwise a later test could pick up this refresh.
      clearScreenAheadsForTest();
    }
  });

  it('shows the placeholder grid while the database is read', async () => {
    await store([top(1, 'tariqah')]);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // An object with the real driver as its prototype: query is overridden and everything else
    // falls through to the same database, so the row stored above is still found once the gate
    // opens.
    const slow = Object.create(driver) as SqlDriver;
    slow.query = async (sql, args): Promise<Row[]> => {
      await gate;
      return driver.query(sql, args);
    };
    DbHelper.resetForTest(() => slow);
    renderHome();
    expect(await screen.findByTestId('home-grid-skeleton')).toBeInTheDocument();
    expect(screen.queryByTestId('home-empty')).toBeNull();
    // Released inside act, so that the state changes following the read are applied before the
    // next expectation.
    await act(async () => release());
    await screen.findByTestId('home-grid');
    expect(screen.queryByTestId('home-grid-skeleton')).toBeNull();
  });

  it('"Lanjutkan membaca" in the today section opens the reader at the ayah last read', async () => {
    AuthStorage.resetForTest(new MemorySecureStore());
    await AuthStorage.instance.saveUser({ user_id: 7, name: 'Anggota' });
    await store([top(1, 'tariqah')]);
    // The row's id (40) differs from the surah's number (2) on purpose. The expected address
    // /quran/2 therefore proves that the number is used and not the id.
    await DbHelper.instance.upsertBatch('local_quran_surah', [
      { surah_id: 40, no_surah: 2, name_ar: 'البقرة', name_id: 'Al-Baqarah', total_ayat: 286 },
    ]);
    // Saved for user 7, the same id as the stored user above; surah 2, ayah 255 are the numbers
    // expected in the text and in the address.
    await DbHelper.instance.setLastReading(7, 2, 255, '2026-03-09 20:00:00');
    const { router } = renderHome();
    const item = await screen.findByTestId('today-continue-reading');
    expect(item).toHaveTextContent('Lanjutkan membaca');
    expect(within(item).getByTestId('today-continue-reading-primary')).toHaveTextContent(
      'Al-Baqarah · Ayat 255',
    );
    await userEvent.click(item);
    expect(screen.getByTestId('elsewhere')).toHaveTextContent('/quran/2?ayat=255');
    expect(router.state.historyAction).toBe('PUSH');
    // The stored user would otherwise remain signed in for the tests that follow, and the next one
    // expects no reading place.
    AuthStorage.resetForTest();
  });

  it('under the grid, "Hari ini": today, the next event, the two newest articles, offline', async () => {
    await store([top(1, 'tariqah')]);
    // One event far in the past and one far in the future, so the next event is Haul Akbar
    // whatever day the test runs.
    await DbHelper.instance.upsertBatch('local_calendar_events', [
      { event_id: 1, title: 'Lewat', event_date: '2000-01-01' },
      { event_id: 2, title: 'Haul Akbar', event_date: '2099-06-01' },
    ]);
    // Ids and dates disagree: by created_at the order is 2, 3, 1, by id it would be 3, 2, 1. The
    // expected Baru, Tengah thus shows sorting by date, with Lama cut off by the limit of two.
    await DbHelper.instance.upsertBatch('local_articles', [
      { article_id: 1, slug: 'a-lama', title: 'Lama', category_id: 1, created_at: '2020-01-01' },
      { article_id: 2, slug: 'a-baru', title: 'Baru', category_id: 1, created_at: '2024-01-01' },
      {
        article_id: 3,
        slug: 'a-tengah',
        title: 'Tengah',
        category_id: 1,
        created_at: '2022-01-01',
      },
    ]);
    const { router } = renderHome();
    const section = await screen.findByTestId('today-section');
    expect(within(section).getByRole('heading', { name: 'Hari ini' })).toBeInTheDocument();
    const now = new Date();
    expect(within(section).getByTestId('today-date-primary')).toHaveTextContent(
      String(now.getFullYear()),
    );
    expect(within(section).getByTestId('today-date-secondary')).toHaveTextContent(/ H$/);
    expect(within(section).getByTestId('today-next-event-primary')).toHaveTextContent('Haul Akbar');
    expect(within(section).getByTestId('today-next-event-secondary')).toHaveTextContent(
      /1 Juni 2099 · \d+ \S.* \d{4} H$/,
    );
    expect(
      within(section)
        .getAllByTestId('today-article')
        .map((a) => a.textContent),
    ).toEqual(['Artikel terbaruBaru', 'Artikel terbaruTengah']);
    // Offline: the strip says so; no pass has run, so no moment of an update is shown.
    expect(within(section).getByTestId('today-offline')).toHaveTextContent('Tidak ada koneksi');
    expect(within(section).queryByTestId('today-updated')).toBeNull();
    // Without a reading place there is no "Lanjutkan membaca".
    expect(within(section).queryByText('Lanjutkan membaca')).toBeNull();

    await userEvent.click(within(section).getAllByTestId('today-article')[0]!);
    expect(router.state.location.pathname).toBe('/articles/a-baru');
    expect(router.state.historyAction).toBe('PUSH');
    await act(() => router.navigate('/home'));
    await userEvent.click(await screen.findByTestId('today-next-event'));
    expect(screen.getByTestId('elsewhere')).toHaveTextContent('/calendar?day=2099-06-01');
  });

  it('without data, the empty state still shows today and the offline strip', async () => {
    renderHome();
    await screen.findByTestId('home-empty');
    const section = await screen.findByTestId('today-section');
    expect(within(section).getByTestId('today-date')).toBeInTheDocument();
    expect(within(section).queryByTestId('today-next-event')).toBeNull();
    expect(within(section).queryAllByTestId('today-article')).toHaveLength(0);
    expect(within(section).getByTestId('today-offline')).toBeInTheDocument();
  });

  it('a failing read shows the empty state, not an error', async () => {
    const failing = Object.create(driver) as SqlDriver;
    failing.query = async () => {
      throw new Error('disk I/O error');
    };
    DbHelper.resetForTest(() => failing);
    const errors: unknown[] = [];
    const original = console.error;
    // Collects the logged errors, both to keep the output quiet and to wait on: the one entry
    // marks the moment the failed read has been handled. The original is put back in finally, so
    // later tests log as usual.
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      const { provider } = renderHome();
      await waitFor(() => expect(errors).toHaveLength(1));
      expect(provider.isLoading).toBe(false);
      expect(screen.getByTestId('home-empty')).toBeInTheDocument();
    } finally {
      console.error = original;
    }
  });

  describe('what is on view between states', () => {
    // Names what is on view as a short text for the recorder. The card count is part of it, so a
    // grid that gains a card shows up as a new state.
    function gridState(): string {
      if (screen.queryByTestId('home-grid-skeleton')) return 'placeholder';
      if (screen.queryByTestId('home-empty')) return 'empty';
      if (screen.queryByTestId('home-grid')) return `grid of ${cards().length}`;
      return 'none';
    }

    /** A database whose reads wait until `release` is called. */
    function gatedReads() {
      // The gate opens once and stays open: reads waiting on it go on together, and later ones
      // pass without delay. Call this before rendering, since it replaces the DbHelper instance,
      // and after storing any rows.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const slow = Object.create(driver) as SqlDriver;
      slow.query = async (sql, args): Promise<Row[]> => {
        await gate;
        return driver.query(sql, args);
      };
      DbHelper.resetForTest(() => slow);
      return { release: () => act(async () => release()) };
    }

    it('the empty state shows only once the first read has found nothing', async () => {
      const reads = gatedReads();
      const log = recordScreen(gridState);
      renderHome();
      await screen.findByTestId('home-grid-skeleton');
      await reads.release();
      await waitFor(() =>
        expect(screen.getByTestId('home-body')).toHaveAttribute('aria-busy', 'false'),
      );
      log.stop();
      // An empty state shown before the read had ended would add an entry ahead of "placeholder"
      // and fail the exact list.
      expect(log.entries.filter((e) => e !== 'none')).toEqual(['placeholder', 'empty']);
    });

    it('a known grid stays while it is read again: on returning to the tab and on refresh', async () => {
      await store([top(1, 'tariqah'), top(2, 'zelora')]);
      const first = renderHome();
      await waitFor(() => expect(cards()).toHaveLength(3));
      await waitFor(() =>
        expect(screen.getByTestId('home-body')).toHaveAttribute('aria-busy', 'false'),
      );
      // Leaving unmounts the screen, but the scope and its provider live on outside the router, so
      // the three known cards can be shown at once on return.
      await act(async () => {
        await first.router.navigate('/profile');
      });
      // Stored while the screen is away, so the fourth card can appear only through a new read.
      await store([top(3, 'islam')]);

      // Back to the tab: the screen is built again and reads again.
      const log = recordScreen(gridState);
      await act(async () => {
        await first.router.navigate('/home');
      });
      await waitFor(() => expect(cards()).toHaveLength(4));
      // A further refresh (as pull-to-refresh runs it).
      await act(async () => {
        await first.provider.init();
      });
      // The screen's own refresh has ended too.
      await waitFor(() =>
        expect(screen.getByTestId('home-body')).toHaveAttribute('aria-busy', 'false'),
      );
      log.stop();
      // Two categories and the Quran cell make 3, the added category makes 4. No placeholder or
      // empty state may come between them, neither on the return nor during the further refresh.
      expect(log.entries.filter((e) => e !== 'none')).toEqual(['grid of 3', 'grid of 4']);
    });
  });
});
