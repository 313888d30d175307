import type { ReactNode } from 'react';
import { normaliseQuranText } from '../../core/database/quran_search';

/**
 * The text with each word that holds a word of the query (both in their searchable form) in a
 * `mark`; the text itself is shown as written.
 */
export function highlighted(text: string, words: readonly string[]): ReactNode[] {
  if (words.length === 0) return [text];
  return text.split(/(\s+)/).map((part, index) => {
    const normal = normaliseQuranText(part).replace(/ /g, '');
    return normal !== '' && words.some((word) => normal.includes(word)) ? (
      <mark key={index} data-testid="search-match">
        {part}
      </mark>
    ) : (
      part
    );
  });
}
