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
