/*
 * Runs the surah list and the reader together on an in-memory database and a two-screen stack, so
 * that taps, reads and moves pass through the real providers. The groups cover the list, the
 * reader, the handover of ayat read before the reader is built, and the labels that a long touch
 * shows. `database()` has to run before `renderQuran()`, because it installs the database instance
 * that the screens read from; spies are set on that same instance. Where the order of arrival
 * matters, a read is held, resolved or rejected by hand instead of being left to timing.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DbHelper, type RowInput } from '../../core/database/db_helper';
import { NodeMemoryDriver } from '../../core/database/drivers/node_memory_driver';
import type { ChangeNotifier } from '../../core/state/change_notifier';
import { ProviderScope, type ProviderDefinition } from '../../core/state/provider_scope';
import { LangUtil } from '../../core/utils/lang_util';
import { quranProviderDef, type QuranProvider } from './quran_provider';
import { quranReadingProviderDef } from './quran_reading_provider';
import { firstAyatCount, prefetchAyat, takeAyatRead } from './ayat_prefetch';
import QuranListPage from './quran_list_page';
import QuranReaderPage from './quran_reader_page';
import type { Row } from '../../core/database/db_helper';
import { renderScreenStack } from '../../../test/screen_stack_router';

/**
 * Ids and numbers differ (surah 1 has id 11), so code that mixes them up finds no ayat. The
 * revelation types come in upper case, lower case and null. The numbers jump from 3 to 9, which
 * makes 4 a surah that is not found although its neighbours in the number range can be asked for.
 */
const SURAHS: RowInput[] = [
  {
    surah_id: 11,
    no_surah: 1,
    name_ar: 'الفاتحة',
    name_id: 'Al-Fatihah',
    revelation_type: 'MAKKIYAH',
    total_ayat: 2,
  },
  {
    surah_id: 12,
    no_surah: 2,
    name_ar: 'البقرة',
    name_id: 'Al-Baqarah',
    revelation_type: 'madaniyah',
    total_ayat: 3,
  },
  {
    surah_id: 13,
    no_surah: 3,
    name_ar: 'آل عمران',
    name_id: "Ali 'Imran",
    revelation_type: null,
    total_ayat: 3,
  },
  {
    surah_id: 19,
    no_surah: 9,
    name_ar: 'التوبة',
    name_id: 'At-Tawbah',
    revelation_type: 'madaniyah',
    total_ayat: 1,
  },
];

/**
 * Ayah 2 of surah id 12 stands before ayah 1, so an ordered result shows that the read sorts by
 * number. The English translations cover a text, null and an empty string, which the reader treats
 * differently. Surah id 13 has no ayat at all.
 */
const AYAT: RowInput[] = [
  {
    ayat_id: 1,
    surah_id: 11,
    no_ayat: 1,
    text_arab: 'أ',
    text_latin: 'Bismillahi',
    translation: 'Dengan nama Allah',
    translation_en: 'In the name of God',
  },
  {
    ayat_id: 2,
    surah_id: 11,
    no_ayat: 2,
    text_arab: 'ب',
    text_latin: '',
    translation: 'Segala puji',
    translation_en: null,
  },
  {
    ayat_id: 4,
    surah_id: 12,
    no_ayat: 2,
    text_arab: 'د',
    text_latin: 'Thalika',
    translation: 'Kitab ini',
    translation_en: '',
  },
  {
    ayat_id: 3,
    surah_id: 12,
    no_ayat: 1,
    text_arab: 'ج',
    text_latin: 'Alif lam mim',
    translation: 'Alif Lam Mim',
    translation_en: 'Alif Lam Meem',
  },
  {
    ayat_id: 9,
    surah_id: 19,
    no_ayat: 1,
    text_arab: 'ت',
    text_latin: 'Baraatun',
    translation: 'Pemutusan',
    translation_en: 'Disassociation',
  },
];

/**
 * Replaced by each call of `database()`; tests set their spies on this instance.
 */
let db: DbHelper;
let surahReads: number;

/**
 * Installs a new in-memory database as the shared instance and fills it. An empty array skips the
 * insert and leaves that table empty.
 */
async function database(surahs: RowInput[] = SURAHS, ayat: RowInput[] = AYAT) {
  const driver = new NodeMemoryDriver();
  // Bound to the driver because the replacement below calls it as a plain function, which would
  // lose `this`.
  const query = driver.query.bind(driver);
  surahReads = 0;
  driver.query = (sql, args) => {
    // Recognises reads of the surah table by their SQL text, so the count depends on the table's
    // name following FROM in just this form. Reads of the ayat table do not match.
    if (sql.includes('FROM local_quran_surah')) surahReads += 1;
    return query(sql, args);
  };
  db = DbHelper.resetForTest(() => driver);
  if (surahs.length > 0) await db.upsertBatch('local_quran_surah', surahs);
  if (ayat.length > 0) await db.upsertBatch('local_quran_ayat', ayat);
}

function renderQuran(location: string) {
  // A new scope for each render brings new providers, so a query or dark mode set in one test does
  // not reach the next.
  const scope = new ProviderScope([
    quranProviderDef,
    quranReadingProviderDef,
  ] as ProviderDefinition<ChangeNotifier>[]);
  // The test DOM does no layout, so the virtual list is told its sizes: 2000 px of height with
  // rows of 60 px leaves room for 33 rows, and every tile a test looks for is drawn.
  const { router } = renderScreenStack({
    scope,
    parent: { pattern: '/quran', screen: QuranListPage },
    child: { pattern: '/quran/:noSurah', screen: QuranReaderPage },
    location,
    viewport: { viewportHeight: 2000, itemHeight: 60 },
  });
  return { router, provider: scope.get(quranProviderDef) as QuranProvider };
}

const tiles = () => screen.getAllByTestId('surah-tile');
const field = () => screen.getByRole('textbox', { name: 'Cari surah' });

// The queries by role use Indonesian labels, so each test starts in that language. The language
// outlives a test, which is why it is set back afterwards too.
beforeEach(() => LangUtil.setForTest('id'));
afterEach(() => {
  LangUtil.setForTest('id');
  vi.restoreAllMocks();
});

describe('QuranListPage', () => {
  it('shows the placeholder first, then every surah with its number, names and ayat', async () => {
    await database();
    renderQuran('/quran');
    // Checked right after rendering, before the read can finish: an empty provider has to show the
    // skeleton and not the empty state.
    expect(screen.getByTestId('quran-list-skeleton')).toBeInTheDocument();
    expect(screen.queryByTestId('quran-empty')).toBeNull();
    expect(screen.getByRole('heading', { name: "Al-Qur'an" })).toBeInTheDocument();
    await waitFor(() => expect(tiles()).toHaveLength(4));
    const first = within(tiles()[0]!);
    expect(first.getByTestId('surah-number')).toHaveTextContent('1');
    expect(first.getByTestId('surah-name')).toHaveTextContent('Al-Fatihah');
    // The table holds MAKKIYAH, so this also checks that the label does not depend on the stored
    // case.
    expect(first.getByTestId('surah-info')).toHaveTextContent('Makkiyah · 2 Ayat');
    expect(first.getByTestId('surah-name-ar')).toHaveTextContent('الفاتحة');
    // A surah without a revelation type starts its second line with the separator.
    expect(within(tiles()[2]!).getByTestId('surah-info').textContent).toBe(' · 3 Ayat');
  });

  it('an empty table: the placeholder, then the empty state with both lines', async () => {
    await database([], []);
    renderQuran('/quran');
    expect(screen.getByTestId('quran-list-skeleton')).toBeInTheDocument();
    const empty = await screen.findByTestId('quran-empty');
    expect(empty).toHaveTextContent("Data Al-Qur'an belum tersedia");
    // The page has a line break after "internet"; `toHaveTextContent` collapses whitespace, so a
    // space is expected in its place.
    expect(empty).toHaveTextContent('Pastikan terhubung ke internet lalu buka ulang aplikasi');
  });

  it('filters while typing, says when nothing matches, and the cross clears the field', async () => {
    await database();
    const user = userEvent.setup();
    const { provider } = renderQuran('/quran');
    await waitFor(() => expect(tiles()).toHaveLength(4));

    // Upper case finds Al-Baqarah, so the search ignores case.
    await user.type(field(), 'BAQ');
    expect(tiles().map((t) => t.dataset.no)).toEqual(['2']);
    await user.clear(field());
    await user.type(field(), '9');
    expect(tiles().map((t) => t.dataset.no)).toEqual(['9']);
    // Typed after the 9 that is still in the field, which gives 999, a number no surah has.
    await user.type(field(), '99');
    expect(screen.getByTestId('quran-no-match')).toHaveTextContent('Surah tidak ditemukan');
    expect(field()).toHaveValue('999');
    await user.click(screen.getByRole('button', { name: 'Hapus pencarian' }));
    expect(field()).toHaveValue('');
    expect(provider.query).toBe('');
    expect(tiles()).toHaveLength(4);
    expect(screen.queryByRole('button', { name: 'Hapus pencarian' })).toBeNull();

    // Spaces alone do not filter the list, yet the field is not empty, so the button that clears
    // it is shown.
    await user.type(field(), '   ');
    expect(tiles()).toHaveLength(4);
    expect(screen.getByRole('button', { name: 'Hapus pencarian' })).toBeInTheDocument();
  });

  it('a tap pushes the reader; back returns with the search unchanged and nothing read again', async () => {
    await database();
    const user = userEvent.setup();
    const { router } = renderQuran('/quran');
    await waitFor(() => expect(tiles()).toHaveLength(4));
    // Matches Al-Fatihah and Al-Baqarah, but neither Ali 'Imran nor At-Tawbah, so the second tile
    // is surah 2.
    await user.type(field(), 'al-');
    await user.click(tiles()[1]!);
    // The reader opens once the surah's first ayat are read.
    await waitFor(() => expect(router.state.location.pathname).toBe('/quran/2'));
    expect(router.state.historyAction).toBe('PUSH');
    expect(await screen.findByTestId('reader-title')).toHaveTextContent('2. Al-Baqarah');
    await user.click(screen.getByRole('button', { name: 'Kembali' }));
    expect(router.state.location.pathname).toBe('/quran');
    expect(field()).toHaveValue('al-');
    expect(tiles().map((t) => t.dataset.no)).toEqual(['1', '2']);
    // The one read is the list's first: neither opening the reader nor coming back to the list
    // queried the surah table again.
    expect(surahReads).toBe(1);
  });

  it('the back arrow goes home when the list was not pushed', async () => {
    await database();
    const user = userEvent.setup();
    const { router } = renderQuran('/quran');
    await waitFor(() => expect(tiles()).toHaveLength(4));
    // The list is the first entry here, so there is nothing to pop and the arrow takes its other
    // branch.
    await user.click(screen.getByRole('button', { name: 'Kembali' }));
    expect(router.state.location.pathname).toBe('/home');
  });
});

const prev = () => screen.getByRole('button', { name: 'Surah sebelumnya' });
const next = () => screen.getByRole('button', { name: 'Surah berikutnya' });
/**
 * Gives the numbers in document order, and an empty array while no ayah is drawn.
 */
const ayatNumbers = () => screen.queryAllByTestId('ayat-tile').map((t) => t.dataset.no);

describe('QuranReaderPage', () => {
  it('surah 1: no Bismillah, previous disabled; each ayah with its texts', async () => {
    await database();
    renderQuran('/quran/1');
    // The location was opened directly, with no read started by a tap, so the spinner comes first.
    expect(screen.getByTestId('reader-loading')).toBeInTheDocument();
    await waitFor(() => expect(ayatNumbers()).toEqual(['1', '2']));
    expect(screen.getByTestId('reader-title')).toHaveTextContent('1. Al-Fatihah');
    expect(screen.getByTestId('reader-subtitle')).toHaveTextContent('2 Ayat · Makkiyah');
    expect(screen.queryByTestId('bismillah')).toBeNull();
    expect(prev()).toBeDisabled();
    expect(next()).toBeEnabled();
    const [one, two] = screen.getAllByTestId('ayat-tile');
    expect(within(one!).getByTestId('ayat-latin')).toHaveTextContent('Bismillahi');
    expect(within(one!).getByTestId('ayat-translation')).toHaveTextContent('Dengan nama Allah');
    // An empty transliteration leaves its line out.
    expect(within(two!).queryByTestId('ayat-latin')).toBeNull();
  });

  it('next loads surah 2 in the same location, with the Bismillah, ayat in order', async () => {
    await database();
    const user = userEvent.setup();
    const { router } = renderQuran('/quran/1');
    await waitFor(() => expect(ayatNumbers()).toEqual(['1', '2']));
    await user.click(next());
    await waitFor(() =>
      expect(screen.getByTestId('reader-title')).toHaveTextContent('2. Al-Baqarah'),
    );
    // Both surahs have ayat numbered 1 and 2, so this line alone cannot tell them apart; the title
    // above and the Arabic letters below do.
    await waitFor(() => expect(ayatNumbers()).toEqual(['1', '2']));
    expect(screen.getByTestId('bismillah')).toHaveTextContent('بِسْمِ اللَّهِ الرَّحْمَٰنِ الرَّحِيمِ');
    // The rows were inserted with ayah 2 first, so this order comes from the read and not from the
    // table.
    expect(screen.getAllByTestId('ayat-arab').map((a) => a.textContent)).toEqual(['ج', 'د']);
    // The next button swaps the surah inside the reader without a move, so the location still
    // names the surah it was opened with.
    expect(router.state.location.pathname).toBe('/quran/1');
    expect(prev()).toBeEnabled();
  });

  it('surah 9 has no Bismillah', async () => {
    await database();
    renderQuran('/quran/9');
    await waitFor(() => expect(ayatNumbers()).toEqual(['1']));
    expect(screen.queryByTestId('bismillah')).toBeNull();
  });

  // Each row holds the path, the title, and whether previous and next are enabled. Previous is off
  // at 0 and -1, next is off at 200, and surah 4 has both although it is not in the table. Text
  // that is not a plain decimal number turns both off; that includes 1e3, which `Number` would
  // read as 1000.
  it.each([
    ['0', 'Surah 0', false, true],
    ['200', 'Surah 200', true, false],
    ['4', 'Surah 4', true, true],
    ['-1', 'Surah -1', false, true],
    ['abc', 'Surah abc', false, false],
    ['1e3', 'Surah 1e3', false, false],
  ])('/quran/%s: not found, titled %j', async (path, title, prevOn, nextOn) => {
    await database();
    renderQuran(`/quran/${path}`);
    const notFound = await screen.findByTestId('reader-not-found');
    expect(notFound).toHaveTextContent('Data surah tidak ditemukan. Pastikan sync sudah selesai.');
    expect(screen.getByTestId('reader-title')).toHaveTextContent(title);
    expect(screen.queryByTestId('reader-subtitle')).toBeNull();
    expect(prev().hasAttribute('disabled')).toBe(!prevOn);
    expect(next().hasAttribute('disabled')).toBe(!nextOn);
  });

  it('from 0, next opens surah 1', async () => {
    await database();
    const user = userEvent.setup();
    renderQuran('/quran/0');
    await screen.findByTestId('reader-not-found');
    await user.click(next());
    await waitFor(() => expect(ayatNumbers()).toEqual(['1', '2']));
    expect(screen.getByTestId('reader-title')).toHaveTextContent('1. Al-Fatihah');
  });

  it('from 200, previous is enabled but 199 is out of range, so nothing changes', async () => {
    await database();
    const user = userEvent.setup();
    renderQuran('/quran/200');
    await screen.findByTestId('reader-not-found');
    await user.click(prev());
    expect(screen.getByTestId('reader-not-found')).toBeInTheDocument();
    // A load that had begun would show the spinner, so its absence means that the click started
    // none.
    expect(screen.queryByTestId('reader-loading')).toBeNull();
    expect(screen.getByTestId('reader-title')).toHaveTextContent('Surah 200');
  });

  it('an empty surah table: every number is not found', async () => {
    await database([], []);
    renderQuran('/quran/1');
    expect(await screen.findByTestId('reader-not-found')).toBeInTheDocument();
  });

  it('a malformed ayah row shows the surah as not found and logs one line', async () => {
    // The null number is the malformed part; the surah itself is in the table, so not finding it
    // comes from the ayah.
    await database(SURAHS, [{ ayat_id: 1, surah_id: 11, no_ayat: null, text_arab: 'x' }]);
    const errors: unknown[] = [];
    // Only the first argument is recorded, so the check covers the number of log lines and their
    // prefix, not the wording of the error.
    vi.spyOn(console, 'error').mockImplementation((prefix: unknown) => errors.push(prefix));
    renderQuran('/quran/1');
    expect(await screen.findByTestId('reader-not-found')).toBeInTheDocument();
    expect(errors).toEqual(['QuranReaderPage._loadSurah error: ']);
  });

  // In English, ayah 2 of surah 2 has an empty string as its translation. That counts as a value,
  // so the Indonesian text does not replace it, and its empty line is left out: two ayat, one
  // translation shown.
  it.each([
    ['id', ['Alif Lam Mim', 'Kitab ini']],
    ['en', ['Alif Lam Meem']],
  ])(
    'language %s chooses the translation (an empty English one is left out)',
    async (lang, shown) => {
      LangUtil.setForTest(lang);
      await database();
      renderQuran('/quran/2');
      await waitFor(() => expect(ayatNumbers()).toEqual(['1', '2']));
      expect(screen.queryAllByTestId('ayat-translation').map((t) => t.textContent)).toEqual(shown);
    },
  );

  // Ayah 2 of surah 1 has null in English, which falls back to Indonesian, unlike the empty string
  // in the test above.
  it('English without an English translation shows the Indonesian one', async () => {
    LangUtil.setForTest('en');
    await database();
    renderQuran('/quran/1');
    await waitFor(() => expect(ayatNumbers()).toEqual(['1', '2']));
    expect(screen.getAllByTestId('ayat-translation').map((t) => t.textContent)).toEqual([
      'In the name of God',
      'Segala puji',
    ]);
  });

  it('the bar: sizes 26 -> 28 -> 18, the two toggles, dark mode kept for the next reader', async () => {
    await database();
    const user = userEvent.setup();
    const { provider } = renderQuran('/quran/2');
    await waitFor(() => expect(ayatNumbers()).toEqual(['1', '2']));
    const size = () => screen.getByTestId('font-size').textContent;
    const arabic = () => getComputedStyle(screen.getAllByTestId('ayat-arab')[0]!).fontSize;
    expect(size()).toBe('26');
    expect(arabic()).toBe('26px');
    const px = (el: HTMLElement) => Number.parseFloat(getComputedStyle(el).fontSize);
    // The smaller texts scale with the Arabic size: 26 × 0.52 = 13.52 for the transliteration and
    // 26 × 0.54 = 14.04 for the translation. A tolerance is used because these are floating-point
    // products.
    expect(px(screen.getAllByTestId('ayat-latin')[0]!)).toBeCloseTo(13.52, 6);
    expect(px(screen.getAllByTestId('ayat-translation')[0]!)).toBeCloseTo(14.04, 6);
    await user.click(screen.getByRole('button', { name: 'Perbesar teks' }));
    expect(size()).toBe('28');
    expect(arabic()).toBe('28px');
    // Five steps of 2 lead from 28 down to 18; the sixth click finds the size at its lower limit
    // and changes nothing.
    for (let i = 0; i < 6; i++)
      await user.click(screen.getByRole('button', { name: 'Perkecil teks' }));
    expect(size()).toBe('18');
    expect(arabic()).toBe('18px');

    await user.click(screen.getByRole('button', { name: 'Latin' }));
    expect(screen.queryAllByTestId('ayat-latin')).toHaveLength(0);
    await user.click(screen.getByRole('button', { name: 'Terjemahan' }));
    expect(screen.queryAllByTestId('ayat-translation')).toHaveLength(0);
    await user.click(screen.getByRole('button', { name: 'Mode gelap' }));
    expect(screen.getByTestId('quran-reader')).toHaveAttribute('data-dark', 'true');
    expect(getComputedStyle(screen.getByTestId('reader-bar')).backgroundColor).toBe(
      'rgb(13, 13, 26)',
    );
    // Dark mode is kept in the provider and not in the reader, which is how it carries over to the
    // next surah below.
    expect(provider.darkMode).toBe(true);

    await user.click(next());
    // Surah 3 has no ayat in the table, so the title is what shows that the change has happened.
    await waitFor(() => expect(screen.getByTestId('reader-title')).toHaveTextContent('3. '));
    expect(screen.getByTestId('quran-reader')).toHaveAttribute('data-dark', 'true');
  });
});

describe('opening a surah from a tap', () => {
  /** Whether the reader's spinner was ever in the document while `work` ran. */
  async function spinnerSeen(work: () => Promise<void>): Promise<boolean> {
    let seen = false;
    // Watches every change instead of querying once, since a spinner that comes and goes between
    // two checks would be missed. The callback runs as a microtask after a change, so it sees the
    // document as that piece of work left it.
    const observer = new MutationObserver(() => {
      if (document.querySelector('[data-testid="reader-loading"]') !== null) seen = true;
    });
    observer.observe(document.body, { childList: true, subtree: true });
    try {
      await work();
    } finally {
      observer.disconnect();
    }
    return seen;
  }

  it('rows read before the reader is built are shown in its first frame and not read again', async () => {
    await database();
    const { router } = renderQuran('/quran');
    await waitFor(() => expect(tiles()).toHaveLength(4));
    const reads = vi.spyOn(db, 'getAyatBySurah');
    // Looking at `rows` starts the read of the whole surah. Once it has resolved, `ready` is
    // filled too, so the reader can have the rows synchronously while it renders for the first
    // time.
    await prefetchAyat(12, db).rows;
    const seen = await spinnerSeen(async () => {
      await act(() => router.navigate('/quran/2'));
      await waitFor(() => expect(ayatNumbers()).toEqual(['1', '2']));
    });
    expect(seen).toBe(false);
    // The single call is the one made by `prefetchAyat` above, as the spy was set before it; the
    // reader added none.
    expect(reads).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('reader-title')).toHaveTextContent('2. Al-Baqarah');
  });

  it('a tap on the surah list starts the read that the reader then takes', async () => {
    await database();
    renderQuran('/quran');
    await waitFor(() => expect(tiles()).toHaveLength(4));
    const firstReads = vi.spyOn(db, 'getFirstAyatBySurah');
    const reads = vi.spyOn(db, 'getAyatBySurah');
    // The simulated click sends a pointer down before the click itself, so the touch handler
    // starts the read and the tap handler reuses it. That is why one read of the first ayat is
    // expected below.
    await userEvent.click(tiles()[1]!);
    await waitFor(() => expect(ayatNumbers()).toEqual(['1', '2']));
    // The reader asks for the whole surah after its first frame, from the read of the same tap.
    await waitFor(() => expect(reads).toHaveBeenCalledTimes(1));
    // Awaited inside `act` so that the updates caused by the arriving rows are applied before the
    // test goes on.
    await act(() => reads.mock.results[0]!.value);
    // Both reads are made with the surah's id, 12, and not with its number, 2.
    expect(reads.mock.calls).toEqual([[12]]);
    expect(firstReads.mock.calls).toEqual([[12, firstAyatCount()]]);
  });

  it('a malformed row read at the tap shows the surah as not found and logs one line', async () => {
    await database(SURAHS, [{ ayat_id: 1, surah_id: 11, no_ayat: null, text_arab: 'x' }]);
    const { router } = renderQuran('/quran');
    await waitFor(() => expect(tiles()).toHaveLength(4));
    const errors: unknown[] = [];
    vi.spyOn(console, 'error').mockImplementation((prefix: unknown) => errors.push(prefix));
    // This read succeeds, because it hands over raw rows without checking them. The null number
    // makes trouble only once the reader uses the rows, so the error is logged there, and only
    // once.
    await prefetchAyat(11, db).rows;
    await act(() => router.navigate('/quran/1'));
    expect(await screen.findByTestId('reader-not-found')).toBeInTheDocument();
    expect(errors).toEqual(['QuranReaderPage._loadSurah error: ']);
  });

  it('a read is taken once, and only by the reader of its own surah', async () => {
    await database();
    // The read of the first ayat starts at once; that of the whole surah waits until `rows` is
    // looked at.
    prefetchAyat(12, db);
    expect(takeAyatRead(11)).toBeNull();
    // The read for surah 12 was given up by the look-up for another surah.
    expect(takeAyatRead(12)).toBeNull();
    prefetchAyat(12, db);
    const read = takeAyatRead(12);
    expect(read?.surahId).toBe(12);
    expect((await read!.rows).map((row) => row.no_ayat)).toEqual([1, 2]);
    // `ready` is set in the step that resolves `rows`, so it can be read synchronously after the
    // await above.
    expect(read!.ready).toHaveLength(2);
    expect(takeAyatRead(12)).toBeNull();
  });

  /** A surah longer than the reader's first screen of rows. */
  function longSurah(count: number): RowInput[] {
    return Array.from({ length: count }, (_, i) => ({
      ayat_id: 100 + i,
      surah_id: 12,
      no_ayat: i + 1,
      text_arab: 'ا',
      translation: `ayah ${i + 1}`,
    }));
  }

  /** A promise of rows that the test settles itself. */
  function heldRead() {
    // The promise's executor runs synchronously, so this is assigned before the function returns;
    // the `!` tells the type checker so.
    let settle!: { resolve: (rows: Row[]) => void; reject: (error: Error) => void };
    const rows = new Promise<Row[]>((resolve, reject) => (settle = { resolve, reject }));
    return { rows, ...settle };
  }

  it('with only the first screen of ayat read, the reader shows them at once and the rest after', async () => {
    // Five rows more than the first frame draws. With a window 768 px high, `firstAyatCount` gives
    // ceil(768 / 56) + 1 = 15, so the surah has 20 ayat.
    const count = firstAyatCount() + 5;
    await database(SURAHS, longSurah(count));
    const { router } = renderQuran('/quran');
    await waitFor(() => expect(tiles()).toHaveLength(4));
    // Read before the spy replaces the method, so that the real rows can be handed over later and
    // this call is not counted.
    const all = await db.getAyatBySurah(12);
    const whole = heldRead();
    const fullReads = vi.spyOn(db, 'getAyatBySurah').mockReturnValue(whole.rows);
    const firstReads = vi.spyOn(db, 'getFirstAyatBySurah');
    const read = prefetchAyat(12, db);
    // Only the first rows are awaited. `read.rows` is left alone, so the call counted at the end
    // is the one the reader causes.
    await read.first.rows;
    const numbers = (n: number) => Array.from({ length: n }, (_, i) => String(i + 1));
    const seen = await spinnerSeen(async () => {
      await act(() => router.navigate('/quran/2'));
      // Checked without `waitFor`, while the read of the whole surah is still pending: these rows
      // have to come from the first read alone.
      expect(ayatNumbers()).toEqual(numbers(firstAyatCount()));
      whole.resolve(all);
      await waitFor(() => expect(ayatNumbers()).toEqual(numbers(count)));
    });
    expect(seen).toBe(false);
    expect(firstReads.mock.calls).toEqual([[12, firstAyatCount()]]);
    expect(fullReads.mock.calls).toEqual([[12]]);
  });

  it('the rest of the ayat failing after the first screen shows the surah as not found', async () => {
    await database(SURAHS, longSurah(firstAyatCount() + 5));
    const { router } = renderQuran('/quran');
    await waitFor(() => expect(tiles()).toHaveLength(4));
    const errors: unknown[] = [];
    vi.spyOn(console, 'error').mockImplementation((prefix: unknown) => errors.push(prefix));
    const whole = heldRead();
    // Held instead of rejected at once, so that the failure arrives only after the first rows are
    // on the screen.
    vi.spyOn(db, 'getAyatBySurah').mockReturnValue(whole.rows);
    await prefetchAyat(12, db).first.rows;
    await act(() => router.navigate('/quran/2'));
    expect(ayatNumbers()).toHaveLength(firstAyatCount());
    // The reader already shows a screenful by now; after this failure it gives those rows up for
    // the not-found state and does not stay on part of a surah.
    whole.reject(new Error('disk I/O error'));
    expect(await screen.findByTestId('reader-not-found')).toBeInTheDocument();
    expect(errors).toEqual(['QuranReaderPage._loadSurah error: ']);
  });

  it('a tap opens the reader once its first ayat are read, and a later tap wins', async () => {
    await database();
    const user = userEvent.setup();
    const { router } = renderQuran('/quran');
    await waitFor(() => expect(tiles()).toHaveLength(4));
    const slow = heldRead();
    const firstReads = vi.spyOn(db, 'getFirstAyatBySurah');
    // Holds only the next call, which is the touch on surah 1; its tap reuses the held read. The
    // later call for surah 2 goes to the real method.
    firstReads.mockReturnValueOnce(slow.rows);
    await user.click(tiles()[0]!);
    // The first tap is still waiting for its read, so nothing has been pushed. This holds only
    // within the 250 ms of `OPEN_WAIT_MS`, after which the tap would open the reader without the
    // rows.
    expect(router.state.location.pathname).toBe('/quran');
    expect(screen.queryByTestId('quran-reader')).toBeNull();
    await user.click(tiles()[1]!);
    await waitFor(() => expect(ayatNumbers()).toEqual(['1', '2']));
    expect(screen.getByTestId('reader-title')).toHaveTextContent('2. Al-Baqarah');
    // The first tap's read ends after the second tap opened its surah: nothing more opens.
    await act(async () => {
      slow.resolve([]);
      await slow.rows;
      // The tap's own steps after its read are a few promise callbacks, all run by now.
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
    expect(router.state.location.pathname).toBe('/quran/2');
    // A depth of 1 means one screen above the list, so the overtaken tap has not pushed a second
    // one.
    expect(router.state.location.state).toEqual({ stackDepth: 1 });
  });

  it('a tap whose read fails still opens the reader, which shows the surah as not found', async () => {
    await database();
    const user = userEvent.setup();
    const { router } = renderQuran('/quran');
    await waitFor(() => expect(tiles()).toHaveLength(4));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Both reads are made to fail: the first screenful, for which the tap waits, and the whole
    // surah, for which the reader asks. The tap's wait must end on a failure too, or the location
    // would not change.
    vi.spyOn(db, 'getFirstAyatBySurah').mockRejectedValue(new Error('disk I/O error'));
    vi.spyOn(db, 'getAyatBySurah').mockRejectedValue(new Error('disk I/O error'));
    await user.click(tiles()[1]!);
    await waitFor(() => expect(router.state.location.pathname).toBe('/quran/2'));
    expect(await screen.findByTestId('reader-not-found')).toBeInTheDocument();
  });

  it('a read left by a touch long ago is not taken', async () => {
    await database();
    // The clock is fixed, so the age of a read is exact. The first read is 10,001 ms old when
    // asked for and is refused; the second is exactly 10,000 ms old and is handed out, since the
    // limit itself still counts as fresh.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_000_000);
    prefetchAyat(12, db);
    now.mockReturnValue(1_000_000 + 10_001);
    expect(takeAyatRead(12)).toBeNull();
    prefetchAyat(12, db);
    now.mockReturnValue(1_000_000 + 10_001 + 10_000);
    expect(takeAyatRead(12)?.surahId).toBe(12);
  });
});

describe('the bar buttons', () => {
  // Kept in a hook so that real timers come back even when an expectation in the test fails.
  afterEach(() => vi.useRealTimers());

  it('show their label after a long touch and hide it after the touch; a short one shows nothing', async () => {
    await database();
    renderQuran('/quran/2');
    await waitFor(() => expect(ayatNumbers()).toEqual(['1', '2']));
    // Switched on only after the ayat are shown, because the load and the polling of `waitFor`
    // above run on real time.
    vi.useFakeTimers();
    const button = screen.getByRole('button', { name: 'Perbesar teks' });
    // The label and its state are on the element around the button, so the pointer events are sent
    // to that element.
    const tip = button.parentElement!;
    expect(tip).toHaveAttribute('data-tip', 'Perbesar teks');
    const shown = () => tip.dataset.tipShown === 'true';

    // Released after 300 ms, which is too short. The second that follows shows that letting go
    // cancelled the label and did not merely come before it.
    fireEvent.pointerDown(tip, { pointerType: 'touch' });
    act(() => vi.advanceTimersByTime(300));
    fireEvent.pointerUp(tip, { pointerType: 'touch' });
    act(() => vi.advanceTimersByTime(1000));
    expect(shown()).toBe(false);

    // After 700 ms the label shows while the finger is still down, so the time needed lies above
    // 300 ms and at or below 700 ms.
    fireEvent.pointerDown(tip, { pointerType: 'touch' });
    act(() => vi.advanceTimersByTime(700));
    expect(shown()).toBe(true);
    fireEvent.pointerUp(tip, { pointerType: 'touch' });
    // The label outlasts the touch so that it can be read once the finger is out of the way: it is
    // still there 1400 ms after the release and gone at 1500 ms.
    act(() => vi.advanceTimersByTime(1400));
    expect(shown()).toBe(true);
    act(() => vi.advanceTimersByTime(100));
    expect(shown()).toBe(false);

    // A mouse shows the label by hovering, from the style sheet.
    fireEvent.pointerDown(tip, { pointerType: 'mouse' });
    act(() => vi.advanceTimersByTime(1000));
    expect(shown()).toBe(false);
  });
});
