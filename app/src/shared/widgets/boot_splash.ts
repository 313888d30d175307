import { useLayoutEffect, type RefObject } from 'react';

/**
 * The page itself draws the splash (`#boot-splash` in index.html) so that the first paint of a
 * start is the splash, not a blank page while the code loads. It stays on top until the first
 * screen has been built; then it is removed in the same frame the screen is first drawn.
 */
const BOOT_SPLASH_ID = 'boot-splash';

function bootSplash(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(BOOT_SPLASH_ID);
}

/** The fade animation of an element, when the browser exposes it. */
function fadeOf(element: Element | null | undefined): Animation | null {
  if (!element || typeof element.getAnimations !== 'function') return null;
  return element.getAnimations()[0] ?? null;
}

/**
 * When the page's own splash began to show, on the document's clock (`performance.now()`), while
 * it is still there; null once it is gone or when the browser does not tell.
 */
export function bootSplashShownAt(): number | null {
  const start = fadeOf(bootSplash()?.querySelector('.boot-splash-fade'))?.startTime;
  return typeof start === 'number' ? start : null;
}

/** Removes the page's own splash; later calls do nothing. */
export function releaseBootSplash(): void {
  bootSplash()?.remove();
}

/** Removes the page's own splash once the calling screen is built, before it is drawn. */
export function useBootSplashRelease(): void {
  useLayoutEffect(releaseBootSplash, []);
}

/**
 * For the splash screen that takes over from the page's splash: its fade continues where the
 * page's fade has got to (same start on the document's clock), then the page's splash goes.
 */
export function useBootSplashHandover(fading: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const from = fadeOf(bootSplash()?.querySelector('.boot-splash-fade'));
    const to = fadeOf(fading.current);
    if (from && to) {
      if (from.startTime !== null) to.startTime = from.startTime;
      else to.currentTime = from.currentTime;
    }
    releaseBootSplash();
  }, [fading]);
}
