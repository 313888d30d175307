import type { ScreenKey } from './route_table';

/** Loads the code of a screen (and of the frame it is shown in) before its location opens. */
export type ScreenPreloader = () => Promise<unknown>;

const preloaders = new Map<ScreenKey, ScreenPreloader>();

/** The root names how each screen's code is loaded; screens never import each other. */
export function registerScreenPreloader(key: ScreenKey, load: ScreenPreloader): void {
  preloaders.set(key, load);
}

/**
 * Starts loading a screen's code without waiting for it. A failure is left to the screen's own
 * loading when its location opens, which reports it there.
 */
export function preloadScreen(key: ScreenKey): void {
  const load = preloaders.get(key);
  if (load === undefined) return;
  load().catch(() => undefined);
}
