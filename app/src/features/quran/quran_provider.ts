import { DbHelper } from '../../core/database/db_helper';
import { normaliseQuranText } from '../../core/database/quran_search';
import { ChangeNotifier } from '../../core/state/change_notifier';
import type { ProviderDefinition } from '../../core/state/provider_scope';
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

  constructor(private readonly db: () => DbHelper = () => DbHelper.instance) {
    super();
  }

  get isEmpty(): boolean {
    return !this.isLoading && this.surahs.length === 0;
  }

  /**
   * Reads the surah list while it is still empty; once it holds surahs it is never read again.
   * A failing read or one malformed row keeps the previous list and is only logged.
   */
  async load(): Promise<void> {
    if (this.surahs.length > 0) return;
    this.isLoading = true;
    this.notifyListeners();
    try {
      const rows = await this.db().getAllSurahs();
      this.surahs = rows.map((row) => QuranSurahModel.fromSqlite(row));
    } catch (error) {
      console.error('QuranProvider.load error: ', error);
    }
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
