// Days and clock times in a place's own zone, read through the device's time zone database.
import { LangUtil } from '../../core/utils/lang_util';

/** A calendar day: month 1–12. */
export interface PlainDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

const partReaders = new Map<string, Intl.DateTimeFormat>();

function partsIn(at: Date, timeZone: string): Record<string, number> {
  let reader = partReaders.get(timeZone);
  if (reader === undefined) {
    reader = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    });
    partReaders.set(timeZone, reader);
  }
  const out: Record<string, number> = {};
  for (const part of reader.formatToParts(at)) {
    if (part.type !== 'literal') out[part.type] = Number(part.value);
  }
  return out;
}

/** The day a moment falls on in a zone. */
export function zonedDay(at: Date, timeZone: string): PlainDay {
  const p = partsIn(at, timeZone);
  return { year: p.year ?? 1970, month: p.month ?? 1, day: p.day ?? 1 };
}

export function addDays(day: PlainDay, days: number): PlainDay {
  const d = new Date(Date.UTC(day.year, day.month - 1, day.day + days));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

export function sameDay(a: PlainDay, b: PlainDay): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

/** `2027-01-03`, the form of a day in a location. */
export function dayKey(day: PlainDay): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(day.year).padStart(4, '0')}-${pad(day.month)}-${pad(day.day)}`;
}

/** A day read from its `YYYY-MM-DD` form; null when it is no real day. */
export function readDayKey(text: string | null | undefined): PlainDay | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? '');
  if (match === null) return null;
  const day = { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
  const check = addDays(day, 0);
  return sameDay(check, day) ? day : null;
}

/** "04.32" (Indonesian) or "04:32" (English): the clock in the place's zone. */
export function clockText(at: Date, timeZone: string): string {
  const p = partsIn(at, timeZone);
  const hh = String(p.hour ?? 0).padStart(2, '0');
  const mm = String(p.minute ?? 0).padStart(2, '0');
  return LangUtil.val(`${hh}.${mm}`, `${hh}:${mm}`);
}

const INDONESIAN_ZONES: Readonly<Record<string, string>> = {
  'Asia/Jakarta': 'WIB',
  'Asia/Pontianak': 'WIB',
  'Asia/Makassar': 'WITA',
  'Asia/Ujung_Pandang': 'WITA',
  'Asia/Jayapura': 'WIT',
};

/** The zone's name at a moment: WIB, WITA or WIT in Indonesia, elsewhere its usual short name. */
export function zoneLabel(timeZone: string, at: Date): string {
  const indonesian = INDONESIAN_ZONES[timeZone];
  if (indonesian !== undefined) return indonesian;
  const part = new Intl.DateTimeFormat('en-GB', { timeZone, timeZoneName: 'short' })
    .formatToParts(at)
    .find((p) => p.type === 'timeZoneName');
  return part?.value ?? timeZone;
}

const DAY_NAMES_ID = ['Minggu', 'Senin', 'Selasa', 'Rabu', 'Kamis', 'Jumat', 'Sabtu'];
const DAY_NAMES_EN = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS_ID = [
  'Januari',
  'Februari',
  'Maret',
  'April',
  'Mei',
  'Juni',
  'Juli',
  'Agustus',
  'September',
  'Oktober',
  'November',
  'Desember',
];
const MONTHS_EN = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** "Minggu, 3 Januari 2027" / "Sunday, 3 January 2027". */
export function dayTitle(day: PlainDay): string {
  const weekday = new Date(Date.UTC(day.year, day.month - 1, day.day)).getUTCDay();
  return LangUtil.val(
    `${DAY_NAMES_ID[weekday]}, ${day.day} ${MONTHS_ID[day.month - 1]} ${day.year}`,
    `${DAY_NAMES_EN[weekday]}, ${day.day} ${MONTHS_EN[day.month - 1]} ${day.year}`,
  );
}
