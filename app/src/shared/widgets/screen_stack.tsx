import { useRef, type ComponentType, type ReactNode } from 'react';
import { Outlet, useLocation, useMatch } from 'react-router';
import { ErrorBoundary } from './error_boundary';
import { useBootSplashRelease } from './boot_splash';

/** What a screen receives from its location. */
export interface ScreenProps {
  readonly params: Readonly<Record<string, string | undefined>>;
  readonly query: URLSearchParams;
}

interface Props {
  /** The route pattern of this screen, for example "/articles". */
  pattern: string;
  screen: ComponentType<ScreenProps>;
  /** Whether child locations stack over this screen. */
  hasChildren: boolean;
}

function Layer({ children, covered }: { children: ReactNode; covered: boolean }) {
  return (
    <div
      className="screen-layer"
      aria-hidden={covered || undefined}
      inert={covered || undefined}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        visibility: covered ? 'hidden' : 'visible',
      }}
    >
      {children}
    </div>
  );
}

/**
 * Marks a screen as built: it renders beside the screen, so the page's own splash goes in the
 * commit that first draws the screen.
 */
function Built() {
  useBootSplashRelease();
  return null;
}

/**
 * The same `params` and `query` objects for as long as their content stays the same, so that a
 * screen can memoise on them and is not handed new ones by every render of the router.
 */
function useScreenProps(
  params: Readonly<Record<string, string | undefined>>,
  search: string,
): ScreenProps {
  const cache = useRef<{ key: string; props: ScreenProps } | null>(null);
  const key = `${JSON.stringify(params)}?${search}`;
  if (cache.current?.key !== key) {
    cache.current = { key, props: { params: { ...params }, query: new URLSearchParams(search) } };
  }
  return cache.current.props;
}

/**
 * One screen of the route table. Screens load their code on first use; while it loads there is
 * deliberately no placeholder here: a navigation keeps the screen it leaves on view until the
 * next one can be drawn whole, title bar included, and a start keeps the page's splash. A child location renders over its parent, which
 * stays mounted with the location it had, so back shows it with its state and scroll.
 */
export function ScreenHost({ pattern, screen: Screen, hasChildren }: Props) {
  const location = useLocation();
  const exact = useMatch(pattern);
  const own = useRef<{ params: Record<string, string | undefined>; search: string } | null>(null);
  if (exact || own.current === null) {
    own.current = { params: { ...(exact?.params ?? {}) }, search: exact ? location.search : '' };
  }
  const props = useScreenProps(own.current.params, own.current.search);
  const childShown = hasChildren && !exact;
  return (
    <>
      <Layer covered={childShown}>
        <ErrorBoundary resetKey={pattern}>
          <Screen {...props} />
          <Built />
        </ErrorBoundary>
      </Layer>
      {childShown && (
        <Layer covered={false}>
          <Outlet />
        </Layer>
      )}
    </>
  );
}

/** A child screen: receives its own path parameters and query. */
export function ChildScreenHost({
  pattern,
  screen: Screen,
}: {
  pattern: string;
  screen: ComponentType<ScreenProps>;
}) {
  const location = useLocation();
  const match = useMatch(pattern);
  const props = useScreenProps(match?.params ?? {}, location.search);
  return (
    <ErrorBoundary resetKey={location.pathname}>
      <Screen {...props} />
      <Built />
    </ErrorBoundary>
  );
}
