/*
 * Checks that ISO texts become date fields without touching the device's time zone, that
 * impossible values give null, and that local timestamps come out in a fixed, sortable form. The
 * parsing tables pass literal texts and compare fields, while the timestamp tests build local
 * `Date` values and read them back as local fields, so the expected results hold in any zone.
 */
import { describe, expect, it } from 'vitest';
import { localTimestamp, parseIsoDate, parseIsoDateTime } from './date_time';

describe('parseIsoDateTime', () => {
  it.each([
    ['2024-03-05 07:04:00', [2024, 3, 5, 7, 4]],
    ['2024-03-05T07:04:09.123456', [2024, 3, 5, 7, 4]],
    ['2024-12-31T23:59:00Z', [2024, 12, 31, 23, 59]],
    ['2024-12-31T23:59:00+07:00', [2024, 12, 31, 16, 59]],
    ['2025-01-01T01:30:00+0200', [2024, 12, 31, 23, 30]],
    ['2024-12-31T20:00:00-05:00', [2025, 1, 1, 1, 0]],
    ['2024-03-05', [2024, 3, 5, 0, 0]],
    ['20240305T0704', [2024, 3, 5, 7, 4]],
  ])('reads %s without the device time zone', (text, [y, mo, d, h, mi]) => {
    // `second` is left out of the match, so the row with 09.123456 seconds passes on its other
    // fields. An offset is subtracted: 23:59 at +07:00 gives 16:59.
    expect(parseIsoDateTime(text)).toMatchObject({
      year: y,
      month: mo,
      day: d,
      hour: h,
      minute: mi,
    });
  });

  // "2024-02-30" has the right shape and falls only at the month length check, since February 2024
  // has 29 days.
  it.each(['', 'kemarin', '2024-02-30', '2024-13-01', '2024-03-05T25:00', '05-03-2024'])(
    '%j is not a date',
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );
});

describe('parseIsoDate', () => {
  it('reads a value without a zone as written, whatever the device zone', () => {
    expect(parseIsoDate('2024-03-05T00:10:00')).toEqual({ year: 2024, month: 3, day: 5 });
  });
});

describe('localTimestamp', () => {
  it.each([
    [new Date(2025, 2, 5, 14, 7, 9, 123), 0, '2025-03-05T14:07:09.123'],
    [new Date(2025, 2, 5, 14, 7, 9, 123), 456, '2025-03-05T14:07:09.123456'],
    [new Date(2025, 2, 5, 14, 7, 9, 5), 7, '2025-03-05T14:07:09.005007'],
    [new Date(987, 0, 1, 0, 0, 0, 0), 0, '0987-01-01T00:00:00.000'],
  ])('writes %s (+%i µs) as %s', (date, micros, text) => {
    expect(localTimestamp(date, micros)).toBe(text);
  });

  it('sorts in time order as text', () => {
    const times = [
      localTimestamp(new Date(2025, 0, 9, 9, 0, 0, 0)),
      localTimestamp(new Date(2025, 0, 9, 9, 0, 0, 0), 1),
      localTimestamp(new Date(2025, 0, 9, 9, 0, 0, 1)),
      localTimestamp(new Date(2025, 0, 10, 0, 0, 0, 0)),
    ];
    // Reversing first makes the sort do real work. ".000" comes before ".000001" because a text
    // sorts ahead of a longer one that begins with it.
    expect([...times].reverse().sort()).toEqual(times);
  });
});
