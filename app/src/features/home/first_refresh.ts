import type { ProviderScope } from '../../core/state/provider_scope';
import { homeProviderDef, type HomeInitOptions, type HomeProvider } from './home_provider';
import { todayProviderDef } from './today_provider';

/** One refresh of the grid: its read and, online, a pass. A failure is logged, never thrown. */
export function refreshHome(provider: HomeProvider, options?: HomeInitOptions): Promise<void> {
  return provider.init(options).catch((error: unknown) => {
    console.error('HomeProvider.init error: ', error);
  });
}

/**
 * The home screen's first refresh with the root's state holders, begun before the screen is
 * built (at the sign-in's answer): the screen takes it instead of beginning its own.
 */
export function firstRefresh(scope: ProviderScope, drawn: Promise<void>): Promise<void> {
  // The today section's state holder exists before the first pass begins, so that it hears how
  // the pass ends though the section is drawn after the grid.
  scope.get(todayProviderDef);
  // What the grid's reads find is taken once the screen is drawn.
  return refreshHome(scope.get(homeProviderDef), { readAfter: drawn });
}
