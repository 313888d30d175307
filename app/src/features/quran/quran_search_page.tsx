/*
 * Searches the ayat as the member types and shows the matches in a virtual list that reads further
 * pages on scrolling. The typed text and the search state are kept apart: a change of text starts
 * a timer, the timer calls `readPage`, and that fills the state with the query its results belong
 * to. A generation counter shared by the effect and `readPage` drops answers that a newer search
 * has overtaken. The body is then chosen from both text and state: hint, spinner, failure, nothing
 * found, or the list.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import ManageSearch from '@mui/icons-material/ManageSearch';
import SearchOff from '@mui/icons-material/SearchOff';
import { DbHelper } from '../../core/database/db_helper';
import { QURAN_SEARCH_PAGE_SIZE, queryWords } from '../../core/database/quran_search';
import { useAppNavigation } from '../../core/router/navigation';
import { useMountedRef, useWatchProvider } from '../../core/state/hooks';
import { LangUtil } from '../../core/utils/lang_util';
import { QuranAyatModel } from '../../shared/models/quran_model';
import { AppColors } from '../../shared/theme/colors';
import { CONTENT_MAX_WIDTH, centredState } from '../../shared/theme/layout';
import { Screen } from '../../shared/widgets/screen';
import type { ScreenProps } from '../../shared/widgets/screen_stack';
import { TitleBar } from '../../shared/widgets/title_bar';
import { ARABIC_FONT_STACK, loadArabicFont } from './arabic_font';
import { openAtAyat, touchToOpenAt } from './open_at_ayat';
import { quranProviderDef } from './quran_provider';
import { highlighted } from './search_highlight';
import { QuranSearchField } from './quran_search_field';

const SAND = '#F5EFE0';
/** The search starts this long after the last key. */
export const SEARCH_DELAY_MS = 250;

interface Result {
  noSurah: number;
  ayat: QuranAyatModel;
}

/**
 * The results belong to `query`, which lags behind the typed text until the delay has passed.
 */
interface SearchState {
  /** The query the results are for. */
  query: string;
  /**
   * In the order the pages were read; the length is also the offset of the next page.
   */
  results: readonly Result[];
  /**
   * True during the first page and during later ones; the results on hand tell the two apart.
   */
  loading: boolean;
  /** Every page has been read. */
  complete: boolean;
  /**
   * The last read failed. The message appears only when there are no results; otherwise the list
   * stays.
   */
  failed: boolean;
}

/**
 * Marked complete, so there is no further page to ask for.
 */
const IDLE: SearchState = { query: '', results: [], loading: false, complete: true, failed: false };

// The last query, kept while the process lives, so that going back from an ayah shows it again.
let lastQuery = '';

/**
 * Throws on a row without a numeric surah number. `readPage` calls it inside its `try`, so one
 * such row fails the whole page instead of giving a result that cannot be opened.
 */
function resultOf(row: Record<string, unknown>): Result {
  const noSurah = row.no_surah;
  if (typeof noSurah !== 'number') throw new TypeError('A search result needs its surah number');
  return { noSurah, ayat: QuranAyatModel.fromSqlite(row as never) };
}

/** A search over every ayah's Arabic, transliteration and translation. */
export default function QuranSearchPage(_props: ScreenProps) {
  const quran = useWatchProvider(quranProviderDef);
  const { canPop, pop, go, push } = useAppNavigation();
  const mounted = useMountedRef();
  // Only the query is remembered, not its results: a page opened again with a kept query runs the
  // search anew.
  const [text, setText] = useState(lastQuery);
  const [state, setState] = useState<SearchState>(IDLE);
  // The number of the newest search. A ref, because raising it must not cause a render and running
  // reads must see the latest value.
  const generation = useRef(0);

  // Neither call is awaited, so a search can run before the surah names are there; a result
  // without its name is headed by its number.
  useEffect(() => {
    void quran.load();
    void loadArabicFont();
  }, [quran]);

  const readPage = useCallback(
    async (query: string, offset: number) => {
      // The first page opens a new generation; later pages join the current one. If search 3 is
      // still reading when search 4 starts, the answer of 3 finds 3 !== 4 and is dropped.
      const mine = offset === 0 ? ++generation.current : generation.current;
      const current = () => mounted.current && mine === generation.current;
      // A new search empties the list at once, so old matches never stand under the new query; a
      // further page keeps the list and only turns on the footer's spinner.
      setState((s) =>
        offset === 0
          ? { query, results: [], loading: true, complete: false, failed: false }
          : { ...s, loading: true },
      );
      try {
        const rows = await DbHelper.instance.searchAyat(query, LangUtil.isEn, offset);
        const page = rows.map(resultOf);
        // Checked after the wait, since the page may have closed or a newer search begun in the
        // meantime.
        if (!current()) return;
        // A page shorter than the page size is the last. When the matches fill exactly two pages,
        // a third read returns no rows and sets `complete`.
        setState((s) => ({
          query,
          results: offset === 0 ? page : [...s.results, ...page],
          loading: false,
          complete: page.length < QURAN_SEARCH_PAGE_SIZE,
          failed: false,
        }));
      } catch (error) {
        console.error('QuranSearchPage search error: ', error);
        // `complete` is set here too, so that reaching the end of the list does not repeat the
        // failing read. Pages read earlier stay in view.
        if (current()) setState((s) => ({ ...s, loading: false, complete: true, failed: true }));
      }
    },
    [mounted],
  );

  // Each change waits a moment for the next key; a query without a word shows the hint.
  useEffect(() => {
    lastQuery = text;
    if (queryWords(text).length === 0) {
      // Without this step, a read still running when the field is emptied would put its results
      // over the idle state.
      generation.current++;
      setState(IDLE);
      return;
    }
    const timer = setTimeout(() => void readPage(text, 0), SEARCH_DELAY_MS);
    // The next key or leaving the page cancels a search that has not started. One already reading
    // runs on, and the generation check decides whether its answer counts.
    return () => clearTimeout(timer);
  }, [text, readPage]);

  const taps = useRef(0);
  // Each tap takes a number, and the callback passed on turns false once another result is tapped
  // or the page is gone. Tapping A and then B leaves only B current.
  const open = (r: Result) => {
    const mine = ++taps.current;
    return openAtAyat(
      r.noSurah,
      r.ayat.noAyat,
      r.ayat.surahId,
      push,
      () => mounted.current && mine === taps.current,
    );
  };

  // Taken from the query of the results, not from the typed text, so the marks fit the rows on
  // screen while the next search is pending.
  const words = queryWords(state.query);
  // Covers the delay between a key and the start of its search, when the state still describes the
  // previous query. Without it, typing on after a search with no match would go on showing "No
  // ayah found".
  const waiting = queryWords(text).length > 0 && text !== state.query;

  let body;
  // The order of the branches matters: the typed text decides first, so the hint appears at once
  // on clearing, and loading comes before failure and emptiness, which hold only for a finished
  // search.
  if (queryWords(text).length === 0) {
    body = (
      <Box data-testid="search-hint" sx={{ ...centredState, px: '32px', textAlign: 'center' }}>
        <ManageSearch sx={{ fontSize: 64, color: '#9E9E9E' }} />
        <Box sx={{ mt: '12px', color: '#616161', fontSize: 15 }}>
          {LangUtil.val(
            'Cari di teks Arab, Latin dan terjemahan',
            'Search the Arabic, the transliteration and the translation',
          )}
        </Box>
      </Box>
    );
  } else if ((state.loading || waiting) && state.results.length === 0) {
    body = (
      <Box data-testid="search-loading" sx={centredState}>
        <CircularProgress sx={{ color: AppColors.lightGreen }} />
      </Box>
    );
  } else if (state.failed && state.results.length === 0) {
    body = (
      <Box data-testid="search-failed" sx={{ ...centredState, px: '32px', textAlign: 'center' }}>
        <SearchOff sx={{ fontSize: 64, color: '#9E9E9E' }} />
        <Box sx={{ mt: '12px', color: '#616161', fontSize: 15 }}>
          {LangUtil.val('Pencarian gagal. Coba lagi.', 'The search failed. Please try again.')}
        </Box>
      </Box>
    );
  } else if (state.results.length === 0) {
    body = (
      <Box data-testid="search-empty" sx={{ ...centredState, px: '32px', textAlign: 'center' }}>
        <SearchOff sx={{ fontSize: 64, color: '#9E9E9E' }} />
        <Box sx={{ mt: '12px', color: '#616161', fontSize: 16 }}>
          {LangUtil.val('Tidak ada ayat ditemukan', 'No ayah found')}
        </Box>
      </Box>
    );
  } else {
    body = (
      <Virtuoso<Result>
        data-testid="search-results"
        data-count={state.results.length}
        style={{ height: '100%' }}
        data={state.results as Result[]}
        computeItemKey={(_, r) => r.ayat.ayatId}
        endReached={() => {
          // With 40 results on hand the next read starts at offset 40. The loading check keeps the
          // same page from being requested and appended twice.
          if (!state.loading && !state.complete) void readPage(state.query, state.results.length);
        }}
        components={{
          Footer: () => (
            <div style={{ height: 80, display: 'flex', justifyContent: 'center', paddingTop: 16 }}>
              {state.loading && <CircularProgress size={24} sx={{ color: AppColors.lightGreen }} />}
            </div>
          ),
        }}
        itemContent={(_, r) => {
          // May be absent; the heading then falls back to "Surah" and the number.
          const surah = quran.getByNo(r.noSurah);
          const translation = r.ayat.translationFor(LangUtil.isEn);
          return (
            <Box sx={{ maxWidth: CONTENT_MAX_WIDTH, mx: 'auto' }}>
              <ButtonBase
                data-testid="search-result"
                data-surah={r.noSurah}
                data-ayat={r.ayat.noAyat}
                onPointerDown={(event) => touchToOpenAt(event, r.ayat.surahId)}
                onClick={() => void open(r)}
                sx={{
                  fontFamily: 'inherit',
                  width: '100%',
                  display: 'block',
                  textAlign: 'start',
                  px: '16px',
                  py: '12px',
                  backgroundColor: 'rgba(255, 255, 255, 0.7)',
                  borderBottom: '1px solid #DDDDDD',
                  '& mark': { backgroundColor: '#FFE082', color: 'inherit', borderRadius: '2px' },
                }}
              >
                <Box sx={{ color: AppColors.primary, fontWeight: 600, fontSize: 14 }}>
                  {`${surah?.nameId ?? `Surah ${r.noSurah}`} · ${LangUtil.val('Ayat', 'Ayah')} ${r.ayat.noAyat}`}
                </Box>
                <Box
                  lang="ar"
                  dir="rtl"
                  sx={{
                    mt: '4px',
                    fontFamily: ARABIC_FONT_STACK,
                    fontSize: 20,
                    lineHeight: 1.9,
                    color: AppColors.primary,
                  }}
                >
                  {highlighted(r.ayat.textArab, words)}
                </Box>
                {r.ayat.textLatin !== null && r.ayat.textLatin !== '' && (
                  <Box sx={{ mt: '2px', fontStyle: 'italic', fontSize: 13, color: '#595959' }}>
                    {highlighted(r.ayat.textLatin, words)}
                  </Box>
                )}
                {translation !== '' && (
                  <Box sx={{ mt: '4px', fontSize: 13, lineHeight: 1.5, color: '#1A1A1A' }}>
                    {highlighted(translation, words)}
                  </Box>
                )}
              </ButtonBase>
            </Box>
          );
        }}
      />
    );
  }

  // Back pops the screen, or goes to `/quran` when there is nothing to pop. The field takes focus
  // on opening only if it is empty, so a restored query shows its results without it. The zero
  // minimum height lets the body shrink to the room left, so that the list scrolls inside it.
  return (
    <Screen
      testId="quran-search-page"
      background={SAND}
      header={
        <TitleBar
          title={LangUtil.val('Cari ayat', 'Search ayat')}
          onBack={() => (canPop ? pop() : go('/quran'))}
          fontSize={17}
        />
      }
    >
      <QuranSearchField
        value={text}
        autoFocus={text === ''}
        onChange={setText}
        placeholder={LangUtil.val('Cari kata dalam ayat...', 'Search words in the ayat...')}
        label={LangUtil.val('Cari ayat', 'Search ayat')}
        clearLabel={LangUtil.val('Hapus pencarian', 'Clear the search')}
        icon={<ManageSearch sx={{ fontSize: 22 }} />}
      />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
    </Screen>
  );
}
