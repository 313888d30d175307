// The member's choices for the prayer times: the place, the method, the Ashar rule, a minute
// adjustment per time and the reminders. Plain data without the computation, so that reading
// and keeping them never loads the astronomical library.

/** The times of a day, in the order they are shown. */
export const PRAYER_KEYS = ['imsak', 'fajr', 'sunrise', 'dhuhr', 'asr', 'maghrib', 'isha'] as const;
export type PrayerKey = (typeof PRAYER_KEYS)[number];

/** The times that are prayers (and can ring): every one but Imsak and sunrise. */
export const REMINDABLE: readonly PrayerKey[] = ['fajr', 'dhuhr', 'asr', 'maghrib', 'isha'];

/** The calculation methods offered, the ministry's first. */
export const METHOD_KEYS = [
  'Kemenag',
  'MuslimWorldLeague',
  'UmmAlQura',
  'Egyptian',
  'Karachi',
  'NorthAmerica',
  'Singapore',
  'Dubai',
  'Kuwait',
  'Qatar',
  'Turkey',
  'Tehran',
  'MoonsightingCommittee',
] as const;
export type MethodKey = (typeof METHOD_KEYS)[number];

export const REMINDER_LEADS = [0, 5, 10, 15] as const;
export type PrayerReminderLead = (typeof REMINDER_LEADS)[number];

/** Where the times are for: the device's position, or a city of the list. */
export interface PrayerPlace {
  readonly kind: 'device' | 'city';
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
  /** The IANA zone of a city; for the device's position, the device's zone when it was read. */
  readonly timeZone: string;
}

export interface PrayerSettings {
  readonly place: PrayerPlace | null;
  readonly method: MethodKey;
  readonly hanafi: boolean;
  /** Minutes added to each time, between -30 and 30. */
  readonly adjustments: Readonly<Record<PrayerKey, number>>;
  /** The prayers that ring, each with its lead in minutes. */
  readonly reminders: Readonly<Partial<Record<PrayerKey, PrayerReminderLead>>>;
}

export const ADJUSTMENT_LIMIT = 30;

export const DEFAULT_SETTINGS: PrayerSettings = {
  place: null,
  method: 'Kemenag',
  hanafi: false,
  adjustments: { imsak: 0, fajr: 0, sunrise: 0, dhuhr: 0, asr: 0, maghrib: 0, isha: 0 },
  reminders: {},
};

function isFiniteIn(value: unknown, low: number, high: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= low && value <= high;
}

/** Whether a zone name is one the device's clock knows. */
export function isKnownZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone === '') return false;
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

function readPlace(value: unknown): PrayerPlace | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (v.kind !== 'device' && v.kind !== 'city') return null;
  if (typeof v.name !== 'string') return null;
  if (!isFiniteIn(v.latitude, -90, 90) || !isFiniteIn(v.longitude, -180, 180)) return null;
  if (!isKnownZone(v.timeZone)) return null;
  return {
    kind: v.kind,
    name: v.name,
    latitude: v.latitude,
    longitude: v.longitude,
    timeZone: v.timeZone,
  };
}

/**
 * The settings kept as text, read back; what cannot be read takes its default, so a damaged
 * record never hides the screen.
 */
export function readSettings(text: string | null): PrayerSettings {
  if (text === null) return DEFAULT_SETTINGS;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return DEFAULT_SETTINGS;
  }
  if (typeof raw !== 'object' || raw === null) return DEFAULT_SETTINGS;
  const v = raw as Record<string, unknown>;
  const adjustments = { ...DEFAULT_SETTINGS.adjustments };
  const rawAdjustments = (v.adjustments ?? {}) as Record<string, unknown>;
  const reminders: Partial<Record<PrayerKey, PrayerReminderLead>> = {};
  const rawReminders = (v.reminders ?? {}) as Record<string, unknown>;
  for (const key of PRAYER_KEYS) {
    const minutes = rawAdjustments[key];
    if (isFiniteIn(minutes, -ADJUSTMENT_LIMIT, ADJUSTMENT_LIMIT) && Number.isInteger(minutes)) {
      adjustments[key] = minutes;
    }
    const lead = rawReminders[key];
    if (REMINDABLE.includes(key) && (REMINDER_LEADS as readonly unknown[]).includes(lead)) {
      reminders[key] = lead as PrayerReminderLead;
    }
  }
  return {
    place: readPlace(v.place),
    method: (METHOD_KEYS as readonly unknown[]).includes(v.method)
      ? (v.method as MethodKey)
      : DEFAULT_SETTINGS.method,
    hanafi: v.hanafi === true,
    adjustments,
    reminders,
  };
}

export function writeSettings(settings: PrayerSettings): string {
  return JSON.stringify(settings);
}

/** The device's own zone. */
export function deviceZone(): string {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return isKnownZone(zone) ? zone : 'UTC';
}
