/*
 * Regenerates the palette module in memory from the seed and compares it with the committed file,
 * so neither can change without the other.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript build script without type declarations
import { SEED, renderModule } from './make_theme.mjs';

describe('the generated palette', () => {
  it('is the scheme derived from the seed colour (run `npm run theme -w app` after a change)', () => {
    const committed = readFileSync(
      new URL('../src/shared/theme/palette.generated.ts', import.meta.url),
      'utf8',
    );
    // The match is exact text, so a hand edit or reformatting of the generated file fails too,
    // even with equal colours.
    expect(committed).toBe(renderModule(SEED));
  });
});
