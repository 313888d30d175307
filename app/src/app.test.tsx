import { act, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthStorage } from './core/auth/auth_storage';
import { buildRoutes } from './app';

function renderAt(path: string) {
  const router = createMemoryRouter(buildRoutes(), { initialEntries: [path] });
  render(<RouterProvider router={router} />);
  return router;
}

describe('the route table', () => {
  beforeEach(() => AuthStorage.resetForTest());

  it.each([
    ['/', null, '/splash'],
    ['/home', null, '/home'],
    ['/home', false, '/login'],
    ['/login', true, '/home'],
    ['/notes/edit?id=12', false, '/login'],
    ['/splash', false, '/splash'],
  ])('%s with the session flag %s lands on %s', async (start, flag, want) => {
    AuthStorage.instance.cachedLoggedIn = flag;
    vi.spyOn(AuthStorage.instance, 'isLoggedIn').mockResolvedValue(false);
    const router = renderAt(start);
    await act(async () => {});
    expect(router.state.location.pathname).toBe(want);
  });

  it('a location whose screen is not built yet shows the not-found page', async () => {
    AuthStorage.instance.cachedLoggedIn = true;
    renderAt('/forum');
    expect(await screen.findByTestId('not-found', {}, { timeout: 10_000 })).toHaveTextContent(
      '/forum',
    );
  });
});
