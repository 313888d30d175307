/** Colours that carry meaning across screens. */
export const AppColors = {
  primary: '#1B5E20',
  green: '#2E7D32',
  lightGreen: '#388E3C',
  splashGreen: '#4CAF50',
  parchment: '#D4C08A',
  errorText: '#5A4A1E',
  skeleton: '#9E9E9E',
} as const;

/** Floating messages that report success or failure. */
export const successGreen = '#2E7D32';
export const failureRed = '#E31B0C';

/** A colour written "#RRGGBB", as CSS at the given opacity (0 to 1). */
export function withOpacity(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}, ${opacity})`;
}

function channels(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function luminance([r, g, b]: readonly number[]): number {
  const [lr, lg, lb] = [r!, g!, b!].map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * lr! + 0.7152 * lg! + 0.0722 * lb!;
}

/** The contrast ratio of two opaque colours written "#RRGGBB" (1 to 21). */
export function contrastRatio(a: string, b: string): number {
  const [la, lb] = [luminance(channels(a)), luminance(channels(b))];
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** A colour written "#RRGGBB" laid at the given opacity over another, as an opaque colour. */
export function over(hex: string, opacity: number, ground: string): string {
  const top = channels(hex);
  const under = channels(ground);
  const mixed = top.map((c, i) => Math.round(c * opacity + under[i]! * (1 - opacity)));
  return `#${mixed.map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/**
 * The colour itself when text of it reads at `ratio` against the ground, else the same hue
 * darkened step by step until it does (black at the most): a label keeps its colour's hue and
 * stays readable, whatever colour the content gives it.
 */
export function readableInk(hex: string, ground: string, ratio = 4.5): string {
  let [r, g, b] = channels(hex);
  for (let step = 0; step < 40; step++) {
    const ink = `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
    if (contrastRatio(ink, ground) >= ratio) return ink;
    [r, g, b] = [r, g, b].map((c) => Math.floor(c * 0.92)) as [number, number, number];
  }
  return '#000000';
}
