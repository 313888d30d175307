import { createContext, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';
import type { ProviderDefinition, ProviderScope } from './provider_scope';

export const ProviderScopeContext = createContext<ProviderScope | null>(null);

/** The root's state holders, for code that gets a holder outside a screen's drawing. */
export function useScope(): ProviderScope {
  const scope = useContext(ProviderScopeContext);
  if (!scope) throw new Error('No state-holder scope above this screen');
  return scope;
}

/** Reads a holder once (to call an operation); does not rebuild on change. */
export function useReadProvider<T extends ChangeNotifier>(definition: ProviderDefinition<T>): T {
  return useScope().get(definition);
}

/** Reads a holder while listening: the screen rebuilds whenever it notifies. */
export function useWatchProvider<T extends ChangeNotifier>(definition: ProviderDefinition<T>): T {
  const holder = useScope().get(definition);
  useSyncExternalStore(
    (onChange) => holder.addListener(onChange),
    () => holder.version,
    () => holder.version,
  );
  return holder;
}

/**
 * A flag that is true while the screen is shown; checked after every wait before a
 * screen shows a message or navigates.
 */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
