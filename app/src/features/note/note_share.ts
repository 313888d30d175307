import { canShare, copyText, shareText } from '../../core/platform/share';
import { LangUtil } from '../../core/utils/lang_util';
import { showSnackbar } from '../../shared/widgets/snackbar';

/** A note as plain text: its title, a blank line, its body (the title alone for an empty body). */
export function noteAsText(title: string, body: string): string {
  const t = title.trim();
  const b = body.trim();
  if (b === '') return t;
  if (t === '') return b;
  return `${t}\n\n${b}`;
}

/** Whether this platform has a share sheet the app can open (otherwise sharing copies). */
export const canShareText = canShare;

/** Copies the note's text and says so; a refused copy says that instead. */
export async function copyNote(title: string, body: string): Promise<boolean> {
  try {
    await copyText(noteAsText(title, body));
  } catch (error) {
    console.error('copyNote error: ', error);
    showSnackbar(LangUtil.val('Catatan gagal disalin', 'The note could not be copied'), {
      durationMs: 4000,
    });
    return false;
  }
  showSnackbar(LangUtil.val('Catatan disalin', 'Note copied'), { durationMs: 2000 });
  return true;
}

/**
 * Opens the platform's share sheet with the note's text (the Share plugin on Android, the Web
 * Share API in a browser); without one, or when the sheet fails, the text is copied. The member
 * closing the sheet is no failure.
 */
export async function shareNote(title: string, body: string): Promise<void> {
  if (!canShare()) {
    await copyNote(title, body);
    return;
  }
  try {
    const outcome = await shareText(noteAsText(title, body));
    if (outcome === 'copied') {
      showSnackbar(LangUtil.val('Catatan disalin', 'Note copied'), { durationMs: 2000 });
    }
  } catch (error) {
    console.error('shareNote error: ', error);
    await copyNote(title, body);
  }
}
