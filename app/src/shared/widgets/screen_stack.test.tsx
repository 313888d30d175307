import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { describe, expect, it } from 'vitest';
import { useAppNavigation } from '../../core/router/navigation';
import { ChildScreenHost, ScreenHost, type ScreenProps } from './screen_stack';

function ListScreen({ query }: ScreenProps) {
  const [taps, setTaps] = useState(0);
  const nav = useAppNavigation();
  return (
    <div data-testid="list">
      <span>category {query.get('category') ?? 'none'}</span>
      <button onClick={() => setTaps((t) => t + 1)}>tap {taps}</button>
      <button onClick={() => nav.push('/articles/first')}>open</button>
      <button onClick={() => nav.go('/home')}>home</button>
    </div>
  );
}

function DetailScreen({ params }: ScreenProps) {
  const nav = useAppNavigation();
  return (
    <div data-testid="detail">
      <span>detail {params.slug}</span>
      <span>can pop {String(nav.canPop)}</span>
      <button onClick={() => nav.pop()}>back</button>
    </div>
  );
}

function HomeScreen() {
  const nav = useAppNavigation();
  return (
    <div data-testid="home">
      <span>can pop {String(nav.canPop)}</span>
      <button onClick={() => nav.push('/articles?category=doa')}>list</button>
      <button onClick={() => nav.pop()}>back</button>
    </div>
  );
}

function renderAt(path: string) {
  const router = createMemoryRouter(
    [
      {
        path: '/home',
        element: <ScreenHost pattern="/home" screen={HomeScreen} hasChildren={false} />,
      },
      {
        path: '/articles',
        element: <ScreenHost pattern="/articles" screen={ListScreen} hasChildren />,
        children: [
          {
            path: '/articles/:slug',
            element: <ChildScreenHost pattern="/articles/:slug" screen={DetailScreen} />,
          },
        ],
      },
    ],
    { initialEntries: [path] },
  );
  render(<RouterProvider router={router} />);
  return router;
}

describe('the screen stack', () => {
  it('a child opens over its parent, which keeps its state and query; back returns', async () => {
    const user = userEvent.setup();
    const router = renderAt('/home');
    await user.click(screen.getByText('list'));
    expect(screen.getByText('category doa')).toBeInTheDocument();
    await user.click(screen.getByText('tap 0'));
    await user.click(screen.getByText('open'));
    expect(router.state.location.pathname).toBe('/articles/first');
    expect(screen.getByText('detail first')).toBeInTheDocument();
    // The list is still there underneath, hidden, with what it had.
    expect(screen.getByTestId('list').closest('[aria-hidden]')).not.toBeNull();
    expect(screen.getByText('category doa')).toBeInTheDocument();
    expect(screen.getByText('can pop true')).toBeInTheDocument();
    await user.click(screen.getByText('back'));
    expect(router.state.location.pathname).toBe('/articles');
    expect(screen.queryByTestId('detail')).toBeNull();
    expect(screen.getByText('tap 1')).toBeInTheDocument();
    expect(screen.getByTestId('list').closest('[aria-hidden]')).toBeNull();
  });

  it('a child reached directly has its parent below (with no query); back goes there', async () => {
    const user = userEvent.setup();
    const router = renderAt('/articles/first');
    expect(screen.getByText('detail first')).toBeInTheDocument();
    expect(screen.getByText('category none')).toBeInTheDocument();
    await user.click(screen.getByText('back'));
    expect(router.state.location.pathname).toBe('/articles');
    expect(screen.getByTestId('list')).toBeInTheDocument();
  });

  it('go replaces the stack: nothing is left to pop', async () => {
    const user = userEvent.setup();
    const router = renderAt('/home');
    await user.click(screen.getByText('list'));
    await user.click(screen.getByText('home'));
    expect(router.state.location.pathname).toBe('/home');
    expect(screen.getByText('can pop false')).toBeInTheDocument();
    await user.click(screen.getByText('back'));
    expect(router.state.location.pathname).toBe('/home');
  });

  it('push counts the stack; pop returns through each pushed screen', async () => {
    const user = userEvent.setup();
    const router = renderAt('/home');
    await user.click(screen.getByText('list'));
    await user.click(screen.getByText('open'));
    await user.click(screen.getByText('back'));
    expect(router.state.location.pathname).toBe('/articles');
    await act(async () => {
      await router.navigate(-1);
    });
    expect(router.state.location.pathname).toBe('/home');
  });
});
