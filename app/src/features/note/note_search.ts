/**
 * The notes search: a note matches when every word of the query is found in its title or body,
 * whatever the case and the diacritics ("sholat" finds "Sholat", "cafe" finds "café").
 */

/** A text folded for matching, with the index in the original text of each folded character. */
interface Folded {
  readonly text: string;
  readonly from: readonly number[];
}

const MARKS = /\p{M}/u;

/** Lower case without diacritics, each character traced back to where it stood. */
export function foldText(text: string): Folded {
  let folded = '';
  const from: number[] = [];
  let index = 0;
  for (const char of text) {
    for (const part of char.normalize('NFD')) {
      if (MARKS.test(part)) continue;
      for (const lower of part.toLowerCase()) {
        folded += lower;
        for (let i = 0; i < lower.length; i++) from.push(index);
      }
    }
    index += char.length;
  }
  from.push(text.length);
  return { text: folded, from };
}

/** The words of a query, folded; empty for a query of blanks. */
export function queryWords(query: string): string[] {
  return foldText(query)
    .text.split(/\s+/)
    .filter((word) => word !== '');
}

/** Whether every word is in the title or the body. */
export function noteMatches(title: string, body: string, words: readonly string[]): boolean {
  if (words.length === 0) return true;
  const t = foldText(title).text;
  const b = foldText(body).text;
  return words.every((word) => t.includes(word) || b.includes(word));
}

/** A piece of a text shown in a card: `hit` when it is a match of a word of the query. */
export interface TextPart {
  readonly text: string;
  readonly hit: boolean;
}

/** The ranges of the original text that match a word, merged where they overlap. */
function hitRanges(text: string, words: readonly string[]): [number, number][] {
  const folded = foldText(text);
  const ranges: [number, number][] = [];
  for (const word of words) {
    for (let at = folded.text.indexOf(word); at !== -1; at = folded.text.indexOf(word, at + 1)) {
      const start = folded.from[at]!;
      const lastChar = folded.from[at + word.length - 1]!;
      // The whole last character, with any marks that followed it.
      const end = folded.from.find((i, k) => k >= at + word.length && i > lastChar) ?? text.length;
      ranges.push([start, end]);
    }
  }
  ranges.sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const range of ranges) {
    const last = merged[merged.length - 1];
    if (last && range[0] <= last[1]) last[1] = Math.max(last[1], range[1]);
    else merged.push([range[0], range[1]]);
  }
  return merged;
}

/**
 * The text in pieces with the matches of the words marked. With `lead`, a text whose first match
 * stands further in than that many characters starts shortly before it, after an ellipsis, so that
 * a one-line card shows the match.
 */
export function highlightParts(text: string, words: readonly string[], lead?: number): TextPart[] {
  const ranges = hitRanges(text, words);
  let start = 0;
  let prefix = '';
  const first = ranges[0];
  if (lead !== undefined && first !== undefined && first[0] > lead) {
    start = first[0] - Math.floor(lead / 2);
    // Not in the middle of a word when a blank is near.
    const blank = text.lastIndexOf(' ', start);
    if (blank !== -1 && blank >= start - 10) start = blank + 1;
    prefix = '…';
  }
  const parts: TextPart[] = [];
  let at = start;
  for (const [from, to] of ranges) {
    if (to <= at) continue;
    if (from > at) parts.push({ text: text.slice(at, from), hit: false });
    parts.push({ text: text.slice(Math.max(from, at), to), hit: true });
    at = to;
  }
  if (at < text.length) parts.push({ text: text.slice(at), hit: false });
  if (prefix !== '') {
    if (parts[0] && !parts[0].hit) parts[0] = { text: prefix + parts[0].text, hit: false };
    else parts.unshift({ text: prefix, hit: false });
  }
  return parts;
}
