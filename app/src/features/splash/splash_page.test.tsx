/*
 * Runs the splash screen in a memory router under fake timers and checks what it shows, when it
 * asks the session store and where it goes next. Each test stubs the session check before
 * rendering, because the splash starts its work on mount, then moves the clock with `advance` and
 * reads the router's location or the DOM. Spies and the clock outlive a single test, so the hooks
 * restore them; tests that add an element to the body remove it themselves.
 */
import { act, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthStorage } from '../../core/auth/auth_storage';
import { DbHelper } from '../../core/database/db_helper';
import SplashPage from './splash_page';

/** The splash screen alone, with plain pages for where it may go. */
function renderSplash() {
  const router = createMemoryRouter(
    [
      { path: '/splash', element: <SplashPage /> },
      { path: '/home', element: <p>home</p> },
      { path: '/login', element: <p>login</p> },
      { path: '/register', element: <p>register</p> },
    ],
    { initialEntries: ['/splash'] },
  );
  render(<RouterProvider router={router} />);
  return router;
}

/** Lets timers and the promises they start run. */
async function advance(ms: number) {
  // `act` applies the React updates made meanwhile, and the async form of advancing lets promise
  // callbacks run between timers. With 0 it settles the mount effects without moving the clock.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('SplashPage', () => {
  beforeEach(() => {
    // The clock moves only through `advance`, so slow rendering cannot push a test past the
    // three-second mark.
    vi.useFakeTimers({ shouldAdvanceTime: false });
    AuthStorage.resetForTest();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("takes over from the page's own splash in its first frame", async () => {
    vi.spyOn(AuthStorage.instance, 'isLoggedIn').mockResolvedValue(false);
    const boot = document.createElement('div');
    boot.id = 'boot-splash';
    document.body.append(boot);
    try {
      renderSplash();
      await advance(0);
      expect(screen.getByTestId('splash')).toBeInTheDocument();
      expect(boot.isConnected).toBe(false);
    } finally {
      // Does nothing once the handover has removed the element; after a failed assertion it keeps
      // the element from reaching the next test.
      boot.remove();
    }
  });

  it('shows its texts and steps the dots every 600 ms', async () => {
    vi.spyOn(AuthStorage.instance, 'isLoggedIn').mockResolvedValue(false);
    renderSplash();
    await advance(0);
    expect(screen.getByText('Sukmara')).toBeInTheDocument();
    expect(screen.getByText('Thariqat Varneshiyah')).toBeInTheDocument();
    expect(screen.getByText('Version 1.0')).toBeInTheDocument();
    const dots = screen.getByTestId('loading-dots');
    const seen = [dots.textContent];
    // One step per pass, since a single jump of 1800 ms would show only the last text. The count
    // goes 1, 2, 3 and back to 1 by `(d % 3) + 1`.
    for (let i = 0; i < 3; i++) {
      await advance(600);
      seen.push(dots.textContent);
    }
    expect(seen).toEqual(['Loading.', 'Loading..', 'Loading...', 'Loading.']);
  });

  it.each([
    [true, '/home'],
    [false, '/login'],
  ])('after three seconds asks the session store once (%s -> %s)', async (answer, target) => {
    const ask = vi.spyOn(AuthStorage.instance, 'isLoggedIn').mockResolvedValue(answer);
    const router = renderSplash();
    // 2900 ms is just short of the 3000 ms wait; the 200 ms below carry it to 3100.
    await advance(2900);
    expect(ask).not.toHaveBeenCalled();
    expect(router.state.location.pathname).toBe('/splash');
    await advance(200);
    expect(ask).toHaveBeenCalledTimes(1);
    expect(router.state.location.pathname).toBe(target);
  });

  it("counts the time the page's own splash has shown towards the three seconds", async () => {
    const ask = vi.spyOn(AuthStorage.instance, 'isLoggedIn').mockResolvedValue(true);
    const boot = document.createElement('div');
    boot.id = 'boot-splash';
    const fade = document.createElement('div');
    fade.className = 'boot-splash-fade';
    // The page drew its splash a second before the code took over.
    const startTime = performance.now() - 1000;
    fade.getAnimations = () => [{ startTime } as unknown as Animation];
    boot.append(fade);
    document.body.append(boot);
    try {
      const router = renderSplash();
      // With one second already counted, 3000 - 1000 leaves 2000 ms: nothing at 1900, the check by
      // 2100.
      await advance(1900);
      expect(ask).not.toHaveBeenCalled();
      await advance(200);
      expect(ask).toHaveBeenCalledTimes(1);
      expect(router.state.location.pathname).toBe('/home');
    } finally {
      boot.remove();
    }
  });

  it('closed before three seconds: no session check and no navigation', async () => {
    const ask = vi.spyOn(AuthStorage.instance, 'isLoggedIn').mockResolvedValue(true);
    const router = renderSplash();
    await advance(1000);
    // Leaving unmounts the splash, whose cleanup clears the pending timer.
    await act(async () => {
      await router.navigate('/register');
    });
    await advance(5000);
    expect(ask).not.toHaveBeenCalled();
    expect(router.state.location.pathname).toBe('/register');
  });

  it.each([
    ['without a stored token', null, false, '/login', 0],
    ['with a stored token', 'kepala.isi.tanda', true, '/home', 1],
  ])(
    '%s: the database opens during the splash only for a member who is signed in',
    async (_what, token, loggedIn, next, openedDuringSplash) => {
      // The getter is replaced by a promise that never settles, so no real database opens and only
      // the reads are counted.
      const opened = vi
        .spyOn(DbHelper.instance, 'db', 'get')
        .mockReturnValue(new Promise<never>(() => {}));
      // The stored token decides only whether preparation starts early; `isLoggedIn` alone decides
      // the destination.
      vi.spyOn(AuthStorage.instance, 'getToken').mockResolvedValue(token);
      vi.spyOn(AuthStorage.instance, 'isLoggedIn').mockResolvedValue(loggedIn);
      const router = renderSplash();
      await advance(2900);
      expect(opened).toHaveBeenCalledTimes(openedDuringSplash);
      expect(router.state.location.pathname).toBe('/splash');
      await advance(200);
      expect(router.state.location.pathname).toBe(next);
      // Once the next screen is drawn, the database is open (or opening) in both cases.
      await advance(2000);
      // Signed out, the count goes from 0 to 1 after navigation; signed in, it stays at 1 because
      // the splash does not prepare twice.
      expect(opened).toHaveBeenCalledTimes(1);
    },
  );

  it('a session store that cannot be read counts as signed out', async () => {
    vi.spyOn(AuthStorage.instance, 'isLoggedIn').mockRejectedValue(new Error('store broken'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const router = renderSplash();
    await advance(3100);
    expect(router.state.location.pathname).toBe('/login');
  });

  it('shows the white mosque icon when the emblem cannot be loaded', async () => {
    vi.spyOn(AuthStorage.instance, 'isLoggedIn').mockResolvedValue(false);
    renderSplash();
    await advance(0);
    const img = screen.getByText('Sukmara').parentElement!.querySelector('img')!;
    // Dispatched by hand to run the image's `onError`, which swaps in the icon.
    act(() => {
      img.dispatchEvent(new Event('error'));
    });
    expect(screen.getByTestId('splash-fallback-icon')).toBeInTheDocument();
  });
});
