import { isNativePlatform } from './platform';

/**
 * Restricts the screen to portrait and waits for the platform to accept it. Browsers
 * refuse the lock outside full-screen mode; that refusal is not an error for the app.
 */
export async function lockPortrait(): Promise<void> {
  try {
    if (isNativePlatform()) {
      const { ScreenOrientation } = await import('@capacitor/screen-orientation');
      await ScreenOrientation.lock({ orientation: 'portrait' });
      return;
    }
    const orientation = globalThis.screen?.orientation as
      (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
    await orientation?.lock?.('portrait');
  } catch {
    // Not supported here (desktop browsers, a PWA outside full screen).
  }
}
