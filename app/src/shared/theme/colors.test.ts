/*
 * Tests the contrast helpers that keep coloured text legible. One table covers inks that must come
 * back unchanged, another covers inks that must be darkened. The last test pins the contrast and
 * blending arithmetic the other expectations are built on.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, over, readableInk } from './colors';

describe('readable ink', () => {
  it.each([
    // A colour that already reads is kept as it is.
    ['#1B5E20', '#FFFFFF', '#1B5E20'],
    ['#000000', '#D4C08A', '#000000'],
  ])('%s on %s stays %s', (ink, ground, shown) => {
    expect(readableInk(ink, ground)).toBe(shown);
  });

  it.each([
    ['the schedule green on its own tint', '#40916C', over('#40916C', 0.12, '#FFFFFF')],
    ['the theme green on the sand', '#1B5E20', '#D4C08A'],
    ['a pale colour from the content on white', '#FFEE88', '#FFFFFF'],
    ['white on white', '#FFFFFF', '#FFFFFF'],
  ])('%s is darkened in its hue until it reads at 4.5:1', (_what, ink, ground) => {
    const shown = readableInk(ink, ground);
    expect(contrastRatio(shown, ground)).toBeGreaterThanOrEqual(4.5);
    // Shows the ink really failed at 4.5:1 to begin with; otherwise the row would test nothing.
    expect(shown).not.toBe(ink);
    // Darkened, not shifted: no channel grows, and the largest stays the largest.
    const ch = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
    const before = ch(ink);
    const after = ch(shown);
    after.forEach((c, i) => expect(c).toBeLessThanOrEqual(before[i]!));
    // On a tie indexOf takes the first channel, so white compares index 0 with index 0.
    expect(after.indexOf(Math.max(...after))).toBe(before.indexOf(Math.max(...before)));
  });

  it('measures contrast as WCAG does', () => {
    expect(contrastRatio('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrastRatio('#FFFFFF', '#FFFFFF')).toBe(1);
    // Each channel is 0 * 0.5 + 255 * 0.5 = 127.5, which rounds to 128, hex 80.
    expect(over('#000000', 0.5, '#FFFFFF')).toBe('#808080');
  });
});
