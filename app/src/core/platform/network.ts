import { isNativePlatform } from './platform';

/**
 * The platform's network state: the kinds of connection currently up ("wifi", "mobile",
 * "ethernet", "other"), or ["none"]. It says nothing about whether the service can be reached.
 */
export interface NetworkState {
  connectionKinds(): Promise<string[]>;
}

/** A browser knows only whether it is on a network at all. */
export class BrowserNetworkState implements NetworkState {
  async connectionKinds(): Promise<string[]> {
    const onLine = globalThis.navigator?.onLine;
    // Without a navigator nothing says the network is down.
    return onLine === false ? ['none'] : ['other'];
  }
}

const NATIVE_KINDS: Record<string, string> = {
  wifi: 'wifi',
  cellular: 'mobile',
  none: 'none',
  unknown: 'other',
};

/** Android: the Network plugin's status. */
export class NativeNetworkState implements NetworkState {
  async connectionKinds(): Promise<string[]> {
    const { Network } = await import('@capacitor/network');
    const status = await Network.getStatus();
    if (!status.connected) return ['none'];
    return [NATIVE_KINDS[status.connectionType] ?? 'other'];
  }
}

let state: NetworkState | null = null;

/** The network state of this platform, chosen once. */
export function networkState(): NetworkState {
  state ??= isNativePlatform() ? new NativeNetworkState() : new BrowserNetworkState();
  return state;
}

/** For tests only: replaces the network state (null returns to the platform's own). */
export function setNetworkStateForTest(next: NetworkState | null): void {
  state = next;
}

/**
 * Calls `listener` each time the device comes back onto a network (the browser's `online`
 * event; on Android the Network plugin's status change to connected). The result stops it.
 */
export function onNetworkBack(listener: () => void): () => void {
  if (isNativePlatform()) {
    let stopped = false;
    let remove: (() => void) | null = null;
    void import('@capacitor/network')
      .then(({ Network }) =>
        Network.addListener('networkStatusChange', (status) => {
          if (status.connected) listener();
        }),
      )
      .then((handle) => {
        if (stopped) void handle.remove();
        else remove = () => void handle.remove();
      })
      .catch((error: unknown) => console.error('onNetworkBack: ', error));
    return () => {
      stopped = true;
      remove?.();
    };
  }
  if (typeof globalThis.addEventListener !== 'function') return () => undefined;
  globalThis.addEventListener('online', listener);
  return () => globalThis.removeEventListener('online', listener);
}
