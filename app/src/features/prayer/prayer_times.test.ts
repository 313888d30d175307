/*
 * Checks the computed prayer times against a second, separately written solar model, so that an
 * error in the library or in its parameters shows as a difference in the sun's altitude. The
 * helpers build on each other: sun gives the declination and the equation of time, altitude and
 * transitNear use them, and compute and at fetch the times under test. Further groups cover the
 * far north, the qibla, the next prayer with the time left, and the city search. Tests that
 * compare worded text set the language first.
 */
import { describe, expect, it } from 'vitest';
import { LangUtil } from '../../core/utils/lang_util';
import { cityNamed, searchCities, type City } from './cities';
import { addDays, clockText, zonedDay, zoneLabel, type PlainDay } from './prayer_day';
import { DEFAULT_SETTINGS, PRAYER_KEYS, type PrayerSettings } from './prayer_settings';
import {
  computeDay,
  nextPrayer,
  qiblaBearing,
  qiblaText,
  shownMinute,
  timeLeftText,
} from './prayer_times';

// An independent solar position (the NOAA spreadsheet's series in Julian centuries), to check
// what the library gives without copying its output.
const RAD = Math.PI / 180;
/**
 * Returns the declination in degrees and the equation of time in minutes; altitude and transitNear
 * rely on these units.
 */
function sun(at: Date) {
  // Milliseconds since 1970 become days, and 2440587.5 is the Julian date of that epoch. The next
  // line counts centuries of 36525 days from the start of 2000.
  const jd = at.getTime() / 86_400_000 + 2440587.5;
  const t = (jd - 2451545) / 36525;
  // Wrapped into 0 to 360; the added 360 is needed because the remainder of a negative number
  // stays negative in JavaScript. The anomaly m can stay unwrapped, as it is only passed to sines.
  const l0 = (((280.46646 + t * (36000.76983 + t * 0.0003032)) % 360) + 360) % 360;
  const m = 357.52911 + t * (35999.05029 - 0.0001537 * t);
  const e = 0.016708634 - t * (0.000042037 + 0.0000001267 * t);
  const c =
    Math.sin(m * RAD) * (1.914602 - t * (0.004817 + 0.000014 * t)) +
    Math.sin(2 * m * RAD) * (0.019993 - 0.000101 * t) +
    Math.sin(3 * m * RAD) * 0.000289;
  const omega = 125.04 - 1934.136 * t;
  const apparent = l0 + c - 0.00569 - 0.00478 * Math.sin(omega * RAD);
  // Nested degrees, minutes and seconds: 23° 26′ 21.448″ at t = 0, less a slow drift.
  const eps0 = 23 + (26 + (21.448 - t * (46.815 + t * (0.00059 - t * 0.001813))) / 60) / 60;
  const eps = eps0 + 0.00256 * Math.cos(omega * RAD);
  const declination = Math.asin(Math.sin(eps * RAD) * Math.sin(apparent * RAD)) / RAD;
  const y = Math.tan((eps / 2) * RAD) ** 2;
  // The bracket is in radians. Dividing by RAD gives degrees, and the factor 4 turns them into
  // minutes, since the earth turns one degree in four minutes.
  const equationOfTime =
    (4 *
      (y * Math.sin(2 * l0 * RAD) -
        2 * e * Math.sin(m * RAD) +
        4 * e * y * Math.sin(m * RAD) * Math.cos(2 * l0 * RAD) -
        0.5 * y * y * Math.sin(4 * l0 * RAD) -
        1.25 * e * e * Math.sin(2 * m * RAD))) /
    RAD;
  return { declination, equationOfTime };
}

/**
 * The geometric altitude in degrees, without refraction, so a sun at the visible horizon comes out
 * below zero.
 */
function altitude(at: Date, lat: number, lon: number): number {
  const { declination, equationOfTime } = sun(at);
  const minutes = at.getUTCHours() * 60 + at.getUTCMinutes() + at.getUTCSeconds() / 60;
  // The sum is the true solar time in minutes, with east longitudes positive. At solar noon it is
  // 720, and 720 / 4 - 180 gives an hour angle of 0. A full turn too many does no harm, as only
  // the cosine is used.
  const hourAngle = (minutes + equationOfTime + 4 * lon) / 4 - 180;
  return (
    Math.asin(
      Math.sin(lat * RAD) * Math.sin(declination * RAD) +
        Math.cos(lat * RAD) * Math.cos(declination * RAD) * Math.cos(hourAngle * RAD),
    ) / RAD
  );
}

/** The sun's transit nearest a moment. */
function transitNear(at: Date, lon: number): Date {
  const midnight = Date.UTC(at.getUTCFullYear(), at.getUTCMonth(), at.getUTCDate());
  let best = 0;
  // The neighbouring UTC days are tried too, because near the date line a transit can slip over
  // midnight UTC.
  for (const dayOffset of [-1, 0, 1]) {
    let guess = midnight + dayOffset * 86_400_000 + 12 * 3_600_000;
    // The equation of time depends on the moment sought, so each pass takes it at the previous
    // guess; it changes so slowly that three passes are plenty.
    for (let i = 0; i < 3; i++) {
      const { equationOfTime } = sun(new Date(guess));
      // At longitude 106.8 this is 720 - 427.2 = 292.8 minutes, about 04:53 UTC, before the
      // equation of time is taken off.
      guess = midnight + dayOffset * 86_400_000 + (720 - 4 * lon - equationOfTime) * 60_000;
    }
    // A best of 0 means that no candidate has been kept yet.
    if (best === 0 || Math.abs(guess - at.getTime()) < Math.abs(best - at.getTime())) best = guess;
  }
  return new Date(best);
}

/**
 * Throws on an unknown name, so a misspelt city stops the test with a clear message.
 */
const city = (name: string): City => {
  const found = cityNamed(name);
  if (found === undefined) throw new Error(`no city ${name}`);
  return found;
};

/**
 * Months count from 1 here; computeDay takes one off when it builds a Date.
 */
const day = (year: number, month: number, d: number): PlainDay => ({ year, month, day: d });

const compute = (place: City, on: PlainDay, settings: PrayerSettings = DEFAULT_SETTINGS) =>
  computeDay(place.latitude, place.longitude, place.timeZone, settings, on);

/**
 * The key is a plain string that the compiler does not check, so a missing one throws.
 */
const at = (result: ReturnType<typeof compute>, key: string) => {
  const time = result.times.find((t) => t.key === key);
  if (time === undefined) throw new Error(`no ${key}`);
  return time;
};

describe('the day’s times against an independent solar computation', () => {
  // Apia tests the day shift in computeDay: it lies near 172° W but keeps a clock ahead of UTC, so
  // the noon of the UTC day asked falls on the next local day. Its null zone skips the label
  // check.
  it.each([
    ['Jakarta', day(2027, 1, 3), 'WIB'],
    ['Jakarta', day(2027, 7, 15), 'WIB'],
    ['Makassar', day(2027, 3, 20), 'WITA'],
    ['Jayapura', day(2027, 9, 1), 'WIT'],
    ['Banda Aceh', day(2027, 5, 10), 'WIB'],
    ['Makkah', day(2027, 6, 21), 'GMT+3'],
    ['London', day(2027, 12, 21), 'GMT'],
    ['Apia', day(2027, 2, 14), null],
  ] as const)('%s on %o (%s)', (name, on, zone) => {
    const place = city(name);
    const result = compute(place, on);
    const { latitude: lat, longitude: lon } = place;
    // Every time falls on the asked day in the place's zone, in order, and none is estimated.
    const moments = result.times.map((t) => t.at.getTime());
    // Sorted as a copy, because sort works in place and would otherwise compare the array with
    // itself.
    expect([...moments].sort((a, b) => a - b)).toEqual(moments);
    for (const time of result.times) {
      expect(zonedDay(time.at, place.timeZone)).toEqual(on);
      expect(time.estimated).toBe(false);
    }
    // Subuh at 20° below the horizon, Isya at 18°.
    expect(Math.abs(altitude(at(result, 'fajr').at, lat, lon) + 20)).toBeLessThan(0.2);
    // The altitude is negative below the horizon, hence the plus. The sun climbs or sinks at most
    // one degree in four minutes, so 0.2° leaves at least 48 seconds.
    expect(Math.abs(altitude(at(result, 'isha').at, lat, lon) + 18)).toBeLessThan(0.2);
    // Imsak ten minutes before Subuh.
    expect(at(result, 'fajr').at.getTime() - at(result, 'imsak').at.getTime()).toBe(600_000);
    // Dzuhur just after the transit: not before it, and within three minutes.
    const dhuhr = at(result, 'dhuhr').at;
    const transit = transitNear(dhuhr, lon);
    const afterTransit = (dhuhr.getTime() - transit.getTime()) / 1000;
    expect(afterTransit).toBeGreaterThan(0);
    // The Kemenag parameters add 120 seconds to the transit, which leaves a minute of room.
    expect(afterTransit).toBeLessThan(180);
    // Ashar: a shadow as long as its object plus its noon shadow.
    const asr = at(result, 'asr').at;
    const { declination } = sun(transit);
    const noonShadow = Math.tan(Math.abs(lat - declination) * RAD);
    // For an object of length 1. With the sun overhead at noon the noon shadow is 0 and the
    // altitude sought is atan(1) = 45°.
    const asrAltitude = Math.atan(1 / (1 + noonShadow)) / RAD;
    expect(Math.abs(altitude(asr, lat, lon) - asrAltitude)).toBeLessThan(0.2);
    // Sunrise and Maghrib at the horizon with refraction and the sun's radius.
    expect(Math.abs(altitude(at(result, 'sunrise').at, lat, lon) + 0.833)).toBeLessThan(0.2);
    expect(Math.abs(altitude(at(result, 'maghrib').at, lat, lon) + 0.833)).toBeLessThan(0.2);
    if (zone !== null) expect(zoneLabel(place.timeZone, dhuhr)).toBe(zone);
  });

  it('gives the Hanafi Ashar when a shadow is twice its object plus its noon shadow', () => {
    const place = city('Jakarta');
    const result = compute(place, day(2027, 1, 3), { ...DEFAULT_SETTINGS, hanafi: true });
    const asr = at(result, 'asr').at;
    // Taken at Dzuhur, not at the exact transit; the declination hardly moves in those two
    // minutes.
    const { declination } = sun(at(result, 'dhuhr').at);
    const expected =
      Math.atan(1 / (2 + Math.tan(Math.abs(place.latitude - declination) * RAD))) / RAD;
    expect(Math.abs(altitude(asr, place.latitude, place.longitude) - expected)).toBeLessThan(0.2);
    // The half hour shows that the setting really moves the time.
    expect(asr.getTime()).toBeGreaterThan(
      at(compute(place, day(2027, 1, 3)), 'asr').at.getTime() + 30 * 60_000,
    );
  });

  it('adds the member’s minutes to each time and uses another method’s angles', () => {
    const place = city('Surabaya');
    const on = day(2027, 4, 1);
    const plain = compute(place, on);
    const moved = compute(place, on, {
      ...DEFAULT_SETTINGS,
      adjustments: { ...DEFAULT_SETTINGS.adjustments, maghrib: 3, isha: -2 },
    });
    // Exact equality holds because the library's rounding is turned off and the adjustment is
    // added in whole minutes.
    expect(at(moved, 'maghrib').at.getTime() - at(plain, 'maghrib').at.getTime()).toBe(180_000);
    expect(at(moved, 'isha').at.getTime() - at(plain, 'isha').at.getTime()).toBe(-120_000);
    const mwl = compute(place, on, { ...DEFAULT_SETTINGS, method: 'MuslimWorldLeague' });
    expect(
      Math.abs(altitude(at(mwl, 'fajr').at, place.latitude, place.longitude) + 18),
    ).toBeLessThan(0.2);
    // This method sets Isya by a fixed interval after Maghrib and not by an angle, so the gap is
    // checked instead of the altitude.
    const ummAlQura = compute(place, on, { ...DEFAULT_SETTINGS, method: 'UmmAlQura' });
    expect(at(ummAlQura, 'isha').at.getTime() - at(ummAlQura, 'maghrib').at.getTime()).toBe(
      90 * 60_000,
    );
  });

  it('gives right clock times on both sides of a change of the clocks', () => {
    const london = city('London');
    // The clocks go forward on 28 March 2027.
    const before = compute(london, day(2027, 3, 27));
    // The day of the change itself: it starts in GMT, but by noon the clock is already an hour
    // ahead.
    const after = compute(london, day(2027, 3, 28));
    expect(zoneLabel(london.timeZone, at(before, 'dhuhr').at)).toBe('GMT');
    expect(zoneLabel(london.timeZone, at(after, 'dhuhr').at)).toBe('BST');
    // Set before the texts are read, as the patterns below accept only a colon, while the far
    // north test also allows a dot.
    LangUtil.setForTest('en');
    expect(clockText(at(before, 'dhuhr').at, london.timeZone)).toMatch(/^12:0\d$/);
    expect(clockText(at(after, 'dhuhr').at, london.timeZone)).toMatch(/^13:0\d$/);
    for (const result of [before, after]) {
      const transit = transitNear(at(result, 'dhuhr').at, london.longitude);
      expect(at(result, 'dhuhr').at.getTime()).toBeGreaterThan(transit.getTime());
    }
  });
});

describe('far north', () => {
  // In London the midsummer sun sinks only to about 15° below the horizon, short of 18° and 20°,
  // so Subuh, Isya and the Imsak derived from Subuh are estimated. In Tromsø it does not set, so
  // all the times are.
  it.each([
    ['London', day(2027, 6, 21), ['imsak', 'fajr', 'isha']],
    ['Tromsø', day(2027, 6, 21), PRAYER_KEYS],
  ] as const)('%s on %o estimates what the sun never reaches', (name, on, estimated) => {
    const place = city(name);
    const result = compute(place, on);
    for (const time of result.times) {
      expect(Number.isNaN(time.at.getTime())).toBe(false);
      // The night's last times may fall after midnight: on the day or the next, never before.
      const shownOn = zonedDay(time.at, place.timeZone);
      expect([on, addDays(on, 1)]).toContainEqual(shownOn);
      // Checked both ways: a time missing from the list must not be marked as estimated.
      expect(time.estimated).toBe((estimated as readonly string[]).includes(time.key));
      expect(clockText(time.at, place.timeZone)).toMatch(/^\d\d[.:]\d\d$/);
    }
    const moments = result.times.map((t) => t.at.getTime());
    expect([...moments].sort((a, b) => a - b)).toEqual(moments);
  });
});

describe('the qibla', () => {
  it.each([
    ['Jakarta', -6.2088, 106.8456, 295.15],
    // A hundred metres north of the Kaaba: due south.
    ['beside the Kaaba', 21.4234, 39.8261818, 180],
    ['London', 51.5074, -0.1278, 118.99],
  ])('from %s', (_name, lat, lon, expected) => {
    // The initial great-circle bearing towards the Kaaba, computed here.
    const [kLat, kLon] = [21.4225241 * RAD, 39.8261818 * RAD];
    const [pLat, pLon] = [lat * RAD, lon * RAD];
    const y = Math.sin(kLon - pLon) * Math.cos(kLat);
    const x =
      Math.cos(pLat) * Math.sin(kLat) - Math.sin(pLat) * Math.cos(kLat) * Math.cos(kLon - pLon);
    // atan2 answers between -180 and 180, so a western bearing such as -64.85 becomes 295.15.
    const independent = (((Math.atan2(y, x) / RAD) % 360) + 360) % 360;
    const bearing = qiblaBearing(lat, lon);
    expect(Math.abs(bearing - independent)).toBeLessThan(0.05);
    // The written bearing guards against a mistake shared by the formula above and the library. A
    // plain difference is enough, since no case lies near the jump from 360 to 0.
    expect(Math.abs(bearing - expected)).toBeLessThan(0.3);
  });

  it('writes the bearing in whole degrees with a degree sign', () => {
    LangUtil.setForTest('id');
    expect(qiblaText(295.15)).toBe('Arah kiblat 295°');
    LangUtil.setForTest('en');
    expect(qiblaText(295.15)).toBe('Qibla 295°');
    // 359.7 rounds to 360, which must wrap to 0.
    expect(qiblaText(359.7)).toBe('Qibla 0°');
  });
});

describe('the next prayer and the time left', () => {
  const jakarta = city('Jakarta');
  const today = compute(jakarta, day(2027, 1, 3));
  const tomorrow = compute(jakarta, day(2027, 1, 4));

  // An hour before Subuh the nearest time is Imsak, which must be skipped. A minute after Isya is
  // past its shown minute too, as rounding moves a time by at most 30 seconds, so the answer comes
  // from tomorrow.
  it.each([
    ['before Subuh', 'fajr', -60, 'fajr', true],
    ['between Dzuhur and Ashar', 'dhuhr', 5, 'asr', true],
    ['after Isya', 'isha', 1, 'fajr', false],
  ] as const)('%s', (_label, from, minutes, expected, isToday) => {
    const now = new Date(at(today, from).at.getTime() + minutes * 60_000);
    const next = nextPrayer(today, tomorrow, now);
    expect(next?.time.key).toBe(expected);
    expect(next?.isToday).toBe(isToday);
    expect(shownMinute(next!.time.at).getTime()).toBeGreaterThan(now.getTime());
  });

  it.each([
    [80, 'dalam 1 jam 20 menit', 'in 1 h 20 min'],
    [20, 'dalam 20 menit', 'in 20 min'],
    [120, 'dalam 2 jam', 'in 2 h'],
  ])('%i minutes left', (minutes, id, en) => {
    const now = new Date(2027, 0, 3, 10, 0, 30);
    // Half a minute is taken off to test the rounding up: 80 leaves 79.5 minutes, shown as 80, or
    // 1 hour 20.
    const then = new Date(now.getTime() + minutes * 60_000 - 30_000);
    LangUtil.setForTest('id');
    expect(timeLeftText(now, then)).toBe(id);
    LangUtil.setForTest('en');
    expect(timeLeftText(now, then)).toBe(en);
  });
});

describe('the city list', () => {
  it('holds a capital of every Indonesian province, each with a zone the clock knows', () => {
    const indonesian = searchCities('').filter((c) =>
      c.timeZone.match(/Jakarta|Pontianak|Makassar|Jayapura/),
    );
    // The set counts a region once however many cities it has, and the lower bound lets the list
    // grow.
    expect(new Set(indonesian.map((c) => c.region)).size).toBeGreaterThanOrEqual(38);
    for (const c of searchCities('')) {
      // The constructor throws a RangeError for a zone it does not know.
      expect(() => new Intl.DateTimeFormat('en', { timeZone: c.timeZone })).not.toThrow();
      expect(Math.abs(c.latitude)).toBeLessThanOrEqual(90);
      expect(Math.abs(c.longitude)).toBeLessThanOrEqual(180);
    }
  });

  // The queries cover part of a name, capitals with a plain O for ø, stray spaces, and words that
  // are not the city's own name.
  it.each([
    ['makas', 'Makassar'],
    ['TROMSO', 'Tromsø'],
    ['  banda  aceh ', 'Banda Aceh'],
    ['papua selatan', 'Merauke'],
  ])('finds %s', (query, name) => {
    // Only the first hit counts, so the order of the results is tested as well.
    expect(searchCities(query)[0]?.name).toBe(name);
  });

  it('finds nothing for a name it does not hold', () => {
    expect(searchCities('atlantis')).toEqual([]);
  });
});
