import { data, redirect, type LoaderFunctionArgs } from 'react-router';
import { AuthStorage } from '../auth/auth_storage';
import { resolveRedirect } from './redirect';
import { isWellFormedPath, splashLocation } from './route_table';

function apply(path: string, loggedIn: boolean | null): null {
  const target = resolveRedirect(path, loggedIn);
  if (target !== null) throw redirect(target);
  return null;
}

/**
 * Runs before every navigation that it could change (see `revalidateWhenItActs`) and applies the
 * sign-in redirect to the path; the query is not looked at. In a browser every reload and
 * every typed address is a new start: when that start is not the splash screen, the session
 * flag is worked out before the first location is shown.
 */
export function rootLoader({ request }: LoaderFunctionArgs): null | Promise<null> {
  const path = new URL(request.url).pathname;
  // A location with a malformed escape names nothing: the not-found page.
  if (!isWellFormedPath(path)) throw data(null, { status: 404 });
  const storage = AuthStorage.instance;
  // The app's own start ("/" leads to the splash screen) works the flag out on the splash.
  if (storage.cachedLoggedIn === null && path !== splashLocation && path !== '/') {
    return storage.isLoggedIn().then((loggedIn) => apply(path, loggedIn));
  }
  return apply(path, storage.cachedLoggedIn);
}

/**
 * Whether the root loader has to run before a move to `nextUrl`: only when it could redirect or
 * refuse it, or must wait for the session flag. Otherwise it would answer null, and the move
 * commits at once (a move asked to draw within its task can then do so).
 */
export function revalidateWhenItActs({ nextUrl }: { nextUrl: URL }): boolean {
  const path = nextUrl.pathname;
  if (!isWellFormedPath(path)) return true;
  const loggedIn = AuthStorage.instance.cachedLoggedIn;
  if (loggedIn === null && path !== splashLocation && path !== '/') return true;
  try {
    return resolveRedirect(path, loggedIn) !== null;
  } catch {
    return true;
  }
}
