import type { NextPrayerSummary } from '../../core/state/next_prayer';
import { addDays, clockText, zonedDay, zoneLabel } from './prayer_day';
import { prayerName, type PrayerProvider } from './prayer_provider';

/** The member's next prayer at their place, after the settings are read; null without a place. */
export async function nextPrayerSummary(
  provider: PrayerProvider,
  now: Date = new Date(),
): Promise<NextPrayerSummary | null> {
  await provider.load();
  const { settings } = provider;
  const place = settings.place;
  if (place === null) return null;
  // The computation is loaded only for a member with a place.
  const { computeDay, nextPrayer, shownMinute } = await import('./prayer_times');
  const today = zonedDay(now, place.timeZone);
  const [first, second] = [today, addDays(today, 1)].map((day) =>
    computeDay(place.latitude, place.longitude, place.timeZone, settings, day),
  );
  if (first === undefined || second === undefined) return null;
  const next = nextPrayer(first, second, now);
  if (next === null) return null;
  const at = shownMinute(next.time.at);
  return {
    name: prayerName(next.time.key),
    clock: clockText(at, place.timeZone),
    zone: zoneLabel(place.timeZone, at),
    at,
    isToday: next.isToday,
  };
}
