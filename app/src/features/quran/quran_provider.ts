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
  /**
   * Whether the list is empty because a pass is still bringing the Quran, not because the
   * device has none: the list waits for it rather than asking the member to open the app again.
   */
  downloading = false;
  fontSize = 26;
  darkMode = false;
  showLatin = true;
  showTranslation = true;

  /** Whether a screen has asked for the list: only then is it read again after a sync. */
  #asked = false;
  /** Increases with every read: only the latest one sets the list. */
  #reads = 0;
  readonly #stops: (() => void)[];

  constructor(private readonly db: () => DbHelper = () => DbHelper.instance) {
    super();
    // A list opened while the first synchronisation still downloads the Quran fills as soon
    // as its table is written; a list already shown stays until the new read is ready.
    this.#stops = [
      SyncManager.addSetListener((set, stage) => {
        if (set !== 'quran') return;
        if (stage === 'pulling') this.#setDownloading(this.surahs.length === 0);
        else if (this.#asked) void this.#read();
      }),
      // A pass that ends without the Quran (offline, refused, nothing published) ends the wait.
      // A read the pass's write began is waited for first: the list never shows "empty" between.
      SyncManager.addPassListener(() => {
        void this.#latestRead.then(() => this.#setDownloading(false));
      }),
    ];
  }

  override dispose(): void {
    for (const stop of this.#stops) stop();
    super.dispose();
  }

  #setDownloading(downloading: boolean): void {
    if (this.downloading === downloading || this.disposed) return;
    this.downloading = downloading;
    this.notifyListeners();
  }

  get isEmpty(): boolean {
    return !this.isLoading && !this.downloading && this.surahs.length === 0;
  }

  /**
   * Reads the surah list while it is still empty; once it holds surahs it is never read again.
   * A failing read or one malformed row keeps the previous list and is only logged.
   */
  async load(): Promise<void> {
    this.#asked = true;
    if (this.surahs.length > 0) return;
    this.isLoading = true;
    // A pass under way may still bring the Quran: until it ends, an empty table is not final.
    this.downloading = SyncManager.passRunning;
    this.notifyListeners();
    await this.#read();
  }

  /** The latest read of the list, settled once it has ended, whatever its outcome. */
  #latestRead: Promise<void> = Promise.resolve();

  /** Reads the list; the surahs shown stay until the read is ready, and stay if it fails. */
  #read(): Promise<void> {
    const read = this.#readOnce();
    this.#latestRead = read;
    return read;
  }

  async #readOnce(): Promise<void> {
    const read = ++this.#reads;
    try {
      const rows = await this.db().getAllSurahs();
      const surahs = rows.map((row) => QuranSurahModel.fromSqlite(row));
      if (read === this.#reads) {
        this.surahs = surahs;
        if (surahs.length > 0) this.downloading = false;
      }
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
