import { AuthStorage } from '../../core/auth/auth_storage';
import { memberIdOf } from '../../core/auth/member_id';
import { DbHelper, type LastReading, type Row } from '../../core/database/db_helper';
import { ChangeNotifier } from '../../core/state/change_notifier';
import type { ProviderDefinition } from '../../core/state/provider_scope';
import { localTimestamp } from '../../core/utils/date_time';

/** One bookmarked ayah of the member, with what the bookmarks screen shows of it. */
export interface QuranBookmark {
  noSurah: number;
  noAyat: number;
  createdAt: string;
  /** The surah's name; empty when the Quran tables no longer hold the surah. */
  nameId: string;
  translation: string | null;
  translationEn: string | null;
}

function bookmarkOf(row: Row): QuranBookmark {
  const { no_surah: noSurah, no_ayat: noAyat, created_at: createdAt } = row;
  if (typeof noSurah !== 'number' || typeof noAyat !== 'number' || typeof createdAt !== 'string') {
    throw new TypeError('A bookmark row needs its surah, ayah and time');
  }
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  return {
    noSurah,
    noAyat,
    createdAt,
    nameId: text(row.name_id) ?? '',
    translation: text(row.translation),
    translationEn: text(row.translation_en),
  };
}

export type Clock = () => string;

/**
 * Where the signed-in member last read and the ayat they bookmarked, both kept on the device per
 * member. Before the first `load` nothing is known (`loaded` is false), so no screen shows an
 * empty state that a moment later turns out wrong.
 */
export class QuranReadingProvider extends ChangeNotifier {
  lastReading: LastReading | null = null;
  /** Newest first. */
  bookmarks: readonly QuranBookmark[] = [];
  loaded = false;
  /** The member whose data is held; null before the first read. */
  #heldFor: number | null = null;

  constructor(
    private readonly db: () => DbHelper = () => DbHelper.instance,
    private readonly now: Clock = () => localTimestamp(new Date()),
    private readonly memberId: () => Promise<number> = async () =>
      memberIdOf(await AuthStorage.instance.getUser()),
  ) {
    super();
  }

  get heldFor(): number | null {
    return this.#heldFor;
  }

  /** Reads the current member's last reading and bookmarks; another member's are dropped first. */
  async load(): Promise<void> {
    const userId = await this.memberId();
    if (this.#heldFor !== null && this.#heldFor !== userId) {
      this.lastReading = null;
      this.bookmarks = [];
      this.loaded = false;
      this.#heldFor = null;
      this.notifyListeners();
    }
    try {
      const [reading, rows] = await Promise.all([
        this.db().getLastReading(userId),
        this.db().getBookmarks(userId),
      ]);
      this.lastReading = reading;
      this.bookmarks = rows.map(bookmarkOf);
      this.#heldFor = userId;
    } catch (error) {
      console.error('QuranReadingProvider.load error: ', error);
    }
    this.loaded = true;
    this.notifyListeners();
  }

  /** Stores the ayah at the top of the reader as the member's place. */
  async saveReading(noSurah: number, noAyat: number): Promise<void> {
    const userId = await this.memberId();
    const updatedAt = this.now();
    await this.db().setLastReading(userId, noSurah, noAyat, updatedAt);
    if (this.#heldFor === null || this.#heldFor === userId) {
      this.lastReading = { surahId: noSurah, ayah: noAyat, updatedAt };
      this.notifyListeners();
    }
  }

  isBookmarked(noSurah: number, noAyat: number): boolean {
    return this.bookmarks.some((b) => b.noSurah === noSurah && b.noAyat === noAyat);
  }

  /** Bookmarks the ayah (again at `createdAt`, when it is put back). */
  async addBookmark(noSurah: number, noAyat: number, createdAt = this.now()): Promise<void> {
    const userId = await this.memberId();
    await this.db().addBookmark(userId, noSurah, noAyat, createdAt);
    await this.#reread(userId);
  }

  /** Removes the bookmark; the result is the removed one, to put back, or null. */
  async removeBookmark(noSurah: number, noAyat: number): Promise<QuranBookmark | null> {
    const userId = await this.memberId();
    const removed =
      this.bookmarks.find((b) => b.noSurah === noSurah && b.noAyat === noAyat) ?? null;
    await this.db().removeBookmark(userId, noSurah, noAyat);
    await this.#reread(userId);
    return removed;
  }

  async #reread(userId: number): Promise<void> {
    const rows = await this.db().getBookmarks(userId);
    this.bookmarks = rows.map(bookmarkOf);
    this.#heldFor = userId;
    this.loaded = true;
    this.notifyListeners();
  }
}

export const quranReadingProviderDef: ProviderDefinition<QuranReadingProvider> = {
  name: 'QuranReadingProvider',
  create: () => new QuranReadingProvider(),
};
