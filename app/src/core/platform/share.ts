import { isNativePlatform } from './platform';

/** How a share ended: through the share sheet, copied instead, or dismissed by the member. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

interface ShareNavigator {
  share?: (data: { title?: string; text?: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

const browserNavigator = (): ShareNavigator | undefined =>
  (globalThis as { navigator?: ShareNavigator }).navigator;

/** A dismissed share sheet is not a failure. */
function isCancel(error: unknown): boolean {
  if (error instanceof Error || error instanceof DOMException) {
    return error.name === 'AbortError' || /cancel/i.test(error.message);
  }
  return false;
}

/** The copy of a page without the clipboard interface: a selected text area. */
function copyBySelection(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    if (!document.execCommand('copy')) throw new Error('The text could not be copied');
  } finally {
    area.remove();
  }
}

/** Puts the text on the clipboard; rejects when neither way of copying works. */
export async function copyText(text: string): Promise<void> {
  const clipboard = browserNavigator()?.clipboard;
  if (clipboard !== undefined) {
    try {
      await clipboard.writeText(text);
      return;
    } catch {
      // A page without the permission still copies through a selection.
    }
  }
  copyBySelection(text);
}

/** Whether this platform has a share sheet (otherwise sharing copies the text). */
export function canShare(): boolean {
  return isNativePlatform() || browserNavigator()?.share !== undefined;
}

/**
 * Hands the text to the platform's share sheet: the Share plugin on Android, the Web Share API
 * where the browser has it, and otherwise a copy to the clipboard. The title, when given, heads
 * the sheet (and a message made from it); without one, the text alone is shared.
 */
export async function shareText(text: string, title?: string): Promise<ShareOutcome> {
  const titled = title === undefined ? {} : { title };
  try {
    if (isNativePlatform()) {
      const { Share } = await import('@capacitor/share');
      await Share.share({
        ...titled,
        text,
        ...(title === undefined ? {} : { dialogTitle: title }),
      });
      return 'shared';
    }
    const share = browserNavigator()?.share;
    if (share !== undefined) {
      await share.call(browserNavigator(), { ...titled, text });
      return 'shared';
    }
  } catch (error) {
    if (isCancel(error)) return 'cancelled';
    throw error;
  }
  await copyText(text);
  return 'copied';
}
