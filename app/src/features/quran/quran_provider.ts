import { DbHelper } from '../../core/database/db_helper';
import { normaliseQuranText } from '../../core/database/quran_search';
import { ChangeNotifier } from '../../core/state/change_notifier';
import type { ProviderDefinition } from '../../core/state/provider_scope';
import { SyncManager } from '../../core/sync/sync_manager';
import { QuranSurahModel } from '../../shared/models/quran_model';

/** The reader's Arabic text size stays within these bounds. */
export const MIN_FONT_SIZE = 18;
export const MAX_FONT_SIZE = 42;

/** A surah name without case, diacritics, hyphens, apostrophes or spaces. */
function joinedName(name: string): string {
  return normaliseQuranText(name).replace(/ /g, '');
}

/**
 * Every surah, the surah list's search text and the reader's display settings. Nothing of it is
 * stored: the settings last as long as the process and are shared by every reader.
 */
export class QuranProvider extends ChangeNotifier {
  surahs: readonly QuranSurahModel[] = [];
  /** The search text exactly as typed. */
  query = '';
  isLoading = false;
  fontSize = 26;
  darkMode = false;
  showLatin = true;
  showTranslation = true;

  /** Whether a screen has asked for the list: only then is it read again after a sync. */
  #asked = false;
  /** Increases with every read: only the latest one sets the list. */
  #reads = 0;
  readonly #stopWritten: () => void;

  constructor(private readonly db: () => DbHelper = () => DbHelper.instance) {
    super();
    // A list opened while the first synchronisation still downloads the Quran fills as soon
    // as its table is written; a list already shown stays until the new read is ready.
    this.#stopWritten = SyncManager.onSetWritten('quran', () => {
      if (this.#asked) void this.#read();
    });
  }

  override dispose(): void {
    this.#stopWritten();
    super.dispose();
  }

  get isEmpty(): boolean {
    return !this.isLoading && this.surahs.length === 0;
  }

  /**
   * Reads the surah list while it is still empty; once it holds surahs it is never read again.
   * A failing read or one malformed row keeps the previous list and is only logged.
   */
  async load(): Promise<void> {
    this.#asked = true;
    if (this.surahs.length > 0) return;
    this.isLoading = true;
    this.notifyListeners();
    await this.#read();
  }

  /** Reads the list; the surahs shown stay until the read is ready, and stay if it fails. */
  async #read(): Promise<void> {
    const read = ++this.#reads;
    try {
      const rows = await this.db().getAllSurahs();
      const surahs = rows.map((row) => QuranSurahModel.fromSqlite(row));
      if (read === this.#reads) this.surahs = surahs;
    } catch (error) {
      console.error('QuranProvider.load error: ', error);
    }
    if (read !== this.#reads || this.disposed) return;
    this.isLoading = false;
    this.notifyListeners();
  }

  /** The surahs matching `query`: by Latin name in any case, by Arabic name, or by number. */
  get filtered(): readonly QuranSurahModel[] {
    if (this.query.length === 0) return this.surahs;
    const key = this.query.toLowerCase().trim();
    const arabic = this.query.trim();
    // A query written without hyphens, apostrophes or spaces also finds the names that have
    // them ("yasin" finds Ya-Sin); a query that has them is matched as it is written.
    const joined = joinedName(this.query) === key ? key : '';
    return this.surahs.filter(
      (s) =>
        s.nameId.toLowerCase().includes(key) ||
        s.nameAr.includes(arabic) ||
        String(s.noSurah) === key ||
        (joined !== '' && joinedName(s.nameId).includes(joined)),
    );
  }

  search(text: string): void {
    this.query = text;
    this.notifyListeners();
  }

  getByNo(no: number): QuranSurahModel | undefined {
    return this.surahs.find((s) => s.noSurah === no);
  }

  toggleDarkMode(): void {
    this.darkMode = !this.darkMode;
    this.notifyListeners();
  }

  toggleLatin(): void {
    this.showLatin = !this.showLatin;
    this.notifyListeners();
  }

  toggleTranslation(): void {
    this.showTranslation = !this.showTranslation;
    this.notifyListeners();
  }

  /** Stores the size within 18 to 42 and notifies, also when it does not change. */
  setFontSize(size: number): void {
    this.fontSize = Math.min(MAX_FONT_SIZE, Math.max(MIN_FONT_SIZE, size));
    this.notifyListeners();
  }
}

export const quranProviderDef: ProviderDefinition<QuranProvider> = {
  name: 'QuranProvider',
  create: () => new QuranProvider(),
};
