/*
 * Checks the post time formatter against a table: times with an offset are shown in UTC (23:59 at
 * +07:00 gives 16:59), unreadable text comes back unchanged, and missing input gives an empty
 * string.
 */
import { describe, expect, it } from 'vitest';
import { _formatTime } from './forum_format';

describe('_formatTime', () => {
  it.each([
    ['2024-03-05 07:04:00', '5 Mar 2024 · 07:04'],
    ['2024-12-31T23:59:00Z', '31 Dec 2024 · 23:59'],
    ['2024-12-31T23:59:00+07:00', '31 Dec 2024 · 16:59'],
    ['2025-10-20T00:00:00.000Z', '20 Oct 2025 · 00:00'],
    ['kemarin sore', 'kemarin sore'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j shows as %j', (text, shown) => {
    expect(_formatTime(text)).toBe(shown);
  });
});
