import { lazy, Suspense, useMemo, type ComponentType } from 'react';
import {
  createBrowserRouter,
  isRouteErrorResponse,
  Navigate,
  Outlet,
  RouterProvider,
  useLocation,
  useRouteError,
  type RouteObject,
} from 'react-router';
import {
  insideShell,
  outsideShell,
  type RouteNode,
  type ScreenKey,
} from './core/router/route_table';
import { alwaysRevalidate, rootLoader } from './core/router/root_loader';
import { ProviderScope } from './core/state/provider_scope';
import { ProviderScopeContext } from './core/state/hooks';
import { ErrorBoundary, ErrorSurface } from './shared/widgets/error_boundary';
import { NotFoundPage } from './shared/widgets/not_found_page';
import { ChildScreenHost, ScreenHost, type ScreenProps } from './shared/widgets/screen_stack';
import { AppColors } from './shared/theme/colors';
import { SnackbarHost } from './shared/widgets/snackbar';

type ScreenModule = { default: ComponentType<ScreenProps> };

/** The component library's theme, loaded with the first screen that uses it. */
const MuiScope = lazy(() => import('./shared/theme/mui_scope'));
/** The frame of the signed-in locations, with the bottom bar. */
const HomeShell = lazy(() => import('./shared/widgets/home_shell'));

/**
 * The screens of the route table, each its own chunk, loaded when its location is
 * first opened. Locations without a screen yet show the not-found page.
 */
const screenLoaders: Partial<Record<ScreenKey, () => Promise<ScreenModule>>> = {
  splash: () => import('./features/splash/splash_page'),
  login: () => import('./features/auth/login_page'),
  register: () => import('./features/auth/register_page'),
  forgotPassword: () => import('./features/auth/forgot_password_page'),
  home: () => import('./features/home/home_page'),
  categorySub: () => import('./features/category/category_sub_page'),
  articleList: () => import('./features/article/article_list_page'),
  articleDetail: () => import('./features/article/article_detail_page'),
  profile: () => import('./features/profile/profile_page'),
  changePassword: () => import('./features/profile/change_password_page'),
  forum: () => import('./features/forum/forum_page'),
  forumDetail: () => import('./features/forum/forum_detail_page'),
  notes: () => import('./features/note/note_page'),
  noteEdit: () => import('./features/note/note_edit_page'),
};

function NotBuiltScreen() {
  const location = useLocation();
  return <NotFoundPage path={location.pathname} />;
}

const screens = new Map<ScreenKey, ComponentType<ScreenProps>>();

function screenFor(key: ScreenKey): ComponentType<ScreenProps> {
  let screen = screens.get(key);
  if (!screen) {
    const loader = screenLoaders[key];
    screen = loader ? lazy(loader) : NotBuiltScreen;
    screens.set(key, screen);
  }
  return screen;
}

function toRoute(node: RouteNode): RouteObject {
  const children = node.children ?? [];
  return {
    path: node.path,
    element: (
      <ScreenHost
        pattern={node.path}
        screen={screenFor(node.screen)}
        hasChildren={children.length > 0}
      />
    ),
    children: children.map((child) => ({
      path: child.path,
      element: <ChildScreenHost pattern={child.path} screen={screenFor(child.screen)} />,
    })),
  };
}

/** The signed-in locations, shown inside the shell with its bar and back rule. */
function ShellFrame() {
  const { pathname } = useLocation();
  return (
    <div style={{ position: 'relative', height: '100%', background: AppColors.parchment }}>
      <ErrorBoundary>
        <Suspense fallback={null}>
          <MuiScope>
            <HomeShell location={pathname}>
              <ErrorBoundary>
                <Outlet />
              </ErrorBoundary>
            </HomeShell>
          </MuiScope>
        </Suspense>
      </ErrorBoundary>
    </div>
  );
}

function RootFrame() {
  return (
    <div style={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      <Outlet />
    </div>
  );
}

function RouteError() {
  const error = useRouteError();
  const location = useLocation();
  if (isRouteErrorResponse(error) && error.status === 404) {
    return <NotFoundPage path={location.pathname} />;
  }
  console.error('Navigation failed:', error);
  return <ErrorSurface />;
}

export function buildRoutes(): RouteObject[] {
  return [
    {
      id: 'root',
      path: '/',
      loader: rootLoader,
      shouldRevalidate: alwaysRevalidate,
      element: <RootFrame />,
      errorElement: <RouteError />,
      children: [
        { index: true, element: <Navigate to="/splash" replace /> },
        ...outsideShell.map(toRoute),
        { element: <ShellFrame />, children: insideShell.map(toRoute) },
        { path: '*', element: <NotBuiltScreen /> },
      ],
    },
  ];
}

/**
 * The state holders of the features, in their declared order. Each is created the
 * first time a screen looks it up and then kept for the process.
 */
export const stateHolders: readonly string[] = [
  'AuthProvider',
  'HomeProvider',
  'ArticleProvider',
  'QuranProvider',
  'ProfileProvider',
  'NoteProvider',
  'CalendarProvider',
  'ForumProvider',
];

export type AppRouter = ReturnType<typeof createBrowserRouter>;

/** The one router of the process. */
export function createAppRouter(): AppRouter {
  return createBrowserRouter(buildRoutes());
}

export function App({ router }: { router: AppRouter }) {
  const scope = useMemo(() => new ProviderScope(stateHolders), []);
  return (
    <ProviderScopeContext.Provider value={scope}>
      <RouterProvider router={router} />
      <SnackbarHost />
    </ProviderScopeContext.Provider>
  );
}
