/*
 * Checks the order in which back handlers are asked, how a press falls through to an older one,
 * and removal. The registrations live in one module-level list, so each case removes its own
 * handlers.
 */
import { describe, expect, it } from 'vitest';
import { registerBackHandler, runBackHandlers } from './back_handlers';

describe('back handlers', () => {
  it('offers the press to matching handlers, the latest first, until one consumes it', () => {
    const calls: string[] = [];
    const removeA = registerBackHandler('/profile', () => {
      calls.push('a');
      return true;
    });
    const removeB = registerBackHandler(
      (path) => path.endsWith('/edit'),
      () => {
        calls.push('b');
        return false;
      },
    );
    try {
      expect(runBackHandlers('/profile/edit')).toBe(true);
      expect(calls).toEqual(['b', 'a']);
      calls.length = 0;
      expect(runBackHandlers('/home')).toBe(false);
      // '/notes/edit' matches only the suffix test, which declines, so nothing consumes the press
      // and `calls` holds a single 'b'.
      expect(runBackHandlers('/notes/edit')).toBe(false);
      expect(calls).toEqual(['b']);
    } finally {
      removeA();
      removeB();
    }
  });

  it('a removed handler is no longer asked', () => {
    const remove = registerBackHandler('/', () => true);
    expect(runBackHandlers('/home')).toBe(true);
    remove();
    // A second removal finds no entry and must leave other registrations alone.
    remove();
    expect(runBackHandlers('/home')).toBe(false);
  });
});
