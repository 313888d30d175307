/*
 * Lists the surahs with a search field, a shortcut to the last reading place, and buttons for the
 * ayah search and the bookmarks. The surah provider owns the full list, the query and the filtered
 * result, and the page passes the field's text on to it at each change. Touching a row starts
 * reading its ayat; the tap reuses that read, waits briefly for it and for the reader's code, then
 * pushes the reader. The rows and the shortcut share one tap counter, so the latest tap is the one
 * that opens.
 */
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import BookmarksOutlined from '@mui/icons-material/BookmarksOutlined';
import ManageSearch from '@mui/icons-material/ManageSearch';
import PlayCircleOutlined from '@mui/icons-material/PlayCircleOutlined';
import Search from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import { useNavigationActions } from '../../core/router/navigation';
import { loadScreen, preloadScreen } from '../../core/router/preload';
import { useMountedRef, useWatchProvider } from '../../core/state/hooks';
import { LangUtil } from '../../core/utils/lang_util';
import type { QuranSurahModel } from '../../shared/models/quran_model';
import { AppColors } from '../../shared/theme/colors';
import { CONTENT_MAX_WIDTH, centredState } from '../../shared/theme/layout';
import { QuranListSkeleton } from '../../shared/widgets/loading_skeleton';
import { Screen } from '../../shared/widgets/screen';
import type { ScreenProps } from '../../shared/widgets/screen_stack';
import { TitleBar } from '../../shared/widgets/title_bar';
import { ARABIC_FONT_STACK, loadArabicFont } from './arabic_font';
import { prefetchAyat } from './ayat_prefetch';
import { OPEN_WAIT_MS, openAtAyat } from './open_at_ayat';
import { settledWithin } from '../../core/utils/settled_within';
import { quranProviderDef } from './quran_provider';
import { quranReadingProviderDef } from './quran_reading_provider';
import { _revTypeLabel } from './revelation';
import { QuranSearchField } from './quran_search_field';

const SAND = '#F5EFE0';
/**
 * One row, which reports the touch and the tap separately so that reading can begin before the
 * click arrives. A touch that turns into a scroll gives no click, so `onTouch` may run without
 * `onTap`; a key press gives a click without a touch.
 */
function _SurahTile({
  surah,
  onTouch,
  onTap,
}: {
  surah: QuranSurahModel;
  onTouch: () => void;
  onTap: () => void;
}) {
  // The stripes follow the surah's number and not its position, so a row keeps its colour while
  // the search filters the list: surah 3 has the white tint whether it stands third or first.
  const odd = surah.noSurah % 2 === 1;
  return (
    <ButtonBase
      onPointerDown={(event) => {
        // A second finger or a right click must not start a read, because each new read replaces
        // the one that is kept.
        if (event.isPrimary && event.button === 0) onTouch();
      }}
      onClick={onTap}
      data-testid="surah-tile"
      data-no={surah.noSurah}
      sx={{
        fontFamily: 'inherit',
        width: '100%',
        minHeight: 64,
        px: '16px',
        py: '10px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        textAlign: 'start',
        gap: '14px',
        backgroundColor: odd ? 'rgba(255, 255, 255, 0.7)' : 'rgba(232, 245, 233, 0.5)',
        borderBottom: '1px solid #DDDDDD',
      }}
    >
      <Box
        data-testid="surah-number"
        sx={{
          width: 40,
          height: 40,
          flexShrink: 0,
          borderRadius: '50%',
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: 'rgba(27, 94, 32, 0.08)',
          border: `1.5px solid ${AppColors.green}`,
          color: AppColors.primary,
          fontWeight: 700,
          fontSize: 13,
        }}
      >
        {surah.noSurah}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box
          data-testid="surah-name"
          sx={{
            color: '#212121',
            fontSize: 15,
            fontWeight: 500,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {surah.nameId}
        </Box>
        <Box data-testid="surah-info" sx={{ color: '#6C6C6C', fontSize: 12, mt: '2px' }}>
          {`${_revTypeLabel(surah.revelationType)} · ${surah.totalAyat} Ayat`}
        </Box>
      </Box>
      <Box
        data-testid="surah-name-ar"
        lang="ar"
        dir="rtl"
        sx={{
          flexShrink: 0,
          maxWidth: '40%',
          fontFamily: ARABIC_FONT_STACK,
          fontSize: 20,
          lineHeight: 1.6,
          color: AppColors.primary,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {surah.nameAr}
      </Box>
    </ButtonBase>
  );
}

/**
 * A state that takes the place of the list: an icon, a main line and an optional second line. A
 * `\n` in the second line is drawn as a line break because of `pre-line`; entries after the second
 * are not drawn.
 */
function CenteredNotice({
  testId,
  icon,
  lines,
}: {
  testId: string;
  icon: ReactNode;
  lines: string[];
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        ...centredState,
        textAlign: 'center',
        px: '32px',
        pb: '80px',
      }}
    >
      {icon}
      <Box sx={{ mt: '12px', color: '#424242', fontSize: 16 }}>{lines[0]}</Box>
      {lines[1] !== undefined && (
        <Box sx={{ mt: '6px', color: '#4D4D4D', fontSize: 13, whiteSpace: 'pre-line' }}>
          {lines[1]}
        </Box>
      )}
    </Box>
  );
}

/**
 * Blank space below the last row. It is defined once at module level because React remounts a
 * component whose identity changes, which an inline function would do at each render.
 */
const listFooter = () => <div style={{ height: 80 }} />;

/** The member's last reading place, shown above the list once there is one. */
function ContinueReading({
  surah,
  noAyat,
  onOpen,
}: {
  surah: QuranSurahModel;
  noAyat: number;
  onOpen: () => void;
}) {
  return (
    <Box sx={{ flexShrink: 0, px: '12px', pt: '8px' }}>
      <ButtonBase
        data-testid="continue-reading"
        onClick={onOpen}
        sx={{
          fontFamily: 'inherit',
          width: '100%',
          maxWidth: CONTENT_MAX_WIDTH,
          mx: 'auto',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          textAlign: 'start',
          gap: '12px',
          minHeight: 56,
          px: '14px',
          py: '8px',
          borderRadius: '12px',
          backgroundColor: AppColors.primary,
          color: '#fff',
        }}
      >
        <PlayCircleOutlined sx={{ fontSize: 30, flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontSize: 12, opacity: 0.9 }}>
            {LangUtil.val('Lanjutkan membaca', 'Continue reading')}
          </Box>
          <Box
            data-testid="continue-reading-place"
            sx={{
              fontSize: 15,
              fontWeight: 600,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {`${surah.nameId} · ${LangUtil.val('Ayat', 'Ayah')} ${noAyat}`}
          </Box>
        </Box>
        <Box
          lang="ar"
          dir="rtl"
          sx={{ fontFamily: ARABIC_FONT_STACK, fontSize: 20, lineHeight: 1.6, flexShrink: 0 }}
        >
          {surah.nameAr}
        </Box>
      </ButtonBase>
    </Box>
  );
}

/** Every surah with a search field; a tap opens the reader over this screen. */
function QuranListPage(_props: ScreenProps) {
  const provider = useWatchProvider(quranProviderDef);
  const reading = useWatchProvider(quranReadingProviderDef);
  const { canPop, pop, go, push } = useNavigationActions();
  const mounted = useMountedRef();
  const [text, setText] = useState('');
  // Until this screen's first read has finished an empty list is not yet known to be empty.
  const [readOnce, setReadOnce] = useState(() => provider.surahs.length > 0);
  // Each tap takes a new number; a tap that a later one overtook opens nothing.
  const taps = useRef(0);

  // The field starts empty, so the list must not stay filtered by an earlier screen's text.
  useLayoutEffect(() => {
    // Done in a layout effect, so that the old filter is gone before the browser paints; in a
    // plain effect, a list filtered by the earlier text could flash under an empty field.
    if (provider.query !== '') provider.search('');
  }, [provider]);

  // The font and the reader's code are requested here, ahead of any tap, so that a tap has less
  // left to wait for.
  useEffect(() => {
    void loadArabicFont();
    preloadScreen('quranReader');
    // Set whether or not the read brought any surahs: with none, this is what lets the skeleton
    // give way to the empty state.
    void provider.load().then(() => {
      if (mounted.current) setReadOnce(true);
    });
    // Each opening reads the member's place again: another member may have signed in.
    void reading.load();
  }, [provider, reading, mounted]);

  // The read of the ayat begins when the finger touches the row, and the reader opens once its
  // first screen of ayat is there (or the wait is over), drawn whole at once.
  const openSurah = async (surah: QuranSurahModel) => {
    // Taken before the wait and compared after it. If surah 1 is tapped (number 1) and then surah
    // 2 (number 2), the first call finds 1 !== 2 when its wait ends and returns without pushing.
    const mine = ++taps.current;
    // With `reuse` true, the read begun by the touch is answered if it is for this surah, has not
    // been taken and is at most 10 seconds old. After a key press there was no touch, so the read
    // starts here.
    const read = prefetchAyat(surah.surahId, undefined, true);
    // Only the first screenful is awaited, unlike in `openAtAyat`, where the ayah may lie anywhere
    // in the surah. Looking at `read.rows` here would start the read of the whole surah while the
    // reader is about to be built. Once `OPEN_WAIT_MS` is over the reader is pushed anyway and can
    // take the same read.
    await settledWithin(Promise.all([read.first.rows, loadScreen('quranReader')]), OPEN_WAIT_MS);
    if (!mounted.current || mine !== taps.current) return;
    // Rows and code are there: the reader is drawn in the task of the tap, not a frame later.
    push(`/quran/${surah.noSurah}`, { drawNow: true });
  };

  // Both are updated together: the field shows `text`, while the rows come from the provider's
  // filtered list.
  const onTextChange = (value: string) => {
    setText(value);
    provider.search(value);
  };

  // Stays null until the reading data has loaded, so that the shortcut does not appear before it.
  const last = reading.loaded ? reading.lastReading : null;
  // `last.surahId` is used as the surah's number, here and in the reader's location, whereas
  // `lastSurah.surahId` is the id its ayat are read by. The two are not interchangeable: a surah
  // with number 2 may have id 12.
  const lastSurah = last === null ? undefined : provider.getByNo(last.surahId);

  let body;
  // The order of these branches matters. The skeleton shows only while the list is empty but may
  // still fill, so rows already there stay up during a reload. An empty table has to be told apart
  // before the search result is looked at, since its filtered list is empty too and would read as
  // a surah not found.
  if (provider.surahs.length === 0 && (provider.isLoading || !readOnce || provider.downloading)) {
    body = <QuranListSkeleton />;
  } else if (provider.isEmpty) {
    body = (
      <CenteredNotice
        testId="quran-empty"
        icon={<MenuBookOutlined sx={{ fontSize: 64, color: '#BDBDBD' }} />}
        lines={[
          "Data Al-Qur'an belum tersedia",
          'Pastikan terhubung ke internet\nlalu buka ulang aplikasi',
        ]}
      />
    );
  } else if (provider.filtered.length === 0) {
    body = (
      <CenteredNotice
        testId="quran-no-match"
        icon={<SearchOff sx={{ fontSize: 64, color: '#BDBDBD' }} />}
        lines={['Surah tidak ditemukan']}
      />
    );
  } else {
    // Only the rows near the visible part are in the document, so `data-count` carries the full
    // number of matches. The surah's id as key keeps a row's identity while filtering moves it.
    // The touch asks for a new read without `reuse`, and the tap after it picks that read up.
    body = (
      <Virtuoso<QuranSurahModel>
        data-testid="surah-list"
        data-count={provider.filtered.length}
        style={{ height: '100%' }}
        data={provider.filtered as QuranSurahModel[]}
        components={{ Footer: listFooter }}
        computeItemKey={(_, surah) => surah.surahId}
        itemContent={(_, surah) => (
          <Box sx={{ maxWidth: CONTENT_MAX_WIDTH, mx: 'auto' }}>
            <_SurahTile
              surah={surah}
              onTouch={() => prefetchAyat(surah.surahId)}
              onTap={() => void openSurah(surah)}
            />
          </Box>
        )}
      />
    );
  }

  return (
    <Screen
      testId="quran-list-page"
      background={SAND}
      header={
        <TitleBar
          title="Al-Qur'an"
          onBack={() => (canPop() ? pop() : go('/home'))}
          titleTestId="quran-list-title"
          fontSize={17}
          action={
            <Box sx={{ justifySelf: 'end', display: 'flex', mr: '4px' }}>
              <IconButton
                aria-label={LangUtil.val('Cari ayat', 'Search ayat')}
                data-testid="quran-search-button"
                onClick={() => push('/quran/search')}
                sx={{ color: '#fff', width: 48, height: 48 }}
              >
                <ManageSearch />
              </IconButton>
              <IconButton
                aria-label={LangUtil.val('Ayat yang ditandai', 'Bookmarked ayat')}
                data-testid="quran-bookmarks-button"
                onClick={() => push('/quran/bookmarks')}
                sx={{ color: '#fff', width: 48, height: 48 }}
              >
                <BookmarksOutlined />
              </IconButton>
            </Box>
          }
        />
      }
    >
      <QuranSearchField
        value={text}
        onChange={onTextChange}
        placeholder="Cari surah..."
        label="Cari surah"
        clearLabel="Hapus pencarian"
        icon={<Search sx={{ fontSize: 22 }} />}
      />
      {last !== null && lastSurah !== undefined && (
        <ContinueReading
          surah={lastSurah}
          noAyat={last.ayah}
          onOpen={() => {
            // Takes its number from the same counter as the rows, so a surah tapped while this one
            // waits wins over it, and the other way round. The check also gives up when the page
            // has been left.
            const mine = ++taps.current;
            void openAtAyat(
              last.surahId,
              last.ayah,
              lastSurah.surahId,
              push,
              () => mounted.current && mine === taps.current,
            );
          }}
        />
      )}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
    </Screen>
  );
}

// The list reads nothing from its location (its moves read it when they run), so a move to the
// reader above it does not draw it again.
export default memo(QuranListPage, () => true);
