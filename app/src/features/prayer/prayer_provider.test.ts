import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DbHelper } from '../../core/database/db_helper';
import { NodeMemoryDriver } from '../../core/database/drivers/node_memory_driver';
import { PositionError, type PositionReader } from '../../core/platform/geolocation';
import { isPrayerNotification, NativeNotifier } from '../../core/platform/local_notifications';
import { LangUtil } from '../../core/utils/lang_util';
import { cityNamed } from './cities';
import { nextPrayerSummary } from './next_prayer_summary';
import { zonedDay } from './prayer_day';
import { prayerNotificationId, PrayerProvider, REMINDER_DAYS } from './prayer_provider';
import { computeDay, shownMinute } from './prayer_times';
import { notificationsStandIn } from '../../../test/local_notifications_stand_in';

// The Android notification plugin cannot run here: a stand-in keeps what it is asked to ring.
vi.mock('@capacitor/local-notifications', async () =>
  (await import('../../../test/local_notifications_stand_in')).pluginModule(),
);
const plugin = notificationsStandIn;

// 08:00 in Jakarta on 3 January 2027.
const NOW = new Date('2027-01-03T01:00:00Z');
const jakarta = cityNamed('Jakarta')!;
const makassar = cityNamed('Makassar')!;

describe('PrayerProvider', () => {
  // Read by the provider at each check, not copied at construction: assigning 2 acts as another
  // member signing in, null as a sign-out.
  let member: number | null = 1;
  let position: () => Promise<{ latitude: number; longitude: number }>;
  // Collected by `make` so that `afterEach` can dispose of them, even when a test fails halfway.
  const providers: PrayerProvider[] = [];

  // The first argument stays undefined, so the default `DbHelper.instance` is used and each
  // provider of a test shares one database. That is what lets a second provider stand for a new
  // start of the app.
  const make = () => {
    // Calls `position` through an arrow function, so a test can replace it after the provider has
    // been built.
    const reader: PositionReader = { current: () => position() };
    const provider = new PrayerProvider(
      undefined,
      () => reader,
      () => new NativeNotifier(),
      () => NOW,
      async () => member,
    );
    providers.push(provider);
    return provider;
  };

  beforeEach(() => {
    DbHelper.resetForTest(() => new NodeMemoryDriver());
    plugin.reset();
    member = 1;
    // More decimals than the provider keeps: -6.2088 becomes -6.21 and 106.8456 becomes 106.85.
    position = async () => ({ latitude: -6.2088, longitude: 106.8456 });
  });

  afterEach(() => {
    // `splice(0)` hands over the providers and empties the list in one step. Disposing removes the
    // sign-out listener and the ring check that `load` registered, which would otherwise carry
    // over into later tests.
    for (const provider of providers.splice(0)) provider.dispose();
  });

  it('keeps the place per member: a new start reads it, another member has their own', async () => {
    const first = make();
    await first.load();
    expect(first.loaded).toBe(true);
    expect(first.settings.place).toBeNull();
    expect(await first.setCity(makassar)).toBe(true);
    // Awaiting `setCity` first matters: `setMethod` copies the current settings at the moment of
    // the call, and the copy has to include the new place.
    await first.setMethod('UmmAlQura');

    const again = make();
    await again.load();
    expect(again.settings.place).toMatchObject({ kind: 'city', name: 'Makassar' });
    expect(again.settings.method).toBe('UmmAlQura');

    // Member 2 has no record yet, so the defaults are expected rather than the settings of member
    // 1.
    member = 2;
    const other = make();
    await other.load();
    expect(other.settings.place).toBeNull();
    expect(other.settings.method).toBe('Kemenag');
  });

  it('takes the device position, rounded, and keeps the place when the position is refused', async () => {
    const provider = make();
    await provider.load();
    expect(await provider.useDevicePosition()).toBe(true);
    expect(provider.settings.place).toMatchObject({
      kind: 'device',
      latitude: -6.21,
      longitude: 106.85,
    });
    // Both failures run on the same provider, which already holds a device place; a failed reading
    // must leave that place as it was.
    for (const problem of ['refused', 'timeout'] as const) {
      position = async () => {
        throw new PositionError(problem);
      };
      expect(await provider.useDevicePosition()).toBe(false);
      expect(provider.problem).toBe(problem);
      // The picker disables its position button while this is true, so a failure has to reset it
      // as well.
      expect(provider.locating).toBe(false);
      expect(provider.settings.place).toMatchObject({ kind: 'device', latitude: -6.21 });
    }
  });

  it('reads a damaged record as the defaults without losing the screen', async () => {
    // The JSON breaks off before its closing braces. `#read` starts from the defaults and catches
    // read errors, so the screen still counts as loaded.
    await DbHelper.instance.savePrayerSettings(1, '{"place": {"kind": "city"', 't');
    const provider = make();
    await provider.load();
    expect(provider.loaded).toBe(true);
    expect(provider.settings.place).toBeNull();
  });

  it('sets seven days of reminders, moves them with the method, and a sign-out takes them back', async () => {
    // A calendar reminder waits beside them and is left alone.
    await new NativeNotifier().schedule([
      { id: 5, title: 'Haul', body: '', at: new Date('2027-01-05T12:00:00Z') },
    ]);
    const provider = make();
    await provider.load();
    await provider.setCity(jakarta);
    expect(await provider.setReminder('fajr', 5)).toBe(true);
    expect(await provider.setReminder('maghrib', 0)).toBe(true);

    const today = zonedDay(NOW, jakarta.timeZone);
    // Reads the waiting notifications afresh on each call, because every change cancels and sets
    // them again.
    const prayerIds = () => [...plugin.waiting.keys()].filter(isPrayerNotification).sort();
    // Subuh of today has passed at 08:00: six days of it and seven of Maghrib wait.
    expect(prayerIds()).toHaveLength(2 * REMINDER_DAYS - 1);
    // Computed with the provider's own settings, so this checks the scheduling and not the prayer
    // times themselves. Adding 2 to the day is enough here, as 3 January becomes 5 January within
    // the same month.
    const day2 = computeDay(
      jakarta.latitude,
      jakarta.longitude,
      jakarta.timeZone,
      provider.settings,
      {
        ...today,
        day: today.day + 2,
      },
    );
    const fajr2 = shownMinute(day2.times.find((t) => t.key === 'fajr')!.at);
    // Index 2 is 5 January, since today counts as 0.
    const rung = plugin.waiting.get(prayerNotificationId(2, 'fajr'))!;
    expect(rung.at.getTime()).toBe(fajr2.getTime() - 5 * 60_000);
    expect(rung.title).toBe('Subuh');
    // The clock in the text is that of the prayer, not the moment five minutes earlier when the
    // notification rings.
    expect(rung.body).toMatch(/^Subuh 5 menit lagi · 04\.\d\d$/);

    // Read before the change, because rescheduling replaces this entry. Maghrib has a lead of 0,
    // so three minutes of adjustment move the ring by exactly 180,000 ms.
    const before = plugin.waiting.get(prayerNotificationId(2, 'maghrib'))!.at.getTime();
    await provider.setAdjustment('maghrib', 3);
    expect(plugin.waiting.get(prayerNotificationId(2, 'maghrib'))!.at.getTime()).toBe(
      before + 3 * 60_000,
    );

    member = null;
    // Called directly in place of the session event that triggers it in the app.
    await provider.reread();
    expect(prayerIds()).toEqual([]);
    expect(plugin.waiting.has(5)).toBe(true);
  });

  it('keeps no reminder when notifications are refused', async () => {
    // Set before `setReminder`, which is where the provider asks for the permission.
    plugin.state.answer = 'denied';
    const provider = make();
    await provider.load();
    await provider.setCity(jakarta);
    expect(await provider.setReminder('dhuhr', 10)).toBe(false);
    expect(provider.problem).toBe('notifyRefused');
    // The provider edits a copy of the reminders, so a refusal leaves the settings untouched.
    expect(provider.settings.reminders).toEqual({});
    expect([...plugin.waiting.keys()].filter(isPrayerNotification)).toEqual([]);
  });
});

describe('the next prayer for the home screen', () => {
  // The hooks of the first group do not reach this one, so it clears the database and the waiting
  // notifications itself.
  beforeEach(() => {
    DbHelper.resetForTest(() => new NodeMemoryDriver());
    plugin.waiting.clear();
  });

  it('names the next prayer with its clock and zone, and nothing without a place', async () => {
    // Fixes the language, since the expected name and the dot in the clock are the Indonesian
    // forms.
    LangUtil.setForTest('id');
    const provider = new PrayerProvider(
      undefined,
      undefined,
      () => new NativeNotifier(),
      () => NOW,
      async () => 7,
    );
    expect(await nextPrayerSummary(provider, NOW)).toBeNull();
    await provider.setCity(cityNamed('Jayapura')!);
    // 10:00 in Jayapura: Dzuhur is next, in WIT.
    const summary = await nextPrayerSummary(provider, NOW);
    expect(summary).toMatchObject({ name: 'Dzuhur', zone: 'WIT', isToday: true });
    expect(summary?.clock).toMatch(/^1[12]\.\d\d$/);
    expect(summary!.at.getTime()).toBeGreaterThan(NOW.getTime());
    // After Isya, tomorrow's Subuh.
    const late = new Date('2027-01-03T14:00:00Z');
    // 14:00 UTC is 23:00 in Jayapura, still 3 January there, so the next Subuh falls on the 4th
    // and `isToday` is false. Only the moment passed in changes; the provider's clock stays at
    // `NOW`.
    expect(await nextPrayerSummary(provider, late)).toMatchObject({
      name: 'Subuh',
      isToday: false,
    });
    provider.dispose();
  });
});
