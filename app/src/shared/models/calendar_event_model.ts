import { LangUtil } from '../../core/utils/lang_util';
import { columnReaders, readInteger, type RowLike } from '../../core/utils/value_readers';

/** A `local_calendar_events` row could not be read as an event. */
export class CalendarEventRowError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CalendarEventRowError';
  }
}

// A refused value is named by its `typeof` word, a list included; a BLOB is "binary data".
const column = columnReaders((message) => new CalendarEventRowError(message), {
  binary: true,
  listAsObject: true,
});

/** The event types with their own label and colour; every other type is a reminder. */
export type CalendarEventKind = 'holiday' | 'schedule' | 'reminder';

/** One published event of the calendar. */
export class CalendarEventModel {
  constructor(
    readonly eventId: number,
    readonly title: string,
    readonly titleEn: string | null,
    readonly description: string | null,
    readonly descriptionEn: string | null,
    /** A date or date-time in ISO 8601 form, as stored; may be empty or unreadable. */
    readonly eventDate: string,
    /** "holiday", "schedule" or "reminder" as stored; compared exactly. */
    readonly eventType: string,
    /** "#" and six hexadecimal digits, as stored. */
    readonly color: string | null,
  ) {}

  /** Throws a `CalendarEventRowError` when a text column holds another kind of value. */
  static fromMap(row: RowLike): CalendarEventModel {
    return new CalendarEventModel(
      // An integer number held exactly is kept; anything else is read by the text String() writes
      // of it, blanks allowed, and 0 when that fails.
      readInteger(row.event_id, { fromText: 'string', blanks: true }) ?? 0,
      column.optionalText(row, 'title') ?? '',
      column.optionalText(row, 'title_en'),
      column.optionalText(row, 'description'),
      column.optionalText(row, 'description_en'),
      column.optionalText(row, 'event_date') ?? '',
      column.optionalText(row, 'event_type') ?? 'reminder',
      column.optionalText(row, 'color'),
    );
  }

  get displayTitle(): string {
    return LangUtil.val(this.title, this.titleEn);
  }

  get displayDescription(): string | null {
    return LangUtil.val(this.description, this.descriptionEn);
  }

  /** Which of the three kinds the type names (exact, case-sensitive). */
  get kind(): CalendarEventKind {
    return this.eventType === 'holiday' || this.eventType === 'schedule'
      ? this.eventType
      : 'reminder';
  }
}
