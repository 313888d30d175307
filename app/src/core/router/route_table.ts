/**
 * The application's locations. The table is data only: the root maps each screen key
 * to its (lazily loaded) screen, so the core never imports a feature.
 */
export type ScreenKey =
  | 'splash'
  | 'login'
  | 'forgotPassword'
  | 'register'
  | 'home'
  | 'categorySub'
  | 'articleList'
  | 'articleDetail'
  | 'quranList'
  | 'quranReader'
  | 'quranBookmarks'
  | 'quranSearch'
  | 'profile'
  | 'changePassword'
  | 'calendar'
  | 'forum'
  | 'forumDetail'
  | 'notes'
  | 'noteEdit'
  | 'prayerTimes';

export interface RouteNode {
  /** Full path of the location; `:name` marks a path parameter. */
  readonly path: string;
  readonly screen: ScreenKey;
  /** Child locations stack their screen over this one. */
  readonly children?: readonly RouteNode[];
}

export const splashLocation = '/splash';
export const signInLocations: readonly string[] = ['/login', '/forgot-password', '/register'];

/** Locations outside the shell. */
export const outsideShell: readonly RouteNode[] = [
  { path: '/splash', screen: 'splash' },
  { path: '/login', screen: 'login' },
  { path: '/forgot-password', screen: 'forgotPassword' },
  { path: '/register', screen: 'register' },
];

/** Locations shown inside the main shell. */
export const insideShell: readonly RouteNode[] = [
  { path: '/home', screen: 'home' },
  { path: '/category/:slug', screen: 'categorySub' },
  {
    path: '/articles',
    screen: 'articleList',
    children: [{ path: '/articles/:slug', screen: 'articleDetail' }],
  },
  {
    path: '/quran',
    screen: 'quranList',
    // The named screens come before the surah numbers, which would take their names too.
    children: [
      { path: '/quran/bookmarks', screen: 'quranBookmarks' },
      { path: '/quran/search', screen: 'quranSearch' },
      { path: '/quran/:noSurah', screen: 'quranReader' },
    ],
  },
  {
    path: '/profile',
    screen: 'profile',
    children: [{ path: '/profile/change-password', screen: 'changePassword' }],
  },
  { path: '/calendar', screen: 'calendar' },
  { path: '/prayer-times', screen: 'prayerTimes' },
  {
    path: '/forum',
    screen: 'forum',
    children: [{ path: '/forum/:topicId', screen: 'forumDetail' }],
  },
  {
    path: '/notes',
    screen: 'notes',
    children: [{ path: '/notes/edit', screen: 'noteEdit' }],
  },
];

interface FlatRoute {
  readonly node: RouteNode;
  readonly parent: RouteNode | null;
  readonly inShell: boolean;
}

function flatten(nodes: readonly RouteNode[], inShell: boolean, parent: RouteNode | null) {
  const out: FlatRoute[] = [];
  for (const node of nodes) {
    out.push({ node, parent, inShell });
    if (node.children) out.push(...flatten(node.children, inShell, node));
  }
  return out;
}

const flatRoutes: readonly FlatRoute[] = [
  ...flatten(outsideShell, false, null),
  ...flatten(insideShell, true, null),
];

/** A location segment with its escapes decoded; null when an escape is malformed ("100%-halal"). */
export function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** Whether every escape of the path is well formed. */
export function isWellFormedPath(path: string): boolean {
  return path.split('/').every((segment) => decodeSegment(segment) !== null);
}

function matchesPattern(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/');
  const have = path.split('/');
  if (want.length !== have.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i] ?? '';
    const h = have[i] ?? '';
    if (w.startsWith(':')) {
      if (h === '') return null;
      const value = decodeSegment(h);
      if (value === null) return null;
      params[w.slice(1)] = value;
    } else if (w !== h) {
      return null;
    }
  }
  return params;
}

export interface MatchedLocation {
  readonly screen: ScreenKey;
  readonly path: string;
  readonly params: Record<string, string>;
  readonly parentPath: string | null;
  readonly inShell: boolean;
}

/** Finds the route of a path (without its query); null when no route matches. */
export function matchLocation(path: string): MatchedLocation | null {
  const clean = path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
  for (const r of flatRoutes) {
    const params = matchesPattern(r.node.path, clean);
    if (params) {
      return {
        screen: r.node.screen,
        path: clean,
        params,
        parentPath: r.parent?.path ?? null,
        inShell: r.inShell,
      };
    }
  }
  return null;
}
