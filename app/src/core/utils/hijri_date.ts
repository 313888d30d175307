import { LangUtil } from './lang_util';

/**
 * Hijri dates of the Umm al-Qura calendar, as the platform's `Intl.DateTimeFormat` computes them:
 * the app holds no conversion table of its own. Where the platform does not know that calendar,
 * `hijriOf` gives nothing and the screens leave their Hijri parts out.
 */

/** A day of the Hijri calendar: year, month (1-12) and day of the month. */
export interface HijriDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** A Gregorian calendar day: year, month (1-12) and day of the month. */
export interface GregorianDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

const CALENDAR = 'islamic-umalqura';

// The month names as they are read in Indonesia and in English. Only the names are ours; which
// day falls in which month comes from the platform.
const MONTH_NAMES_ID: readonly string[] = [
  'Muharram',
  'Safar',
  'Rabiul Awal',
  'Rabiul Akhir',
  'Jumadil Awal',
  'Jumadil Akhir',
  'Rajab',
  "Sya'ban",
  'Ramadan',
  'Syawal',
  'Zulkaidah',
  'Zulhijah',
];
const MONTH_NAMES_EN: readonly string[] = [
  'Muharram',
  'Safar',
  "Rabi' al-Awwal",
  "Rabi' al-Thani",
  'Jumada al-Ula',
  'Jumada al-Akhirah',
  'Rajab',
  "Sha'ban",
  'Ramadan',
  'Shawwal',
  "Dhu al-Qa'dah",
  'Dhu al-Hijjah',
];

let formatter: Intl.DateTimeFormat | null | undefined;

/** The platform's Umm al-Qura formatter with Latin digits, or null when it lacks the calendar. */
function umalqura(): Intl.DateTimeFormat | null {
  if (formatter !== undefined) return formatter;
  try {
    const f = new Intl.DateTimeFormat(`en-u-ca-${CALENDAR}-nu-latn`, {
      day: 'numeric',
      month: 'numeric',
      year: 'numeric',
      timeZone: 'UTC',
    });
    formatter = f.resolvedOptions().calendar === CALENDAR ? f : null;
  } catch {
    formatter = null;
  }
  return formatter;
}

/** Whether the platform knows the Umm al-Qura calendar. */
export function hijriSupported(): boolean {
  return umalqura() !== null;
}

/** For tests only: forget (or replace) what the platform was found to offer. */
export function setHijriFormatterForTest(f: Intl.DateTimeFormat | null | undefined): void {
  formatter = f;
}

/** The Hijri day of a Gregorian calendar day; null where the platform lacks the calendar. */
export function hijriOf(day: GregorianDay): HijriDay | null {
  const f = umalqura();
  if (f === null) return null;
  const moment = new Date(0);
  moment.setUTCFullYear(day.year, day.month - 1, day.day);
  moment.setUTCHours(12, 0, 0, 0);
  let year = NaN;
  let month = NaN;
  let date = NaN;
  for (const part of f.formatToParts(moment)) {
    if (part.type === 'year') year = Number(part.value);
    else if (part.type === 'month') month = Number(part.value);
    else if (part.type === 'day') date = Number(part.value);
  }
  if (![year, month, date].every(Number.isInteger) || month < 1 || month > 12) return null;
  return { year, month, day: date };
}

/** The Hijri day of the local calendar day of a moment. */
export function hijriOfLocal(moment: Date): HijriDay | null {
  return hijriOf({
    year: moment.getFullYear(),
    month: moment.getMonth() + 1,
    day: moment.getDate(),
  });
}

/** The month's name in the interface language. */
export function hijriMonthName(month: number): string {
  return LangUtil.val(MONTH_NAMES_ID[month - 1] ?? '', MONTH_NAMES_EN[month - 1] ?? '');
}

/** The era written after a Hijri year: "H" in Indonesian, "AH" in English. */
export function hijriEra(): string {
  return LangUtil.val('H', 'AH');
}

/** "1 Ramadan 1445 H" / "1 Ramadan 1445 AH". */
export function formatHijri(day: HijriDay): string {
  return `${day.day} ${hijriMonthName(day.month)} ${day.year} ${hijriEra()}`;
}

/**
 * The Hijri month or months that the days of a Gregorian month fall in, with the year:
 * "Jumadil Akhir – Rajab 1448 H"; a year is written after a month only where the next one is of
 * another year ("Zulhijah 1445 – Muharram 1446 H"). Empty where the platform lacks the calendar.
 */
export function hijriMonthsOf(year: number, month: number): string {
  const last = new Date(0);
  last.setUTCFullYear(year, month, 0);
  const months: { year: number; month: number }[] = [];
  for (let day = 1; day <= last.getUTCDate(); day++) {
    const h = hijriOf({ year, month, day });
    if (h === null) return '';
    const prev = months[months.length - 1];
    if (prev === undefined || prev.month !== h.month || prev.year !== h.year) {
      months.push({ year: h.year, month: h.month });
    }
  }
  return months
    .map((m, i) => {
      const next = months[i + 1];
      const name = hijriMonthName(m.month);
      return next === undefined || next.year !== m.year ? `${name} ${m.year}` : name;
    })
    .join(' – ')
    .concat(` ${hijriEra()}`);
}

/** A Gregorian day written in the interface language: "11 Maret 2024" / "11 March 2024". */
export function formatGregorian(day: GregorianDay, withWeekday = false): string {
  const moment = new Date(0);
  moment.setUTCFullYear(day.year, day.month - 1, day.day);
  moment.setUTCHours(12, 0, 0, 0);
  return new Intl.DateTimeFormat(LangUtil.val('id-ID', 'en-GB'), {
    ...(withWeekday ? { weekday: 'long' } : {}),
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(moment);
}

/** "11 Maret 2024 · 1 Ramadan 1445 H", or the Gregorian date alone without the calendar. */
export function formatBothDates(day: GregorianDay, withWeekday = false): string {
  const gregorian = formatGregorian(day, withWeekday);
  const hijri = hijriOf(day);
  return hijri === null ? gregorian : `${gregorian} · ${formatHijri(hijri)}`;
}
