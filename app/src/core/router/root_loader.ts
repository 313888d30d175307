import { redirect, type LoaderFunctionArgs } from 'react-router';
import { AuthStorage } from '../auth/auth_storage';
import { resolveRedirect } from './redirect';

/**
 * Runs before every navigation (the root route always revalidates) and applies the
 * sign-in redirect to the path; the query is not looked at.
 */
export function rootLoader({ request }: LoaderFunctionArgs): null {
  const path = new URL(request.url).pathname;
  const target = resolveRedirect(path, AuthStorage.instance.cachedLoggedIn);
  if (target !== null) throw redirect(target);
  return null;
}

export function alwaysRevalidate(): boolean {
  return true;
}
