/*
 * Shows the bookmarked ayat as a scrolling list, with a blank area until the bookmarks have loaded
 * and a hint when there are none. The rows come from the reading provider, while the surah
 * provider supplies the id by which a surah's ayat are read and a fallback for its name. Touching
 * a row starts reading its surah, and the click that follows opens the reader at the ayah; both
 * look up the same surah id, so the click can reuse the read of the touch. A removal happens at
 * once and can be undone from the snackbar.
 */
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import BookmarkRemove from '@mui/icons-material/BookmarkRemove';
import BookmarksOutlined from '@mui/icons-material/BookmarksOutlined';
import { useAppNavigation } from '../../core/router/navigation';
import { useMountedRef, useWatchProvider } from '../../core/state/hooks';
import { LangUtil } from '../../core/utils/lang_util';
import { AppColors } from '../../shared/theme/colors';
import { centredState } from '../../shared/theme/layout';
import { ContentColumn } from '../../shared/widgets/content_column';
import { Screen } from '../../shared/widgets/screen';
import type { ScreenProps } from '../../shared/widgets/screen_stack';
import { showSnackbar } from '../../shared/widgets/snackbar';
import { TitleBar } from '../../shared/widgets/title_bar';
import { openAtAyat, touchToOpenAt } from './open_at_ayat';
import { quranProviderDef } from './quran_provider';
import {
  quranReadingProviderDef,
  type QuranBookmark,
  type QuranReadingProvider,
} from './quran_reading_provider';

/**
 * Background of the whole page, seen through the partly transparent rows.
 */
const SAND = '#F5EFE0';
const FIRST_WORDS = 14;

/** The first words of a translation, with an ellipsis when there is more. */
export function firstWords(text: string, count = FIRST_WORDS): string {
  // Splitting on runs of whitespace also turns line breaks and double spaces into single spaces.
  // The filter drops the empty string that splitting an empty text gives, so a blank text yields
  // ''. With the default count, a text of 14 words comes back whole, while one of 15 gives its
  // first 14 and the ellipsis.
  const words = text.trim().split(/\s+/).filter(Boolean);
  return words.length <= count ? words.join(' ') : `${words.slice(0, count).join(' ')}…`;
}

/**
 * Removes without asking first, since the undo in the snackbar stands in for a confirmation. The
 * undo adds the bookmark again with the creation time that the removal returned, so its original
 * time is handed back with it.
 */
async function removeWithUndo(reading: QuranReadingProvider, bookmark: QuranBookmark) {
  try {
    const removed = await reading.removeBookmark(bookmark.noSurah, bookmark.noAyat);
    showSnackbar(LangUtil.val('Tanda ayat dihapus', 'Bookmark removed'), {
      action: {
        label: LangUtil.val('Urungkan', 'Undo'),
        // Called long after the try block has ended, so the undo handles its own rejection.
        run: () =>
          void reading
            .addBookmark(bookmark.noSurah, bookmark.noAyat, removed?.createdAt)
            .catch((error: unknown) => console.error('Bookmark undo error: ', error)),
      },
    });
  } catch (error) {
    console.error('Bookmark removal error: ', error);
    showSnackbar(
      LangUtil.val('Tanda ayat tidak dapat dihapus', 'The bookmark could not be removed'),
    );
  }
}

/** The member's bookmarked ayat, newest first; a tap opens the reader at the ayah. */
export default function QuranBookmarksPage(_props: ScreenProps) {
  const quran = useWatchProvider(quranProviderDef);
  const reading = useWatchProvider(quranReadingProviderDef);
  // `canPop` is a value from this hook, whereas the hook used by the surah list gives a function.
  // With nothing to pop, the back button goes to the surah list.
  const { canPop, pop, go, push } = useAppNavigation();
  // Read by the tap's `stillWanted` check: leaving the page while the ayat are still being read
  // keeps the reader from opening afterwards.
  const mounted = useMountedRef();

  // The page can be entered directly, without the surah list beneath it, so it starts both loads
  // itself.
  useEffect(() => {
    void quran.load();
    void reading.load();
  }, [quran, reading]);

  let body;
  // Tested before the length: a list that is empty only because it has not loaded must not show
  // the hint for having no bookmarks.
  if (!reading.loaded) {
    body = <Box data-testid="bookmarks-loading" sx={{ flex: 1 }} />;
  } else if (reading.bookmarks.length === 0) {
    body = (
      <Box data-testid="bookmarks-empty" sx={{ ...centredState, px: '32px', textAlign: 'center' }}>
        <BookmarksOutlined sx={{ fontSize: 64, color: '#9E9E9E' }} />
        <Box sx={{ mt: '12px', color: '#616161', fontSize: 16 }}>
          {LangUtil.val('Belum ada ayat yang ditandai', 'No bookmarked ayah yet')}
        </Box>
        <Box sx={{ mt: '6px', color: '#616161', fontSize: 13 }}>
          {LangUtil.val(
            'Tekan lama sebuah ayat, lalu pilih "Tandai ayat"',
            'Long-press an ayah, then choose "Bookmark ayah"',
          )}
        </Box>
      </Box>
    );
  } else {
    // `minHeight: 0` lets this flex child become shorter than its content, so that the rows scroll
    // inside it and the title bar stays in place.
    body = (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <ContentColumn>
          <Box component="ul" data-testid="bookmark-list" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {reading.bookmarks.map((b) => {
              // `||` lets an empty name fall through as well as a missing one. A bookmark in surah
              // 2 without a name takes the surah provider's name, and shows "Surah 2" while that
              // provider has no such surah.
              const name = b.nameId || quran.getByNo(b.noSurah)?.nameId || `Surah ${b.noSurah}`;
              // English is used only when the app is in English and the text is not null;
              // otherwise the Indonesian text is taken. A null there becomes '', for which the row
              // shows a notice instead of a quotation.
              const translation =
                (LangUtil.isEn && b.translationEn !== null ? b.translationEn : b.translation) ?? '';
              return (
                <Box
                  component="li"
                  key={`${b.noSurah}:${b.noAyat}`}
                  data-testid="bookmark-row"
                  data-surah={b.noSurah}
                  data-ayat={b.noAyat}
                  sx={{
                    display: 'flex',
                    alignItems: 'center',
                    backgroundColor: 'rgba(255, 255, 255, 0.7)',
                    borderBottom: '1px solid #DDDDDD',
                  }}
                >
                  <ButtonBase
                    onPointerDown={(event) =>
                      touchToOpenAt(event, quran.getByNo(b.noSurah)?.surahId)
                    }
                    onClick={() =>
                      void openAtAyat(
                        b.noSurah,
                        b.noAyat,
                        quran.getByNo(b.noSurah)?.surahId,
                        push,
                        () => mounted.current,
                      )
                    }
                    sx={{
                      fontFamily: 'inherit',
                      flex: 1,
                      minWidth: 0,
                      display: 'block',
                      textAlign: 'start',
                      px: '16px',
                      py: '12px',
                    }}
                  >
                    <Box sx={{ color: AppColors.primary, fontWeight: 600, fontSize: 15 }}>
                      {`${name} · ${LangUtil.val('Ayat', 'Ayah')} ${b.noAyat}`}
                    </Box>
                    <Box
                      data-testid="bookmark-words"
                      sx={{ color: '#424242', fontSize: 13, mt: '4px', lineHeight: 1.5 }}
                    >
                      {translation === ''
                        ? LangUtil.val(
                            "Ayat ini tidak ada di data Al-Qur'an saat ini",
                            'This ayah is not in the current Quran data',
                          )
                        : firstWords(translation)}
                    </Box>
                  </ButtonBase>
                  <IconButton
                    aria-label={LangUtil.val(
                      `Hapus tanda ${name} ayat ${b.noAyat}`,
                      `Remove bookmark ${name} ayah ${b.noAyat}`,
                    )}
                    data-testid="bookmark-remove"
                    onClick={() => void removeWithUndo(reading, b)}
                    sx={{ width: 48, height: 48, mr: '4px', color: '#616161' }}
                  >
                    <BookmarkRemove />
                  </IconButton>
                </Box>
              );
            })}
          </Box>
          <Box sx={{ height: 80 }} />
        </ContentColumn>
      </Box>
    );
  }

  return (
    <Screen
      testId="quran-bookmarks-page"
      background={SAND}
      header={
        <TitleBar
          title={LangUtil.val('Ayat yang ditandai', 'Bookmarked ayat')}
          onBack={() => (canPop ? pop() : go('/quran'))}
          fontSize={17}
        />
      }
    >
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
    </Screen>
  );
}
