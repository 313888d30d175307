/*
 * Pins down the sign-in rule for single paths and the loop that applies it repeatedly. The first
 * group tries each listed location with the flag absent, false and true, then near misses of the
 * known paths. The second runs the loop with the real rule and with made-up rules that reach the
 * limit.
 */
import { describe, expect, it } from 'vitest';
import { RedirectLimitError, redirectFor, resolveRedirect } from './redirect';

const everyLocation = [
  '/splash',
  '/login',
  '/forgot-password',
  '/register',
  '/home',
  '/category/ibadah',
  '/articles',
  '/articles/some-article',
  '/quran',
  '/quran/2',
  '/profile',
  '/profile/change-password',
  '/calendar',
  '/forum',
  '/forum/7',
  '/notes',
  '/notes/edit',
];
const signIn = new Set(['/login', '/forgot-password', '/register']);

describe('redirectFor', () => {
  it.each(everyLocation)('%s: the whole table of flag values', (path) => {
    // Absent flag: nothing is redirected yet.
    expect(redirectFor(path, undefined)).toBeNull();
    expect(redirectFor(path, null)).toBeNull();
    if (path === '/splash') {
      expect(redirectFor(path, false)).toBeNull();
      expect(redirectFor(path, true)).toBeNull();
    } else if (signIn.has(path)) {
      expect(redirectFor(path, false)).toBeNull();
      expect(redirectFor(path, true)).toBe('/home');
    } else {
      expect(redirectFor(path, false)).toBe('/login');
      expect(redirectFor(path, true)).toBeNull();
    }
  });

  // '/login/' is not in the sign-in list: signed out it is sent to '/login', signed in it stays
  // instead of going to '/home'.
  it.each([
    ['/login/', false, '/login'],
    ['/loginx', false, '/login'],
    ['/splash/x', true, null],
    ['/Home', true, null],
    ['/unknown', false, '/login'],
    ['/login/', true, null],
  ])('compares whole paths exactly, not prefixes: %s (flag %s)', (path, flag, want) => {
    expect(redirectFor(path, flag)).toBe(want);
  });
});

describe('resolveRedirect', () => {
  it('settles the real rule in one step', () => {
    // The rule is asked again at '/login', answers null there, and the loop ends.
    expect(resolveRedirect('/home', false)).toBe('/login');
    expect(resolveRedirect('/register', true)).toBe('/home');
    expect(resolveRedirect('/home', true)).toBeNull();
  });

  it('follows up to five redirects in a row and refuses the sixth', () => {
    // Counts upward through the paths: `chain(2)` sends '/0' to '/1', then '/2', and stops there.
    const chain = (n: number) => (path: string) => {
      const step = Number(path.slice(1));
      return step < n ? `/${step + 1}` : null;
    };
    // Five moves leave six paths in the list, and 6 - 1 does not exceed the limit of 5; a sixth
    // move makes it 7 - 1 = 6 and throws.
    expect(resolveRedirect('/0', true, chain(5))).toBe('/5');
    expect(() => resolveRedirect('/0', true, chain(6))).toThrow(RedirectLimitError);
  });

  it('stops a loop between two locations', () => {
    // The rule never answers null or the path it was given, so only the limit can end the loop.
    const loop = (path: string) => (path === '/a' ? '/b' : '/a');
    expect(() => resolveRedirect('/a', true, loop)).toThrow(/Too many redirects/);
  });
});
