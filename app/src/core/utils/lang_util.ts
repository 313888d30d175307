import { preferenceStore } from '../platform/preferences';

/** The one interface language of the process, read once at start-up. */
export class LangUtil {
  private static _current = 'id';

  private constructor() {}

  /** Reads the stored "app_lang" preference; nothing stored means Indonesian. */
  static async load(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await preferenceStore().get('app_lang');
    } catch (error) {
      // An unreadable preference store must not stop the start: use the default.
      console.error('LangUtil.load error: ', error);
    }
    LangUtil._current = stored ?? 'id';
  }

  static get current(): string {
    return LangUtil._current;
  }

  /** Only the exact value "en" means English. */
  static get isEn(): boolean {
    return LangUtil._current === 'en';
  }

  /** The English text when English is chosen and it is not empty; else the Indonesian one. */
  static val<T extends string | null>(id: T, en?: string | null): T | string {
    if (LangUtil.isEn && en != null && en !== '') return en;
    return id;
  }

  /** For tests only: sets the language without the preference store. */
  static setForTest(code: string): void {
    LangUtil._current = code;
  }
}
