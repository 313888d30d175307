/*
 * Mounts a parent screen and its child under the app's own screen hosts, in a router that keeps
 * its history in memory. The caller's scope reaches the screens through context, and the virtual
 * lists take their sizes from the mock context, since jsdom lays nothing out. A test then
 * navigates with the returned router and looks at the page through the returned view.
 */
import type { ComponentType } from 'react';
import { render } from '@testing-library/react';
import { createMemoryRouter, Outlet, RouterProvider } from 'react-router';
import { flushSync } from 'react-dom';
import { VirtuosoMockContext } from 'react-virtuoso';
import { ProviderScopeContext } from '../src/core/state/hooks';
import type { ProviderScope } from '../src/core/state/provider_scope';
import { ChildScreenHost, ScreenHost, type ScreenProps } from '../src/shared/widgets/screen_stack';

export interface StackedScreen {
  /**
   * Used both as the route's path and as the host's `pattern`. An absolute child pattern has to
   * begin with the parent's, or the router refuses the nested route.
   */
  pattern: string;
  screen: ComponentType<ScreenProps>;
}

/**
 * A screen and its child under the real screen stack (the parent stays mounted under the
 * child), beside a plain `/home` page, in a memory router starting at `location`. The virtual
 * lists measure `viewport`.
 */
export function renderScreenStack(options: {
  scope: ProviderScope;
  parent: StackedScreen;
  child: StackedScreen;
  location: string;
  viewport: { viewportHeight: number; itemHeight: number };
}) {
  const { scope, parent, child, location, viewport } = options;
  const router = createMemoryRouter(
    [
      {
        path: '/',
        element: <Outlet />,
        children: [
          {
            path: parent.pattern,
            element: <ScreenHost pattern={parent.pattern} screen={parent.screen} hasChildren />,
            children: [
              {
                path: child.pattern,
                element: <ChildScreenHost pattern={child.pattern} screen={child.screen} />,
              },
            ],
          },
          { path: '/home', element: <p>home screen</p> },
        ],
      },
    ],
    { initialEntries: [location] },
  );
  // This RouterProvider brings no react-dom of its own, so a navigation that asks for a
  // synchronous update needs `flushSync` handed in.
  const view = render(
    <ProviderScopeContext.Provider value={scope}>
      <VirtuosoMockContext.Provider value={viewport}>
        <RouterProvider router={router} flushSync={(work) => void flushSync(work)} />
      </VirtuosoMockContext.Provider>
    </ProviderScopeContext.Provider>,
  );
  return { router, view };
}
