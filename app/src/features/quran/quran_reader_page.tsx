import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import LightMode from '@mui/icons-material/LightMode';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import Subtitles from '@mui/icons-material/Subtitles';
import TextDecrease from '@mui/icons-material/TextDecrease';
import TextIncrease from '@mui/icons-material/TextIncrease';
import Translate from '@mui/icons-material/Translate';
import { DbHelper, type Row } from '../../core/database/db_helper';
import { useAppNavigation } from '../../core/router/navigation';
import { parseDecimalInt } from '../../core/router/params';
import { useMountedRef, useWatchProvider } from '../../core/state/hooks';
import { LangUtil } from '../../core/utils/lang_util';
import { QuranAyatModel, type QuranSurahModel } from '../../shared/models/quran_model';
import { AppColors } from '../../shared/theme/colors';
import { useHorizontalDrag } from '../../shared/widgets/horizontal_swipe';
import type { ScreenProps } from '../../shared/widgets/screen_stack';
import { ARABIC_FONT_STACK, loadArabicFont } from './arabic_font';
import { takeAyatRead } from './ayat_prefetch';
import { quranProviderDef, type QuranProvider } from './quran_provider';
import { _revTypeLabel } from './revelation';

export const FIRST_SURAH = 1;
export const LAST_SURAH = 114;
/** A swipe faster than this (pixels per second) moves to the neighbouring surah. */
export const SWIPE_VELOCITY = 400;
const CONTENT_MAX_WIDTH = 720;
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

function withOpacity(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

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

function BarButton({
  label,
  onClick,
  disabled = false,
  color = '#fff',
  children,
}: {
  label: string;
  onClick: () => void;
  disabled?: boolean;
  color?: string;
  children: ReactNode;
}) {
  return (
    <Tooltip title={label} describeChild>
      <span style={{ display: 'inline-flex' }}>
        <IconButton
          aria-label={label}
          onClick={onClick}
          disabled={disabled}
          sx={{
            width: 48,
            height: 48,
            color,
            '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.3)' },
          }}
        >
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

function _Divider() {
  return (
    <Box
      aria-hidden
      sx={{ width: '1px', height: 24, backgroundColor: 'rgba(255, 255, 255, 0.3)' }}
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
    <Box
      component="header"
      data-testid="reader-bar"
      sx={{
        flexShrink: 0,
        height: 56,
        display: 'flex',
        alignItems: 'center',
        backgroundColor: barColor,
        color: '#fff',
        px: '4px',
      }}
    >
      <IconButton
        aria-label="Kembali"
        onClick={onBack}
        sx={{ color: '#fff', width: 48, height: 48 }}
      >
        <ArrowBack />
      </IconButton>
      <Box sx={{ flex: 1, minWidth: 0, px: '8px' }}>
        <Box
          component="h1"
          data-testid="reader-title"
          sx={{
            m: 0,
            fontSize: 16,
            fontWeight: 700,
            lineHeight: 1.3,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {title}
        </Box>
        {subtitle !== null && (
          <Box
            data-testid="reader-subtitle"
            sx={{ fontSize: 12, color: 'rgba(255, 255, 255, 0.7)', lineHeight: 1.3 }}
          >
            {subtitle}
          </Box>
        )}
      </Box>
      <BarButton label="Surah sebelumnya" disabled={prevDisabled} onClick={onPrev}>
        <ChevronLeft />
      </BarButton>
      <BarButton label="Surah berikutnya" disabled={nextDisabled} onClick={onNext}>
        <ChevronRight />
      </BarButton>
    </Box>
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
    <Box
      data-testid="reader-bottom-bar"
      sx={{
        flexShrink: 0,
        pb: `${HOME_BUTTON_RISE}px`,
        backgroundColor: barColor,
        color: '#fff',
      }}
    >
      <Box
        sx={{
          height: 56,
          maxWidth: CONTENT_MAX_WIDTH,
          mx: 'auto',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-evenly',
        }}
      >
        <BarButton label="Perkecil teks" onClick={() => provider.setFontSize(fontSize - 2)}>
          <TextDecrease />
        </BarButton>
        <Box data-testid="font-size" sx={{ fontSize: 12, minWidth: 20, textAlign: 'center' }}>
          {Math.trunc(fontSize)}
        </Box>
        <BarButton label="Perbesar teks" onClick={() => provider.setFontSize(fontSize + 2)}>
          <TextIncrease />
        </BarButton>
        <_Divider />
        <BarButton label="Latin" color={lit(showLatin)} onClick={() => provider.toggleLatin()}>
          <Translate />
        </BarButton>
        <BarButton
          label="Terjemahan"
          color={lit(showTranslation)}
          onClick={() => provider.toggleTranslation()}
        >
          <Subtitles />
        </BarButton>
        <_Divider />
        <BarButton
          label="Mode gelap"
          color={darkMode ? AMBER : '#fff'}
          onClick={() => provider.toggleDarkMode()}
        >
          {darkMode ? <LightMode /> : <DarkModeOutlined />}
        </BarButton>
      </Box>
    </Box>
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
  const [state, setState] = useState<ReaderState>(() => {
    const noSurah = parseDecimalInt(raw) ?? null;
    const opening = noSurah === null ? undefined : provider.getByNo(noSurah);
    const loading: ReaderState = { noSurah, surah: opening ?? null, ayat: [], loading: true };
    if (opening === undefined) {
      openingRead.current = null;
      return loading;
    }
    const tapped = takeAyatRead(opening.surahId);
    if (tapped?.ready !== undefined) {
      // The rows were read while the screen was being built: the first frame shows them.
      try {
        const ayat = tapped.ready.map((row) => QuranAyatModel.fromSqlite(row));
        openingRead.current = null;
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

  const initial = useRef(state.noSurah);
  const shownAtOpen = useRef(!state.loading);
  useEffect(() => {
    if (shownAtOpen.current) return;
    if (initial.current === null) {
      setState((s) => ({ ...s, loading: false }));
      return;
    }
    void _loadSurah(initial.current);
  }, [_loadSurah]);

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
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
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
    <Box
      data-testid="quran-reader"
      data-dark={provider.darkMode ? 'true' : 'false'}
      {...swipe}
      sx={{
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
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
      <_ReaderBottomBar
        provider={provider}
        barColor={colors.bar}
        fontSize={provider.fontSize}
        showLatin={provider.showLatin}
        showTranslation={provider.showTranslation}
        darkMode={provider.darkMode}
      />
    </Box>
  );
}
