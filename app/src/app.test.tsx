import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import {
  createMemoryRouter,
  Navigate,
  RouterProvider,
  useLocation,
  type RouteObject,
} from 'react-router';
import { flushSync } from 'react-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthStorage } from './core/auth/auth_storage';
import { MemorySecureStore } from '../test/memory_secure_store';
import { LangUtil } from './core/utils/lang_util';
import { App, buildRoutes, sessionEndedMessage, stateHolders, type AppRouter } from './app';
import { useNavigationActions } from './core/router/navigation';
import type { ChangeNotifier } from './core/state/change_notifier';
import type { ProviderDefinition } from './core/state/provider_scope';

/** A JWT-shaped token that expires in an hour; the app reads only `exp`. */
function validToken(): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // `exp` counts whole seconds: a clock of 5,000,500 ms gives 5000 + 3600 = 8600.
  return `${part({ alg: 'HS256' })}.${part({ exp: Math.floor(Date.now() / 1000) + 3600 })}.c2ln`;
}

async function freshSession(signedIn: boolean): Promise<void> {
  AuthStorage.resetForTest(new MemorySecureStore());
  if (signedIn) {
    await AuthStorage.instance.saveToken(validToken(), 'refresh');
    // A new process: the flag is worked out again.
    AuthStorage.instance.cachedLoggedIn = null;
  }
}

/**
 * Draws the real route table without `App` around it, so there is no provider scope, snackbar host
 * or start task. The not-found locations it is used for need none of these.
 */
function renderAt(path: string) {
  const router = createMemoryRouter(buildRoutes(), { initialEntries: [path] });
  render(<RouterProvider router={router} />);
  return router;
}

/** The root route with its redirect rule, over screens that only name their location. */
function renderRootAt(path: string) {
  // The id, path, loader and revalidation rule come from the real root, so a change there is
  // tested here. The children are written by hand: the index redirect to `/splash` repeats the one
  // in `buildRoutes` and has to be kept in step with it.
  const routes = buildRoutes().map((root): RouteObject => ({
    id: root.id,
    path: root.path,
    loader: root.loader,
    shouldRevalidate: root.shouldRevalidate,
    hydrateFallbackElement: null,
    children: [
      { index: true, element: <Navigate to="/splash" replace /> },
      { path: '*', element: <p>screen</p> },
    ],
  }));
  const router = createMemoryRouter(routes, { initialEntries: [path] });
  render(<RouterProvider router={router} />);
  return router;
}

afterEach(() => {
  AuthStorage.resetForTest();
  // The language cases switch a process-wide setting; without this, texts in later cases could
  // come out in English.
  LangUtil.setForTest('id');
});

describe('the first location of a start', () => {
  it.each([
    ['/home', false, '/login'],
    ['/profile', false, '/login'],
    ['/notes/edit?id=12', false, '/login'],
    ['/login', false, '/login'],
    ['/login', true, '/home'],
    ['/register', true, '/home'],
    ['/home', true, '/home'],
  ])('%s (signed in: %s) lands on %s', async (start, signedIn, want) => {
    await freshSession(signedIn);
    const router = renderRootAt(start);
    await waitFor(() => expect(router.state.navigation.state).toBe('idle'));
    await waitFor(() => expect(router.state.location.pathname).toBe(want));
    // For `/home` signed in, the start and the end are the same location, so the path alone would
    // pass even if the rule never ran. `freshSession` left the flag null there, and finding it
    // true shows that the session was looked up.
    expect(AuthStorage.instance.cachedLoggedIn).toBe(signedIn);
  });

  it.each(['/splash', '/'])(
    'a start at %s leaves the session flag to the splash',
    async (start) => {
      await freshSession(true);
      // The spy has to be in place before the router is made, since the loader starts with it. It
      // still calls the real method.
      const check = vi.spyOn(AuthStorage.instance, 'isLoggedIn');
      const router = renderRootAt(start);
      await waitFor(() => expect(router.state.location.pathname).toBe('/splash'));
      await waitFor(() => expect(router.state.navigation.state).toBe('idle'));
      expect(check).not.toHaveBeenCalled();
      expect(AuthStorage.instance.cachedLoggedIn).toBeNull();
    },
  );

  // Each path has a `%` without two hex digits after it: `%-h`, the cut-off `%A`, and a bare `%`
  // at the end. `decodeURIComponent` throws on such text, and the member must still get the
  // not-found page, not the general error surface.
  it.each(['/articles/100%-halal', '/category/%E0%A4%A', '/home/%'])(
    'a location with a malformed escape (%s) shows the not-found page',
    async (path) => {
      await freshSession(true);
      renderAt(path);
      expect(await screen.findByTestId('not-found')).toBeInTheDocument();
    },
  );

  it('a location that names no screen shows the not-found page', async () => {
    await freshSession(true);
    renderAt('/no-such-place');
    expect(await screen.findByTestId('not-found', {}, { timeout: 10_000 })).toHaveTextContent(
      '/no-such-place',
    );
  });
});

/** A screen that names its location and pushes `/quran`, drawn now or in the usual way. */
function Pusher() {
  // One component serves every location under `*`, so a move changes only the text. What the cases
  // observe is when the router draws, not how long a screen takes to load.
  const { pathname } = useLocation();
  const { push } = useNavigationActions();
  return (
    <>
      <p data-testid="at">{pathname}</p>
      <button type="button" onClick={() => push('/quran', { drawNow: true })}>
        now
      </button>
      <button type="button" onClick={() => push('/quran')}>
        later
      </button>
    </>
  );
}

/** The root route with its redirect rule, over the pushing screen, drawing moves as the app does. */
async function renderPusherAt(path: string) {
  // The path must be one that the redirect rule leaves alone for the current session; otherwise
  // the wait below never sees it and the case fails.
  const routes = buildRoutes().map((root): RouteObject => ({
    id: root.id,
    path: root.path,
    loader: root.loader,
    shouldRevalidate: root.shouldRevalidate,
    hydrateFallbackElement: null,
    children: [{ path: '*', element: <Pusher /> }],
  }));
  const router = createMemoryRouter(routes, { initialEntries: [path] });
  render(<RouterProvider router={router} flushSync={(work) => void flushSync(work)} />);
  await waitFor(() => expect(screen.getByTestId('at')).toHaveTextContent(path));
  return router;
}

/** Lets every promise callback queued so far run, but no timer or message: the task goes on. */
async function sameTask(): Promise<void> {
  // Each `await` gives the promise queue one more turn without leaving the task. The 100 turns are
  // a limit: a move that needs a longer chain of promises would look as if it had not been drawn.
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

describe('moves within the app', () => {
  // The taps here are the browser's own, outside React's test batching (which would draw every
  // update at the end of the event), so that what a task draws can be seen.
  const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  let wasActEnvironment: boolean | undefined;
  beforeEach(() => {
    // The earlier value is kept, even when undefined, and put back after each case, because the
    // cases further down rely on `act` again.
    wasActEnvironment = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
  });
  afterEach(() => {
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = wasActEnvironment;
  });

  it('a push asked to draw now shows its screen before the task that asked ends', async () => {
    await freshSession(true);
    // Works out the session flag beforehand, so that a first reading of the store is not part of
    // the push being observed.
    await AuthStorage.instance.isLoggedIn();
    await renderPusherAt('/home');
    // The usual push goes first as a control: it shows that `sameTask` alone does not bring a move
    // onto the screen, so the result for `now` means something.
    screen.getByRole('button', { name: 'later' }).click();
    await sameTask();
    // The usual push is drawn a task later, with the browser's next frame already gone.
    expect(screen.getByTestId('at')).toHaveTextContent('/home');
    await waitFor(() => expect(screen.getByTestId('at')).toHaveTextContent('/quran'));

    // Two trees at once would both hold an `at` element, and `getByTestId` throws when it finds
    // more than one.
    cleanup();
    await renderPusherAt('/home');
    screen.getByRole('button', { name: 'now' }).click();
    await sameTask();
    expect(screen.getByTestId('at')).toHaveTextContent('/quran');
  });

  it.each([
    ['/login', true, '/home'],
    ['/profile', false, '/login'],
    ['/quran', true, '/quran'],
  ])(
    'a move to %s (signed in: %s) still passes the sign-in rule: %s',
    async (to, signedIn, want) => {
      await freshSession(true);
      await AuthStorage.instance.isLoggedIn();
      const router = await renderPusherAt('/home');
      // The start has to be signed in, or `/home` would not stay on view. Only the flag is then
      // turned off while the valid token stays stored, so landing on `/login` shows that a move
      // goes by the flag.
      if (!signedIn) AuthStorage.instance.cachedLoggedIn = false;
      await act(() => router.navigate(to));
      await waitFor(() => expect(router.state.location.pathname).toBe(want));
    },
  );
});

describe('a session the service ended', () => {
  async function renderApp(path: string): Promise<AppRouter> {
    const router = createMemoryRouter(buildRoutes(), { initialEntries: [path] }) as AppRouter;
    render(<App router={router} />);
    await waitFor(() => expect(router.state.location.pathname).toBe(path));
    return router;
  }

  it.each([
    ['id', 'Sesi Anda telah berakhir. Silakan login kembali.'],
    ['en', 'Your session has ended. Please sign in again.'],
  ])('takes a signed-in member to the sign-in screen and says why (%s)', async (lang, text) => {
    LangUtil.setForTest(lang);
    await freshSession(true);
    await AuthStorage.instance.isLoggedIn();
    // This location stays put for a signed-in member and opens no feature screen. It is not a
    // sign-in location either, so the listener in `App` has to navigate.
    const router = await renderApp('/no-such-place');
    await act(() => AuthStorage.instance.endSession());
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
    // The snackbar host sits beside the router in `App`, so the message outlives the change of
    // location.
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(sessionEndedMessage()).toBe(text);
    expect(await AuthStorage.instance.getToken()).toBeNull();
  });

  it('says nothing when no member was signed in', async () => {
    await freshSession(false);
    await AuthStorage.instance.isLoggedIn();
    const router = await renderApp('/login');
    await act(() => AuthStorage.instance.endSession());
    expect(router.state.location.pathname).toBe('/login');
    // The location was `/login` already and proves little; the missing message is the real check.
    // `queryByText` answers null where `getByText` would throw.
    expect(screen.queryByText(sessionEndedMessage())).toBeNull();
  });
});

describe('the state holders the root declares', () => {
  it('are exactly those the features and the shared code define, each once', () => {
    // Every module that defines a holder, found by the name its file carries.
    const modules = import.meta.glob<Record<string, unknown>>('./**/*_provider.ts', {
      eager: true,
    });
    // Holders are recognised by shape, a string `name` and a `create` function, so other exports
    // of these modules drop out.
    const defined = Object.values(modules).flatMap((exports) =>
      Object.values(exports).filter(
        (value): value is ProviderDefinition<ChangeNotifier> =>
          typeof value === 'object' &&
          value !== null &&
          typeof (value as { name?: unknown }).name === 'string' &&
          typeof (value as { create?: unknown }).create === 'function',
      ),
    );
    expect(defined.length).toBeGreaterThan(0);
    // Both sides are sorted, so the order is not compared, but duplicates still count: a name
    // exported by two modules gives 13 entries against the 12 declared and fails. The declared
    // list is copied because `sort` changes its array.
    expect(defined.map((definition) => definition.name).sort()).toEqual([...stateHolders].sort());
  });
});
