/*
 * Checks which ring check BrowserNotifier asks when a timer runs out, and where the id block of
 * the prayer times begins and ends. Fake timers move both the clock and setTimeout, so a minute's
 * wait passes at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  addRingCheck,
  BrowserNotifier,
  isPrayerNotification,
  PRAYER_NOTIFICATION_BASE,
} from './local_notifications';

describe('the checks asked before a browser rings', () => {
  afterEach(() => vi.useRealTimers());

  it('asks the check added for an id block for its ids, and the notifier’s own for the rest', async () => {
    vi.useFakeTimers();
    const asked: string[] = [];
    const notifier = new BrowserNotifier(async (id) => {
      asked.push(`events ${id}`);
      return false;
    });
    const remove = addRingCheck(isPrayerNotification, async (id) => {
      asked.push(`prayers ${id - PRAYER_NOTIFICATION_BASE}`);
      return false;
    });
    const at = new Date(Date.now() + 60_000);
    await notifier.schedule([
      { id: 5, title: 'Haul', body: '', at },
      { id: PRAYER_NOTIFICATION_BASE + 3, title: 'Dzuhur', body: '', at },
    ]);
    await vi.advanceTimersByTimeAsync(60_000);
    // Sorted, so the order in which two notifications due at the same moment ring does not matter.
    expect(asked.sort()).toEqual(['events 5', 'prayers 3']);
    // A timer leaves the map before its check is asked, so nothing is pending even though both
    // checks answered false.
    expect(await notifier.pending()).toEqual([]);

    remove();
    // With the added check gone, an id inside the block falls back to the notifier's own check.
    await notifier.schedule([
      {
        id: PRAYER_NOTIFICATION_BASE + 4,
        title: 'Ashar',
        body: '',
        at: new Date(Date.now() + 1000),
      },
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toContain(`events ${PRAYER_NOTIFICATION_BASE + 4}`);
  });

  it('tells the block of the prayer times’ ids from the events’ ids', () => {
    expect(isPrayerNotification(1)).toBe(false);
    expect(isPrayerNotification(PRAYER_NOTIFICATION_BASE - 1)).toBe(false);
    expect(isPrayerNotification(PRAYER_NOTIFICATION_BASE)).toBe(true);
    expect(isPrayerNotification(PRAYER_NOTIFICATION_BASE + 999)).toBe(true);
    expect(isPrayerNotification(PRAYER_NOTIFICATION_BASE + 1000)).toBe(false);
  });
});
