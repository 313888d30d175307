import { useCallback, useEffect, useRef } from 'react';
import { useBlocker, useLocation, type BlockerFunction } from 'react-router';
import {
  backButtonSource,
  currentHistoryIndex,
  installHistoryGuard,
  whenHistoryAt,
} from '../platform/back_button';

/** Which locations a back handler applies to: a path prefix, or a test of the path. */
export type BackHandlerMatch = string | ((path: string) => boolean);

/** Answers true when it consumed the back press. */
export type BackHandler = () => boolean;

interface Registration {
  readonly matches: (path: string) => boolean;
  readonly handler: BackHandler;
}

const registrations: Registration[] = [];

function matcher(match: BackHandlerMatch): (path: string) => boolean {
  return typeof match === 'string' ? (path) => path.startsWith(match) : match;
}

/**
 * Lets a screen take a back press before the shell's default (going home). The returned
 * function removes the handler.
 */
export function registerBackHandler(match: BackHandlerMatch, handler: BackHandler): () => void {
  const registration: Registration = { matches: matcher(match), handler };
  registrations.push(registration);
  return () => {
    const at = registrations.indexOf(registration);
    if (at >= 0) registrations.splice(at, 1);
  };
}

/**
 * Offers a back press at `path` to the registered handlers, the latest first; true when one of
 * them consumed it.
 */
export function runBackHandlers(path: string): boolean {
  for (const registration of [...registrations].reverse()) {
    if (registration.matches(path) && registration.handler()) return true;
  }
  return false;
}

/** Registers `handler` while the screen is shown; it always sees the screen's latest values. */
export function useBackHandler(handler: BackHandler, match: BackHandlerMatch = () => true): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  const matchRef = useRef(match);
  useEffect(() => registerBackHandler(matchRef.current, () => latest.current()), []);
}

function stackDepthOf(state: unknown): number {
  const depth = (state as { stackDepth?: unknown } | null)?.stackDepth;
  return typeof depth === 'number' && depth > 0 ? depth : 0;
}

/**
 * Runs `onBack` for every press of the system back button and never lets the platform carry
 * the press out by itself, with one exception: a back move in the browser from a pushed screen
 * is let through, as it does exactly what popping that screen does.
 *
 * Android delivers the presses through the back-button source. In a browser the back button
 * and gesture move the history: the router reports the move, the move is turned back (the
 * router restores the entry) and `onBack` runs once the browser shows the entry again. A guard
 * entry below the app's lowest entry keeps the first back press inside the page.
 */
export function useSystemBack(onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  const location = useLocation();
  const depth = stackDepthOf(location.state);
  const source = backButtonSource();
  const shownIndex = useRef<number | null>(null);

  useEffect(() => {
    shownIndex.current = currentHistoryIndex();
    if (source === null) installHistoryGuard(depth);
  }, [location.key, depth, source]);

  useEffect(() => {
    if (source === null) return;
    return source.listen(() => latest.current());
  }, [source]);

  const shouldBlock = useCallback<BlockerFunction>(
    ({ historyAction, currentLocation }) => {
      if (source !== null || historyAction !== 'POP') return false;
      const before = shownIndex.current;
      const now = currentHistoryIndex();
      // A forward move (after a screen was popped) is the browser's own business.
      if (before !== null && now !== null && now > before) return false;
      return stackDepthOf(currentLocation.state) === 0;
    },
    [source],
  );
  const blocker = useBlocker(shouldBlock);

  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    blocker.reset();
    void whenHistoryAt(shownIndex.current).then(() => {
      if (mounted.current) latest.current();
    });
  }, [blocker]);
}
