/*
 * Checks how a screen's first requests change hands: a registered starter is run by
 * `beginScreenAhead` with the scope and a `drawn` promise, and `takeScreenAhead` then returns that
 * work or runs the screen's own callback. Starters are kept at module level, so they are cleared
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProviderScope } from '../state/provider_scope';
import {
  beginScreenAhead,
  clearScreenAheadsForTest,
  registerScreenAhead,
  takeScreenAhead,
} from './preload';

afterEach(() => {
  clearScreenAheadsForTest();
  vi.restoreAllMocks();
});

describe("a screen's first requests begun ahead of it", () => {
  it('are begun with the given holders and taken once; the screen begins its own after that', async () => {
    const scope = new ProviderScope([]);
    const ahead = vi.fn(async (_scope: ProviderScope, _drawn: Promise<void>) => undefined);
    registerScreenAhead('home', ahead);
    beginScreenAhead('home', scope);
    expect(ahead).toHaveBeenCalledExactlyOnceWith(scope, expect.any(Promise));

    const own = vi.fn(async () => undefined);
    await takeScreenAhead('home', own);
    expect(own).not.toHaveBeenCalled();
    // The first take removed the waiting entry, so this one finds nothing and runs `own`.
    await takeScreenAhead('home', own);
    expect(own).toHaveBeenCalledTimes(1);
    expect(ahead).toHaveBeenCalledTimes(1);
  });

  it('leave the screen to begin its own when none is named, or when they could not begin', async () => {
    const scope = new ProviderScope([]);
    const own = vi.fn(async () => undefined);
    // Nothing is registered here, so this call returns without starting anything.
    beginScreenAhead('home', scope);
    await takeScreenAhead('home', own);
    expect(own).toHaveBeenCalledTimes(1);

    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    registerScreenAhead('home', () => Promise.reject(new Error('chunk failed to load')));
    beginScreenAhead('home', scope);
    // The rejected start is logged and then replaced by `own`, which takes its count from 1 to 2.
    await takeScreenAhead('home', own);
    expect(own).toHaveBeenCalledTimes(2);
    expect(String(logged.mock.calls[0])).toContain('chunk failed to load');
  });

  it('learn that the screen is drawn when it takes them', async () => {
    let drawn: Promise<void> | null = null;
    registerScreenAhead('home', async (_scope, screenDrawn) => {
      drawn = screenDrawn;
    });
    beginScreenAhead('home', new ProviderScope([]));
    let settled = false;
    void drawn!.then(() => (settled = true));
    // A timer turn lets every queued promise callback run first, so a `drawn` resolved too early
    // would show here.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(false);
    await takeScreenAhead('home', async () => undefined);
    await drawn!;
    expect(settled).toBe(true);
  });

  it("are not handed to another screen's key", async () => {
    const ahead = vi.fn(async () => undefined);
    registerScreenAhead('home', ahead);
    beginScreenAhead('home', new ProviderScope([]));
    const own = vi.fn(async () => undefined);
    // Only the key of `home` has waiting work.
    await takeScreenAhead('calendar', own);
    expect(own).toHaveBeenCalledTimes(1);
  });
});
