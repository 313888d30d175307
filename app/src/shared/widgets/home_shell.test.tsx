/*
 * Mounts the shell in a memory router made from the real insideShell route table and checks which
 * tab is marked, where taps lead and what a back press does. toRoute and Frame turn the table into
 * routes, and renderAt starts each case one entry above /splash, so a backward move has somewhere
 * to land. Back presses arrive either as history moves through browserBack or from a fake Android
 * button. The exit call is replaced by a mock and the clock is set by hand, so the two-second rule
 * is tested without waiting.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import {
  createMemoryRouter,
  Outlet,
  RouterProvider,
  useLocation,
  type RouteObject,
} from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppExitForTest, type AppExit } from '../../core/platform/app_exit';
import { setBackButtonForTest } from '../../core/platform/back_button';
import { useBackHandler } from '../../core/router/back_handlers';
import { insideShell, type RouteNode } from '../../core/router/route_table';
import { HomeShell } from './home_shell';
import { ChildScreenHost, ScreenHost } from './screen_stack';
import { hideSnackbar, SnackbarHost } from './snackbar';

function PathScreen() {
  return <div data-testid="screen">{useLocation().pathname}</div>;
}

/** Stands for a screen with a mode that back leaves first (the profile's edit form). */
function ModalScreen() {
  // Starts in edit mode, so the first back press already has a mode to leave.
  const [editing, setEditing] = useState(true);
  // Returning true consumes the press, and false hands it on to the shell. The first press turns
  // editing off and stays on /profile; the second finds editing false, so the shell's own rule
  // goes to /home.
  useBackHandler(() => {
    if (!editing) return false;
    setEditing(false);
    return true;
  }, '/profile');
  return <div data-testid="screen">{editing ? 'editing' : 'viewing'}</div>;
}

/**
 * Converts one node and its direct children; anything nested deeper in the table would not get a
 * route here. Children use PathScreen, so the modal screen can appear only for a top-level node.
 */
function toRoute(node: RouteNode): RouteObject {
  const children = node.children ?? [];
  const screenOf = (n: RouteNode) => (n.screen === 'profile' ? ModalScreen : PathScreen);
  return {
    path: node.path,
    element: (
      <ScreenHost pattern={node.path} screen={screenOf(node)} hasChildren={children.length > 0} />
    ),
    children: children.map((child) => ({
      path: child.path,
      element: <ChildScreenHost pattern={child.path} screen={PathScreen} />,
    })),
  };
}

/**
 * Sits inside the router because useLocation needs its context. The pathname carries no query,
 * which is what HomeShell expects for its location.
 */
function Frame() {
  const { pathname } = useLocation();
  return (
    <HomeShell location={pathname}>
      <Outlet />
    </HomeShell>
  );
}

/**
 * The Frame route has no path, so moves between its children keep the same shell mounted. /splash
 * lies beside it, which means that going there unmounts the shell.
 */
const routes: RouteObject[] = [
  {
    path: '/',
    element: <Outlet />,
    children: [
      { path: '/splash', element: <div /> },
      { element: <Frame />, children: insideShell.map(toRoute) },
    ],
  },
];

/** The shell at `path`, with an entry below it as the browser's history guard gives. */
function renderAt(path: string) {
  // Index 1 opens `path` and leaves /splash below it. Without that lower entry, navigate(-1) would
  // have no entry to move to.
  const router = createMemoryRouter(routes, { initialEntries: ['/splash', path], initialIndex: 1 });
  render(
    <>
      <RouterProvider router={router} />
      <SnackbarHost />
    </>,
  );
  return router;
}

/** The browser's back button: a backward move in the history. */
async function browserBack(router: ReturnType<typeof renderAt>) {
  await act(async () => {
    await router.navigate(-1);
  });
  // A second, empty act lets updates that follow from the backward move settle, such as the
  // shell's own navigation, before the test reads the location.
  await act(async () => {});
}

/**
 * Reads aria-current and returns the test ids in document order. The home button does not set that
 * attribute, so /home yields an empty list and is checked through data-home instead.
 */
function marked(): string[] {
  return Array.from(document.querySelectorAll('[data-testid^="nav-"][aria-current="page"]')).map(
    (el) => el.getAttribute('data-testid') ?? '',
  );
}

/**
 * The intersection lets the mock be passed as the exit function and still offer the assertions on
 * its calls.
 */
let exits: AppExit['exit'] & ReturnType<typeof vi.fn>;

beforeEach(() => {
  exits = vi.fn(async () => {});
  setAppExitForTest({ exit: exits });
  // Only Date is faked. Real timers keep running, which the polling of findByTestId depends on,
  // while the exit window follows the time set by each test.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
  setAppExitForTest(null);
  setBackButtonForTest(undefined);
  // Closes a message that a test left open, inside act because a mounted SnackbarHost may update.
  act(() => hideSnackbar());
});

describe('HomeShell tabs', () => {
  // The columns are the path, the tabs expected to be marked and the text of data-home. The last
  // three rows are screens inside the shell that belong to no tab.
  it.each([
    ['/home', [], 'true'],
    ['/notes', ['nav-notes'], 'false'],
    ['/notes/edit', ['nav-notes'], 'false'],
    ['/calendar', ['nav-calendar'], 'false'],
    ['/forum', ['nav-forum'], 'false'],
    ['/forum/3', ['nav-forum'], 'false'],
    ['/profile', ['nav-profile'], 'false'],
    ['/profile/change-password', ['nav-profile'], 'false'],
    ['/quran', [], 'false'],
    ['/articles', [], 'false'],
    ['/category/x', [], 'false'],
  ])('%s marks %j; home button at home: %s', async (path, tabs, atHome) => {
    renderAt(path);
    expect(await screen.findByTestId('bottom-bar')).toBeInTheDocument();
    expect(marked()).toEqual(tabs);
    expect(screen.getByTestId('nav-home')).toHaveAttribute('data-home', atHome);
  });

  it('shows the captions of the interface language', async () => {
    renderAt('/home');
    const bar = await screen.findByTestId('bottom-bar');
    // The anchors fix both the order of the captions and the absence of other text. The home
    // button adds nothing here, since its name is only an aria-label.
    expect(bar).toHaveTextContent(/^CatatanKalenderForumProfil$/);
  });

  it('each tab and the home button go to their location, a selected tab included', async () => {
    // Starting on a child of the notes tab makes the first tap hit a tab that is already selected;
    // it must still lead from /notes/edit to /notes.
    const router = renderAt('/notes/edit');
    await screen.findByTestId('bottom-bar');
    for (const [tab, path] of [
      ['nav-notes', '/notes'],
      ['nav-calendar', '/calendar'],
      ['nav-forum', '/forum'],
      ['nav-profile', '/profile'],
      ['nav-home', '/home'],
    ] as const) {
      await act(async () => fireEvent.click(screen.getByTestId(tab)));
      expect(router.state.location.pathname).toBe(path);
    }
    // "go" replaces the entry: back from there is the shell's rule, not the tab visited before.
    expect(router.state.historyAction).toBe('REPLACE');
  });
});

describe('HomeShell back rule (browser back)', () => {
  // The first six rows are top-level screens, which fall back to /home. The other five were opened
  // directly on a child path and go to their parent, although the history entry below them is
  // /splash.
  it.each([
    ['/calendar', '/home'],
    ['/forum', '/home'],
    ['/notes', '/home'],
    ['/quran', '/home'],
    ['/articles', '/home'],
    ['/category/x', '/home'],
    ['/articles/some-slug', '/articles'],
    ['/quran/2', '/quran'],
    ['/forum/4', '/forum'],
    ['/notes/edit', '/notes'],
    ['/profile/change-password', '/profile'],
  ])('back on %s goes to %s', async (start, target) => {
    const router = renderAt(start);
    await screen.findByTestId('bottom-bar');
    await browserBack(router);
    expect(router.state.location.pathname).toBe(target);
    expect(exits).not.toHaveBeenCalled();
  });

  it('a pushed screen is popped; the screen below comes back', async () => {
    const router = renderAt('/calendar');
    await screen.findByTestId('bottom-bar');
    await act(async () => {
      // The stackDepth state marks the entry as pushed over another screen. Back then returns to
      // /calendar, whereas a forum topic opened directly, as in the table above, goes to /forum.
      await router.navigate('/forum/9', { state: { stackDepth: 1 } });
    });
    await browserBack(router);
    expect(router.state.location.pathname).toBe('/calendar');
    await browserBack(router);
    expect(router.state.location.pathname).toBe('/home');
  });

  it('a screen handler takes the press first; the next press goes home', async () => {
    const router = renderAt('/profile');
    expect(await screen.findByTestId('screen')).toHaveTextContent('editing');
    await browserBack(router);
    expect(router.state.location.pathname).toBe('/profile');
    expect(screen.getByTestId('screen')).toHaveTextContent('viewing');
    await browserBack(router);
    expect(router.state.location.pathname).toBe('/home');
  });

  it('on /home: the message, then within 2 s the exit; later than 2 s the message again', async () => {
    const router = renderAt('/home');
    await screen.findByTestId('bottom-bar');
    const announced = vi.fn();
    // The exit is also announced as a window event; counting it shows that the two messages before
    // it announced nothing.
    window.addEventListener('sukmara:exit', announced);
    try {
      await browserBack(router);
      expect(screen.getByTestId('snackbar')).toHaveTextContent('Tekan sekali lagi untuk keluar');
      expect(exits).not.toHaveBeenCalled();

      // One millisecond past the window: 2001 <= 2000 is false, so this press shows the message
      // again and becomes the new starting point.
      vi.setSystemTime(Date.now() + 2001);
      // Removes the first message, so the one found after the next press must be new.
      act(() => hideSnackbar());
      await browserBack(router);
      expect(screen.getByTestId('snackbar')).toHaveTextContent('Tekan sekali lagi untuk keluar');
      expect(exits).not.toHaveBeenCalled();

      // The two seconds count from the latest press; exactly two seconds still leaves.
      vi.setSystemTime(Date.now() + 2000);
      // Measured from the second press the gap is 2000, and 2000 <= 2000 holds, so this press
      // exits. From the first press it would be 4001.
      await browserBack(router);
      expect(exits).toHaveBeenCalledTimes(1);
      expect(announced).toHaveBeenCalledTimes(1);
      expect(router.state.location.pathname).toBe('/home');
    } finally {
      window.removeEventListener('sukmara:exit', announced);
    }
  });

  it('the last press on /home survives a trip to another tab', async () => {
    const router = renderAt('/home');
    await screen.findByTestId('bottom-bar');
    await browserBack(router);
    await act(async () => fireEvent.click(screen.getByTestId('nav-forum')));
    await act(async () => fireEvent.click(screen.getByTestId('nav-home')));
    // Only 1500 ms have passed since the first press, and the shell stayed mounted during both
    // taps, so its stored time still counts.
    vi.setSystemTime(Date.now() + 1500);
    await browserBack(router);
    expect(exits).toHaveBeenCalledTimes(1);
  });
});

describe('HomeShell back rule (Android back button)', () => {
  // Installs a fake platform button and must be called before renderAt, so that the shell finds it
  // when it subscribes. The exposed set shows how many subscriptions are open.
  function androidButton() {
    const listeners = new Set<() => void>();
    setBackButtonForTest({
      listen(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    });
    return {
      listeners,
      press: async () => {
        await act(async () => {
          // Iterates over a copy, so a listener that subscribes or unsubscribes during the press
          // does not change the current round.
          for (const listener of [...listeners]) listener();
        });
        await act(async () => {});
      },
    };
  }

  it('runs the same rule for every press and stops listening when the shell closes', async () => {
    const button = androidButton();
    const router = renderAt('/quran/5');
    await screen.findByTestId('bottom-bar');
    expect(button.listeners.size).toBe(1);
    await button.press();
    expect(router.state.location.pathname).toBe('/quran');
    await act(async () => {
      // Pushed over /quran, so the next press pops back there and not to /forum; the one after
      // that finds nothing to pop and goes home.
      await router.navigate('/forum/2', { state: { stackDepth: 1 } });
    });
    await button.press();
    expect(router.state.location.pathname).toBe('/quran');
    await button.press();
    expect(router.state.location.pathname).toBe('/home');
    // The clock stands still between these two presses: the first shows the message, and the
    // second, 0 ms later, exits.
    await button.press();
    await button.press();
    expect(exits).toHaveBeenCalledTimes(1);

    await act(async () => {
      // /splash is outside Frame, so this unmounts the shell and must end its subscription.
      await router.navigate('/splash');
    });
    expect(button.listeners.size).toBe(0);
  });

  it('a browser history move is not taken over while the platform has its own button', async () => {
    androidButton();
    const router = renderAt('/calendar');
    await screen.findByTestId('bottom-bar');
    await browserBack(router);
    // The move lands on the entry below, /splash. Without the platform button the same move from
    // /calendar ends on /home.
    expect(router.state.location.pathname).toBe('/splash');
  });
});
