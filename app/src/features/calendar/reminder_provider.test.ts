import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DbHelper, type RowInput } from '../../core/database/db_helper';
import { NodeMemoryDriver } from '../../core/database/drivers/node_memory_driver';
import { NativeNotifier } from '../../core/platform/local_notifications';
import { CalendarEventModel } from '../../shared/models/calendar_event_model';
import { ReminderProvider } from './reminder_provider';
import { checkReminders, reminderChoices, ringTime, type KeptReminder } from './reminder_rules';
import { notificationsStandIn } from '../../../test/local_notifications_stand_in';

// The Android notification plugin cannot run here: a stand-in keeps what it is asked to ring.
vi.mock('@capacitor/local-notifications', async () =>
  (await import('../../../test/local_notifications_stand_in')).pluginModule(),
);
const plugin = notificationsStandIn;

/**
 * Months count from 0, so 2 is March. The expected times are built in local time too, to match
 * event dates written without a zone.
 */
const NOW = new Date(2026, 2, 10, 9, 0);

const ev = (id: number, date: string, title = `Acara ${id}`) =>
  new CalendarEventModel(id, title, null, null, null, date, 'reminder', null);

describe('the times a reminder rings', () => {
  it.each([
    // event date, lead, rings at (local), offered at 09:00 on 10 March 2026
    ['2026-03-12', 'day_at_7', new Date(2026, 2, 12, 7, 0), true],
    ['2026-03-12', 'eve_at_19', new Date(2026, 2, 11, 19, 0), true],
    ['2026-03-12', 'hour_before', null, false],
    ['2026-03-12T20:30:00', 'hour_before', new Date(2026, 2, 12, 19, 30), true],
    ['2026-03-12T06:30:00', 'day_at_7', null, false],
    // Today: 07:00 has passed, 19:00 yesterday too; one hour before a 15:00 event has not.
    ['2026-03-10', 'day_at_7', new Date(2026, 2, 10, 7, 0), false],
    ['2026-03-10T15:00:00', 'eve_at_19', new Date(2026, 2, 9, 19, 0), false],
    ['2026-03-10T15:00:00', 'hour_before', new Date(2026, 2, 10, 14, 0), true],
    ['2026-03-11', 'eve_at_19', new Date(2026, 2, 10, 19, 0), true],
    // A past event offers nothing.
    ['2026-03-01T10:00:00', 'hour_before', new Date(2026, 2, 1, 9, 0), false],
    ['bukan tanggal', 'day_at_7', null, false],
  ] as const)('%s, %s: %o, offered %s', (date, lead, at, offered) => {
    // A time and an offer are separate things: ringTime still gives 07:00 today although it has
    // passed, and reminderChoices leaves it out. Null means the lead has no time at all, as 07:00
    // for an event at 06:30 that day.
    expect(ringTime(ev(1, date), lead)).toEqual(at);
    const choices = reminderChoices(ev(1, date), NOW).map((c) => c.lead);
    expect(choices.includes(lead)).toBe(offered);
  });

  it('checks kept reminders against the events: kept, rang, moved, moved past, removed', () => {
    const kept = (eventId: number, eventDate: string, ringAt: Date): KeptReminder => ({
      reminderId: eventId * 10,
      eventId,
      lead: 'day_at_7',
      eventDate,
      ringAt,
      title: 't',
    });
    // All five have the 07:00 lead. Events 1 and 2 are unchanged, but the ring time of 2, on 9
    // March, is before NOW; event 3 moved to 20 March; event 4 moved to 1 March, where 07:00 has
    // passed; event 5 is not in the list.
    const checks = checkReminders(
      [
        kept(1, '2026-03-12', new Date(2026, 2, 12, 7)),
        kept(2, '2026-03-09', new Date(2026, 2, 9, 7)),
        kept(3, '2026-03-12', new Date(2026, 2, 12, 7)),
        kept(4, '2026-03-12', new Date(2026, 2, 12, 7)),
        kept(5, '2026-03-12', new Date(2026, 2, 12, 7)),
      ],
      [ev(1, '2026-03-12'), ev(2, '2026-03-09'), ev(3, '2026-03-20'), ev(4, '2026-03-01')],
      NOW,
    );
    expect(checks.map((c) => c.kind)).toEqual(['kept', 'rang', 'moved', 'gone', 'gone']);
    expect(checks[2]).toMatchObject({ eventDate: '2026-03-20', ringAt: new Date(2026, 2, 20, 7) });
    expect(checks[3]).toMatchObject({ why: 'moved' });
    expect(checks[4]).toMatchObject({ why: 'removed' });
  });
});

describe('ReminderProvider', () => {
  // The provider gets closures over member and now, not their values, so assigning to either
  // switches the same provider in the middle of a test.
  let member: number | null = 1;
  let now = NOW;
  let provider: ReminderProvider;

  // Replaces the whole calendar: an event left out of the rows counts as removed at the next
  // check.
  async function events(rows: RowInput[]) {
    await DbHelper.instance.replaceCalendarEvents(rows);
  }

  beforeEach(async () => {
    DbHelper.resetForTest(() => new NodeMemoryDriver());
    plugin.reset();
    member = 1;
    now = NOW;
    // start is not called, so nothing checks by itself: each test decides when check runs.
    provider = new ReminderProvider(
      undefined,
      () => new NativeNotifier(),
      () => now,
      async () => member,
    );
    await events([
      { event_id: 1, title: 'Haul', event_date: '2026-03-12T20:30:00' },
      { event_id: 2, title: 'Kajian', event_date: '2026-03-15' },
    ]);
  });

  afterEach(() => provider.dispose());

  const event = async (id: number) =>
    CalendarEventModel.fromMap(
      (await DbHelper.instance.getCalendarEvents()).find((r) => r.event_id === id)!,
    );

  it('knows the reminders only once they are read, signed in or not', async () => {
    expect(provider.hasRead).toBe(false);
    await provider.check();
    expect(provider.hasRead).toBe(true);
    const signedOut = new ReminderProvider(
      undefined,
      () => new NativeNotifier(),
      () => now,
      async () => null,
    );
    await signedOut.check();
    // Signed out also counts as read; otherwise the cards would keep their reminder part hidden.
    expect(signedOut.hasRead).toBe(true);
    signedOut.dispose();
  });

  it('asks the permission at the first reminder and rings at the chosen time', async () => {
    expect(await provider.set(await event(1), 'hour_before')).toBe(true);
    expect(plugin.state.permission).toBe('granted');
    const r = provider.reminderFor(1)!;
    expect(r).toMatchObject({ lead: 'hour_before', state: 'set' });
    expect(plugin.waiting.get(r.reminderId)).toMatchObject({
      title: 'Haul',
      at: new Date(2026, 2, 12, 19, 30),
    });
    // The body carries the event's own time, 20.30, not the ring time of 19.30. The pattern leaves
    // the Hijri day and month name open.
    expect(plugin.waiting.get(r.reminderId)?.body).toMatch(
      /^12 Maret 2026 · \d+ \S+ 1447 H · 20\.30$/,
    );
    // Another choice replaces it; removing takes it back.
    await provider.set(await event(1), 'day_at_7');
    // A single entry shows that the earlier notification was cancelled, not joined by a second.
    expect([...plugin.waiting.values()].map((w) => w.at)).toEqual([new Date(2026, 2, 12, 7, 0)]);
    await provider.remove(1);
    expect(provider.reminderFor(1)).toBeUndefined();
    expect(plugin.waiting.size).toBe(0);
    expect(await DbHelper.instance.getReminders(1)).toEqual([]);
  });

  it('a refusal keeps nothing and says so; a time already past is refused', async () => {
    plugin.state.answer = 'denied';
    expect(await provider.set(await event(2), 'day_at_7')).toBe(false);
    expect(provider.problem).toEqual({ eventId: 2, kind: 'refused' });
    expect(await DbHelper.instance.getReminders(1)).toEqual([]);
    expect(plugin.waiting.size).toBe(0);

    // With the permission granted, a refusal can no longer be the cause. At 08:00 on 15 March the
    // 07:00 lead is an hour late.
    plugin.state.permission = 'granted';
    now = new Date(2026, 2, 15, 8, 0);
    expect(await provider.set(await event(2), 'day_at_7')).toBe(false);
    expect(provider.problem).toEqual({ eventId: 2, kind: 'past' });
    expect(await DbHelper.instance.getReminders(1)).toEqual([]);
  });

  it('after a pass: a moved event moves its reminder, a removed one loses it', async () => {
    await provider.set(await event(1), 'hour_before');
    await provider.set(await event(2), 'eve_at_19');
    await events([{ event_id: 1, title: 'Haul', event_date: '2026-03-13T21:00:00' }]);
    await provider.check();
    const moved = provider.reminderFor(1)!;
    expect(moved).toMatchObject({ state: 'moved', eventDate: '2026-03-13T21:00:00' });
    expect(moved.ringAt).toEqual(new Date(2026, 2, 13, 20, 0));
    // The move keeps the reminder's id: the row is updated and the notification scheduled anew
    // under it, one hour before 21:00.
    expect([...plugin.waiting.entries()]).toEqual([
      [moved.reminderId, expect.objectContaining({ at: new Date(2026, 2, 13, 20, 0) })],
    ]);
    expect(provider.reminderFor(2)).toBeUndefined();
    // The title can still be shown because the reminder stores its own copy.
    expect(provider.gone.map((g) => g.title)).toEqual(['Kajian']);
    // Seen and closed: it is forgotten.
    await provider.dismiss(provider.gone[0]!.reminderId);
    expect(provider.gone).toEqual([]);
    expect(await DbHelper.instance.getReminders(1)).toHaveLength(1);
  });

  it('a reminder that has rung is dropped at the next check', async () => {
    await provider.set(await event(2), 'day_at_7');
    now = new Date(2026, 2, 15, 7, 1);
    await provider.check();
    // A reminder that rang is deleted, not marked 'gone', so no notice appears for it.
    expect(provider.reminders).toEqual([]);
    expect(await DbHelper.instance.getReminders(1)).toEqual([]);
  });

  it('a member switch: only the signed-in member’s reminders wait; signed out, none', async () => {
    await provider.set(await event(1), 'hour_before');
    const first = provider.reminderFor(1)!.reminderId;
    member = 2;
    await provider.check();
    expect(provider.reminders).toEqual([]);
    // The first member's row stays stored; check takes back only the waiting notification.
    expect(plugin.waiting.size).toBe(0);
    await provider.set(await event(2), 'day_at_7');
    const second = provider.reminderFor(2)!.reminderId;
    expect([...plugin.waiting.keys()]).toEqual([second]);

    member = null;
    await provider.check();
    expect(plugin.waiting.size).toBe(0);
    expect(provider.reminders).toEqual([]);
    expect(await provider.set(await event(1), 'day_at_7')).toBe(false);
    expect(provider.problem).toEqual({ eventId: 1, kind: 'signedOut' });

    member = 1;
    await provider.check();
    // Signing in again brings the notification back from the stored row, under the same id as
    // before.
    expect([...plugin.waiting.keys()]).toEqual([first]);
    expect(provider.reminderFor(2)).toBeUndefined();
  });
});
