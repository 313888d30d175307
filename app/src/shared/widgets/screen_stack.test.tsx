/*
 * Exercises the two screen hosts inside an in-memory router: a parent kept under its child, the
 * way back, lazily loaded screens and the stability of the props a screen gets. Small screens
 * print what they receive and navigate through buttons, so the tests read the outcome from the
 * text and from the router's location. Most tests use one route table with a home screen and a
 * list that has a child; the loading tests build a smaller one around screens whose code they
 * release by hand.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { lazy, useState, type ComponentType } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { describe, expect, it } from 'vitest';
import { useAppNavigation } from '../../core/router/navigation';
import { ChildScreenHost, ScreenHost, type ScreenProps } from './screen_stack';
import { recordScreen } from '../../../test/screen_log';

/**
 * The tap count is local state, so it survives only if the list is never unmounted; the query text
 * shows which location the host handed down.
 */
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

/**
 * Its back button allows a pop to be tried at the bottom of the stack.
 */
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

/**
 * Starts with a single history entry, so a test that begins at a child has nothing behind it. The
 * child route is nested under the list, whose host draws it through the outlet. The router is
 * returned for checks on the location.
 */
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
    // Raises the count to 1, which must still be there after the child has closed.
    await user.click(screen.getByText('tap 0'));
    await user.click(screen.getByText('open'));
    expect(router.state.location.pathname).toBe('/articles/first');
    expect(screen.getByText('detail first')).toBeInTheDocument();
    // The list is still there underneath, hidden, with what it had.
    expect(screen.getByTestId('list').closest('[aria-hidden]')).not.toBeNull();
    // The location now has no query; the text stays because the host keeps the search of its last
    // exact match.
    expect(screen.getByText('category doa')).toBeInTheDocument();
    expect(screen.getByText('can pop true')).toBeInTheDocument();
    await user.click(screen.getByText('back'));
    expect(router.state.location.pathname).toBe('/articles');
    expect(screen.queryByTestId('detail')).toBeNull();
    expect(screen.getByText('tap 1')).toBeInTheDocument();
    // The attribute is absent, not false, once the layer is uncovered, so no ancestor matches.
    expect(screen.getByTestId('list').closest('[aria-hidden]')).toBeNull();
  });

  it('a child reached directly has its parent below (with no query); back goes there', async () => {
    const user = userEvent.setup();
    const router = renderAt('/articles/first');
    expect(screen.getByText('detail first')).toBeInTheDocument();
    // The list's own location was never visited, so its host falls back to an empty query.
    expect(screen.getByText('category none')).toBeInTheDocument();
    // There is no earlier history entry to return to, so the pop has to lead to the parent's path.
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
    // With nothing left to pop, the press must leave the location as it is.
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
    // One step back from the list must be home. Had the pop added a new entry for the list, this
    // step would reach the child again.
    await act(async () => {
      await router.navigate(-1);
    });
    expect(router.state.location.pathname).toBe('/home');
  });

  describe('screens whose code is still loading', () => {
    /** A screen whose code arrives when `arrive` is called. */
    function slowScreen(screenComponent: ComponentType<ScreenProps>) {
      // The promise runs its callback at once, so this is assigned before the function returns.
      let arrive!: () => void;
      const code = new Promise<{ default: ComponentType<ScreenProps> }>((resolve) => {
        arrive = () => resolve({ default: screenComponent });
      });
      // Resolving inside act lets React draw the loaded screen before the test goes on.
      return { screen: lazy(() => code), arrive: () => act(async () => arrive()) };
    }

    function stackWith(detail: ComponentType<ScreenProps>, first: ComponentType<ScreenProps>) {
      const router = createMemoryRouter(
        [
          {
            path: '/articles',
            element: <ScreenHost pattern="/articles" screen={first} hasChildren />,
            children: [
              {
                path: '/articles/:slug',
                element: <ChildScreenHost pattern="/articles/:slug" screen={detail} />,
              },
            ],
          },
        ],
        { initialEntries: ['/articles'] },
      );
      render(<RouterProvider router={router} />);
      return router;
    }

    // Names the screens outside any hidden layer: "list + detail" if both were visible at once,
    // "nothing" if neither was.
    function onView(): string {
      const shown = (id: string) => {
        const el = screen.queryByTestId(id);
        return el !== null && el.closest('[aria-hidden="true"]') === null;
      };
      const names = ['list', 'detail'].filter(shown);
      return names.length > 0 ? names.join(' + ') : 'nothing';
    }

    it('opening a child keeps its parent on view until the child can be drawn', async () => {
      const detail = slowScreen(DetailScreen);
      const router = stackWith(detail.screen, ListScreen);
      // Recording starts before the navigation so that states between the two screens are caught
      // as well.
      const log = recordScreen(onView);
      await act(async () => {
        // The test goes through the router and not the app's own navigation, so it supplies the
        // stack depth in the state itself.
        void router.navigate('/articles/first', { state: { stackDepth: 1 } });
      });
      expect(onView()).toBe('list');
      await detail.arrive();
      expect(screen.getByText('detail first')).toBeInTheDocument();
      log.stop();
      // Exactly two entries: no blank moment and no overlap between parent and child.
      expect(log.entries).toEqual(['list', 'detail']);
    });

    it("the page's own splash stays until the first screen is built, then goes", async () => {
      const boot = document.createElement('div');
      boot.id = 'boot-splash';
      document.body.append(boot);
      try {
        const list = slowScreen(ListScreen);
        stackWith(DetailScreen, list.screen);
        // Flushes pending work, so a splash released too early would already be gone at the next
        // check.
        await act(async () => {});
        expect(boot.isConnected).toBe(true);
        await list.arrive();
        expect(screen.getByTestId('list')).toBeInTheDocument();
        expect(boot.isConnected).toBe(false);
      } finally {
        // Keeps a failed assertion from leaving the element to later tests; removing it twice does
        // no harm.
        boot.remove();
      }
    });
  });
});

describe('what a screen receives', () => {
  it('keeps the same params and query while their content stays the same', async () => {
    // Sets compare objects by identity, so their size counts the distinct objects handed over in
    // all renders.
    const queries = new Set<URLSearchParams>();
    const paramSets = new Set<object>();
    function Watching({ params, query }: ScreenProps) {
      queries.add(query);
      paramSets.add(params);
      return <span data-testid="watching">{query.get('category') ?? 'none'}</span>;
    }
    const router = createMemoryRouter(
      [
        {
          path: '/articles',
          element: <ScreenHost pattern="/articles" screen={Watching} hasChildren />,
          children: [
            {
              path: '/articles/:slug',
              element: <ChildScreenHost pattern="/articles/:slug" screen={DetailScreen} />,
            },
          ],
        },
      ],
      { initialEntries: ['/articles?category=doa'] },
    );
    render(<RouterProvider router={router} />);
    expect(screen.getByTestId('watching')).toHaveTextContent('doa');
    // Covering the list, returning and replacing its location with an equal one each re-render the
    // router, yet the cache key stays "{}??category=doa", so the same objects come back.
    await act(() => router.navigate('/articles/first'));
    await act(() => router.navigate(-1));
    await act(() => router.navigate('/articles?category=doa', { replace: true }));
    expect(queries.size).toBe(1);
    expect(paramSets.size).toBe(1);

    // The changed search gives a new key, hence a second query object.
    await act(() => router.navigate('/articles?category=zakat'));
    expect(screen.getByTestId('watching')).toHaveTextContent('zakat');
    expect(queries.size).toBe(2);
  });
});
