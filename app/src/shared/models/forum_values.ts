import { describeValue, readInteger, type ValueWording } from '../../core/utils/value_readers';

/** A forum field given in a row or a service object: key to value. */
export type ForumMap = Readonly<Record<string, unknown>>;

/** A forum object could not be read: a key holds a value of the wrong kind. */
export class ForumValueError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'ForumValueError';
  }
}

// A refused value is named by a phrase and, when it is not an object, its JSON text.
const WORDING: ValueWording = { phrases: true, showValue: true };

/**
 * An integer number as it is, even beyond the range held exactly; any other value, null
 * included, by its text form (an object by its JSON text) read as a decimal integer, blanks
 * allowed, 0 when that fails.
 */
export function forumInteger(value: unknown): number {
  return readInteger(value, { fromText: 'json', blanks: true, inexact: true }) ?? 0;
}

/** A text key: the text, or null when it is missing or null; any other kind fails. */
export function optionalText(map: ForumMap, key: string, record: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new ForumValueError(
      `${record}: "${key}" must be a text, not ${describeValue(value, WORDING)}`,
    );
  }
  return value;
}

/** The map of a record; anything that is not an object fails. */
export function asMap(value: unknown, record: string): ForumMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ForumValueError(
      `${record}: expected an object, found ${describeValue(value, WORDING)}`,
    );
  }
  return value as ForumMap;
}
