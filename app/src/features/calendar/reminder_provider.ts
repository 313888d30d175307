import { AuthStorage } from '../../core/auth/auth_storage';
import { DbHelper, type Row } from '../../core/database/db_helper';
import {
  isPrayerNotification,
  localNotifier,
  type LocalNotifier,
  type TimedNotification,
} from '../../core/platform/local_notifications';
import { ChangeNotifier } from '../../core/state/change_notifier';
import { OneAtATime } from '../../core/state/one_at_a_time';
import type { ProviderDefinition } from '../../core/state/provider_scope';
import { SyncManager } from '../../core/sync/sync_manager';
import { formatBothDates } from '../../core/utils/hijri_date';
import { LangUtil } from '../../core/utils/lang_util';
import { CalendarEventModel } from '../../shared/models/calendar_event_model';
import { readEventDay, readEventTime } from './event_day';
import {
  checkReminders,
  isReminderLead,
  ringTime,
  type KeptReminder,
  type ReminderLead,
} from './reminder_rules';

/** A reminder as the calendar shows it. */
export interface ReminderView extends KeptReminder {
  /** "set", "moved" (it followed its event to a new date) or "gone" (its event went). */
  readonly state: 'set' | 'moved' | 'gone';
}

/** Why setting a reminder did not work, for the one line under the card. */
export type ReminderProblem = 'refused' | 'past' | 'signedOut' | 'failed';

const DECIMAL_INTEGER = /^\s*[+-]?\d+\s*$/;

/**
 * The signed-in member's id (0 when the member's record carries none, as for the notes), or
 * null when nobody is signed in.
 */
export async function signedInMember(): Promise<number | null> {
  const storage = AuthStorage.instance;
  if (!(await storage.isLoggedIn())) return null;
  const value = (await storage.getUser())?.user_id;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 0;
  if (typeof value === 'string' && DECIMAL_INTEGER.test(value)) {
    const parsed = Number(value.trim());
    return Number.isSafeInteger(parsed) ? parsed : 0;
  }
  return 0;
}

function viewOf(row: Row): ReminderView | null {
  const lead = row.lead;
  const ringAt = new Date(String(row.ring_at));
  if (!isReminderLead(lead) || Number.isNaN(ringAt.getTime())) return null;
  const state = row.state === 'moved' || row.state === 'gone' ? row.state : 'set';
  return {
    reminderId: Number(row.reminder_id),
    eventId: Number(row.event_id),
    lead,
    eventDate: String(row.event_date),
    ringAt,
    title: String(row.title ?? ''),
    state,
  };
}

/** What the notification says: the event's title, and its day in both calendars. */
function notificationOf(reminder: KeptReminder, eventDate: string): TimedNotification {
  const day = readEventDay(eventDate);
  const time = readEventTime(eventDate);
  let body = day === null ? '' : formatBothDates(day);
  if (time !== null) {
    body += ` · ${String(time.hour).padStart(2, '0')}.${String(time.minute).padStart(2, '0')}`;
  }
  return {
    id: reminder.reminderId,
    title:
      reminder.title === '' ? LangUtil.val('Pengingat event', 'Event reminder') : reminder.title,
    body,
    at: reminder.ringAt,
  };
}

/**
 * The signed-in member's reminders of calendar events, kept in the local database and rung by
 * the platform's notifications. At start, after every synchronisation pass and when the
 * session is cleared they are checked against the events: a moved event moves its reminder, a
 * removed one takes it away, and only the signed-in member's reminders wait to ring.
 */
export class ReminderProvider extends ChangeNotifier {
  /** The member whose reminders are held (null: nobody signed in). */
  member: number | null = null;
  reminders: readonly ReminderView[] = [];
  /** Whether the member's reminders are known: until then a card offers nothing, never a wrong state. */
  hasRead = false;
  /** The event whose reminder could not be set, and why; cleared by the next attempt. */
  problem: { eventId: number; kind: ReminderProblem } | null = null;
  /** One change at a time: checks and edits never interleave. */
  readonly #serial = new OneAtATime();
  #stops: (() => void)[] = [];

  constructor(
    private readonly db: () => DbHelper = () => DbHelper.instance,
    private readonly notifier: () => LocalNotifier = () =>
      localNotifier((id) => this.#stillWanted(id)),
    private readonly now: () => Date = () => new Date(),
    private readonly memberId: () => Promise<number | null> = signedInMember,
  ) {
    super();
  }

  /** Checks at once, then after every pass and whenever the session is cleared. */
  start(): Promise<void> {
    if (this.#stops.length === 0) {
      this.#stops.push(
        SyncManager.addPassListener((outcome) => {
          if (outcome === 'done') void this.check();
        }),
        AuthStorage.onSessionCleared(() => void this.check()),
      );
    }
    return this.check();
  }

  override dispose(): void {
    for (const stop of this.#stops) stop();
    this.#stops = [];
    super.dispose();
  }

  /** The reminder of an event, when the member has one. */
  reminderFor(eventId: number): ReminderView | undefined {
    return this.reminders.find((r) => r.eventId === eventId && r.state !== 'gone');
  }

  /** The reminders whose events went, until the member has seen that. */
  get gone(): readonly ReminderView[] {
    return this.reminders.filter((r) => r.state === 'gone');
  }

  /** Whether a browser notification about to ring still belongs to the signed-in member. */
  async #stillWanted(id: number): Promise<boolean> {
    const member = await this.memberId();
    if (member === null) return false;
    const rows = await this.db().getReminders(member);
    return rows.some((row) => Number(row.reminder_id) === id && row.state !== 'gone');
  }

  /**
   * Checks the member's reminders against the events and leaves waiting exactly those that
   * are still to ring: every other notification of the app is taken back first, so none of
   * another member's rings.
   */
  check(): Promise<void> {
    return this.#serial.run(async () => {
      const member = await this.memberId();
      if (member !== this.member) {
        this.member = member;
        this.reminders = [];
        this.problem = null;
        this.notifyListeners();
      }
      const notifier = this.notifier();
      // The prayer times' notifications are theirs to keep or take back.
      await notifier.cancel((await notifier.pending()).filter((id) => !isPrayerNotification(id)));
      if (member === null) {
        this.hasRead = true;
        this.notifyListeners();
        return;
      }
      const db = this.db();
      const events: CalendarEventModel[] = [];
      for (const row of await db.getCalendarEvents()) {
        try {
          events.push(CalendarEventModel.fromMap(row));
        } catch {
          // A row that cannot be read is no event: a reminder of it counts as removed.
        }
      }
      const kept = (await db.getReminders(member))
        .map(viewOf)
        .filter((r): r is ReminderView => r !== null);
      const active = kept.filter((r) => r.state !== 'gone');
      const ring: TimedNotification[] = [];
      for (const result of checkReminders(active, events, this.now())) {
        const { reminder } = result;
        if (result.kind === 'gone') {
          await db.updateReminder(member, reminder.reminderId, { state: 'gone' });
        } else if (result.kind === 'rang') {
          await db.deleteReminder(member, reminder.reminderId);
        } else if (result.kind === 'moved') {
          await db.updateReminder(member, reminder.reminderId, {
            event_date: result.eventDate,
            ring_at: result.ringAt.toISOString(),
            state: 'moved',
          });
          ring.push(notificationOf({ ...reminder, ringAt: result.ringAt }, result.eventDate));
        } else {
          ring.push(notificationOf(reminder, reminder.eventDate));
        }
      }
      await notifier.schedule(ring);
      await this.#read(member);
    });
  }

  async #read(member: number): Promise<void> {
    const rows = await this.db().getReminders(member);
    if (member !== this.member) return;
    this.reminders = rows.map(viewOf).filter((r): r is ReminderView => r !== null);
    this.hasRead = true;
    this.notifyListeners();
  }

  /**
   * Sets the member's reminder of the event with this lead, asking for the permission to
   * notify first. A refusal keeps nothing: the reminder would never ring.
   */
  set(event: CalendarEventModel, lead: ReminderLead): Promise<boolean> {
    return this.#serial.run(async () => {
      this.problem = null;
      this.notifyListeners();
      const member = await this.memberId();
      const at = ringTime(event, lead);
      if (member === null) {
        this.problem = { eventId: event.eventId, kind: 'signedOut' };
        this.notifyListeners();
        return false;
      }
      if (at === null || at.getTime() <= this.now().getTime()) {
        this.problem = { eventId: event.eventId, kind: 'past' };
        this.notifyListeners();
        return false;
      }
      const notifier = this.notifier();
      let permission;
      try {
        permission = await notifier.requestPermission();
      } catch (error) {
        console.error('ReminderProvider permission error: ', error);
        permission = 'denied' as const;
      }
      if (permission !== 'granted') {
        this.problem = { eventId: event.eventId, kind: 'refused' };
        this.notifyListeners();
        return false;
      }
      const db = this.db();
      const previous = this.reminderFor(event.eventId);
      if (previous !== undefined) await notifier.cancel([previous.reminderId]);
      const reminder: KeptReminder = {
        reminderId: 0,
        eventId: event.eventId,
        lead,
        eventDate: event.eventDate,
        ringAt: at,
        title: event.displayTitle,
      };
      const id = await db.setReminder({
        user_id: member,
        event_id: event.eventId,
        lead,
        event_date: event.eventDate,
        ring_at: at.toISOString(),
        title: event.displayTitle,
      });
      try {
        await notifier.schedule([notificationOf({ ...reminder, reminderId: id }, event.eventDate)]);
      } catch (error) {
        console.error('ReminderProvider schedule error: ', error);
        await db.deleteReminder(member, id);
        this.problem = { eventId: event.eventId, kind: 'failed' };
      }
      this.member = member;
      await this.#read(member);
      return this.problem === null;
    });
  }

  /** Takes the member's reminder of the event away. */
  remove(eventId: number): Promise<void> {
    return this.#serial.run(async () => {
      const reminder = this.reminderFor(eventId);
      const member = this.member;
      if (reminder === undefined || member === null) return;
      await this.notifier().cancel([reminder.reminderId]);
      await this.db().deleteReminder(member, reminder.reminderId);
      this.problem = null;
      await this.#read(member);
    });
  }

  /** The member has seen that a reminder's event went: it is forgotten. */
  dismiss(reminderId: number): Promise<void> {
    return this.#serial.run(async () => {
      const member = this.member;
      if (member === null) return;
      await this.db().deleteReminder(member, reminderId);
      await this.#read(member);
    });
  }
}

export const reminderProviderDef: ProviderDefinition<ReminderProvider> = {
  name: 'ReminderProvider',
  create: () => new ReminderProvider(),
};
