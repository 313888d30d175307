import { DbHelper } from '../../core/database/db_helper';
import { ChangeNotifier } from '../../core/state/change_notifier';
import type { ProviderDefinition } from '../../core/state/provider_scope';
import { SyncManager } from '../../core/sync/sync_manager';
import { CalendarEventModel } from '../../shared/models/calendar_event_model';
import { dayKey, localDayOf, readEventDay } from './event_day';

/** The published events, as the local database holds them. */
export class CalendarProvider extends ChangeNotifier {
  /** Every event, in ascending `event_date` order as the database returns them. */
  events: readonly CalendarEventModel[] = [];
  isLoading = false;

  /** Whether the calendar has been opened: only then is it read again after a sync. */
  #opened = false;
  /** Increases with every read: only the latest one sets the events. */
  #reads = 0;
  #stopWritten: (() => void) | null = null;
  /** The last read that a pass's write of the events started. */
  #writtenRead: Promise<void> | null = null;

  constructor(
    private readonly db: () => DbHelper = () => DbHelper.instance,
    private readonly sync: () => Promise<void> = () => SyncManager.instance.syncAll(),
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
  }

  /** Shows what the database holds, runs a synchronisation pass, then reads again. */
  async init(): Promise<void> {
    // Opened while a pass (the first sync's, say) is still under way, the calendar fills as soon
    // as the events are written, without waiting for the rest of the pass.
    this.#opened = true;
    this.#stopWritten ??= SyncManager.onSetWritten('calendar_events', () => {
      if (this.#opened) this.#writtenRead = this.loadFromCache();
    });
    await this.loadFromCache();
    this.#writtenRead = null;
    try {
      await this.sync();
    } catch (error) {
      // The pass reports its own failures; anything that still escapes changes nothing here.
      console.error('CalendarProvider.init error: ', error);
    }
    // When the pass wrote the events they have been read again already.
    await (this.#writtenRead ?? this.loadFromCache());
  }

  /**
   * Reads every event. A failing read or a row that cannot be converted keeps the events
   * already shown and is only logged.
   */
  async loadFromCache(): Promise<void> {
    const read = ++this.#reads;
    this.isLoading = true;
    this.notifyListeners();
    try {
      const rows = await this.db().getCalendarEvents();
      const events = rows.map((row) => CalendarEventModel.fromMap(row));
      if (read === this.#reads) this.events = events;
    } catch (error) {
      console.error('CalendarProvider.loadFromCache error: ', error);
    }
    // An earlier read that ends after a later one changes nothing.
    if (read !== this.#reads || this.disposed) return;
    this.isLoading = false;
    this.notifyListeners();
  }

  override dispose(): void {
    this.#stopWritten?.();
    this.#stopWritten = null;
    super.dispose();
  }

  /**
   * The events of each calendar day ("YYYY-MM-DD"), keys in the order they first appear. An
   * event whose date cannot be read is listed on today. Computed anew on every call.
   */
  get eventsByDay(): Map<string, CalendarEventModel[]> {
    const byDay = new Map<string, CalendarEventModel[]>();
    let today: string | null = null;
    for (const event of this.events) {
      const day = readEventDay(event.eventDate);
      const key = day !== null ? dayKey(day) : (today ??= dayKey(localDayOf(this.now())));
      const list = byDay.get(key);
      if (list) list.push(event);
      else byDay.set(key, [event]);
    }
    return byDay;
  }

  /** The events on the calendar day of `day` (its own year, month and day). */
  eventsOn(day: Date): CalendarEventModel[] {
    return this.eventsByDay.get(dayKey(localDayOf(day))) ?? [];
  }
}

export const calendarProviderDef: ProviderDefinition<CalendarProvider> = {
  name: 'CalendarProvider',
  create: () => new CalendarProvider(),
};
