/**
 * The next prayer, as another screen shows it (the home screen's today section). The prayer
 * times feature provides it through the root, so that a screen reads it without importing that
 * feature or its astronomical library.
 */
export interface NextPrayerSummary {
  /** The prayer's name in the interface language. */
  readonly name: string;
  /** Its time of day in the place's zone, and the zone's name ("11.59", "WIB"). */
  readonly clock: string;
  readonly zone: string;
  /** The moment it falls, to know when it has passed. */
  readonly at: Date;
  /** Today in the place's zone, or tomorrow (after Isya). */
  readonly isToday: boolean;
}

type Source = () => Promise<NextPrayerSummary | null>;

let source: Source | null = null;

/** Set once by the root; null takes it away (for tests). */
export function setNextPrayerSource(next: Source | null): void {
  source = next;
}

/** The member's next prayer; null without a place, or when nothing provides it. */
export function readNextPrayer(): Promise<NextPrayerSummary | null> {
  return source === null ? Promise.resolve(null) : source();
}
