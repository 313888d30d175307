import { AuthStorage } from '../../core/auth/auth_storage';
import { memberIdOf } from '../../core/auth/member_id';
import { DbHelper } from '../../core/database/db_helper';
import type { ProviderDefinition } from '../../core/state/provider_scope';
import { readNextPrayer, type NextPrayerSummary } from '../../core/state/next_prayer';
import { ChangeNotifier } from '../../core/state/change_notifier';
import { SyncManager, type PassOutcome } from '../../core/sync/sync_manager';
import { ConnectivityHelper } from '../../core/utils/connectivity';
import { parseIsoDateTime } from '../../core/utils/date_time';
import type { GregorianDay } from '../../core/utils/hijri_date';
import { ArticleModel } from '../../shared/models/article_model';
import { CalendarEventModel } from '../../shared/models/calendar_event_model';
import { QuranSurahModel } from '../../shared/models/quran_model';

/** How many of the newest articles the home screen offers. */
export const NEWEST_ARTICLES = 2;

/** The next event of the calendar, with the day it is listed on. */
export interface NextEvent {
  readonly event: CalendarEventModel;
  readonly day: GregorianDay;
  /** "YYYY-MM-DD": the calendar opens on it. */
  readonly key: string;
}

function keyOf(day: GregorianDay): string {
  return `${String(day.year).padStart(4, '0')}-${String(day.month).padStart(2, '0')}-${String(
    day.day,
  ).padStart(2, '0')}`;
}

/** Where the member last read the Quran: the surah, and the ayah's number in it. */
export interface ContinueReading {
  readonly surah: QuranSurahModel;
  readonly ayah: number;
}

/**
 * The first event on today or later, by the day it is listed on (an event with a zone counts on
 * its UTC date, as the calendar lists it); of one day, the first in the database's order. Rows
 * that cannot be read, and events whose date cannot be read, are passed over.
 */
export function nextEventOf(rows: readonly Record<string, unknown>[], now: Date): NextEvent | null {
  const today = keyOf({ year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() });
  let best: NextEvent | null = null;
  for (const row of rows) {
    let event: CalendarEventModel;
    try {
      event = CalendarEventModel.fromMap(row);
    } catch {
      continue;
    }
    const read = parseIsoDateTime(event.eventDate);
    if (read === null) continue;
    const day = { year: read.year, month: read.month, day: read.day };
    const key = keyOf(day);
    if (key < today) continue;
    if (best === null || key < best.key) best = { event, day, key };
  }
  return best;
}

/**
 * What the home screen's "today" section shows: the next event, the newest articles, when the
 * content was last synchronised, whether the device is offline and whether the last pass failed.
 */
export class TodayProvider extends ChangeNotifier {
  /** The member's last reading place in the Quran; null before the first reading. */
  continueReading: ContinueReading | null = null;
  nextEvent: NextEvent | null = null;
  /** The member's next prayer at their place; null until they have chosen one. */
  nextPrayer: NextPrayerSummary | null = null;
  articles: readonly ArticleModel[] = [];
  /** When the last synchronisation pass that ran through ended; null when none has. */
  syncedAt: Date | null = null;
  online = true;
  /** The last pass failed (the service could not be reached or answered wrongly). */
  passFailed = false;
  /** Whether a read has finished at least once, so that the section can be drawn whole. */
  hasRead = false;
  readonly #removeListener: () => void;
  /** Counts what told the network state (a pass, the device), so an older reading never wins. */
  #onlineNews = 0;

  constructor(
    private readonly db: () => DbHelper = () => DbHelper.instance,
    private readonly now: () => Date = () => new Date(),
    private readonly isOnline: () => Promise<boolean> = () => ConnectivityHelper.isOnline(),
    private readonly memberId: () => Promise<number> = async () =>
      memberIdOf(await AuthStorage.instance.getUser()),
  ) {
    super();
    this.#removeListener = SyncManager.addPassListener((outcome) => this.#passEnded(outcome));
  }

  #passEnded(outcome: PassOutcome): void {
    this.#onlineNews += 1;
    if (outcome === 'offline') {
      this.online = false;
    } else if (outcome === 'done') {
      this.online = true;
      this.passFailed = false;
    } else {
      // A pass that failed tells nothing of the network: it may have failed because the
      // device went offline while it ran.
      this.passFailed = true;
    }
    this.notifyListeners();
    if (outcome === 'done') void this.#passDone();
  }

  /** Keeps the moment the pass ended, then shows what it brought. */
  async #passDone(): Promise<void> {
    const at = this.now();
    this.syncedAt = at;
    try {
      await this.db().setLastPassAt(at.toISOString());
    } catch (error) {
      console.warn('TodayProvider pass time: ', error);
    }
    await this.load();
  }

  /**
   * Reads the next event, the newest articles, the moment of the last pass and the network
   * state. A read that fails keeps what was shown and is only logged.
   */
  async load(): Promise<void> {
    const news = this.#onlineNews;
    const [reading, events, articles, passAt, online, prayer] = await Promise.allSettled([
      this.#readContinueReading(),
      this.db().getCalendarEvents(),
      this.db().getNewestArticles(NEWEST_ARTICLES),
      this.db().getLastPassAt(),
      this.isOnline(),
      readNextPrayer(),
    ]);
    if (prayer.status === 'fulfilled') this.nextPrayer = prayer.value;
    else console.warn('TodayProvider prayer: ', prayer.reason);
    if (reading.status === 'fulfilled') this.continueReading = reading.value;
    else console.warn('TodayProvider reading: ', reading.reason);
    if (events.status === 'fulfilled') this.nextEvent = nextEventOf(events.value, this.now());
    else console.warn('TodayProvider events: ', events.reason);
    if (articles.status === 'fulfilled') {
      const read: ArticleModel[] = [];
      for (const row of articles.value) {
        try {
          read.push(ArticleModel.fromSqlite(row));
        } catch (error) {
          console.warn('TodayProvider article: ', error);
        }
      }
      this.articles = read;
    } else {
      console.warn('TodayProvider articles: ', articles.reason);
    }
    if (passAt.status === 'fulfilled' && passAt.value !== null) {
      const at = new Date(passAt.value);
      this.syncedAt = Number.isNaN(at.getTime()) ? null : at;
    }
    // The network state read at the start of this read counts only when nothing has told a
    // newer one meanwhile (the device going offline while the read ran).
    if (online.status === 'fulfilled' && news === this.#onlineNews) this.online = online.value;
    this.hasRead = true;
    this.notifyListeners();
  }

  /** The member's last reading place, with its surah; null when there is none or it is gone. */
  async #readContinueReading(): Promise<ContinueReading | null> {
    const reading = await this.db().getLastReading(await this.memberId());
    if (reading === null) return null;
    const row = await this.db().getSurahByNumber(reading.surahId);
    if (row === null) return null;
    return { surah: QuranSurahModel.fromSqlite(row), ayah: reading.ayah };
  }

  /** Reads the next prayer again, once the one shown has passed. */
  async refreshNextPrayer(): Promise<void> {
    try {
      this.nextPrayer = await readNextPrayer();
      this.notifyListeners();
    } catch (error) {
      console.warn('TodayProvider prayer: ', error);
    }
  }

  /** The device's network came or went. */
  setOnline(online: boolean): void {
    this.#onlineNews += 1;
    if (this.online === online) return;
    this.online = online;
    this.notifyListeners();
  }

  override dispose(): void {
    this.#removeListener();
    super.dispose();
  }
}

export const todayProviderDef: ProviderDefinition<TodayProvider> = {
  name: 'TodayProvider',
  create: () => new TodayProvider(),
};
