/** The reader's colours in its light and dark modes. */
export const READER_COLORS = {
  light: {
    background: '#D4C08A',
    bar: '#1B5E20',
    accent: '#17501B',
    translation: '#1A1A1A',
    latin: '#4D4D4D',
    line: '#EEEEEE',
    header: ['#2E7D32', '#1B5E20'],
    notFoundIcon: '#BDBDBD',
    notFoundText: '#4D4D4D',
    badgeOpacity: 0.1,
  },
  dark: {
    background: '#1A1A2E',
    bar: '#0D0D1A',
    accent: '#F0E6D0',
    translation: '#E8E0D0',
    latin: '#AAA090',
    line: '#2A2A3E',
    header: ['#1E3A2F', '#0D2318'],
    notFoundIcon: '#757575',
    notFoundText: '#BDBDBD',
    badgeOpacity: 0.2,
  },
} as const;

/**
 * A union of both modes' literal types: `as const` keeps each colour as its exact string, so a
 * component given a Palette takes either mode's object, and editing a colour changes the type with
 * it.
 */
export type Palette = (typeof READER_COLORS)['light'] | (typeof READER_COLORS)['dark'];
