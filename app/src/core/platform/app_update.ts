/**
 * The installable web app's service worker: it keeps the app shell for starts without a
 * connection. A new version installs in the background and waits, so the open app keeps
 * the files it was started with; it takes over at the next start, or at once when the
 * member accepts the update prompt.
 */

/** The service worker's address; the build writes it at the root of the app. */
export const serviceWorkerUrl = '/sw.js';

let waiting: ServiceWorker | null = null;
const listeners = new Set<() => void>();

function setWaiting(worker: ServiceWorker | null): void {
  if (waiting === worker) return;
  waiting = worker;
  for (const listener of [...listeners]) listener();
}

/** Whether a new version is installed and waits for the open app to end. */
export function isUpdateWaiting(): boolean {
  return waiting !== null;
}

export function subscribeToUpdate(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Registers the service worker and watches for a new version. A version is "waiting"
 * only when another one controls the page: the first installation is not an update.
 * When the app comes back to the foreground it asks the service for a newer worker.
 */
export async function registerAppServiceWorker(
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
): Promise<void> {
  if (!container) return;
  let registration: ServiceWorkerRegistration;
  try {
    registration = await container.register(serviceWorkerUrl, { scope: '/' });
  } catch (error) {
    // Without a worker the app still runs online; it just cannot start offline.
    console.error('Service worker registration failed: ', error);
    return;
  }
  const consider = (worker: ServiceWorker | null) => {
    if (worker?.state === 'installed' && container.controller) setWaiting(worker);
  };
  const track = (worker: ServiceWorker) => {
    worker.addEventListener('statechange', () => consider(worker));
  };
  consider(registration.waiting);
  if (registration.installing) track(registration.installing);
  registration.addEventListener('updatefound', () => {
    if (registration.installing) track(registration.installing);
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') registration.update().catch(() => {});
  });
}

/**
 * Lets the waiting version take over now and starts the app again under it. The page
 * reloads only once the new worker controls it, so it never mixes files of two versions.
 */
export function applyUpdate(
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
  reload: () => void = () => window.location.reload(),
): void {
  const worker = waiting;
  if (!worker || !container) return;
  container.addEventListener('controllerchange', () => reload(), { once: true });
  worker.postMessage({ type: 'SKIP_WAITING' });
}
