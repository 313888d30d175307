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

/** Whether this platform has a share sheet the app can open. */
export function canShareText(): boolean {
  return typeof globalThis.navigator?.share === 'function';
}

/** Copies the note's text and says so; a refused copy says that instead. */
export async function copyNote(title: string, body: string): Promise<boolean> {
  try {
    await globalThis.navigator.clipboard.writeText(noteAsText(title, body));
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
 * Opens the platform's share sheet with the note's text; without one, the text is copied. The
 * member closing the sheet is no failure.
 */
export async function shareNote(title: string, body: string): Promise<void> {
  if (!canShareText()) {
    await copyNote(title, body);
    return;
  }
  try {
    await globalThis.navigator.share({ text: noteAsText(title, body) });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return;
    console.error('shareNote error: ', error);
    await copyNote(title, body);
  }
}
