import { AuthStorage } from '../../core/auth/auth_storage';
import { memberIdOf } from '../../core/auth/member_id';
import { DbHelper } from '../../core/database/db_helper';
import {
  PositionError,
  positionReader,
  type PositionProblem,
  type PositionReader,
} from '../../core/platform/geolocation';
import {
  addRingCheck,
  isPrayerNotification,
  localNotifier,
  PRAYER_NOTIFICATION_BASE,
  type LocalNotifier,
  type TimedNotification,
} from '../../core/platform/local_notifications';
import { ChangeNotifier } from '../../core/state/change_notifier';
import { OneAtATime } from '../../core/state/one_at_a_time';
import type { ProviderDefinition } from '../../core/state/provider_scope';
import { LangUtil } from '../../core/utils/lang_util';
import type { City } from './cities';
import { addDays, clockText, zonedDay } from './prayer_day';
import {
  ADJUSTMENT_LIMIT,
  DEFAULT_SETTINGS,
  PRAYER_KEYS,
  readSettings,
  REMINDABLE,
  writeSettings,
  deviceZone,
  type MethodKey,
  type PrayerKey,
  type PrayerPlace,
  type PrayerReminderLead,
  type PrayerSettings,
} from './prayer_settings';

/** The days of prayer reminders that wait to ring: today and the six after it. */
export const REMINDER_DAYS = 7;

/** The names of the times as the screen and the notifications write them. */
export function prayerName(key: PrayerKey): string {
  const names: Record<PrayerKey, [string, string]> = {
    imsak: ['Imsak', 'Imsak'],
    fajr: ['Subuh', 'Fajr'],
    sunrise: ['Terbit', 'Sunrise'],
    dhuhr: ['Dzuhur', 'Dhuhr'],
    asr: ['Ashar', 'Asr'],
    maghrib: ['Maghrib', 'Maghrib'],
    isha: ['Isya', 'Isha'],
  };
  const [id, en] = names[key];
  return LangUtil.val(id, en);
}

/** The id of a prayer's notification on the nth day from today. */
export function prayerNotificationId(dayIndex: number, key: PrayerKey): number {
  return PRAYER_NOTIFICATION_BASE + dayIndex * PRAYER_KEYS.length + PRAYER_KEYS.indexOf(key);
}

/** The signed-in member's id, or null when nobody is signed in. */
async function signedInMember(): Promise<number | null> {
  const storage = AuthStorage.instance;
  if (!(await storage.isLoggedIn())) return null;
  return memberIdOf((await storage.getUser()) as Record<string, unknown> | null);
}

/** Why the position could not be used, or that setting a reminder was refused. */
export type PrayerProblem = PositionProblem | 'notifyRefused' | 'saveFailed';

/**
 * The member's prayer settings: read from the local database, changed from the screen and kept
 * again at once. Each change of place, method or adjustment sets the prayer reminders of the
 * next seven days again; a sign-out takes them back.
 */
export class PrayerProvider extends ChangeNotifier {
  member: number | null = null;
  settings: PrayerSettings = DEFAULT_SETTINGS;
  /** Whether the member's settings have been read: until then the screen shows nothing. */
  loaded = false;
  /** A reading of the position is on its way. */
  locating = false;
  problem: PrayerProblem | null = null;
  /** One change at a time: checks and edits never interleave. */
  readonly #serial = new OneAtATime();
  #stops: (() => void)[] = [];

  constructor(
    private readonly db: () => DbHelper = () => DbHelper.instance,
    private readonly positions: () => PositionReader = positionReader,
    private readonly notifier: () => LocalNotifier = () => localNotifier(),
    private readonly now: () => Date = () => new Date(),
    private readonly memberId: () => Promise<number | null> = signedInMember,
  ) {
    super();
  }

  /** Reads the member's settings and sets their reminders; listens for a sign-out. */
  load(): Promise<void> {
    if (this.#stops.length === 0) {
      this.#stops.push(
        AuthStorage.onSessionCleared(() => void this.reread()),
        addRingCheck(isPrayerNotification, (id) => this.#stillWanted(id)),
      );
    }
    return this.#serial.run(async () => {
      const member = await this.memberId();
      if (!this.loaded || member !== this.member) {
        // Another member's settings are never shown while this member's are read.
        if (this.loaded) {
          this.loaded = false;
          this.notifyListeners();
        }
        await this.#read(member);
      }
    });
  }

  override dispose(): void {
    for (const stop of this.#stops) stop();
    this.#stops = [];
    super.dispose();
  }

  /** Reads the settings of whoever is signed in now (nobody, after a sign-out) and sets their reminders. */
  reread(): Promise<void> {
    return this.#serial.run(async () => this.#read(await this.memberId()));
  }

  async #read(member: number | null): Promise<void> {
    let settings = DEFAULT_SETTINGS;
    if (member !== null) {
      try {
        settings = readSettings(await this.db().getPrayerSettings(member));
      } catch (error) {
        console.error('PrayerProvider read error: ', error);
      }
    }
    this.member = member;
    this.settings = settings;
    this.loaded = true;
    this.notifyListeners();
    await this.#schedule();
  }

  /** A browser notification about to ring still belongs to the signed-in member's reminders. */
  async #stillWanted(id: number): Promise<boolean> {
    const member = await this.memberId();
    if (member === null || member !== this.member) return false;
    return this.#scheduled.has(id);
  }

  #scheduled = new Set<number>();

  /**
   * Sets the prayer reminders of today and the six days after it, in place of every one set
   * before; with nobody signed in, or no place, none waits.
   */
  async #schedule(): Promise<void> {
    try {
      const notifier = this.notifier();
      const waiting = (await notifier.pending()).filter(isPrayerNotification);
      await notifier.cancel(waiting);
      this.#scheduled.clear();
      const { place, reminders } = this.settings;
      const wanted = REMINDABLE.filter((key) => reminders[key] !== undefined);
      if (this.member === null || place === null || wanted.length === 0) return;
      const { computeDay, shownMinute } = await import('./prayer_times');
      const now = this.now();
      const today = zonedDay(now, place.timeZone);
      const list: TimedNotification[] = [];
      for (let index = 0; index < REMINDER_DAYS; index++) {
        const day = computeDay(
          place.latitude,
          place.longitude,
          place.timeZone,
          this.settings,
          addDays(today, index),
        );
        for (const time of day.times) {
          const lead = reminders[time.key];
          if (lead === undefined || !wanted.includes(time.key)) continue;
          const shown = shownMinute(time.at);
          const at = new Date(shown.getTime() - lead * 60_000);
          if (at.getTime() <= now.getTime()) continue;
          const clock = clockText(shown, place.timeZone);
          list.push({
            id: prayerNotificationId(index, time.key),
            title: prayerName(time.key),
            body:
              lead === 0
                ? LangUtil.val(
                    `Waktu ${prayerName(time.key)} · ${clock}`,
                    `${prayerName(time.key)} time · ${clock}`,
                  )
                : LangUtil.val(
                    `${prayerName(time.key)} ${lead} menit lagi · ${clock}`,
                    `${prayerName(time.key)} in ${lead} min · ${clock}`,
                  ),
            at,
          });
        }
      }
      await notifier.schedule(list);
      for (const item of list) this.#scheduled.add(item.id);
    } catch (error) {
      console.error('PrayerProvider schedule error: ', error);
    }
  }

  /** Keeps the changed settings, then sets the reminders again. */
  #change(next: PrayerSettings): Promise<boolean> {
    return this.#serial.run(async () => {
      const previous = this.settings;
      this.settings = next;
      this.problem = null;
      this.notifyListeners();
      if (this.member !== null) {
        try {
          await this.db().savePrayerSettings(
            this.member,
            writeSettings(next),
            this.now().toISOString(),
          );
        } catch (error) {
          console.error('PrayerProvider save error: ', error);
          this.settings = previous;
          this.problem = 'saveFailed';
          this.notifyListeners();
          return false;
        }
      }
      await this.#schedule();
      return true;
    });
  }

  setCity(city: City): Promise<boolean> {
    const place: PrayerPlace = {
      kind: 'city',
      name: city.name,
      latitude: city.latitude,
      longitude: city.longitude,
      timeZone: city.timeZone,
    };
    return this.#change({ ...this.settings, place });
  }

  /**
   * Reads the device's position (asking for it only now) and takes it as the place, in the
   * device's zone. The position stays on the device: nothing is sent anywhere.
   */
  async useDevicePosition(): Promise<boolean> {
    this.locating = true;
    this.problem = null;
    this.notifyListeners();
    try {
      const position = await this.positions().current();
      // Two decimals (about a kilometre) are more than the times need.
      const round = (value: number) => Math.round(value * 100) / 100;
      const place: PrayerPlace = {
        kind: 'device',
        name: LangUtil.val('Lokasi saya', 'My location'),
        latitude: round(position.latitude),
        longitude: round(position.longitude),
        timeZone: deviceZone(),
      };
      this.locating = false;
      return await this.#change({ ...this.settings, place });
    } catch (error) {
      this.locating = false;
      this.problem = error instanceof PositionError ? error.problem : 'unavailable';
      this.notifyListeners();
      return false;
    }
  }

  setMethod(method: MethodKey): Promise<boolean> {
    return this.#change({ ...this.settings, method });
  }

  setHanafi(hanafi: boolean): Promise<boolean> {
    return this.#change({ ...this.settings, hanafi });
  }

  /** Moves one time by whole minutes, within half an hour either way. */
  setAdjustment(key: PrayerKey, minutes: number): Promise<boolean> {
    const clamped = Math.max(-ADJUSTMENT_LIMIT, Math.min(ADJUSTMENT_LIMIT, Math.round(minutes)));
    return this.#change({
      ...this.settings,
      adjustments: { ...this.settings.adjustments, [key]: clamped },
    });
  }

  /**
   * Sets a prayer's reminder (null takes it away). The first one asks for the permission to
   * notify; a refusal keeps nothing, since the reminder would never ring.
   */
  async setReminder(key: PrayerKey, lead: PrayerReminderLead | null): Promise<boolean> {
    const reminders = { ...this.settings.reminders };
    if (lead === null) {
      delete reminders[key];
      return this.#change({ ...this.settings, reminders });
    }
    let permission;
    try {
      permission = await this.notifier().requestPermission();
    } catch (error) {
      console.error('PrayerProvider permission error: ', error);
      permission = 'denied';
    }
    if (permission !== 'granted') {
      this.problem = 'notifyRefused';
      this.notifyListeners();
      return false;
    }
    reminders[key] = lead;
    return this.#change({ ...this.settings, reminders });
  }

  clearProblem(): void {
    if (this.problem === null) return;
    this.problem = null;
    this.notifyListeners();
  }
}

export const prayerProviderDef: ProviderDefinition<PrayerProvider> = {
  name: 'PrayerProvider',
  create: () => new PrayerProvider(),
};
