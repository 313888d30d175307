/**
 * Parses a location parameter written as a decimal integer ("12", "-3"); anything
 * else (absent, empty, "abc", "1.5", "12abc", too large to be exact) gives undefined.
 */
export function parseDecimalInt(text: string | null | undefined): number | undefined {
  if (text == null || !/^[+-]?\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}
