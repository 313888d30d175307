/*
 * These cases run against the environment's own `history`, starting each time from an entry shaped
 * like the router's, at `idx` 4. The installed flag lives in the module, so it is cleared around
 * each case, while pushed entries outlive the case that made them; lengths are therefore compared
 * with a value read first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  currentHistoryIndex,
  installHistoryGuard,
  resetHistoryGuardForTest,
  whenHistoryAt,
} from './back_button';

describe('the history guard', () => {
  beforeEach(() => {
    resetHistoryGuardForTest();
    history.replaceState({ usr: null, key: 'k1', idx: 4 }, '', '/home');
  });
  afterEach(() => resetHistoryGuardForTest());

  it('puts a copy one step lower below the current entry, once per page', async () => {
    const length = history.length;
    expect(installHistoryGuard(0)).toBe(true);
    expect(history.length).toBe(length + 1);
    // The entry at 4 was rewritten as 3 and the original state pushed on top, so the visible state
    // and path stay the same.
    expect(history.state).toEqual({ usr: null, key: 'k1', idx: 4 });
    expect(location.pathname).toBe('/home');
    expect(installHistoryGuard(0)).toBe(true);
    expect(history.length).toBe(length + 1);

    // Listen before going back: the traversal finishes later, and `history.state` changes only
    // then.
    const back = new Promise<void>((resolve) =>
      addEventListener('popstate', () => resolve(), { once: true }),
    );
    history.back();
    await back;
    expect(history.state).toMatchObject({ idx: 3, guard: true });
    expect(location.pathname).toBe('/home');
  });

  it('is not put between the screens of a stack, nor under an entry the router did not number', () => {
    const length = history.length;
    expect(installHistoryGuard(1)).toBe(false);
    history.replaceState(null, '', '/home');
    expect(installHistoryGuard(0)).toBe(false);
    expect(history.length).toBe(length);
  });

  it('waits until the browser shows the entry again', async () => {
    history.pushState({ idx: 5 }, '', '/calendar');
    expect(currentHistoryIndex()).toBe(5);
    let settled = false;
    const waiting = whenHistoryAt(4).then(() => {
      settled = true;
    });
    // One microtask turn would let an already resolved wait run its `then`.
    await Promise.resolve();
    expect(settled).toBe(false);
    history.back();
    await waiting;
    expect(currentHistoryIndex()).toBe(4);
    await expect(whenHistoryAt(4)).resolves.toBeUndefined();
    await expect(whenHistoryAt(null)).resolves.toBeUndefined();
  });
});
