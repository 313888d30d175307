/*
 * Checks what the member sees when part of the app fails, and how it recovers. One group wraps a
 * throwing component directly in `ErrorBoundary`; the other mounts screens through `ScreenHost` in
 * an in-memory router and moves between locations. Build failures are driven by a flag, load
 * failures by a loader that rejects a set number of times and counts its calls. That count shows
 * both that a new load happened and that none happened too early.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ComponentType, ReactNode } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LangUtil } from '../../core/utils/lang_util';
import { ErrorBoundary, retryableLazy } from './error_boundary';
import { ScreenHost, type ScreenProps } from './screen_stack';

function Broken(): never {
  throw new Error('cannot build');
}

describe('the global error screen', () => {
  afterEach(() => {
    LangUtil.setForTest('id');
    vi.restoreAllMocks();
  });

  it.each([
    ['id', 'Terjadi kesalahan tak terduga.', 'Silakan tutup dan buka kembali aplikasi.'],
    ['en', 'An unexpected error occurred.', 'Please close and reopen the app.'],
  ])('replaces only the failed part (%s) and reports the error first', (lang, line1, line2) => {
    LangUtil.setForTest(lang);
    // Silences the expected error output and also records it for the check below.
    const report = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <div>
        <p>still here</p>
        <ErrorBoundary>
          <Broken />
        </ErrorBoundary>
      </div>,
    );
    expect(screen.getByText('still here')).toBeInTheDocument();
    const surface = screen.getByTestId('error-surface');
    // Compares the exact string, line break included; `toHaveTextContent` would collapse the white
    // space.
    expect(surface.textContent).toBe(`${line1}\n${line2}`);
    // The computed form of `AppColors.parchment`, #D4C08A: D4 is 212, C0 is 192 and 8A is 138.
    expect(getComputedStyle(surface).backgroundColor).toBe('rgb(212, 192, 138)');
    // React can log to the console as well, so the number of calls is left open.
    expect(report).toHaveBeenCalled();
  });
});

describe('a failure stays where it happened', () => {
  afterEach(() => vi.restoreAllMocks());

  // Read on each render, so the same component can fail on one visit and build on the next.
  let broken = true;
  function Fragile(): ReactNode {
    if (broken) throw new Error('cannot build');
    return <p>fragile built</p>;
  }
  const Fine = () => <p>fine screen</p>;

  // Gives each path its own `ScreenHost` and returns the router, so that a test can navigate
  // without links on the screens.
  function renderScreens(
    screens: Record<string, ComponentType<ScreenProps>>,
    first: string,
  ): ReturnType<typeof createMemoryRouter> {
    const router = createMemoryRouter(
      Object.entries(screens).map(([path, screen]) => ({
        path,
        element: <ScreenHost pattern={path} screen={screen} hasChildren={false} />,
      })),
      { initialEntries: [first] },
    );
    render(<RouterProvider router={router} />);
    return router;
  }

  it('another location shows normally, and the failed one is built again on return', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Set here because this test ends with the flag lowered.
    broken = true;
    const router = renderScreens({ '/broken': Fragile, '/fine': Fine }, '/broken');
    expect(screen.getByTestId('error-surface')).toBeInTheDocument();

    // `act` lets the navigation and the renders it causes finish before the checks run.
    await act(() => router.navigate('/fine'));
    expect(screen.getByText('fine screen')).toBeInTheDocument();
    expect(screen.queryByTestId('error-surface')).toBeNull();

    // Lowered while the other screen is showing, so only building the failed screen anew can bring
    // up its text.
    broken = false;
    await act(() => router.navigate('/broken'));
    expect(screen.getByText('fragile built')).toBeInTheDocument();
    expect(screen.queryByTestId('error-surface')).toBeNull();
  });

  /** A screen module whose first `failures` loads fail as a lost connection would. */
  function flakyModule(failures: number) {
    const loads = { count: 0 };
    const load = () => {
      loads.count++;
      // With `failures` at 1, the first call makes the count 1 and rejects; the second makes it 2
      // and resolves.
      if (loads.count <= failures) {
        return Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
      }
      return Promise.resolve({ default: () => <p>loaded screen</p> });
    };
    return { loads, screen: retryableLazy<ScreenProps>(load) };
  }

  it.each([
    ['id', 'Halaman ini tidak dapat dimuat.', 'Coba lagi'],
    ['en', 'This page could not be loaded.', 'Try again'],
  ])('code that failed to load offers to try again (%s)', async (lang, text, button) => {
    LangUtil.setForTest(lang);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { loads, screen: Lazy } = flakyModule(1);
    renderScreens({ '/lazy': Lazy }, '/lazy');
    const surface = await screen.findByTestId('load-failed');
    // Matches part of the text, so the first of the two lines is enough.
    expect(surface).toHaveTextContent(text);
    // While it fails, it is not loaded again in a loop.
    expect(loads.count).toBe(1);

    // The button raises the load round above the one in which the load failed, so the next render
    // starts a second load instead of reusing the rejected one.
    await userEvent.click(screen.getByRole('button', { name: button }));
    expect(await screen.findByText('loaded screen')).toBeInTheDocument();
    expect(loads.count).toBe(2);
    // The `afterEach` of this group restores only the mocks, so the language is put back here.
    LangUtil.setForTest('id');
  });

  it('code that failed to load is loaded again at the next visit', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { loads, screen: Lazy } = flakyModule(1);
    const router = renderScreens({ '/lazy': Lazy, '/fine': Fine }, '/lazy');
    await screen.findByTestId('load-failed');
    await act(() => router.navigate('/fine'));
    expect(screen.getByText('fine screen')).toBeInTheDocument();
    await act(() => router.navigate('/lazy'));
    expect(await screen.findByText('loaded screen')).toBeInTheDocument();
    // A failed attempt that was shown is reused until the load round rises, so a count of 2 proves
    // that leaving and returning raised it without the button.
    expect(loads.count).toBe(2);
  });
});
