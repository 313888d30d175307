import { LangUtil } from '../../core/utils/lang_util';

/** A `local_calendar_events` row could not be read as an event. */
export class CalendarEventRowError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CalendarEventRowError';
  }
}

type RowLike = Readonly<Record<string, unknown>>;

function optionalText(row: RowLike, column: string): string | null {
  const value = row[column];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    const kind = value instanceof Uint8Array ? 'binary data' : typeof value;
    throw new CalendarEventRowError(`${column} must be text or null, found ${kind}`);
  }
  return value;
}

/** An integer is kept; anything else is read as decimal text, and 0 when that fails. */
function _i(value: unknown): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  const text = String(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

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
      _i(row.event_id),
      optionalText(row, 'title') ?? '',
      optionalText(row, 'title_en'),
      optionalText(row, 'description'),
      optionalText(row, 'description_en'),
      optionalText(row, 'event_date') ?? '',
      optionalText(row, 'event_type') ?? 'reminder',
      optionalText(row, 'color'),
    );
  }

  get displayTitle(): string {
    return LangUtil.val(this.title, this.titleEn);
  }

  get displayDescription(): string | null {
    if (LangUtil.isEn && this.descriptionEn != null && this.descriptionEn !== '') {
      return this.descriptionEn;
    }
    return this.description;
  }

  /** Which of the three kinds the type names (exact, case-sensitive). */
  get kind(): CalendarEventKind {
    return this.eventType === 'holiday' || this.eventType === 'schedule'
      ? this.eventType
      : 'reminder';
  }
}
