import { isNativePlatform } from './platform';

/** One notification to ring at a moment: its id is unique among the app's notifications. */
export interface TimedNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly at: Date;
}

/** Whether the member lets the app show notifications: asked, refused, or not asked yet. */
export type NotificationPermission = 'granted' | 'denied' | 'prompt';

/**
 * Notifications at a moment. On Android the system keeps them and rings them with the app
 * closed; a browser rings them only while the app's page is open (nothing in a browser wakes a
 * closed page at a given time), through the service worker's `showNotification`.
 */
export interface LocalNotifier {
  /** Asks for the permission when it has not been answered yet; answers the result. */
  requestPermission(): Promise<NotificationPermission>;
  /** Rings each at its moment, in place of one with the same id. */
  schedule(list: readonly TimedNotification[]): Promise<void>;
  /** Takes back the ones with these ids that have not rung. */
  cancel(ids: readonly number[]): Promise<void>;
  /** The ids of the ones waiting to ring. */
  pending(): Promise<number[]>;
}

/** Asked just before a notification rings; a false answer keeps it silent. */
export type RingCheck = (id: number) => Promise<boolean>;

/**
 * The ids of the prayer times' notifications: a block of its own, far above the ids of the
 * events' reminders (which count up from 1), so that each kind takes back only its own.
 */
export const PRAYER_NOTIFICATION_BASE = 1_500_000_000;
export const PRAYER_NOTIFICATION_COUNT = 1000;

export function isPrayerNotification(id: number): boolean {
  return (
    id >= PRAYER_NOTIFICATION_BASE && id < PRAYER_NOTIFICATION_BASE + PRAYER_NOTIFICATION_COUNT
  );
}

const ownChecks: { owns: (id: number) => boolean; check: RingCheck }[] = [];

/**
 * Asks this check, instead of the notifier's own, before a notification with an id it owns
 * rings in a browser; answers the way to take it back.
 */
export function addRingCheck(owns: (id: number) => boolean, check: RingCheck): () => void {
  const entry = { owns, check };
  ownChecks.push(entry);
  return () => {
    const at = ownChecks.indexOf(entry);
    if (at >= 0) ownChecks.splice(at, 1);
  };
}

// setTimeout holds at most 2^31 - 1 milliseconds; a later moment is reached in steps.
const LONGEST_WAIT = 2 ** 31 - 1;

/**
 * The browser: the Notifications API, shown through the service worker's registration when
 * there is one (the page's own `Notification` otherwise), timed by the page while it is open.
 */
export class BrowserNotifier implements LocalNotifier {
  readonly #timers = new Map<number, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly check: RingCheck = async () => true,
    private readonly now: () => number = () => Date.now(),
  ) {}

  async requestPermission(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    if (Notification.permission === 'granted') return 'granted';
    if (Notification.permission === 'denied') return 'denied';
    const answer = await Notification.requestPermission();
    return answer === 'default' ? 'prompt' : answer;
  }

  async schedule(list: readonly TimedNotification[]): Promise<void> {
    for (const item of list) {
      this.#clear(item.id);
      this.#wait(item);
    }
  }

  #wait(item: TimedNotification): void {
    const wait = item.at.getTime() - this.now();
    const timer = setTimeout(
      () => {
        if (wait > LONGEST_WAIT) {
          this.#wait(item);
          return;
        }
        this.#timers.delete(item.id);
        void this.#ring(item);
      },
      Math.max(0, Math.min(wait, LONGEST_WAIT)),
    );
    this.#timers.set(item.id, timer);
  }

  async #ring(item: TimedNotification): Promise<void> {
    try {
      const own = ownChecks.find((entry) => entry.owns(item.id));
      if (!(await (own?.check ?? this.check)(item.id))) return;
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
      const options = { body: item.body, tag: `reminder-${item.id}` };
      const registration =
        'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
      if (registration !== undefined) await registration.showNotification(item.title, options);
      else new Notification(item.title, options);
    } catch (error) {
      console.error('BrowserNotifier ring error: ', error);
    }
  }

  #clear(id: number): void {
    const timer = this.#timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.#timers.delete(id);
  }

  async cancel(ids: readonly number[]): Promise<void> {
    for (const id of ids) this.#clear(id);
  }

  async pending(): Promise<number[]> {
    return [...this.#timers.keys()];
  }
}

/** Android: the Capacitor local notifications plugin; the system rings them. */
export class NativeNotifier implements LocalNotifier {
  async #plugin() {
    return (await import('@capacitor/local-notifications')).LocalNotifications;
  }

  async requestPermission(): Promise<NotificationPermission> {
    const plugin = await this.#plugin();
    const current = await plugin.checkPermissions();
    if (current.display === 'granted') return 'granted';
    if (current.display === 'denied') return 'denied';
    const answer = await plugin.requestPermissions();
    return answer.display === 'granted'
      ? 'granted'
      : answer.display === 'denied'
        ? 'denied'
        : 'prompt';
  }

  async schedule(list: readonly TimedNotification[]): Promise<void> {
    if (list.length === 0) return;
    const plugin = await this.#plugin();
    await plugin.schedule({
      notifications: list.map((item) => ({
        id: item.id,
        title: item.title,
        body: item.body,
        schedule: { at: item.at, allowWhileIdle: true },
      })),
    });
  }

  async cancel(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    const plugin = await this.#plugin();
    await plugin.cancel({ notifications: ids.map((id) => ({ id })) });
  }

  async pending(): Promise<number[]> {
    const plugin = await this.#plugin();
    return (await plugin.getPending()).notifications.map((n) => n.id);
  }
}

let notifier: LocalNotifier | null = null;
let firstCheck: RingCheck | null = null;

/**
 * The notifier of this platform, chosen once; the first `check` given is asked before a browser
 * rings (whichever caller comes first), unless a check added for its id answers instead.
 */
export function localNotifier(check?: RingCheck): LocalNotifier {
  if (check !== undefined) firstCheck ??= check;
  notifier ??= isNativePlatform()
    ? new NativeNotifier()
    : new BrowserNotifier((id) => (firstCheck === null ? Promise.resolve(true) : firstCheck(id)));
  return notifier;
}

/** For tests only: replaces the notifier (null returns to the platform's own). */
export function setLocalNotifierForTest(next: LocalNotifier | null): void {
  notifier = next;
  if (next === null) firstCheck = null;
}
