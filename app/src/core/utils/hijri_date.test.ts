/*
 * Checks the conversion of Gregorian days to Hijri ones and the texts built from them in both
 * interface languages. The conversion runs on the platform's real calendar data, except in the
 * last test, which replaces the formatter to act as a platform without it. Language and formatter
 * are state shared by the whole module, so they are put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  formatBothDates,
  formatHijri,
  hijriMonthsOf,
  hijriOf,
  hijriSupported,
  setHijriFormatterForTest,
} from './hijri_date';
import { LangUtil } from './lang_util';

afterEach(() => {
  // The tests that set no language expect Indonesian texts and the era "H".
  LangUtil.setForTest('id');
  // `undefined` makes the next call ask the platform again; `null` would stay as the answer "no
  // calendar".
  setHijriFormatterForTest(undefined);
});

describe('Hijri dates', () => {
  it.each([
    // Fixed facts of the Umm al-Qura calendar.
    [
      { year: 2024, month: 3, day: 11 },
      { year: 1445, month: 9, day: 1 },
    ],
    [
      { year: 2024, month: 7, day: 7 },
      { year: 1446, month: 1, day: 1 },
    ],
    [
      { year: 2024, month: 3, day: 10 },
      { year: 1445, month: 8, day: 29 },
    ],
    [
      { year: 2024, month: 7, day: 6 },
      { year: 1445, month: 12, day: 30 },
    ],
  ])('%o is the Hijri day %o', (gregorian, hijri) => {
    expect(hijriSupported()).toBe(true);
    expect(hijriOf(gregorian)).toEqual(hijri);
  });

  it.each([
    ['id', 'Jumadil Akhir – Rajab 1448 H', '1 Ramadan 1445 H', '11 Maret 2024 · 1 Ramadan 1445 H'],
    [
      'en',
      'Jumada al-Akhirah – Rajab 1448 AH',
      '1 Ramadan 1445 AH',
      '11 March 2024 · 1 Ramadan 1445 AH',
    ],
  ])('in %s: a month over two Hijri months, a day, both dates', (lang, months, day, both) => {
    LangUtil.setForTest(lang);
    // Both months lie in 1448, so the year is written once, after the last.
    expect(hijriMonthsOf(2026, 12)).toBe(months);
    expect(formatHijri({ year: 1445, month: 9, day: 1 })).toBe(day);
    expect(formatBothDates({ year: 2024, month: 3, day: 11 })).toBe(both);
  });

  it('a month that crosses a Hijri year writes both years', () => {
    // July 2024: from Zulhijah 1445 into Muharram 1446.
    expect(hijriMonthsOf(2024, 7)).toBe('Zulhijah 1445 – Muharram 1446 H');
  });

  it('a platform without the calendar shows no Hijri part', () => {
    setHijriFormatterForTest(null);
    expect(hijriSupported()).toBe(false);
    expect(hijriOf({ year: 2024, month: 3, day: 11 })).toBeNull();
    expect(hijriMonthsOf(2026, 12)).toBe('');
    expect(formatBothDates({ year: 2024, month: 3, day: 11 })).toBe('11 Maret 2024');
  });
});
