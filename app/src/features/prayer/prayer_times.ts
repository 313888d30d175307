// The day's prayer times and the qibla, computed on the device by the adhan library. This module
// is loaded with the prayer screen only: nothing on the first route imports it.
import {
  CalculationMethod,
  CalculationParameters,
  Coordinates,
  HighLatitudeRule,
  Madhab,
  PolarCircleResolution,
  PrayerTimes,
  Qibla,
  Rounding,
} from 'adhan';
import { LangUtil } from '../../core/utils/lang_util';
import type { PlainDay } from './prayer_day';
import { addDays, sameDay, zonedDay } from './prayer_day';
import { REMINDABLE, type MethodKey, type PrayerKey, type PrayerSettings } from './prayer_settings';

const MINUTE = 60_000;
/** Imsak is this many minutes before Subuh. */
export const IMSAK_LEAD_MINUTES = 10;

/** One time of the day: its exact moment, and whether a rule had to estimate it. */
export interface PrayerTime {
  readonly key: PrayerKey;
  readonly at: Date;
  /** The sun does not reach the method's angle (or does not rise or set) that day. */
  readonly estimated: boolean;
}

export interface PrayerDay {
  readonly day: PlainDay;
  readonly times: readonly PrayerTime[];
}

/**
 * The parameters of a method. Indonesia's ministry of religious affairs puts Subuh at the sun
 * 20° below the horizon and Isya at 18°, with the shadow rule of one length for Ashar; its
 * schedules add two minutes to Dzuhur, so that it falls just after the sun has crossed the
 * meridian.
 */
export function methodParameters(method: MethodKey): CalculationParameters {
  if (method === 'Kemenag') {
    const params = new CalculationParameters('Other', 20, 18);
    params.methodAdjustments = { ...params.methodAdjustments, dhuhr: 2 };
    return params;
  }
  return CalculationMethod[method]();
}

function parametersOf(settings: PrayerSettings, latitude: number, longitude: number) {
  const params = methodParameters(settings.method);
  params.madhab = settings.hanafi ? Madhab.Hanafi : Madhab.Shafi;
  params.highLatitudeRule = HighLatitudeRule.recommended(new Coordinates(latitude, longitude));
  // Where the sun neither rises nor sets, the times of the nearest latitude where it does.
  params.polarCircleResolution = PolarCircleResolution.AqrabBalad;
  // Minutes are rounded when they are shown, so the exact moments stay checkable.
  params.rounding = Rounding.None;
  return params;
}

const DEG = Math.PI / 180;

/**
 * The sun's altitude in degrees (without refraction) at a moment and place, from the usual
 * low-precision solar position: good to a hundredth of a degree, enough to tell whether the
 * library met an angle or had to estimate.
 */
export function sunAltitude(at: Date, latitude: number, longitude: number): number {
  const d = at.getTime() / 86_400_000 + 2440587.5 - 2451545.0;
  const g = (357.529 + 0.98560028 * d) * DEG;
  const q = 280.459 + 0.98564736 * d;
  const lambda = (q + 1.915 * Math.sin(g) + 0.02 * Math.sin(2 * g)) * DEG;
  const epsilon = (23.439 - 0.00000036 * d) * DEG;
  const rightAscension = Math.atan2(Math.cos(epsilon) * Math.sin(lambda), Math.cos(lambda));
  const declination = Math.asin(Math.sin(epsilon) * Math.sin(lambda));
  const siderealDegrees = (280.46061837 + 360.98564736629 * d) % 360;
  const hourAngle = (siderealDegrees + longitude) * DEG - rightAscension;
  const phi = latitude * DEG;
  return (
    Math.asin(
      Math.sin(phi) * Math.sin(declination) +
        Math.cos(phi) * Math.cos(declination) * Math.cos(hourAngle),
    ) / DEG
  );
}

const HORIZON = -50 / 60;
/** How far the altitude at a time may be from its angle before the time counts as estimated. */
const ANGLE_SLACK = 0.5;

function times(
  latitude: number,
  longitude: number,
  settings: PrayerSettings,
  date: Date,
): PrayerTimes {
  return new PrayerTimes(
    new Coordinates(latitude, longitude),
    date,
    parametersOf(settings, latitude, longitude),
  );
}

function compare(a: PlainDay, b: PlainDay): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/**
 * The times of a day at a place, in the place's zone. The library reads the day from a date's
 * own fields and works in universal time; where the zone is far from the place's solar time
 * (across the date line), the day it computes is moved until its noon falls on the day asked.
 */
export function computeDay(
  latitude: number,
  longitude: number,
  timeZone: string,
  settings: PrayerSettings,
  day: PlainDay,
): PrayerDay {
  let asked = day;
  let result = times(
    latitude,
    longitude,
    settings,
    new Date(asked.year, asked.month - 1, asked.day, 12),
  );
  for (let step = 0; step < 2; step++) {
    const noon = zonedDay(result.dhuhr, timeZone);
    if (sameDay(noon, day)) break;
    asked = addDays(asked, compare(noon, day) > 0 ? -1 : 1);
    result = times(
      latitude,
      longitude,
      settings,
      new Date(asked.year, asked.month - 1, asked.day, 12),
    );
  }
  const params = result.calculationParameters;
  const method = params.methodAdjustments;
  const off = (at: Date, minutes: number) => new Date(at.getTime() - minutes * MINUTE);
  const altitude = (at: Date) => sunAltitude(at, latitude, longitude);
  const polar =
    Math.abs(altitude(off(result.sunrise, method.sunrise)) - HORIZON) > ANGLE_SLACK ||
    Math.abs(altitude(off(result.sunset, 0)) - HORIZON) > ANGLE_SLACK;
  const fajrEstimated =
    polar || Math.abs(altitude(off(result.fajr, method.fajr)) + params.fajrAngle) > ANGLE_SLACK;
  const ishaEstimated =
    params.ishaInterval > 0
      ? polar
      : polar || Math.abs(altitude(off(result.isha, method.isha)) + params.ishaAngle) > ANGLE_SLACK;
  const base: Record<PrayerKey, { at: Date; estimated: boolean }> = {
    imsak: { at: off(result.fajr, IMSAK_LEAD_MINUTES), estimated: fajrEstimated },
    fajr: { at: result.fajr, estimated: fajrEstimated },
    sunrise: { at: result.sunrise, estimated: polar },
    dhuhr: { at: result.dhuhr, estimated: polar },
    asr: { at: result.asr, estimated: polar },
    maghrib: { at: result.maghrib, estimated: polar },
    isha: { at: result.isha, estimated: ishaEstimated },
  };
  const list: PrayerTime[] = (Object.keys(base) as PrayerKey[]).map((key) => {
    const { at, estimated } = base[key];
    const moved = new Date(at.getTime() + settings.adjustments[key] * MINUTE);
    if (Number.isNaN(moved.getTime())) {
      throw new Error(
        `No ${key} time at ${latitude}, ${longitude} on ${day.year}-${day.month}-${day.day}`,
      );
    }
    return { key, at: moved, estimated };
  });
  return { day, times: list };
}

/** The moment shown and rung: the exact time rounded to its nearest minute. */
export function shownMinute(at: Date): Date {
  return new Date(Math.round(at.getTime() / MINUTE) * MINUTE);
}

/** The next prayer after a moment (Imsak and sunrise are no prayers), looking into tomorrow. */
export function nextPrayer(
  today: PrayerDay,
  tomorrow: PrayerDay,
  now: Date,
): { time: PrayerTime; isToday: boolean } | null {
  for (const [day, isToday] of [
    [today, true],
    [tomorrow, false],
  ] as const) {
    for (const time of day.times) {
      if (REMINDABLE.includes(time.key) && shownMinute(time.at).getTime() > now.getTime()) {
        return { time, isToday };
      }
    }
  }
  return null;
}

/** The qibla's bearing from true north, in degrees from 0 up to 360. */
export function qiblaBearing(latitude: number, longitude: number): number {
  const bearing = Qibla(new Coordinates(latitude, longitude));
  return ((bearing % 360) + 360) % 360;
}

/** "Arah kiblat 295°" / "Qibla 295°". */
export function qiblaText(bearing: number): string {
  const degrees = Math.round(bearing) % 360;
  return LangUtil.val(`Arah kiblat ${degrees}°`, `Qibla ${degrees}°`);
}

/** "dalam 1 jam 20 menit" / "in 1 h 20 min": the time left, in whole minutes rounded up. */
export function timeLeftText(from: Date, to: Date): string {
  const minutes = Math.max(0, Math.ceil((to.getTime() - from.getTime()) / MINUTE));
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return LangUtil.val(`dalam ${rest} menit`, `in ${rest} min`);
  if (rest === 0) return LangUtil.val(`dalam ${hours} jam`, `in ${hours} h`);
  return LangUtil.val(`dalam ${hours} jam ${rest} menit`, `in ${hours} h ${rest} min`);
}
