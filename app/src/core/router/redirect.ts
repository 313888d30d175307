import { signInLocations, splashLocation } from './route_table';

/** The most redirects followed in a row before navigation gives up. */
export const redirectLimit = 5;

/**
 * The sign-in redirect, evaluated before every navigation. `path` is the location
 * without its query; `loggedIn` is the session flag, undefined until worked out.
 * Returns the location to go to instead, or null for no redirect.
 */
export function redirectFor(path: string, loggedIn: boolean | null | undefined): string | null {
  if (path === splashLocation) return null;
  if (loggedIn == null) return null;
  const isSignIn = signInLocations.includes(path);
  if (!loggedIn && !isSignIn) return '/login';
  if (loggedIn && isSignIn) return '/home';
  return null;
}

export class RedirectLimitError extends Error {
  constructor(readonly chain: readonly string[]) {
    super(`Too many redirects: ${chain.join(' -> ')}`);
    this.name = 'RedirectLimitError';
  }
}

/**
 * Follows the rule until it settles; returns the final location, or null when the
 * first location stands. More than `redirectLimit` redirects in a row fail.
 */
export function resolveRedirect(
  path: string,
  loggedIn: boolean | null | undefined,
  rule: (path: string, loggedIn: boolean | null | undefined) => string | null = redirectFor,
): string | null {
  const chain = [path];
  let current = path;
  for (;;) {
    const next = rule(current, loggedIn);
    if (next === null || next === current) break;
    chain.push(next);
    if (chain.length - 1 > redirectLimit) throw new RedirectLimitError(chain);
    current = next;
  }
  return current === path ? null : current;
}
