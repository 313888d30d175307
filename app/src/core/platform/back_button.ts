import { isNativePlatform } from './platform';

/**
 * A source of system back presses that the app handles itself (the platform does nothing with
 * them). Android has one; in a browser the router catches the back button and gesture through
 * the history guard below, so there is no source.
 */
export interface BackButtonSource {
  /** Calls `listener` for every press; the returned function stops listening. */
  listen(listener: () => void): () => void;
}

/** Android: the App plugin's back-button event, which turns off the system's own handling. */
class NativeBackButton implements BackButtonSource {
  listen(listener: () => void): () => void {
    let stopped = false;
    let remove: (() => Promise<void>) | null = null;
    void import('@capacitor/app')
      .then(({ App }) => App.addListener('backButton', () => listener()))
      .then((handle) => {
        if (stopped) void handle.remove();
        else remove = () => handle.remove();
      })
      .catch((error: unknown) => console.error('The back button cannot be handled: ', error));
    return () => {
      stopped = true;
      void remove?.();
    };
  }
}

let source: BackButtonSource | null | undefined;

/** The back-button source of this platform, or null in a browser. */
export function backButtonSource(): BackButtonSource | null {
  if (source === undefined) source = isNativePlatform() ? new NativeBackButton() : null;
  return source;
}

/** For tests only: replaces the source (undefined returns to the platform's own). */
export function setBackButtonForTest(next: BackButtonSource | null | undefined): void {
  source = next;
}

/** The state the router keeps in each history entry (React Router's browser history). */
interface RouterEntryState {
  idx?: unknown;
  [field: string]: unknown;
}

function entryState(): RouterEntryState | null {
  const state: unknown = globalThis.history?.state;
  return typeof state === 'object' && state !== null ? (state as RouterEntryState) : null;
}

let guardInstalled = false;

/**
 * Browser: puts one guard entry right below the current history entry, a copy of it one step
 * lower in the router's numbering. A back press from the lowest screen of the app then stays in
 * this page and reaches the router as a backward move, which the shell turns back (the router
 * restores the entry) before applying its own rule; without it the browser would leave the app.
 *
 * Installed once per page load, and only while the current entry has no pushed screen below it
 * (so the guard never sits between two screens of a stack). Answers whether it was installed.
 */
export function installHistoryGuard(stackDepth: number): boolean {
  if (guardInstalled) return true;
  if (isNativePlatform() || stackDepth > 0) return false;
  const history = globalThis.history;
  const state = entryState();
  if (!history || !state || typeof state.idx !== 'number') return false;
  const url = globalThis.location.href;
  history.replaceState({ ...state, idx: state.idx - 1, guard: true }, '', url);
  history.pushState(state, '', url);
  guardInstalled = true;
  return true;
}

/** For tests only: the next page load installs the guard again. */
export function resetHistoryGuardForTest(): void {
  guardInstalled = false;
}

/**
 * Resolves once the browser shows the history entry numbered `index` by the router. A back move
 * that the router turned back is undone by a history traversal that completes later; a
 * navigation that replaces the entry must wait for it, or it would replace the wrong entry.
 */
export function whenHistoryAt(index: number | null): Promise<void> {
  const shows = () =>
    index === null || currentHistoryIndex() === null || currentHistoryIndex() === index;
  if (shows() || typeof globalThis.addEventListener !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    const onPop = () => {
      if (!shows()) return;
      globalThis.removeEventListener('popstate', onPop);
      resolve();
    };
    globalThis.addEventListener('popstate', onPop);
  });
}

/** The router's number of the current history entry, when it has one. */
export function currentHistoryIndex(): number | null {
  const idx = entryState()?.idx;
  return typeof idx === 'number' ? idx : null;
}
