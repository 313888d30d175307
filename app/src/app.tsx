import { useEffect, useMemo, useState, type ComponentType } from 'react';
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
import { flushSync } from 'react-dom';
import {
  insideShell,
  outsideShell,
  signInLocations,
  type RouteNode,
  type ScreenKey,
} from './core/router/route_table';
import { registerScreenAhead, registerScreenPreloader } from './core/router/preload';
import { revalidateWhenItActs, rootLoader } from './core/router/root_loader';
import { AuthStorage } from './core/auth/auth_storage';
import { LangUtil } from './core/utils/lang_util';
import { setNextPrayerSource } from './core/state/next_prayer';
import { ProviderScope } from './core/state/provider_scope';
import { ProviderScopeContext } from './core/state/hooks';
import {
  ErrorBoundary,
  ErrorSurface,
  retryableLazy,
  type RetryableComponent,
} from './shared/widgets/error_boundary';
import { NotFoundPage } from './shared/widgets/not_found_page';
import { ChildScreenHost, ScreenHost, type ScreenProps } from './shared/widgets/screen_stack';
import { AppColors } from './shared/theme/colors';
import { showSnackbar, SnackbarHost } from './shared/widgets/snackbar';
import { StorageBanner } from './shared/widgets/storage_banner';
import { onInterfaceLanguageChanged } from './shared/providers/interface_language';

type ScreenModule = { default: ComponentType<ScreenProps> };

/** The component library's theme, loaded with the first screen that uses it. */
const MuiScope = retryableLazy(() => import('./shared/theme/mui_scope'));
/** The frame of the signed-in locations, with the bottom bar. */
const HomeShell = retryableLazy(() => import('./shared/widgets/home_shell'));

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
  quranList: () => import('./features/quran/quran_list_page'),
  quranReader: () => import('./features/quran/quran_reader_page'),
  quranBookmarks: () => import('./features/quran/quran_bookmarks_page'),
  quranSearch: () => import('./features/quran/quran_search_page'),
  calendar: () => import('./features/calendar/calendar_page'),
  forum: () => import('./features/forum/forum_page'),
  forumDetail: () => import('./features/forum/forum_detail_page'),
  notes: () => import('./features/note/note_page'),
  noteEdit: () => import('./features/note/note_edit_page'),
  prayerTimes: () => import('./features/prayer/prayer_times_page'),
};

function NotBuiltScreen() {
  const location = useLocation();
  return <NotFoundPage path={location.pathname} />;
}

const screens = new Map<ScreenKey, RetryableComponent<ScreenProps>>();

/** The screen of a key, loaded on first showing; null for a location without a screen yet. */
function builtScreen(key: ScreenKey): RetryableComponent<ScreenProps> | null {
  let screen = screens.get(key);
  if (!screen) {
    const loader = screenLoaders[key];
    if (!loader) return null;
    screen = retryableLazy(loader);
    screens.set(key, screen);
  }
  return screen;
}

function screenFor(key: ScreenKey): ComponentType<ScreenProps> {
  return builtScreen(key) ?? NotBuiltScreen;
}

/**
 * Starts loading the code of the screen the app opens on (the splash screen) without waiting,
 * so that it arrives while the start-up reads its settings instead of after them.
 */
export function preloadStartScreen(): void {
  builtScreen('splash')
    ?.preload()
    .catch(() => undefined);
}

for (const key of Object.keys(screenLoaders) as ScreenKey[]) {
  registerScreenPreloader(key, () => builtScreen(key)?.preload() ?? Promise.resolve());
}
/**
 * The home screen's first refresh, kept once loaded: begun from it at once, the refresh's first
 * requests go out before the task that builds the screen, not after it.
 */
type FirstRefresh = typeof import('./features/home/first_refresh');
let firstRefreshCode: FirstRefresh | null = null;
const loadFirstRefresh = (): Promise<FirstRefresh> =>
  import('./features/home/first_refresh').then((code) => (firstRefreshCode = code));

// The splash screen starts loading the home screen while it shows, with its shell and theme.
registerScreenPreloader('home', () =>
  Promise.all([
    builtScreen('home')?.preload(),
    HomeShell.preload(),
    MuiScope.preload(),
    loadFirstRefresh(),
  ]),
);
// The sign-in's answer begins the home screen's first refresh while the screen is built.
registerScreenAhead('home', (scope, drawn) =>
  firstRefreshCode !== null
    ? firstRefreshCode.firstRefresh(scope, drawn)
    : loadFirstRefresh().then(({ firstRefresh }) => firstRefresh(scope, drawn)),
);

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
      {/* No loading placeholder: the screen that led here stays on view until the shell and
          its first screen can be drawn. */}
      <ErrorBoundary resetKey={pathname}>
        <MuiScope>
          <HomeShell location={pathname}>
            <ErrorBoundary resetKey={pathname}>
              <Outlet />
            </ErrorBoundary>
          </HomeShell>
        </MuiScope>
      </ErrorBoundary>
    </div>
  );
}

/** Drawn while the first start works out the session flag: nothing, for a moment. */
function StartPending() {
  return null;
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
      shouldRevalidate: revalidateWhenItActs,
      // While the first start works out the session flag, the page keeps what it shows: the
      // router is given a fallback that draws nothing.
      hydrateFallbackElement: <StartPending />,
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
  'QuranReadingProvider',
  'ProfileProvider',
  'NoteProvider',
  'CalendarProvider',
  'ForumProvider',
  'TodayProvider',
  'ReminderProvider',
  'PrayerProvider',
];

export type AppRouter = ReturnType<typeof createBrowserRouter>;

/** The one router of the process. */
export function createAppRouter(): AppRouter {
  return createBrowserRouter(buildRoutes());
}

/** Shown at the sign-in screen when the service ended the session of a signed-in member. */
export function sessionEndedMessage(): string {
  return LangUtil.val(
    'Sesi Anda telah berakhir. Silakan login kembali.',
    'Your session has ended. Please sign in again.',
  );
}

/**
 * When the service no longer accepts the session (a refresh failed while a screen was
 * shown), the member goes to the sign-in screen at once and is told why.
 */
function useSessionEndedNotice(router: AppRouter): void {
  useEffect(
    () =>
      AuthStorage.onSessionEnded(() => {
        if (!signInLocations.includes(router.state.location.pathname)) {
          void router.navigate('/login', { replace: true, state: { stackDepth: 0 } });
        }
        showSnackbar(sessionEndedMessage(), { durationMs: 6000 });
      }),
    [router],
  );
}

/**
 * A number that changes with the interface language. The screens choose their texts when they
 * are drawn, so the root draws them again, at the same location, under a new key.
 */
function useLanguageEdition(): number {
  const [edition, setEdition] = useState(0);
  useEffect(() => onInterfaceLanguageChanged(() => setEdition((n) => n + 1)), []);
  return edition;
}

/**
 * What runs at start, each in its own chunk loaded after the first frame: the member's reminders
 * are checked against the events, so that a reminder rings only for the signed-in member and
 * follows its event; the forum's posts written without a connection are sent (both again after
 * every synchronisation); and the prayer reminders of the next seven days are set again.
 */
const startTasks: readonly { name: string; run: (scope: ProviderScope) => Promise<void> }[] = [
  {
    name: 'Reminder check at start',
    run: async (scope) => {
      const { reminderProviderDef } = await import('./features/calendar/reminder_provider');
      await scope.get(reminderProviderDef).start();
    },
  },
  {
    name: 'Forum outbox at start',
    run: async (scope) => {
      const { forumProviderDef } = await import('./features/forum/forum_provider');
      await scope.get(forumProviderDef).start();
    },
  },
  {
    name: 'Prayer reminders at start',
    run: async (scope) => {
      const { prayerProviderDef } = await import('./features/prayer/prayer_provider');
      await scope.get(prayerProviderDef).load();
    },
  },
];

function useStartTasks(scope: ProviderScope): void {
  useEffect(() => {
    for (const task of startTasks) {
      task.run(scope).catch((error: unknown) => console.error(`${task.name}: `, error));
    }
  }, [scope]);
}

/**
 * The next prayer for the other screens (the home screen's today section), computed by the
 * prayer times' code, which loads only when it is first asked for.
 */
function provideNextPrayer(scope: ProviderScope): ProviderScope {
  setNextPrayerSource(() =>
    Promise.all([
      import('./features/prayer/prayer_provider'),
      import('./features/prayer/next_prayer_summary'),
    ]).then(([{ prayerProviderDef }, { nextPrayerSummary }]) =>
      nextPrayerSummary(scope.get(prayerProviderDef)),
    ),
  );
  return scope;
}

/** React's `flushSync`, in the form the router takes. */
function drawNow(work: () => unknown): undefined {
  flushSync(work);
}

export function App({ router }: { router: AppRouter }) {
  const scope = useMemo(() => provideNextPrayer(new ProviderScope(stateHolders)), []);
  useSessionEndedNotice(router);
  useStartTasks(scope);
  const edition = useLanguageEdition();
  return (
    <ProviderScopeContext.Provider value={scope}>
      {/* With `flushSync`, a move can be drawn within the task that asked for it. */}
      <RouterProvider key={edition} router={router} flushSync={drawNow} />
      <SnackbarHost />
      <StorageBanner />
    </ProviderScopeContext.Provider>
  );
}
