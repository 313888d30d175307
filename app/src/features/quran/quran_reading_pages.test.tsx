/*
 * Drives the Quran list, reader, bookmarks and search screens through a real router and an
 * in-memory database, and checks both what is drawn and what is stored. A rendering test first
 * fills the database, adds bookmarks or a reading place where it needs them, and only then mounts
 * the app at a location. The signed-in member and the interface language are shared state, put
 * back around each test, so a test that wants others sets them before it renders. Assertions wait
 * on the screen, because the pages read the database asynchronously.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryRouter, Outlet, RouterProvider } from 'react-router';
import { flushSync } from 'react-dom';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthStorage } from '../../core/auth/auth_storage';
import { DbHelper, type RowInput } from '../../core/database/db_helper';
import { NodeMemoryDriver } from '../../core/database/drivers/node_memory_driver';
import type { ChangeNotifier } from '../../core/state/change_notifier';
import { ProviderScopeContext } from '../../core/state/hooks';
import { ProviderScope, type ProviderDefinition } from '../../core/state/provider_scope';
import { LangUtil } from '../../core/utils/lang_util';
import { QuranAyatModel, QuranSurahModel } from '../../shared/models/quran_model';
import { ChildScreenHost, ScreenHost } from '../../shared/widgets/screen_stack';
import { hideSnackbar, SnackbarHost } from '../../shared/widgets/snackbar';
import { ayatLocation, ayatShareText, ayatTarget } from './ayat_link';
import QuranBookmarksPage, { firstWords } from './quran_bookmarks_page';
import QuranListPage from './quran_list_page';
import { quranProviderDef } from './quran_provider';
import { quranReadingProviderDef } from './quran_reading_provider';
import QuranReaderPage from './quran_reader_page';
import QuranSearchPage from './quran_search_page';

/**
 * The row ids differ from the surah numbers on purpose: surah 2 has id 12. Ayat are read by id,
 * while locations, bookmarks and reading places carry the number, so code that confuses the two
 * finds nothing here.
 */
const SURAHS: RowInput[] = [
  { surah_id: 11, no_surah: 1, name_ar: 'الفاتحة', name_id: 'Al-Fatihah', total_ayat: 3 },
  { surah_id: 12, no_surah: 2, name_ar: 'البقرة', name_id: 'Al-Baqarah', total_ayat: 3 },
];
/**
 * Each tuple follows the parameter order of the map below: row id, surah id, ayah number, Arabic,
 * Latin, Indonesian, English. Both surahs stop at ayah 3, which is what makes 286 and 999 ayat
 * that do not exist. Several tests depend on exact words in these rows, so a changed text can
 * alter the number of search results.
 */
const AYAT: RowInput[] = [
  [1, 11, 1, 'بِسْمِ اللّٰهِ الرَّحْمٰنِ', 'bismillāhir-raḥmān', 'Dengan nama Allah', 'In the name of Allah'],
  [2, 11, 2, 'اَلْحَمْدُ لِلّٰهِ', 'al-ḥamdu lillāh', 'Segala puji bagi Allah', 'All praise is for Allah'],
  [3, 11, 3, 'الرَّحْمٰنِ الرَّحِيْمِ', 'ar-raḥmānir-raḥīm', 'Yang Maha Pengasih', 'The Most Merciful'],
  [4, 12, 1, 'الۤمّۤ', 'alif lām mīm', 'Alif Lam Mim', 'Alif-Lãm-Mĩm'],
  [5, 12, 2, 'ذٰلِكَ الْكِتٰبُ', 'żālikal-kitābu', 'Kitab ini tidak ada keraguan', 'This is the Book'],
  [6, 12, 3, 'الَّذِيْنَ يُؤْمِنُوْنَ', 'allażīna yu’minūna', 'orang yang beriman', 'who believe'],
].map(([ayat_id, surah_id, no_ayat, text_arab, text_latin, translation, translation_en]) => ({
  ayat_id,
  surah_id,
  no_ayat,
  text_arab,
  text_latin,
  translation,
  translation_en,
}));

let db: DbHelper;
/**
 * The id the mocked sign-in answers with. It is read at the time of each call, so a test may
 * change it up to the moment the pages ask for the user.
 */
let member: number;

/**
 * Starts the test with a new, empty database and fills both tables. It has to run before
 * renderQuran, since the provider and the reader take DbHelper.instance when they read, and before
 * any bookmark or reading place is added.
 */
async function database() {
  db = DbHelper.resetForTest(() => new NodeMemoryDriver());
  await db.upsertBatch('local_quran_surah', SURAHS);
  await db.upsertBatch('local_quran_ayat', AYAT);
}

/**
 * Mounts the screens at the given location with a new provider scope, so no surah list, display
 * setting or bookmark held in memory passes from one test to the next. The reading provider is
 * returned from the same scope the pages use.
 */
function renderQuran(location: string) {
  const reading = quranReadingProviderDef;
  vi.spyOn(AuthStorage.instance, 'getUser').mockImplementation(async () => ({ user_id: member }));
  const scope = new ProviderScope([
    quranProviderDef,
    reading,
  ] as ProviderDefinition<ChangeNotifier>[]);
  // Registers a screen below the list under its full path. The router ranks a fixed segment above
  // a parameter, so /quran/search reaches the search page and is not taken for a surah number,
  // whatever the order of the children.
  const child = (pattern: string, screen: Parameters<typeof ChildScreenHost>[0]['screen']) => ({
    path: pattern,
    element: <ChildScreenHost pattern={pattern} screen={screen} />,
  });
  const router = createMemoryRouter(
    [
      {
        path: '/',
        element: <Outlet />,
        children: [
          {
            path: '/quran',
            element: <ScreenHost pattern="/quran" screen={QuranListPage} hasChildren />,
            children: [
              child('/quran/bookmarks', QuranBookmarksPage),
              child('/quran/search', QuranSearchPage),
              child('/quran/:noSurah', QuranReaderPage),
            ],
          },
          { path: '/home', element: <p>home screen</p> },
        ],
      },
    ],
    { initialEntries: [location] },
  );
  // The mock context gives the virtual list sizes that it would otherwise have to measure. At 2000
  // high and 60 a row about 33 rows fit, while a surah here has at most five (header, Bismillah,
  // three ayat), so every ayah is in the document and can be queried.
  const view = render(
    <ProviderScopeContext.Provider value={scope}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 60 }}>
        <RouterProvider router={router} flushSync={(work) => void flushSync(work)} />
        <SnackbarHost />
      </VirtuosoMockContext.Provider>
    </ProviderScopeContext.Provider>,
  );
  return { router, view, reading: scope.get(reading) };
}

/**
 * Finds an ayah by its number, not its position. The copy drawn over a list that opens further
 * down has another test id and is not matched. With tiles present but none of that number the
 * result is undefined, so reading its dataset throws, which waitFor treats as a reason to try
 * again.
 */
const tile = (no: number) =>
  screen.getAllByTestId('ayat-tile').find((t) => t.dataset.no === String(no))!;

beforeEach(() => {
  LangUtil.setForTest('id');
  member = 7;
});
// The snackbar is hidden through a module function, not by the test's tree, so this is wrapped in
// act to let React finish the update. Restoring the mocks removes the sign-in spy and any spy on
// the database.
afterEach(() => {
  act(() => hideSnackbar());
  LangUtil.setForTest('id');
  vi.restoreAllMocks();
});

describe('the way in at an ayah', () => {
  // Only whole numbers from 1 up are accepted. 255 passes although no surah is known at this
  // point: whether the ayah exists is decided later, by the reader, against the rows it has
  // loaded.
  it.each([
    ['ayat=255', 255],
    ['ayat=1', 1],
    ['ayat=0', null],
    ['ayat=-3', null],
    ['ayat=2.5', null],
    ['ayat=abc', null],
    ['', null],
  ])('reads %j as %s', (query, expected) => {
    expect(ayatTarget(new URLSearchParams(query))).toBe(expected);
  });

  it('writes the location and the shared text with its reference', () => {
    expect(ayatLocation(2, 255)).toBe('/quran/2?ayat=255');
    const surah = QuranSurahModel.fromSqlite({ surah_id: 12, no_surah: 2, name_id: 'Al-Baqarah' });
    // The fifth tuple, surah 2 ayah 2, with its English text removed so that the last expectation
    // can exercise the fallback.
    const ayat = QuranAyatModel.fromSqlite({ ...AYAT[4]!, translation_en: null } as never);
    expect(ayatShareText(surah, ayat, false)).toBe(
      'ذٰلِكَ الْكِتٰبُ\n\nżālikal-kitābu\n\nKitab ini tidak ada keraguan\n\nQS. Al-Baqarah (2): 2',
    );
    // English without an English translation shares the Indonesian one.
    expect(ayatShareText(surah, ayat, true)).toContain('Kitab ini tidak ada keraguan');
  });

  it('opens the reader at the ayah and marks it; 0 and 999 open the surah at its top', async () => {
    await database();
    renderQuran('/quran/2?ayat=3');
    const list = await screen.findByTestId('ayat-list');
    expect(list.dataset.openedAt).toBe('3');
    // The mark is taken away again after two seconds, so it has to be seen while it lasts.
    await waitFor(() => expect(tile(3).dataset.highlighted).toBe('true'));
    expect(tile(2).dataset.highlighted).toBeUndefined();
  });

  // The two values reach the top by different ways. 0 is refused when the location is parsed, so
  // there is no target; 999 is a valid number, but the search through the loaded ayat gives -1.
  // Either way the start index is 0 and the opened-at attribute is left out.
  it.each(['0', '999'])('opens /quran/2?ayat=%s at the top, unmarked', async (ayat) => {
    await database();
    renderQuran(`/quran/2?ayat=${ayat}`);
    const list = await screen.findByTestId('ayat-list');
    expect(list.dataset.openedAt).toBeUndefined();
    expect(screen.getByTestId('surah-header')).toBeInTheDocument();
    expect(document.querySelector('[data-highlighted="true"]')).toBeNull();
  });
});

describe('continue reading', () => {
  it('shows nothing before the first reading, then the place the reader left', async () => {
    await database();
    const user = userEvent.setup();
    const { router } = renderQuran('/quran');
    await waitFor(() => expect(screen.getAllByTestId('surah-tile')).toHaveLength(2));
    expect(screen.queryByTestId('continue-reading')).toBeNull();

    await user.click(screen.getAllByTestId('surah-tile')[1]!);
    await screen.findByTestId('ayat-list');
    // The last button of this name in document order is the one on the reader. Leaving the screen
    // writes the reading place at once, so the test does not have to sit out the delay that
    // follows scrolling.
    await user.click(screen.getAllByRole('button', { name: 'Kembali' }).at(-1)!);
    await waitFor(() => expect(router.state.location.pathname).toBe('/quran'));
    const card = await screen.findByTestId('continue-reading');
    expect(card).toHaveTextContent('Lanjutkan membaca');
    expect(card).toHaveTextContent('Al-Baqarah · Ayat 1');
    // surahId holds the surah number 2, not the row id 12, because the reader saves the number.
    // The ayah is 1: the header is the top row, and rows above the first ayah are clamped to it.
    expect(await db.getLastReading(7)).toMatchObject({ surahId: 2, ayah: 1 });

    await user.click(card);
    await waitFor(() => expect(router.state.location.search).toBe('?ayat=1'));
    expect(router.state.location.pathname).toBe('/quran/2');
  });

  it('another member on the device sees none of it', async () => {
    await database();
    // The place belongs to member 7, and the member is switched before rendering, so the pages
    // only ever see member 8.
    await db.setLastReading(7, 2, 3, '2027-01-01T08:00:00');
    member = 8;
    renderQuran('/quran');
    await waitFor(() => expect(screen.getAllByTestId('surah-tile')).toHaveLength(2));
    // The second member's read has finished: the list is drawn without a card.
    await waitFor(() => expect(screen.queryByTestId('continue-reading')).toBeNull());
    expect(await db.getLastReading(8)).toBeNull();
  });

  it('the English interface says "Continue reading"', async () => {
    LangUtil.setForTest('en');
    await database();
    await db.setLastReading(7, 1, 2, '2027-01-01T08:00:00');
    renderQuran('/quran');
    const card = await screen.findByTestId('continue-reading');
    expect(card).toHaveTextContent('Continue reading');
    expect(card).toHaveTextContent('Al-Fatihah · Ayah 2');
  });
});

describe('the ayah menu and bookmarks', () => {
  it('bookmarks an ayah with undo, and removes it from the same menu', async () => {
    await database();
    const user = userEvent.setup();
    renderQuran('/quran/1');
    await screen.findByTestId('ayat-list');
    await user.click(screen.getByRole('button', { name: 'Menu ayat 2' }));
    await user.click(screen.getByRole('menuitem', { name: 'Tandai ayat' }));
    await waitFor(() => expect(tile(2).dataset.bookmarked).toBe('true'));
    expect(screen.getByTestId('snackbar')).toHaveTextContent(
      'Ayat ditandai: QS. Al-Fatihah (1): 2',
    );
    // The second argument is the surah number. Reading the table as well as the tile shows that
    // the bookmark was stored and not merely drawn.
    expect(await db.getBookmarkedAyat(7, 1)).toEqual([2]);

    await user.click(screen.getByRole('button', { name: 'Urungkan' }));
    await waitFor(() => expect(tile(2).dataset.bookmarked).toBeUndefined());
    expect(await db.getBookmarkedAyat(7, 1)).toEqual([]);

    // Ayah 3 takes the other way out: its bookmark is removed by the menu, whose item changes from
    // "Tandai ayat" to "Hapus tanda" once the ayah is marked.
    await user.click(screen.getByRole('button', { name: 'Menu ayat 3' }));
    await user.click(screen.getByRole('menuitem', { name: 'Tandai ayat' }));
    await waitFor(() => expect(tile(3).dataset.bookmarked).toBe('true'));
    await user.click(screen.getByRole('button', { name: 'Menu ayat 3' }));
    await user.click(screen.getByRole('menuitem', { name: 'Hapus tanda' }));
    await waitFor(() => expect(tile(3).dataset.bookmarked).toBeUndefined());
    expect(await db.getBookmarks(7)).toEqual([]);
  });

  it('copies the ayah with its reference, and shares by copying where sharing is missing', async () => {
    await database();
    const user = userEvent.setup();
    // After the set-up, which puts a clipboard of its own in place.
    const writeText = vi.fn<(text: string) => Promise<void>>(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    renderQuran('/quran/2');
    await screen.findByTestId('ayat-list');
    await user.click(screen.getByRole('button', { name: 'Menu ayat 2' }));
    await user.click(screen.getByRole('menuitem', { name: 'Salin' }));
    await waitFor(() => expect(screen.getByTestId('snackbar')).toHaveTextContent('Ayat disalin'));
    expect(writeText).toHaveBeenLastCalledWith(
      'ذٰلِكَ الْكِتٰبُ\n\nżālikal-kitābu\n\nKitab ini tidak ada keraguan\n\nQS. Al-Baqarah (2): 2',
    );

    await user.click(screen.getByRole('button', { name: 'Menu ayat 2' }));
    await user.click(screen.getByRole('menuitem', { name: 'Bagikan' }));
    await waitFor(() =>
      expect(screen.getByTestId('snackbar')).toHaveTextContent(
        'Berbagi tidak tersedia di sini; ayat disalin',
      ),
    );
    // One write came from copying and the second from sharing, which fell back to the clipboard.
    expect(writeText).toHaveBeenCalledTimes(2);
  });

  it('lists bookmarks newest first, opens one at its ayah, and keeps one whose ayah is gone', async () => {
    await database();
    await db.addBookmark(7, 1, 2, '2027-01-01T08:00:00');
    await db.addBookmark(7, 2, 286, '2027-01-01T09:00:00');
    // The newest bookmark of all belongs to member 8. Without the filter by member it would be a
    // third row at the top; with it, ayah 286 from 09:00 comes first and ayah 2 from 08:00 second.
    await db.addBookmark(8, 2, 3, '2027-01-01T10:00:00');
    const user = userEvent.setup();
    const { router } = renderQuran('/quran/bookmarks');
    await waitFor(() => expect(screen.getAllByTestId('bookmark-row')).toHaveLength(2));
    const [gone, kept] = screen.getAllByTestId('bookmark-row');
    expect(gone).toHaveTextContent('Al-Baqarah · Ayat 286');
    expect(within(gone!).getByTestId('bookmark-words')).toHaveTextContent(
      "Ayat ini tidak ada di data Al-Qur'an saat ini",
    );
    expect(kept).toHaveTextContent('Al-Fatihah · Ayat 2');
    expect(within(kept!).getByTestId('bookmark-words')).toHaveTextContent('Segala puji bagi Allah');

    await user.click(within(gone!).getByRole('button', { name: /Al-Baqarah · Ayat 286/ }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/quran/2'));
    expect(router.state.location.search).toBe('?ayat=286');
    // The surah has no ayah 286: it opens at its top.
    expect((await screen.findByTestId('ayat-list')).dataset.openedAt).toBeUndefined();
  });

  it('removes a bookmark from the list and puts it back with undo', async () => {
    await database();
    await db.addBookmark(7, 1, 2, '2027-01-01T08:00:00');
    await db.addBookmark(7, 1, 3, '2027-01-01T09:00:00');
    const user = userEvent.setup();
    renderQuran('/quran/bookmarks');
    await waitFor(() => expect(screen.getAllByTestId('bookmark-row')).toHaveLength(2));
    // Ayah 2 is the older of the two bookmarks, so it stands second before the removal and has to
    // stand second again after the undo.
    await user.click(screen.getByRole('button', { name: 'Hapus tanda Al-Fatihah ayat 2' }));
    await waitFor(() => expect(screen.getAllByTestId('bookmark-row')).toHaveLength(1));
    await user.click(screen.getByRole('button', { name: 'Urungkan' }));
    await waitFor(() => expect(screen.getAllByTestId('bookmark-row')).toHaveLength(2));
    // Put back in its place, not as the newest.
    expect(screen.getAllByTestId('bookmark-row')[1]).toHaveTextContent('Ayat 2');
  });

  it('a member without bookmarks sees the empty state', async () => {
    await database();
    // Another member's bookmark keeps the table from being empty, so the empty state has to come
    // from the filter by member.
    await db.addBookmark(8, 1, 2, '2027-01-01T08:00:00');
    renderQuran('/quran/bookmarks');
    expect(await screen.findByTestId('bookmarks-empty')).toHaveTextContent(
      'Belum ada ayat yang ditandai',
    );
  });

  // The ellipsis appears only when words were dropped. In the second case the extra spaces do not
  // count as words: two remain, the limit is two, and nothing is added.
  it('cuts a translation to its first words', () => {
    expect(firstWords('satu dua tiga', 2)).toBe('satu dua…');
    expect(firstWords('  satu   dua ', 2)).toBe('satu dua');
  });
});

describe('the search of the text', () => {
  const field = () => screen.getByRole('textbox', { name: /Cari ayat|Search ayat/ });

  it('finds ayat, marks the matching words and opens the reader at a result', async () => {
    await database();
    const user = userEvent.setup();
    const { router } = renderQuran('/quran/search');
    await user.clear(field());
    await user.type(field(), 'الرحمن');
    // The query has no vowel signs while the stored text does, so both sides must be compared
    // without them. Ayat 1 and 3 of Al-Fatihah contain the word; the marked part keeps the stored
    // spelling with its signs.
    await waitFor(() => expect(screen.getAllByTestId('search-result')).toHaveLength(2));
    const first = screen.getAllByTestId('search-result')[0]!;
    expect(first).toHaveTextContent('Al-Fatihah · Ayat 1');
    expect(
      within(first)
        .getAllByTestId('search-match')
        .map((m) => m.textContent),
    ).toEqual(['الرَّحْمٰنِ']);
    // The surah is read from the touch on, before the finger lifts.
    const reads = vi.spyOn(DbHelper.instance, 'getAyatBySurah');
    const second = screen.getAllByTestId('search-result')[1]!;
    // Presses without releasing, so the read counted next can only have been started by the press,
    // not by the click that completes later.
    await user.pointer({ keys: '[MouseLeft>]', target: second });
    expect(reads).toHaveBeenCalledTimes(1);
    const surahId = reads.mock.calls[0]![0];
    await user.pointer({ keys: '[/MouseLeft]', target: second });
    await waitFor(() => expect(router.state.location.search).toBe('?ayat=3'));
    expect(router.state.location.pathname).toBe('/quran/1');
    // The tap used the read its touch began, and the reader took it.
    expect(reads.mock.calls.every(([id]) => id === surahId)).toBe(true);
    // Still one read after the reader has opened. Had it not taken over the read begun by the
    // press, it would have called getAyatBySurah itself and the count would be 2.
    expect(reads).toHaveBeenCalledTimes(1);
  });

  // Vowel signs alone leave nothing to search for once they are removed, so they show the same
  // hint as spaces. The empty result is kept for a query with real words that match no ayah.
  it.each([
    ['only harakat', ' َ ُ ', 'search-hint'],
    ['only spaces', '   ', 'search-hint'],
    ['no match', 'tidak ada kata ini', 'search-empty'],
  ])('%s', async (_what, query, state) => {
    await database();
    const user = userEvent.setup();
    renderQuran('/quran/search');
    await user.clear(field());
    await user.type(field(), query);
    expect(await screen.findByTestId(state)).toBeInTheDocument();
    if (state === 'search-empty') {
      expect(screen.getByTestId(state)).toHaveTextContent('Tidak ada ayat ditemukan');
    }
  });

  it('searches the English translation in the English interface', async () => {
    LangUtil.setForTest('en');
    await database();
    const user = userEvent.setup();
    renderQuran('/quran/search');
    await user.clear(field());
    await user.type(field(), 'believe');
    await waitFor(() => expect(screen.getAllByTestId('search-result')).toHaveLength(1));
    await user.clear(field());
    // This word stands in the Indonesian translation of the very ayah that "believe" found, so an
    // empty result shows that the English interface leaves that translation out of the search.
    await user.type(field(), 'beriman');
    expect(await screen.findByTestId('search-empty')).toHaveTextContent('No ayah found');
  });
});
