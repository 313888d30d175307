import { parseIsoDateTime } from '../../core/utils/date_time';

/** A calendar day: year, month (1-12) and day of the month. */
export interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

export function dayKey(day: CalendarDay): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(day.year, 4)}-${pad(day.month, 2)}-${pad(day.day, 2)}`;
}

export function localDayOf(moment: Date): CalendarDay {
  return { year: moment.getFullYear(), month: moment.getMonth() + 1, day: moment.getDate() };
}

/**
 * An event's ISO 8601 date read as the calendar day it is listed on. A date without a
 * zone keeps its own year, month and day; one with a zone designator ("Z", "+07:00") counts on
 * its UTC date. Anything that cannot be read gives nothing.
 */
export function readEventDay(text: string): CalendarDay | null {
  const read = parseIsoDateTime(text);
  return read === null ? null : { year: read.year, month: read.month, day: read.day };
}

/** The time of day an event is written with, or null for an event of a whole day. */
export function readEventTime(text: string): { hour: number; minute: number } | null {
  if (!/^[+-]?\d{4,6}-?\d\d-?\d\d[Tt ]\d/.test(text.trim())) return null;
  const read = parseIsoDateTime(text);
  return read === null ? null : { hour: read.hour, minute: read.minute };
}
