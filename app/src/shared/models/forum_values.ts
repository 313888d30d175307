/** A forum field given in a row or a service object: key to value. */
export type ForumMap = Readonly<Record<string, unknown>>;

/** A forum object could not be read: a key holds a value of the wrong kind. */
export class ForumValueError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'ForumValueError';
  }
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  return `${typeof value} ${JSON.stringify(value)}`;
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

const DECIMAL_INTEGER = /^\s*[+-]?\d+\s*$/;

/**
 * An integer as it is; any other value, null included, by its text form read as a decimal
 * integer, 0 when that fails.
 */
export function _i(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = textForm(value);
  if (!DECIMAL_INTEGER.test(text)) return 0;
  const parsed = Number(text.trim());
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

/** A text key: the text, or null when it is missing or null; any other kind fails. */
export function optionalText(map: ForumMap, key: string, record: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new ForumValueError(`${record}: "${key}" must be a text, not ${describe(value)}`);
  }
  return value;
}

/** The map of a record; anything that is not an object fails. */
export function asMap(value: unknown, record: string): ForumMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ForumValueError(
      `${record}: expected an object, found ${value === null ? 'null' : describe(value)}`,
    );
  }
  return value as ForumMap;
}
