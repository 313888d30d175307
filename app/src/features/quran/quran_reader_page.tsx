import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import { DbHelper, type Row } from '../../core/database/db_helper';
import { useAppNavigation } from '../../core/router/navigation';
import { parseDecimalInt } from '../../core/router/params';
import { useMountedRef, useWatchProvider } from '../../core/state/hooks';
import { LangUtil } from '../../core/utils/lang_util';
import { QuranAyatModel, type QuranSurahModel } from '../../shared/models/quran_model';
import { AppColors, withOpacity } from '../../shared/theme/colors';
import { CONTENT_MAX_WIDTH, centredState } from '../../shared/theme/layout';
import { useHorizontalDrag } from '../../shared/widgets/horizontal_swipe';
import type { ScreenProps } from '../../shared/widgets/screen_stack';
import { ARABIC_FONT_STACK, loadArabicFont } from './arabic_font';
import { takeAyatRead } from './ayat_prefetch';
import { quranProviderDef, type QuranProvider } from './quran_provider';
import { _revTypeLabel } from './revelation';
import './reader_bars.css';

export const FIRST_SURAH = 1;
export const LAST_SURAH = 114;
/** A swipe faster than this (pixels per second) moves to the neighbouring surah. */
export const SWIPE_VELOCITY = 400;
const INITIAL_ROWS = 6;
const AMBER = '#FFD54F';
/** The shell's round home button rises this far over the top of its bar. */
const HOME_BUTTON_RISE = 30;
export const BISMILLAH = 'بِسْمِ اللَّهِ الرَّحْمَٰنِ الرَّحِيمِ';

/** The reader's colours in its light and dark modes. */
export const READER_COLORS = {
  light: {
    background: '#D4C08A',
    bar: '#1B5E20',
    accent: '#1B5E20',
    translation: '#1A1A1A',
    latin: '#757575',
    line: '#EEEEEE',
    header: ['#2E7D32', '#1B5E20'],
    notFoundIcon: '#BDBDBD',
    notFoundText: '#757575',
    badgeOpacity: 0.1,
  },
  dark: {
    background: '#1A1A2E',
    bar: '#0D0D1A',
    accent: '#F0E6D0',
    translation: '#E8E0D0',
    latin: '#AAA090',
    line: '#2A2A3E',
    header: ['#1E3A2F', '#0D2318'],
    notFoundIcon: '#757575',
    notFoundText: '#BDBDBD',
    badgeOpacity: 0.2,
  },
} as const;

type Palette = (typeof READER_COLORS)['light'] | (typeof READER_COLORS)['dark'];

/** Whether the Bismillah line opens the surah: every surah but the first and the ninth. */
export function hasBismillah(noSurah: number): boolean {
  return noSurah !== 1 && noSurah !== 9;
}

interface ReaderState {
  /** The number shown; null when the location does not name a number at all. */
  noSurah: number | null;
  surah: QuranSurahModel | null;
  ayat: readonly QuranAyatModel[];
  loading: boolean;
}

type ListRow = { kind: 'header' } | { kind: 'bismillah' } | { kind: 'ayat'; ayat: QuranAyatModel };

/** A touch held this long shows a bar button's label, which stays this long after it ends. */
const LABEL_PRESS_MS = 700;
const LABEL_SHOWN_MS = 1500;

// The Material icons of the bars, drawn as plain SVG.
const ICONS = {
  back: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z',
  previous: 'M15.41 7.41 14 6l-6 6 6 6 1.41-1.41L10.83 12z',
  next: 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z',
  smaller:
    'M.99 19h2.42l1.27-3.58h5.65L11.59 19h2.42L8.75 5h-2.5zm4.42-5.61L7.44 7.6h.12l2.03 5.79zM23 11v2h-8v-2z',
  larger:
    'M.99 19h2.42l1.27-3.58h5.65L11.59 19h2.42L8.75 5h-2.5zm4.42-5.61L7.44 7.6h.12l2.03 5.79zM20 11h3v2h-3v3h-2v-3h-3v-2h3V8h2z',
  latin:
    'm12.87 15.07-2.54-2.51.03-.03c1.74-1.94 2.98-4.17 3.71-6.53H17V4h-7V2H8v2H1v1.99h11.17C11.5 7.92 10.44 9.75 9 11.35 8.07 10.32 7.3 9.19 6.69 8h-2c.73 1.63 1.73 3.17 2.98 4.56l-5.09 5.02L4 19l5-5 3.11 3.11zM18.5 10h-2L12 22h2l1.12-3h4.75L21 22h2zm-2.62 7 1.62-4.33L19.12 17z',
  translation:
    'M20 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2M4 12h4v2H4zm10 6H4v-2h10zm6 0h-4v-2h4zm0-4H10v-2h10z',
  moon: 'M9.37 5.51c-.18.64-.27 1.31-.27 1.99 0 4.08 3.32 7.4 7.4 7.4.68 0 1.35-.09 1.99-.27C17.45 17.19 14.93 19 12 19c-3.86 0-7-3.14-7-7 0-2.93 1.81-5.45 4.37-6.49M12 3c-4.97 0-9 4.03-9 9s4.03 9 9 9 9-4.03 9-9c0-.46-.04-.92-.1-1.36-.98 1.37-2.58 2.26-4.4 2.26-2.98 0-5.4-2.42-5.4-5.4 0-1.81.89-3.42 2.26-4.4-.44-.06-.9-.1-1.36-.1',
  sun: 'M12 7c-2.76 0-5 2.24-5 5s2.24 5 5 5 5-2.24 5-5-2.24-5-5-5M2 13h2c.55 0 1-.45 1-1s-.45-1-1-1H2c-.55 0-1 .45-1 1s.45 1 1 1m18 0h2c.55 0 1-.45 1-1s-.45-1-1-1h-2c-.55 0-1 .45-1 1s.45 1 1 1M11 2v2c0 .55.45 1 1 1s1-.45 1-1V2c0-.55-.45-1-1-1s-1 .45-1 1m0 18v2c0 .55.45 1 1 1s1-.45 1-1v-2c0-.55-.45-1-1-1s-1 .45-1 1M5.99 4.58c-.39-.39-1.03-.39-1.41 0-.39.39-.39 1.03 0 1.41l1.06 1.06c.39.39 1.03.39 1.41 0s.39-1.03 0-1.41zm12.37 12.37c-.39-.39-1.03-.39-1.41 0-.39.39-.39 1.03 0 1.41l1.06 1.06c.39.39 1.03.39 1.41 0 .39-.39.39-1.03 0-1.41zm1.06-10.96c.39-.39.39-1.03 0-1.41-.39-.39-1.03-.39-1.41 0l-1.06 1.06c-.39.39-.39 1.03 0 1.41s1.03.39 1.41 0zM7.05 18.36c.39-.39.39-1.03 0-1.41-.39-.39-1.03-.39-1.41 0l-1.06 1.06c-.39.39-.39 1.03 0 1.41s1.03.39 1.41 0z',
} as const;

function BarIcon({ name }: { name: keyof typeof ICONS }) {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-icon={name}>
      <path d={ICONS[name]} />
    </svg>
  );
}

// The bars are drawn in the reader's first frame, so their buttons are plain buttons styled by
// the reader's style sheet; the label shows on hover, keyboard focus and a long press.
function BarButton({
  label,
  onClick,
  disabled = false,
  color = '#fff',
  tipSide = 'below',
  tipAlign = 'center',
  children,
}: {
  label: string;
  onClick: () => void;
  disabled?: boolean;
  color?: string;
  tipSide?: 'below' | 'above';
  tipAlign?: 'start' | 'center' | 'end';
  children: ReactNode;
}) {
  const tip = useRef<HTMLSpanElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clear, []);
  const setShown = (shown: boolean) => {
    if (tip.current !== null) tip.current.dataset.tipShown = shown ? 'true' : 'false';
  };
  const onPressEnd = () => {
    if (tip.current?.dataset.tipShown !== 'true') {
      clear();
      return;
    }
    clear();
    timer.current = setTimeout(() => {
      timer.current = null;
      setShown(false);
    }, LABEL_SHOWN_MS);
  };
  return (
    <span
      ref={tip}
      className="reader-tip"
      data-tip={label}
      data-tip-side={tipSide}
      data-tip-align={tipAlign}
      onPointerDown={(event) => {
        if (event.pointerType === 'mouse') return;
        clear();
        setShown(false);
        timer.current = setTimeout(() => {
          timer.current = null;
          setShown(true);
        }, LABEL_PRESS_MS);
      }}
      onPointerUp={onPressEnd}
      onPointerCancel={onPressEnd}
      onPointerLeave={onPressEnd}
    >
      <button
        type="button"
        className="reader-bar-button"
        aria-label={label}
        onClick={onClick}
        disabled={disabled}
        style={{ color }}
      >
        {children}
      </button>
    </span>
  );
}

function _Divider() {
  return (
    <div
      aria-hidden
      style={{ width: 1, height: 24, backgroundColor: 'rgba(255, 255, 255, 0.3)' }}
    />
  );
}

// The header and the Bismillah are drawn with the first rows of the list, so they too use plain
// inline styles rather than styles computed per element.
function _SurahHeader({ surah, colors }: { surah: QuranSurahModel; colors: Palette }) {
  return (
    <div style={{ padding: '16px 16px 8px' }}>
      <div
        data-testid="surah-header"
        style={{
          borderRadius: 16,
          background: `linear-gradient(to bottom right, ${colors.header[0]}, ${colors.header[1]})`,
          color: '#fff',
          textAlign: 'center',
          padding: '18px 16px',
          boxShadow: '0 2px 8px rgba(0, 0, 0, 0.15)',
        }}
      >
        <div
          lang="ar"
          dir="rtl"
          style={{ fontFamily: ARABIC_FONT_STACK, fontSize: 32, lineHeight: 1.7 }}
        >
          {surah.nameAr}
        </div>
        <div style={{ fontSize: 18, fontWeight: 600, marginTop: 4 }}>{surah.nameId}</div>
        <div style={{ fontSize: 13, opacity: 0.7, marginTop: 4 }}>
          {`${surah.totalAyat} Ayat · ${_revTypeLabel(surah.revelationType)}`}
        </div>
      </div>
    </div>
  );
}

function _BismillahWidget({ colors }: { colors: Palette }) {
  return (
    <div
      data-testid="bismillah"
      lang="ar"
      dir="rtl"
      style={{
        fontFamily: ARABIC_FONT_STACK,
        fontSize: 24,
        lineHeight: 2,
        textAlign: 'center',
        color: colors.accent,
        padding: '8px 16px',
      }}
    >
      {BISMILLAH}
    </div>
  );
}

// The rows of a surah are drawn with plain inline styles: they are built by the hundred while
// the member scrolls, and styles computed per element would cost a frame at a time.
function _AyatTile({
  ayat,
  colors,
  fontSize,
  showLatin,
  showTranslation,
}: {
  ayat: QuranAyatModel;
  colors: Palette;
  fontSize: number;
  showLatin: boolean;
  showTranslation: boolean;
}) {
  const translation = ayat.translationFor(LangUtil.isEn);
  return (
    <div data-testid="ayat-tile" data-no={ayat.noAyat} style={{ padding: '12px 16px 0' }}>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12 }}>
        <div
          style={{
            width: 34,
            height: 34,
            marginTop: 6,
            flexShrink: 0,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: withOpacity(colors.accent, colors.badgeOpacity),
            color: colors.accent,
            fontWeight: 700,
            fontSize: 12,
          }}
        >
          {ayat.noAyat}
        </div>
        <div
          data-testid="ayat-arab"
          lang="ar"
          dir="rtl"
          style={{
            flex: 1,
            minWidth: 0,
            fontFamily: ARABIC_FONT_STACK,
            fontSize,
            lineHeight: 2,
            textAlign: 'right',
            color: colors.accent,
            // Breaks inside a word only when it cannot fit on its own line at large sizes.
            overflowWrap: 'break-word',
          }}
        >
          {ayat.textArab}
        </div>
      </div>
      {showLatin && ayat.textLatin !== null && ayat.textLatin !== '' && (
        <div
          data-testid="ayat-latin"
          style={{
            marginTop: 8,
            fontStyle: 'italic',
            fontSize: fontSize * 0.52,
            lineHeight: 1.6,
            color: colors.latin,
          }}
        >
          {ayat.textLatin}
        </div>
      )}
      {showTranslation && translation !== '' && (
        <div
          data-testid="ayat-translation"
          style={{
            marginTop: 6,
            fontSize: fontSize * 0.54,
            lineHeight: 1.6,
            color: colors.translation,
          }}
        >
          {translation}
        </div>
      )}
      <div style={{ marginTop: 12, height: 1, backgroundColor: colors.line }} />
    </div>
  );
}

const _ReaderAppBar = memo(function _ReaderAppBar({
  title,
  subtitle,
  barColor,
  prevDisabled,
  nextDisabled,
  onBack,
  onPrev,
  onNext,
}: {
  title: string;
  subtitle: string | null;
  barColor: string;
  prevDisabled: boolean;
  nextDisabled: boolean;
  onBack: () => void;
  onPrev: () => void;
  onNext: () => void;
}) {
  return (
    <header
      data-testid="reader-bar"
      style={{
        flexShrink: 0,
        height: 56,
        display: 'flex',
        alignItems: 'center',
        backgroundColor: barColor,
        color: '#fff',
        padding: '0 4px',
      }}
    >
      <button
        type="button"
        className="reader-bar-button"
        aria-label="Kembali"
        onClick={onBack}
        style={{ color: '#fff' }}
      >
        <BarIcon name="back" />
      </button>
      <div style={{ flex: 1, minWidth: 0, padding: '0 8px' }}>
        <h1
          data-testid="reader-title"
          style={{
            margin: 0,
            fontSize: 16,
            fontWeight: 700,
            lineHeight: 1.3,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {title}
        </h1>
        {subtitle !== null && (
          <div
            data-testid="reader-subtitle"
            style={{ fontSize: 12, color: 'rgba(255, 255, 255, 0.7)', lineHeight: 1.3 }}
          >
            {subtitle}
          </div>
        )}
      </div>
      <BarButton label="Surah sebelumnya" disabled={prevDisabled} onClick={onPrev} tipAlign="end">
        <BarIcon name="previous" />
      </BarButton>
      <BarButton label="Surah berikutnya" disabled={nextDisabled} onClick={onNext} tipAlign="end">
        <BarIcon name="next" />
      </BarButton>
    </header>
  );
});

const _ReaderBottomBar = memo(function _ReaderBottomBar({
  provider,
  barColor,
  fontSize,
  showLatin,
  showTranslation,
  darkMode,
}: {
  provider: QuranProvider;
  barColor: string;
  fontSize: number;
  showLatin: boolean;
  showTranslation: boolean;
  darkMode: boolean;
}) {
  const lit = (on: boolean) => (on ? AMBER : 'rgba(255, 255, 255, 0.5)');
  return (
    <div
      data-testid="reader-bottom-bar"
      style={{
        flexShrink: 0,
        paddingBottom: HOME_BUTTON_RISE,
        backgroundColor: barColor,
        color: '#fff',
      }}
    >
      <div
        style={{
          height: 56,
          maxWidth: CONTENT_MAX_WIDTH,
          margin: '0 auto',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-evenly',
        }}
      >
        <BarButton
          label="Perkecil teks"
          onClick={() => provider.setFontSize(fontSize - 2)}
          tipSide="above"
          tipAlign="start"
        >
          <BarIcon name="smaller" />
        </BarButton>
        <div data-testid="font-size" style={{ fontSize: 12, minWidth: 20, textAlign: 'center' }}>
          {Math.trunc(fontSize)}
        </div>
        <BarButton
          label="Perbesar teks"
          onClick={() => provider.setFontSize(fontSize + 2)}
          tipSide="above"
        >
          <BarIcon name="larger" />
        </BarButton>
        <_Divider />
        <BarButton
          label="Latin"
          color={lit(showLatin)}
          onClick={() => provider.toggleLatin()}
          tipSide="above"
        >
          <BarIcon name="latin" />
        </BarButton>
        <BarButton
          label="Terjemahan"
          color={lit(showTranslation)}
          onClick={() => provider.toggleTranslation()}
          tipSide="above"
        >
          <BarIcon name="translation" />
        </BarButton>
        <_Divider />
        <BarButton
          label="Mode gelap"
          color={darkMode ? AMBER : '#fff'}
          onClick={() => provider.toggleDarkMode()}
          tipSide="above"
          tipAlign="end"
        >
          <BarIcon name={darkMode ? 'sun' : 'moon'} />
        </BarButton>
      </div>
    </div>
  );
});

const readerFooter = () => <div style={{ height: 80 }} />;

/** One surah with its header, the Bismillah where it belongs and every ayah. */
export default function QuranReaderPage({ params }: ScreenProps) {
  const provider = useWatchProvider(quranProviderDef);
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
    const shown = tapped?.ready ?? tapped?.first.ready;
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

  const _loadSurah = useCallback(
    async (number: number) => {
      const mine = ++generation.current;
      const current = () => mounted.current && mine === generation.current;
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
  const _takeRest = useCallback(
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

  const initial = useRef(state.noSurah);
  const shownAtOpen = useRef(!state.loading);
  useEffect(() => {
    if (shownAtOpen.current) {
      const rest = openingRead.current;
      if (restAtOpen.current && rest) {
        openingRead.current = null;
        void _takeRest(rest.surahId, rest.rows);
      }
      return;
    }
    if (initial.current === null) {
      setState((s) => ({ ...s, loading: false }));
      return;
    }
    void _loadSurah(initial.current);
  }, [_loadSurah, _takeRest]);

  const no = state.noSurah;
  const swipe = useHorizontalDrag(({ velocityX }) => {
    if (no === null) return;
    if (velocityX < -SWIPE_VELOCITY) _goSurah(no + 1);
    else if (velocityX > SWIPE_VELOCITY) _goSurah(no - 1);
  });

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
    return (
      <Virtuoso<ListRow>
        key={surah.surahId}
        data-testid="ayat-list"
        data-surah={surah.noSurah}
        style={{ height: '100%', touchAction: 'pan-y pinch-zoom' }}
        data={rows}
        // The first rows are drawn in the first pass, without waiting for the list to be measured.
        initialItemCount={Math.min(rows.length, INITIAL_ROWS)}
        components={{ Footer: readerFooter }}
        computeItemKey={(_, row) => (row.kind === 'ayat' ? row.ayat.ayatId : row.kind)}
        itemContent={(_, row) => (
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
              />
            )}
          </div>
        )}
      />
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
    <div
      data-testid="quran-reader"
      data-dark={provider.darkMode ? 'true' : 'false'}
      {...swipe}
      style={{
        flex: 1,
        minHeight: 0,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: colors.background,
        // Horizontal drags are the reader's own: the browser neither pans nor goes back on them.
        touchAction: 'pan-y pinch-zoom',
        overscrollBehaviorX: 'none',
      }}
    >
      <_ReaderAppBar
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
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</div>
      <_ReaderBottomBar
        provider={provider}
        barColor={colors.bar}
        fontSize={provider.fontSize}
        showLatin={provider.showLatin}
        showTranslation={provider.showTranslation}
        darkMode={provider.darkMode}
      />
    </div>
  );
}
