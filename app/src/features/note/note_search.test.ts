/*
 * Checks the search from folding through matching to highlighting, without any user interface. The
 * highlighting cases go through one helper that writes the pieces as a single string, so the
 * expected values show where a match begins and ends.
 */
import { describe, expect, it } from 'vitest';
import { foldText, highlightParts, noteMatches, queryWords } from './note_search';

/**
 * Puts matches in square brackets. The query goes through queryWords first because highlightParts
 * compares against folded text.
 */
const marked = (text: string, query: string, lead?: number) =>
  highlightParts(text, queryWords(query), lead)
    .map((p) => (p.hit ? `[${p.text}]` : p.text))
    .join('');

describe('notes search', () => {
  it.each<[string, string, string, boolean]>([
    ['case', 'Sholat Subuh', 'sholat', true],
    ['diacritics in the note', 'Kopi di café', 'cafe', true],
    ['diacritics in the query', 'Kopi di cafe', 'CAFÉ', true],
    ['every word, title or body', 'Doa pagi', 'doa dzikir', true],
    ['a word found nowhere', 'Doa pagi', 'malam', false],
    ['blanks only', 'apa saja', '   ', true],
  ])('%s', (_, title, query, found) => {
    // The body is the same for each row, so 'doa dzikir' finds one word in the title and the other
    // in the body.
    expect(noteMatches(title, 'dzikir setelah Subuh', queryWords(query))).toBe(found);
  });

  it('marks each match in the text as it was written', () => {
    expect(marked('Kopi di Café, café lagi', 'cafe')).toBe('Kopi di [Café], [café] lagi');
    // A letter written with a combining mark keeps it inside the match.
    expect(marked('Cafe\u0301 pagi', 'cafe')).toBe('[Cafe\u0301] pagi');
    expect(marked('Doa pagi dan doa malam', 'doa pagi')).toBe('[Doa] [pagi] dan [doa] malam');
    // 'aa' is found at 0 and at 1; the ranges 0–2 and 1–3 overlap and merge into 0–3.
    expect(marked('aaa', 'aa')).toBe('[aaa]');
    expect(marked('tanpa', 'zz')).toBe('tanpa');
    expect(foldText('İ').text).toBe('i');
  });

  it('starts a long text shortly before its first match', () => {
    // The match stands at 100, beyond the lead of 30, so the cut falls at 100 - 15 = 85, just
    // after the blank at 84.
    const text = `${'kata '.repeat(20)}penting di sini`;
    const shown = marked(text, 'penting', 30);
    expect(shown.startsWith('…')).toBe(true);
    expect(shown).toContain('[penting] di sini');
    expect(shown.length).toBeLessThan(text.length);
    expect(marked('penting di awal', 'penting', 30)).toBe('[penting] di awal');
  });
});
