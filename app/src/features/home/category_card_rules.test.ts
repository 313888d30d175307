/*
 * Pins how a category card gets its look from plain strings: a picture and a colour from the slug,
 * and an icon kind from a Font Awesome class name. The tables list inputs beside results,
 * including inputs that fit several rules, so they also fix which rule wins.
 */
import { describe, expect, it } from 'vitest';
import {
  CATEGORY_PALETTE,
  _colorFromSlug,
  _iconFromFa,
  _pngFromSlug,
  slugHash,
  withOpacity,
} from './category_card_rules';

describe('_pngFromSlug', () => {
  // Several slugs contain more than one keyword, so precedence is tested too:
  // `varnesh-golden-chain` also contains `golden-chain`, `monthly-awrad` contains `awrad`, and
  // `zelora-islam` contains `islam`.
  it.each([
    ['varnesh-golden-chain', 'tareqah'],
    ['golden-chain', 'chain'],
    ['monthly-awrad', 'monthawrad'],
    ['daily-awrad', 'awrad'],
    ['tata-cara-salat', 'salah'],
    ['baiat', 'bayah'],
    ['syaikh-puldar', 'syaikh'],
    ['kesmo', 'tavrin'],
    ['sejarah-islam', 'islam'],
    ['the-charity', 'charity'],
    ['zelora-islam', 'zelora'],
    ['kajian', null],
    // Plain case-sensitive substring tests.
    ['Islam', null],
  ])('%s gives %s', (slug, picture) => {
    expect(_pngFromSlug(slug)).toBe(picture);
  });
});

describe('_iconFromFa', () => {
  // No icon at all gives `folder`, while an empty or unmatched name gives `category`.
  it.each([
    [null, 'folder'],
    [undefined, 'folder'],
    ['', 'category'],
    ['fa-kaaba', 'mosque'],
    ['fas fa-mosque', 'mosque'],
    ['fa-star-and-crescent', 'star'],
    ['fa-atom', 'hub'],
    ['fa-bahai', 'sun'],
    ['fa-praying-hands', 'meditation'],
    ['fa-hands-helping', 'meditation'],
    ['fa-calendar-alt', 'calendar'],
    ['fa-book-open', 'book'],
    ['fa-quran', 'book'],
    ['fa-heart', 'heart'],
    ['fa-charity', 'heart'],
    ['fa-users', 'category'],
  ] as const)('%s gives %s', (icon, kind) => {
    expect(_iconFromFa(icon)).toBe(kind);
  });
});

describe('_colorFromSlug', () => {
  it('is the absolute hash modulo 9 into the palette, the same on every call', () => {
    expect(slugHash('')).toBe(0);
    // 'a' is 97; 'ab' is 97 * 31 + 98.
    expect(slugHash('ab')).toBe(3105);
    // 3105 is 345 times 9, so the remainder is 0 and the first palette entry is expected.
    expect(_colorFromSlug('ab')).toBe(CATEGORY_PALETTE[3105 % 9]);
    expect(_colorFromSlug('tariqah')).toBe(_colorFromSlug('tariqah'));
  });

  it('stays inside the palette for slugs whose hash overflows to a negative number', () => {
    const slug = 'a-very-long-category-slug-that-overflows';
    // Confirms that the slug really overflows, since the next check would prove little otherwise.
    // A JavaScript remainder keeps the sign, as in `-10 % 9 === -1`, which is no valid index
    // without the absolute value.
    expect(slugHash(slug)).toBeLessThan(0);
    expect(CATEGORY_PALETTE).toContain(_colorFromSlug(slug));
  });

  it('spreads slugs over several colours', () => {
    const colours = new Set(
      ['zelora', 'islam', 'tariqah', 'sholat', 'bayah', 'awrad'].map(_colorFromSlug),
    );
    // Collisions are allowed: three different colours among six slugs are enough.
    expect(colours.size).toBeGreaterThan(2);
  });
});

it('withOpacity writes the colour as rgba', () => {
  // The hex pairs 1B, 5E and 20 are 27, 94 and 32 in decimal.
  expect(withOpacity('#1B5E20', 0.12)).toBe('rgba(27, 94, 32, 0.12)');
});
