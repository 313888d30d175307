import { parseIsoDateTime } from '../../core/utils/date_time';
import type { CalendarEventModel } from '../../shared/models/calendar_event_model';
import { readEventTime } from './event_day';

/**
 * When a reminder rings: on the event's day at 07:00, the day before at 19:00, or (for an event
 * with a time of day) one hour before it. Times are the device's local time, read from the
 * event's day and time as the calendar shows them.
 */
export type ReminderLead = 'day_at_7' | 'eve_at_19' | 'hour_before';

export const REMINDER_LEADS: readonly ReminderLead[] = ['day_at_7', 'eve_at_19', 'hour_before'];

export function isReminderLead(value: unknown): value is ReminderLead {
  return typeof value === 'string' && (REMINDER_LEADS as readonly string[]).includes(value);
}

/** The moment the event starts: its time of day, or the start of its day when it has none. */
export function eventStart(event: CalendarEventModel): Date | null {
  const read = parseIsoDateTime(event.eventDate);
  if (read === null) return null;
  const time = readEventTime(event.eventDate);
  return new Date(read.year, read.month - 1, read.day, time?.hour ?? 0, time?.minute ?? 0);
}

/**
 * The moment a reminder with this lead rings for the event, or null when the lead does not
 * apply: an event whose date cannot be read, "one hour before" for an event of a whole day, and
 * a time that does not fall before a timed event (07:00 on the day of an event at 06:30).
 */
export function ringTime(event: CalendarEventModel, lead: ReminderLead): Date | null {
  const start = eventStart(event);
  if (start === null) return null;
  const timed = readEventTime(event.eventDate) !== null;
  const y = start.getFullYear();
  const m = start.getMonth();
  const d = start.getDate();
  let at: Date;
  if (lead === 'day_at_7') at = new Date(y, m, d, 7, 0);
  else if (lead === 'eve_at_19') at = new Date(y, m, d - 1, 19, 0);
  else if (timed) at = new Date(start.getTime() - 60 * 60 * 1000);
  else return null;
  if (timed && at.getTime() >= start.getTime()) return null;
  return at;
}

/** The leads offered on an event's card now: those that apply and have not passed. */
export function reminderChoices(
  event: CalendarEventModel,
  now: Date,
): { lead: ReminderLead; at: Date }[] {
  const choices: { lead: ReminderLead; at: Date }[] = [];
  for (const lead of REMINDER_LEADS) {
    const at = ringTime(event, lead);
    if (at !== null && at.getTime() > now.getTime()) choices.push({ lead, at });
  }
  return choices;
}

/** A reminder as it is kept: for which event, with which lead, for which event date. */
export interface KeptReminder {
  readonly reminderId: number;
  readonly eventId: number;
  readonly lead: ReminderLead;
  /** The event's date as it was when the reminder was set or last moved. */
  readonly eventDate: string;
  readonly ringAt: Date;
  readonly title: string;
}

/** What a check against the events does with one reminder. */
export type ReminderCheck =
  | { kind: 'kept'; reminder: KeptReminder }
  | { kind: 'moved'; reminder: KeptReminder; eventDate: string; ringAt: Date }
  | { kind: 'rang'; reminder: KeptReminder }
  | { kind: 'gone'; reminder: KeptReminder; why: 'removed' | 'moved' };

/**
 * Checks the member's reminders against the events: a reminder whose event is no longer
 * published goes; one whose event moved is moved with it (and goes when its new time does not
 * apply or has passed); one whose time has passed has rung and is dropped; the rest stay.
 */
export function checkReminders(
  reminders: readonly KeptReminder[],
  events: readonly CalendarEventModel[],
  now: Date,
): ReminderCheck[] {
  const byId = new Map<number, CalendarEventModel>();
  for (const event of events) if (!byId.has(event.eventId)) byId.set(event.eventId, event);
  return reminders.map((reminder): ReminderCheck => {
    const event = byId.get(reminder.eventId);
    if (event === undefined) return { kind: 'gone', reminder, why: 'removed' };
    if (event.eventDate !== reminder.eventDate) {
      const ringAt = ringTime(event, reminder.lead);
      if (ringAt === null || ringAt.getTime() <= now.getTime()) {
        return { kind: 'gone', reminder, why: 'moved' };
      }
      return { kind: 'moved', reminder, eventDate: event.eventDate, ringAt };
    }
    if (reminder.ringAt.getTime() <= now.getTime()) return { kind: 'rang', reminder };
    return { kind: 'kept', reminder };
  });
}
