import type { ScreenKey } from './route_table';
import type { ProviderScope } from '../state/provider_scope';
import { readAhead, takeReadAhead } from '../state/read_ahead';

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

/**
 * Begins what a screen asks for first (its first refresh), given the root's state holders, and
 * `drawn`, which settles once the screen is on screen (it takes what was begun as its first
 * drawing is put there). What it answers settles when that is done; it fails only when it could
 * not begin.
 */
export type ScreenAhead = (scope: ProviderScope, drawn: Promise<void>) => Promise<void>;

const aheads = new Map<ScreenKey, ScreenAhead>();
/** Settles the `drawn` of what was begun ahead of each screen. */
const drawnMarks = new Map<ScreenKey, () => void>();

/** The root names what each screen asks for first; the screen takes what was begun. */
export function registerScreenAhead(key: ScreenKey, begin: ScreenAhead): void {
  aheads.set(key, begin);
}

/** For tests only: forgets what the root named. */
export function clearScreenAheadsForTest(): void {
  aheads.clear();
  for (const markDrawn of drawnMarks.values()) markDrawn();
  drawnMarks.clear();
}

function aheadKey(key: ScreenKey): string {
  return `screen:${key}`;
}

/**
 * Begins a screen's first requests before the move to it, so that they are under way while the
 * screen is built (the sign-in's answer begins the home screen's first pass). The screen takes
 * them with `takeScreenAhead` instead of beginning its own.
 */
export function beginScreenAhead(key: ScreenKey, scope: ProviderScope): void {
  const begin = aheads.get(key);
  if (begin === undefined) return;
  let markDrawn!: () => void;
  const drawn = new Promise<void>((resolve) => (markDrawn = resolve));
  drawnMarks.get(key)?.();
  drawnMarks.set(key, markDrawn);
  readAhead(aheadKey(key), () => begin(scope, drawn));
}

/**
 * What was begun ahead of the screen, handed out once; otherwise `begin`, begun now. When what
 * was begun ahead could not begin, the screen begins its own.
 */
export function takeScreenAhead(key: ScreenKey, begin: () => Promise<void>): Promise<void> {
  drawnMarks.get(key)?.();
  drawnMarks.delete(key);
  let own = false;
  const taken = takeReadAhead(aheadKey(key), () => {
    own = true;
    return begin();
  });
  if (own) return taken;
  return taken.catch((error: unknown) => {
    console.error(`What was begun ahead of the screen ${key} failed: `, error);
    return begin();
  });
}
