import { isNativePlatform } from './platform';

/** Leaves the application. */
export interface AppExit {
  exit(): Promise<void>;
}

/** The event dispatched on `window` right before the application is left. */
export const appExitEvent = 'sukmara:exit';

/** Android: the App plugin finishes the activity. */
class NativeAppExit implements AppExit {
  async exit(): Promise<void> {
    const { App } = await import('@capacitor/app');
    await App.exitApp();
  }
}

/**
 * Browser: a window the app may close (an installed app window opened with a single history
 * entry, or one opened by a script) is closed. Otherwise the page is replaced by an empty one,
 * so the app is left even where a script may not close the window; the browser's back button
 * returns to the app, which starts again.
 */
class BrowserAppExit implements AppExit {
  async exit(): Promise<void> {
    globalThis.close?.();
    if (globalThis.closed === true) return;
    globalThis.location?.replace('about:blank');
  }
}

let current: AppExit | null = null;

function platformExit(): AppExit {
  current ??= isNativePlatform() ? new NativeAppExit() : new BrowserAppExit();
  return current;
}

/** Announces the exit with the `sukmara:exit` event on `window`, then leaves the application. */
export async function exitApp(): Promise<void> {
  globalThis.dispatchEvent?.(new Event(appExitEvent));
  await platformExit().exit();
}

/** For tests only: replaces the exit (null returns to the platform's own). */
export function setAppExitForTest(next: AppExit | null): void {
  current = next;
}
