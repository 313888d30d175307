/** The fields of a date and time as the member should read them. */
export interface DateTimeFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

// Date, optional time (with "T", "t" or a blank), optional fraction, optional zone.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?([Zz]|[+-]\d\d(?::?\d\d)?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/**
 * Reads an ISO 8601 date or date-time. A value without a zone designator keeps the fields it
 * was written with; one with a zone designator or an offset is given in UTC. There is never a
 * conversion to the device's time zone. Null when the text is not such a value (an impossible
 * date such as 2024-02-30 included).
 */
export function parseIsoDateTime(text: string): DateTimeFields | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 24 || minute > 59 || second > 59) return null;
  if (hour === 24 && (minute > 0 || second > 0 || Number(m[7] ?? 0) > 0)) return null;
  const zone = m[8];
  if (zone === undefined && hour < 24) return { year, month, day, hour, minute, second };
  let offsetMinutes = 0;
  if (zone !== undefined && zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const hours = Number(digits.slice(0, 2));
    const minutes = Number(digits.slice(2) || 0);
    if (hours > 23 || minutes > 59) return null;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offsetMinutes, second, 0);
  // Beyond the range of dates the platform can hold.
  if (Number.isNaN(utc.getTime())) return null;
  return {
    year: utc.getUTCFullYear(),
    month: utc.getUTCMonth() + 1,
    day: utc.getUTCDate(),
    hour: utc.getUTCHours(),
    minute: utc.getUTCMinutes(),
    second: utc.getUTCSeconds(),
  };
}

/** The calendar date of a timestamp, as the member should read it. */
export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/**
 * The calendar date of an ISO 8601 date or date-time, read by the rules of `parseIsoDateTime`
 * (a zone designator or an offset makes it UTC); null when the text is not such a value.
 */
export function parseIsoDate(text: string): CalendarDate | null {
  const fields = parseIsoDateTime(text);
  return fields && { year: fields.year, month: fields.month, day: fields.day };
}

/** The English three-letter month names, used in both interface languages. */
export const MONTH_ABBREVIATIONS: readonly string[] = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];

/** A day, month, hour or minute as at least two digits. */
export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** A year with at least four digits ("0987"), a sign before a negative one. */
export function year4(n: number): string {
  return n < 0 ? `-${String(-n).padStart(4, '0')}` : String(n).padStart(4, '0');
}

/**
 * A local date and time in the extended ISO 8601 form without a zone designator:
 * "2025-03-05T14:07:09.123", followed by three more digits of microseconds unless they are 0
 * ("2025-03-05T14:07:09.123456"). Texts of this form sort in time order.
 */
export function localTimestamp(date: Date, microseconds = 0): string {
  const ms = String(date.getMilliseconds()).padStart(3, '0');
  const micros = microseconds === 0 ? '' : String(microseconds).padStart(3, '0');
  return (
    `${year4(date.getFullYear())}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}` +
    `T${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}` +
    `.${ms}${micros}`
  );
}
