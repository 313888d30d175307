import { useCallback, useEffect, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import { DbHelper, type Row } from '../../core/database/db_helper';
import { useAppNavigation } from '../../core/router/navigation';
import { parseDecimalInt } from '../../core/router/params';
import { useMountedRef, useWatchProvider } from '../../core/state/hooks';
import { QuranAyatModel, type QuranSurahModel } from '../../shared/models/quran_model';
import { AppColors } from '../../shared/theme/colors';
import { CONTENT_MAX_WIDTH, centredState } from '../../shared/theme/layout';
import { Screen } from '../../shared/widgets/screen';
import type { ScreenProps } from '../../shared/widgets/screen_stack';
import { loadArabicFont } from './arabic_font';
import { takeAyatRead } from './ayat_prefetch';
import { quranProviderDef } from './quran_provider';
import { ReaderAppBar, ReaderBottomBar } from './reader_bars';
import { READER_COLORS, type Palette } from './reader_palette';
import { _AyatTile, _BismillahWidget, _SurahHeader, hasBismillah } from './reader_rows';
import { FIRST_SURAH, LAST_SURAH, useSurahSwipe } from './reader_swipe';
import { _revTypeLabel } from './revelation';
import { ayatTarget } from './ayat_link';
import { AyatMenu, type OpenMenu } from './ayat_menu';
import { quranReadingProviderDef } from './quran_reading_provider';
import type { MenuAnchor } from './reader_rows';

/** The reading place is written this long after the list stops moving. */
export const READING_SAVE_MS = 700;
/** How long the ayah a link opened the reader at stays marked. */
const HIGHLIGHT_MS = 2000;

const INITIAL_ROWS = 6;

/**
 * What the body draws follows from `loading` first and `surah` second: a spinner while loading,
 * the not-found text when `surah` is null, otherwise the list.
 */
interface ReaderState {
  /** The number shown; null when the location does not name a number at all. */
  noSurah: number | null;
  /**
   * While another surah loads, this still holds the previous one, so the title keeps its name
   * until the new state arrives. After loading, null means that there is nothing to show.
   */
  surah: QuranSurahModel | null;
  /**
   * Emptied when a move to another surah starts. Right after opening it may hold just the first
   * rows, until `_takeRest` puts the full list in their place.
   */
  ayat: readonly QuranAyatModel[];
  loading: boolean;
}

/**
 * The `kind` tag selects the component for a row and is also the list key of the two rows that
 * occur at most once.
 */
type ListRow = { kind: 'header' } | { kind: 'bismillah' } | { kind: 'ayat'; ayat: QuranAyatModel };

/**
 * Leaves 80 pixels free after the last ayah. It is defined outside the page so that it remains the
 * same component across renders; a function created in the page would be remounted on each one.
 */
const readerFooter = () => <div style={{ height: 80 }} />;

/** One surah with its header, the Bismillah where it belongs and every ayah. */
export default function QuranReaderPage({ params, query }: ScreenProps) {
  const provider = useWatchProvider(quranProviderDef);
  const reading = useWatchProvider(quranReadingProviderDef);
  // The ayah the location asks for; it applies to the opening surah only, once.
  const target = useRef(ayatTarget(query));
  const { canPop, pop, go } = useAppNavigation();
  const mounted = useMountedRef();
  const raw = params.noSurah ?? '';
  // When the surahs are known already, the opening surah's ayat are read while its first frame
  // is drawn (or were read from the tap that opened it); the load after that frame takes this
  // read instead of starting its own.
  const openingRead = useRef<{ surahId: number; rows: Promise<Row[]> } | null | undefined>(
    undefined,
  );
  // Whether the first frame shows only the first rows of the opening surah, the rest to follow.
  const restAtOpen = useRef(false);
  const [state, setState] = useState<ReaderState>(() => {
    const noSurah = parseDecimalInt(raw) ?? null;
    const opening = noSurah === null ? undefined : provider.getByNo(noSurah);
    const loading: ReaderState = { noSurah, surah: opening ?? null, ayat: [], loading: true };
    if (opening === undefined) {
      openingRead.current = null;
      return loading;
    }
    const tapped = takeAyatRead(opening.surahId);
    // An ayah past the first screen is scrolled to once the whole surah is there.
    const wanted = target.current;
    const shown =
      wanted !== null && wanted > (tapped?.first.ready?.length ?? 0)
        ? tapped?.ready
        : (tapped?.ready ?? tapped?.first.ready);
    if (tapped !== null && shown !== undefined) {
      // The rows were read while the screen was being built: the first frame shows them. When
      // only the first screen of them is there, the rest is taken after that frame.
      try {
        const ayat = shown.map((row) => QuranAyatModel.fromSqlite(row));
        openingRead.current = tapped.ready === undefined ? tapped : null;
        restAtOpen.current = tapped.ready === undefined;
        return { noSurah, surah: opening, ayat, loading: false };
      } catch {
        // A malformed row is reported by the load after the first frame.
      }
    }
    openingRead.current = tapped ?? {
      surahId: opening.surahId,
      rows: DbHelper.instance.getAyatBySurah(opening.surahId),
    };
    // A failure is handled where the read is awaited; it must not be reported as unhandled.
    openingRead.current.rows.catch(() => undefined);
    return loading;
  });
  // Each load takes a new number; a load that a later one overtook changes nothing.
  const generation = useRef(0);
  const initial = useRef(state.noSurah);

  // The reading place: the ayah at the top of the list, written a moment after the list stops
  // moving, and at once when the member leaves the surah, the screen or the app.
  const topAyah = useRef<{ noSurah: number; noAyat: number } | null>(null);
  const saveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const saved = useRef<string | null>(null);
  const flushReading = useRef(() => {});
  flushReading.current = () => {
    if (saveTimer.current !== null) clearTimeout(saveTimer.current);
    saveTimer.current = null;
    const top = topAyah.current;
    if (top === null) return;
    const key = `${top.noSurah}:${top.noAyat}`;
    if (saved.current === key) return;
    saved.current = key;
    reading.saveReading(top.noSurah, top.noAyat).catch((error: unknown) => {
      console.error('QuranReaderPage reading place error: ', error);
    });
  };
  const onTopAyah = useCallback((noSurah: number, noAyat: number) => {
    topAyah.current = { noSurah, noAyat };
    if (saveTimer.current !== null) clearTimeout(saveTimer.current);
    saveTimer.current = setTimeout(() => flushReading.current(), READING_SAVE_MS);
  }, []);
  useEffect(() => {
    const onHidden = () => {
      if (document.visibilityState === 'hidden') flushReading.current();
    };
    document.addEventListener('visibilitychange', onHidden);
    window.addEventListener('pagehide', onHidden);
    return () => {
      document.removeEventListener('visibilitychange', onHidden);
      window.removeEventListener('pagehide', onHidden);
      flushReading.current();
    };
  }, []);
  useEffect(() => {
    if (!reading.loaded) void reading.load();
  }, [reading]);

  // The ayah a link opened the reader at is marked for a moment.
  const [highlight, setHighlight] = useState<number | null>(null);
  useEffect(() => {
    if (highlight === null) return;
    const timer = setTimeout(() => setHighlight(null), HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [highlight]);
  // Opened at an ayah further down, the list draws nothing for its first frames while it finds
  // its place; until it shows that ayah, a copy of the rows from it is drawn over it, where the
  // list will draw them.
  const [placedFor, setPlacedFor] = useState<number | null>(null);
  const listBox = useRef<HTMLDivElement | null>(null);
  const openingAyah =
    state.surah !== null &&
    !state.loading &&
    state.noSurah === initial.current &&
    placedFor !== state.surah.surahId
      ? (state.ayat.find((a) => a.noAyat === target.current) ?? null)
      : null;
  const openingSurahId = openingAyah === null ? null : state.surah!.surahId;
  const openingNo = openingAyah?.noAyat ?? null;
  useEffect(() => {
    if (openingSurahId === null || openingNo === null) return;
    // Each frame until the list draws the ayah where the copy stands (a second's frames at
    // most: the copy never stays), or until the member touches, scrolls or keys the list.
    let frames = 0;
    let frame = 0;
    const box = listBox.current;
    const byMember = () => setPlacedFor(openingSurahId);
    const memberInput = ['pointerdown', 'wheel', 'keydown', 'touchstart'] as const;
    for (const type of memberInput) box?.addEventListener(type, byMember, { passive: true });
    const check = () => {
      const own = box?.querySelector(`[data-testid="ayat-tile"][data-no="${openingNo}"]`);
      const copy = box?.querySelector(`[data-testid="ayat-tile-opening"][data-no="${openingNo}"]`);
      const placed =
        own != null &&
        copy != null &&
        Math.abs(own.getBoundingClientRect().top - copy.getBoundingClientRect().top) < 1;
      if (placed || ++frames > 60) {
        setPlacedFor(openingSurahId);
        return;
      }
      frame = requestAnimationFrame(check);
    };
    frame = requestAnimationFrame(check);
    return () => {
      cancelAnimationFrame(frame);
      for (const type of memberInput) box?.removeEventListener(type, byMember);
    };
  }, [openingSurahId, openingNo]);
  const marked = useRef(false);
  // Until the list reports what it shows, the place is the ayah it opened at.
  useEffect(() => {
    if (state.loading || state.surah === null || state.ayat.length === 0) return;
    const wanted = state.noSurah === initial.current ? target.current : null;
    const opened = state.ayat.find((a) => a.noAyat === wanted) ?? state.ayat[0]!;
    const top = topAyah.current;
    if (top === null || top.noSurah !== state.surah.noSurah) {
      topAyah.current = { noSurah: state.surah.noSurah, noAyat: opened.noAyat };
    }
  }, [state]);
  useEffect(() => {
    const wanted = target.current;
    if (marked.current || wanted === null || state.loading || state.noSurah !== initial.current) {
      return;
    }
    if (state.ayat.some((a) => a.noAyat === wanted)) {
      marked.current = true;
      setHighlight(wanted);
    }
  }, [state]);
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const onMenu = useCallback(
    (ayat: QuranAyatModel, anchor: MenuAnchor) => setMenu({ ayat, anchor }),
    [],
  );

  const _loadSurah = useCallback(
    async (number: number) => {
      const mine = ++generation.current;
      const current = () => mounted.current && mine === generation.current;
      if (number !== initial.current) target.current = null;
      flushReading.current();
      setState((s) =>
        s.loading && s.noSurah === number && s.ayat.length === 0
          ? s
          : { ...s, loading: true, noSurah: number, ayat: [] },
      );
      if (provider.surahs.length === 0) await provider.load();
      if (!current()) return;
      const surah = provider.getByNo(number) ?? null;
      if (surah === null) {
        setState({ noSurah: number, surah: null, ayat: [], loading: false });
        return;
      }
      let ayat: QuranAyatModel[];
      try {
        const early = openingRead.current;
        openingRead.current = null;
        const read =
          early?.surahId === surah.surahId
            ? early.rows
            : DbHelper.instance.getAyatBySurah(surah.surahId);
        const [rows] = await Promise.all([read, loadArabicFont()]);
        ayat = rows.map((row) => QuranAyatModel.fromSqlite(row));
      } catch (error) {
        // A surah whose ayat cannot be read is shown as not available.
        console.error('QuranReaderPage._loadSurah error: ', error);
        if (current()) setState({ noSurah: number, surah: null, ayat: [], loading: false });
        return;
      }
      if (!current()) return;
      // A new list is built for the new surah, so it starts at its top.
      setState({ noSurah: number, surah, ayat, loading: false });
    },
    [provider, mounted],
  );

  const _goSurah = (number: number) => {
    if (number >= FIRST_SURAH && number <= LAST_SURAH) void _loadSurah(number);
  };

  // The rest of the opening surah, once it is read; a move to another surah before then takes
  // its place.
  const takeRest = useCallback(
    async (surahId: number, read: Promise<Row[]>) => {
      const mine = generation.current;
      const current = () => mounted.current && mine === generation.current;
      let ayat: QuranAyatModel[];
      try {
        ayat = (await read).map((row) => QuranAyatModel.fromSqlite(row));
      } catch (error) {
        console.error('QuranReaderPage._loadSurah error: ', error);
        if (current()) setState((s) => ({ ...s, surah: null, ayat: [], loading: false }));
        return;
      }
      if (!current()) return;
      setState((s) => (s.surah?.surahId === surahId ? { ...s, ayat } : s));
    },
    [mounted],
  );

  const shownAtOpen = useRef(!state.loading);
  useEffect(() => {
    if (shownAtOpen.current) {
      const rest = openingRead.current;
      if (restAtOpen.current && rest) {
        openingRead.current = null;
        void takeRest(rest.surahId, rest.rows);
      }
      return;
    }
    if (initial.current === null) {
      setState((s) => ({ ...s, loading: false }));
      return;
    }
    void _loadSurah(initial.current);
  }, [_loadSurah, takeRest]);

  const no = state.noSurah;
  const swipe = useSurahSwipe(no, _goSurah);

  const colors: Palette = provider.darkMode ? READER_COLORS.dark : READER_COLORS.light;
  const title = state.surah
    ? `${state.surah.noSurah}. ${state.surah.nameId}`
    : `Surah ${no ?? raw}`;

  // The bars are their own components: the list's arrival does not draw them again.
  const handlers = useRef({ back: () => {}, prev: () => {}, next: () => {} });
  handlers.current = {
    back: () => (canPop ? pop() : go('/quran')),
    prev: () => no !== null && _goSurah(no - 1),
    next: () => no !== null && _goSurah(no + 1),
  };
  const onBack = useCallback(() => handlers.current.back(), []);
  const onPrev = useCallback(() => handlers.current.prev(), []);
  const onNext = useCallback(() => handlers.current.next(), []);

  const _buildEmpty = () => (
    <Box
      data-testid="reader-not-found"
      sx={{
        ...centredState,
        textAlign: 'center',
        px: '32px',
      }}
    >
      <MenuBookOutlined sx={{ fontSize: 64, color: colors.notFoundIcon }} />
      <Box sx={{ mt: '12px', color: colors.notFoundText, fontSize: 15, whiteSpace: 'pre-line' }}>
        {'Data surah tidak ditemukan.\nPastikan sync sudah selesai.'}
      </Box>
    </Box>
  );

  const _buildReader = (surah: QuranSurahModel) => {
    const rows: ListRow[] = [
      { kind: 'header' },
      ...(hasBismillah(surah.noSurah) ? [{ kind: 'bismillah' } as const] : []),
      ...state.ayat.map((ayat) => ({ kind: 'ayat', ayat }) as const),
    ];
    const before = rows.length - state.ayat.length;
    const wanted = surah.noSurah === initial.current ? target.current : null;
    const at = wanted === null ? -1 : state.ayat.findIndex((a) => a.noAyat === wanted);
    // An ayah the surah does not have opens the surah at its top.
    const startIndex = at < 0 ? 0 : before + at;
    const ayatAtTop = (index: number) =>
      state.ayat[Math.min(state.ayat.length - 1, Math.max(0, index - before))];
    const bookmarked = new Set(
      reading.bookmarks.filter((b) => b.noSurah === surah.noSurah).map((b) => b.noAyat),
    );
    const drawRow = (row: ListRow, tileTestId?: string) => (
      <div style={{ maxWidth: CONTENT_MAX_WIDTH, margin: '0 auto' }}>
        {row.kind === 'header' ? (
          <_SurahHeader surah={surah} colors={colors} />
        ) : row.kind === 'bismillah' ? (
          <_BismillahWidget colors={colors} />
        ) : (
          <_AyatTile
            ayat={row.ayat}
            colors={colors}
            fontSize={provider.fontSize}
            showLatin={provider.showLatin}
            showTranslation={provider.showTranslation}
            bookmarked={bookmarked.has(row.ayat.noAyat)}
            highlighted={highlight === row.ayat.noAyat}
            onMenu={onMenu}
            {...(tileTestId === undefined ? {} : { testId: tileTestId })}
          />
        )}
      </div>
    );
    const list = (
      <Virtuoso<ListRow>
        key={surah.surahId}
        data-testid="ayat-list"
        data-surah={surah.noSurah}
        data-opened-at={at < 0 ? undefined : wanted}
        style={{ height: '100%', touchAction: 'pan-y pinch-zoom' }}
        data={rows}
        {...(startIndex > 0
          ? { initialTopMostItemIndex: { index: startIndex, align: 'start' as const } }
          : // The first rows are drawn in the first pass, without waiting for the list to be
            // measured.
            { initialItemCount: Math.min(rows.length, INITIAL_ROWS) })}
        rangeChanged={({ startIndex: first }) => {
          const ayat = ayatAtTop(first);
          if (ayat !== undefined) onTopAyah(surah.noSurah, ayat.noAyat);
        }}
        components={{ Footer: readerFooter }}
        computeItemKey={(_, row) => (row.kind === 'ayat' ? row.ayat.ayatId : row.kind)}
        itemContent={(_, row) => drawRow(row)}
      />
    );
    const opening = startIndex > 0 && openingSurahId === surah.surahId;
    // The list keeps its place in the tree when the copy goes, so that it is not built again.
    return (
      <div ref={listBox} style={{ position: 'relative', height: '100%' }}>
        {list}
        {opening && (
          <div
            data-testid="ayat-opening"
            aria-hidden="true"
            inert
            style={{
              position: 'absolute',
              inset: 0,
              overflow: 'hidden',
              pointerEvents: 'none',
              backgroundColor: colors.background,
            }}
          >
            {rows.slice(startIndex, startIndex + INITIAL_ROWS).map((row) => (
              <div key={row.kind === 'ayat' ? row.ayat.ayatId : row.kind}>
                {drawRow(row, 'ayat-tile-opening')}
              </div>
            ))}
          </div>
        )}
      </div>
    );
  };

  let body;
  if (state.loading) {
    body = (
      <Box
        data-testid="reader-loading"
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress sx={{ color: AppColors.lightGreen }} />
      </Box>
    );
  } else if (state.surah === null) {
    body = _buildEmpty();
  } else {
    body = _buildReader(state.surah);
  }

  return (
    <Screen
      testId="quran-reader"
      data-dark={provider.darkMode ? 'true' : 'false'}
      {...swipe}
      background={colors.background}
      // Horizontal drags are the reader's own: the browser neither pans nor goes back on them.
      style={{ touchAction: 'pan-y pinch-zoom', overscrollBehaviorX: 'none' }}
      header={
        <ReaderAppBar
          title={title}
          subtitle={
            state.surah
              ? `${state.surah.totalAyat} Ayat · ${_revTypeLabel(state.surah.revelationType)}`
              : null
          }
          barColor={colors.bar}
          prevDisabled={no === null || no < FIRST_SURAH + 1}
          nextDisabled={no === null || no > LAST_SURAH - 1}
          onBack={onBack}
          onPrev={onPrev}
          onNext={onNext}
        />
      }
    >
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</div>
      {menu !== null && state.surah !== null && (
        <AyatMenu
          open={menu}
          surah={state.surah}
          bookmarked={reading.isBookmarked(state.surah.noSurah, menu.ayat.noAyat)}
          reading={reading}
          onClose={() => setMenu(null)}
        />
      )}
      <ReaderBottomBar
        provider={provider}
        barColor={colors.bar}
        fontSize={provider.fontSize}
        showLatin={provider.showLatin}
        showTranslation={provider.showTranslation}
        darkMode={provider.darkMode}
      />
    </Screen>
  );
}
