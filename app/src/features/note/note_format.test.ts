/*
 * Checks that a stored time keeps its own clock reading, with or without a Z, and that other text
 * comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { _formatDate } from './note_format';

describe('_formatDate', () => {
  it.each([
    ['2025-03-05T14:07:09.123', '05 Mar 2025  14:07'],
    ['2025-12-31T00:00:00.000456', '31 Dec 2025  00:00'],
    ['2025-03-05T14:07:09.123Z', '05 Mar 2025  14:07'],
    ['bukan tanggal', 'bukan tanggal'],
    ['', ''],
  ])('%j shows as %j', (text, shown) => {
    expect(_formatDate(text)).toBe(shown);
  });
});
