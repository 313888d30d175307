import { useCallback, useContext, useMemo } from 'react';
import { UNSAFE_DataRouterContext, useLocation, useNavigate } from 'react-router';
import { matchLocation } from './route_table';

/** Stored in each history entry: how many pushed screens lie below this one. */
interface StackState {
  readonly stackDepth: number;
}

function depthOf(state: unknown): number {
  const d = (state as Partial<StackState> | null)?.stackDepth;
  return typeof d === 'number' && d > 0 ? d : 0;
}

export interface PushOptions {
  /**
   * Draws the screen within the current task instead of after the next frame: for a tap whose
   * screen and data are already loaded, so that the frame after the tap shows it.
   */
  readonly drawNow?: boolean;
}

export interface AppNavigation {
  /** Replaces the stack with the location's screens (a child location keeps its parent). */
  go(location: string): void;
  /** Places the location's screen on top; back returns. */
  push(location: string, options?: PushOptions): void;
  /** Returns to the screen below; does nothing when there is none. */
  pop(): void;
  /** Whether a screen lies below the current one. */
  readonly canPop: boolean;
  /** The current path without its query. */
  readonly path: string;
}

export function useAppNavigation(): AppNavigation {
  const navigate = useNavigate();
  const location = useLocation();
  const depth = depthOf(location.state);
  const parentPath = matchLocation(location.pathname)?.parentPath ?? null;

  const go = useCallback(
    (to: string) => {
      void navigate(to, { replace: true, state: { stackDepth: 0 } satisfies StackState });
    },
    [navigate],
  );
  const push = useCallback(
    (to: string, options?: PushOptions) => {
      void navigate(to, {
        state: { stackDepth: depth + 1 } satisfies StackState,
        ...(options?.drawNow === true ? { flushSync: true } : {}),
      });
    },
    [navigate, depth],
  );
  const pop = useCallback(() => {
    if (depth > 0) {
      void navigate(-1);
    } else if (parentPath) {
      void navigate(parentPath, { replace: true, state: { stackDepth: 0 } satisfies StackState });
    }
  }, [navigate, depth, parentPath]);

  return useMemo(
    () => ({ go, push, pop, canPop: depth > 0 || parentPath !== null, path: location.pathname }),
    [go, push, pop, depth, parentPath, location.pathname],
  );
}

/** The moves of `AppNavigation`, worked out from the location the router is at when one runs. */

export interface NavigationActions {
  go(location: string): void;
  push(location: string, options?: PushOptions): void;
  pop(): void;
  /** Whether a screen lies below the current one, at the moment of asking. */
  canPop(): boolean;
}

/**
 * The moves without a subscription to the location: a screen that shows nothing of its location
 * uses them so that the router's moves (a screen pushed over it, the way back) do not draw it
 * again. Needs the app's data router.
 */
export function useNavigationActions(): NavigationActions {
  const router = useContext(UNSAFE_DataRouterContext)?.router;
  if (router === undefined) throw new Error('useNavigationActions needs the data router');
  return useMemo(() => {
    const now = () => {
      const location = router.state.location;
      return {
        depth: depthOf(location.state),
        parentPath: matchLocation(location.pathname)?.parentPath ?? null,
      };
    };
    return {
      go: (to) => {
        void router.navigate(to, { replace: true, state: { stackDepth: 0 } satisfies StackState });
      },
      push: (to, options) => {
        void router.navigate(to, {
          state: { stackDepth: now().depth + 1 } satisfies StackState,
          ...(options?.drawNow === true ? { flushSync: true } : {}),
        });
      },
      pop: () => {
        const { depth, parentPath } = now();
        if (depth > 0) {
          void router.navigate(-1);
        } else if (parentPath) {
          void router.navigate(parentPath, {
            replace: true,
            state: { stackDepth: 0 } satisfies StackState,
          });
        }
      },
      canPop: () => {
        const { depth, parentPath } = now();
        return depth > 0 || parentPath !== null;
      },
    };
  }, [router]);
}
