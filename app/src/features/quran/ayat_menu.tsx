/*
 * Draws the popup menu of one ayah and carries out its choices: toggling the bookmark, copying and
 * sharing. Picking an item closes the menu first and then starts an async action, so the outcome
 * is told by a snackbar and not in the menu. The actions catch their own failures, log them
 * through one helper and show a message, which is why the menu can drop their promises. A bookmark
 * change also offers an undo that makes the opposite call on the reading provider.
 */
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Bookmark from '@mui/icons-material/Bookmark';
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Share from '@mui/icons-material/Share';
import { copyText, shareText } from '../../core/platform/share';
import { LangUtil } from '../../core/utils/lang_util';
import type { QuranAyatModel, QuranSurahModel } from '../../shared/models/quran_model';
import { showSnackbar } from '../../shared/widgets/snackbar';
import { ayatReference, ayatShareText } from './ayat_link';
import type { QuranReadingProvider } from './quran_reading_provider';
import type { MenuAnchor } from './reader_rows';

/**
 * The ayah the menu acts on and the screen position it opens at. The menu is open whenever it is
 * rendered, so its owner shows and hides it by rendering it or not.
 */
export interface OpenMenu {
  ayat: QuranAyatModel;
  anchor: MenuAnchor;
}

/**
 * A function and not a constant, so that the language is looked up when the message is shown
 * instead of once at module load.
 */
const undoLabel = () => LangUtil.val('Urungkan', 'Undo');

function failed(what: string, error: unknown): void {
  console.error(`AyatMenu ${what} error: `, error);
}

/** Bookmarks the ayah or removes its bookmark, with a message that can undo it. */
async function toggleBookmark(
  reading: QuranReadingProvider,
  surah: QuranSurahModel,
  noAyat: number,
  bookmarked: boolean,
): Promise<void> {
  const reference = ayatReference(surah, noAyat);
  try {
    if (bookmarked) {
      // The result is held for the undo, which passes its creation time back; when nothing was
      // returned, the undo adds the bookmark without a time.
      const removed = await reading.removeBookmark(surah.noSurah, noAyat);
      showSnackbar(LangUtil.val(`Tanda dihapus: ${reference}`, `Bookmark removed: ${reference}`), {
        action: {
          label: undoLabel(),
          // Runs from the snackbar after the surrounding try block has ended, so a rejection needs
          // its own catch.
          run: () =>
            void reading
              .addBookmark(surah.noSurah, noAyat, removed?.createdAt)
              .catch((e: unknown) => failed('undo', e)),
        },
      });
    } else {
      await reading.addBookmark(surah.noSurah, noAyat);
      showSnackbar(LangUtil.val(`Ayat ditandai: ${reference}`, `Ayah bookmarked: ${reference}`), {
        action: {
          label: undoLabel(),
          run: () =>
            void reading
              .removeBookmark(surah.noSurah, noAyat)
              .catch((e: unknown) => failed('undo', e)),
        },
      });
    }
  } catch (error) {
    failed('bookmark', error);
    showSnackbar(
      LangUtil.val('Tanda ayat tidak dapat disimpan', 'The bookmark could not be saved'),
    );
  }
}

async function copyAyat(text: string): Promise<void> {
  try {
    await copyText(text);
    showSnackbar(LangUtil.val('Ayat disalin', 'Ayah copied'));
  } catch (error) {
    failed('copy', error);
    showSnackbar(LangUtil.val('Ayat tidak dapat disalin', 'The ayah could not be copied'));
  }
}

async function shareAyat(text: string, title: string): Promise<void> {
  try {
    // Only the fallback to the clipboard gets a message: without it the member could not tell that
    // the text was copied and not shared.
    const outcome = await shareText(text, title);
    if (outcome === 'copied') {
      showSnackbar(
        LangUtil.val(
          'Berbagi tidak tersedia di sini; ayat disalin',
          'Sharing is not available here; the ayah was copied',
        ),
      );
    }
  } catch (error) {
    failed('share', error);
    showSnackbar(LangUtil.val('Ayat tidak dapat dibagikan', 'The ayah could not be shared'));
  }
}

/** The menu of one ayah: bookmark (or remove the bookmark), copy and share. */
export function AyatMenu({
  open,
  surah,
  bookmarked,
  reading,
  onClose,
}: {
  open: OpenMenu;
  surah: QuranSurahModel;
  bookmarked: boolean;
  reading: QuranReadingProvider;
  onClose: () => void;
}) {
  const { ayat, anchor } = open;
  // Built when copy or share is clicked, not at each render.
  const text = () => ayatShareText(surah, ayat, LangUtil.isEn);
  // Turns an action into a click handler. Closing comes first so that the menu does not stay up
  // while a write or a share is pending.
  const run = (action: () => Promise<void>) => () => {
    onClose();
    void action();
  };
  return (
    <Menu
      open
      onClose={onClose}
      anchorReference="anchorPosition"
      anchorPosition={anchor}
      slotProps={{ list: { 'aria-label': ayatReference(surah, ayat.noAyat) } }}
      data-testid="ayat-menu"
    >
      <MenuItem
        data-testid="ayat-menu-bookmark"
        onClick={run(() => toggleBookmark(reading, surah, ayat.noAyat, bookmarked))}
      >
        <ListItemIcon>{bookmarked ? <Bookmark /> : <BookmarkBorder />}</ListItemIcon>
        {bookmarked
          ? LangUtil.val('Hapus tanda', 'Remove bookmark')
          : LangUtil.val('Tandai ayat', 'Bookmark ayah')}
      </MenuItem>
      <MenuItem data-testid="ayat-menu-copy" onClick={run(() => copyAyat(text()))}>
        <ListItemIcon>
          <ContentCopy />
        </ListItemIcon>
        {LangUtil.val('Salin', 'Copy')}
      </MenuItem>
      <MenuItem
        data-testid="ayat-menu-share"
        onClick={run(() => shareAyat(text(), ayatReference(surah, ayat.noAyat)))}
      >
        <ListItemIcon>
          <Share />
        </ListItemIcon>
        {LangUtil.val('Bagikan', 'Share')}
      </MenuItem>
    </Menu>
  );
}
