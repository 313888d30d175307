/**
 * How a category card of the home grid looks: its picture, its icon and its colour, each
 * worked out from the category's slug or icon name.
 */

/** Slug texts and the picture each gives; the first text the slug contains wins. */
const PICTURES: readonly (readonly [contains: string, picture: string])[] = [
  ['zelora', 'zelora'],
  ['islam', 'islam'],
  ['varnesh', 'tareqah'],
  ['tariq', 'tareqah'],
  ['golden', 'chain'],
  ['chain', 'chain'],
  ['tavrin', 'tavrin'],
  ['kesmo', 'tavrin'],
  ['syaikh', 'syaikh'],
  ['puldar', 'syaikh'],
  ['month', 'monthawrad'],
  ['awrad', 'awrad'],
  ['sholat', 'salah'],
  ['solat', 'salah'],
  ['salat', 'salah'],
  ['bayah', 'bayah'],
  ['bai', 'bayah'],
  ['charity', 'charity'],
];

/** The picture name for a slug (case-sensitive substring tests), or null for none. */
export function _pngFromSlug(slug: string): string | null {
  for (const [contains, picture] of PICTURES) {
    if (slug.includes(contains)) return picture;
  }
  return null;
}

export type CategoryIconKind =
  | 'folder'
  | 'mosque'
  | 'star'
  | 'hub'
  | 'sun'
  | 'meditation'
  | 'calendar'
  | 'book'
  | 'heart'
  | 'category';

const ICONS: readonly (readonly [contains: string, icon: CategoryIconKind])[] = [
  ['kaaba', 'mosque'],
  ['mosque', 'mosque'],
  ['crescent', 'star'],
  ['atom', 'hub'],
  ['bahai', 'sun'],
  ['praying', 'meditation'],
  ['hands', 'meditation'],
  ['calendar', 'calendar'],
  ['book', 'book'],
  ['quran', 'book'],
  ['heart', 'heart'],
  ['charity', 'heart'],
];

/**
 * The icon for the service's icon name: a folder when there is no name, the first match in
 * order, else the generic category shapes (an empty name included).
 */
export function _iconFromFa(icon: string | null | undefined): CategoryIconKind {
  if (icon === null || icon === undefined) return 'folder';
  for (const [contains, kind] of ICONS) {
    if (icon.includes(contains)) return kind;
  }
  return 'category';
}

export const CATEGORY_PALETTE: readonly string[] = [
  '#1B5E20',
  '#2E7D32',
  '#388E3C',
  '#1565C0',
  '#6A1B9A',
  '#4E342E',
  '#37474F',
  '#00695C',
  '#558B2F',
];

/** A stable 32-bit hash of the text (31 * h + code unit), the same in every run. */
export function slugHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  }
  return hash;
}

/** The colour of a slug: its hash, made positive, modulo 9, picks one of the palette. */
export function _colorFromSlug(slug: string): string {
  const index = Math.abs(slugHash(slug)) % CATEGORY_PALETTE.length;
  return CATEGORY_PALETTE[index] ?? CATEGORY_PALETTE[0]!;
}

/** The circle of a card is its colour at an opacity. */
export { withOpacity } from '../../shared/theme/colors';
