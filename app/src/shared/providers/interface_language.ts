import { preferenceStore } from '../../core/platform/preferences';
import { LangUtil } from '../../core/utils/lang_util';

const listeners = new Set<() => void>();

/**
 * Switches the interface to `code` at once and keeps it for the next start. The texts are
 * chosen when a screen is drawn, so the root draws its screens again when told.
 */
export async function switchInterfaceLanguage(code: string): Promise<void> {
  try {
    await preferenceStore().set('app_lang', code);
  } catch (error) {
    // Nothing changes that the next start would not keep.
    console.error('The language cannot be stored: ', error);
    return;
  }
  const before = LangUtil.current;
  // The interface reads the language the way it does at start-up.
  await LangUtil.load();
  markDocumentLanguage();
  if (LangUtil.current === before) return;
  for (const listener of [...listeners]) listener();
}

/** The page's `lang` attribute follows the interface language (read aloud, hyphenated). */
export function markDocumentLanguage(): void {
  if (typeof document === 'undefined') return;
  document.documentElement.lang = LangUtil.isEn ? 'en' : 'id';
}

/** Calls `listener` each time the interface language changes; returns its removal. */
export function onInterfaceLanguageChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
