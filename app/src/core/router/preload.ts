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
  void loadScreen(key);
}

/**
 * Loads a screen's code and answers whether it is there, so that its location can be drawn
 * without waiting for it. False when it could not be loaded (the screen's own loading reports
 * that when its location opens) or when the root named no loader for it.
 */
export async function loadScreen(key: ScreenKey): Promise<boolean> {
  const load = preloaders.get(key);
  if (load === undefined) return false;
  try {
    await load();
    return true;
  } catch {
    return false;
  }
}
