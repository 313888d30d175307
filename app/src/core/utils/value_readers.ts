/**
 * Readers for values whose kind is not known yet: a column of a row, a key of a service object,
 * a thrown value. What a model accepts and how its errors are worded stay the model's own: each
 * caller states its rule in the options it passes.
 */

/** A row of the local database or an object of the service: column or key name to value. */
export type RowLike = Readonly<Record<string, unknown>>;

/**
 * How `describeValue` names a value. Without options: "null", "array", or the `typeof` word
 * ("object", "string", "undefined", ...).
 */
export interface ValueWording {
  /** A list is "a list" and any other object "an object". */
  readonly phrases?: boolean;
  /** A value that is not an object is followed by its JSON text: "number 1.5", "string \"x\"". */
  readonly showValue?: boolean;
  /** An absent value (undefined) is "nothing". */
  readonly nothing?: boolean;
  /** A byte array (a BLOB column) is "binary data". */
  readonly binary?: boolean;
  /** A list is named as the object it is, not as "array". */
  readonly listAsObject?: boolean;
}

/** Names the kind of a value that a reader refused, for its error text. */
export function describeValue(value: unknown, wording: ValueWording = {}): string {
  if (value === null) return 'null';
  if (value === undefined && wording.nothing === true) return 'nothing';
  if (Array.isArray(value) && wording.listAsObject !== true) {
    return wording.phrases === true ? 'a list' : 'array';
  }
  if (value instanceof Uint8Array && wording.binary === true) return 'binary data';
  if (typeof value === 'object') return wording.phrases === true ? 'an object' : 'object';
  return wording.showValue === true ? `${typeof value} ${JSON.stringify(value)}` : typeof value;
}

/** The message of a thrown error; any other thrown value as text. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The text form of a value: a text as it is; with `json` an object (a list included) by its JSON
 * text, with `string` as `String` writes it ("5" for [5]); anything else as `String` writes it.
 */
export function textForm(value: unknown, objects: 'json' | 'string'): string {
  if (typeof value === 'string') return value;
  if (objects === 'json' && typeof value === 'object' && value !== null) {
    return JSON.stringify(value);
  }
  return String(value);
}

/** Which values `readInteger` accepts besides an integer number held exactly. */
export interface IntegerRule {
  /**
   * A value that is not such a number is read by its `textForm` (with this treatment of
   * objects), which must be a decimal integer ("12", "-3", "+4", "007") held exactly. Without
   * it, only a number is read.
   */
  readonly fromText?: 'json' | 'string';
  /** Blanks around the digits of that text are allowed (" 7 "). */
  readonly blanks?: boolean;
  /** An integer number beyond the range held exactly (2^53 and up) is kept as it is. */
  readonly inexact?: boolean;
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;
const DECIMAL_INTEGER_WITH_BLANKS = /^\s*[+-]?\d+\s*$/;

/** The integer that the rule reads from the value; null when the rule refuses it. */
export function readInteger(value: unknown, rule: IntegerRule = {}): number | null {
  if (typeof value === 'number') {
    if (rule.inexact === true ? Number.isInteger(value) : Number.isSafeInteger(value)) {
      return value;
    }
  }
  if (rule.fromText === undefined) return null;
  const text = textForm(value, rule.fromText);
  const pattern = rule.blanks === true ? DECIMAL_INTEGER_WITH_BLANKS : DECIMAL_INTEGER;
  if (!pattern.test(text)) return null;
  // Number() itself passes over the blanks the pattern allowed.
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

/** The column readers of one kind of row, made by `columnReaders`. */
export interface ColumnReaders {
  /** An integer number held exactly. */
  requiredInteger(row: RowLike, column: string): number;
  /** An integer number held exactly; null when the column is missing or null. */
  optionalInteger(row: RowLike, column: string): number | null;
  requiredText(row: RowLike, column: string): string;
  /** The text; null when the column is missing or null. */
  optionalText(row: RowLike, column: string): string | null;
}

/**
 * Readers of a row's columns that accept only the column's own kind, with no conversion. A
 * refused value fails with the error `fail` makes of "<column> must be <kind>, found <what>",
 * where `wording` names what was found.
 */
export function columnReaders(
  fail: (message: string) => Error,
  wording: ValueWording = {},
): ColumnReaders {
  const refused = (column: string, expected: string, value: unknown): Error =>
    fail(`${column} must be ${expected}, found ${describeValue(value, wording)}`);
  const absent = (value: unknown): value is null | undefined =>
    value === undefined || value === null;
  return {
    requiredInteger(row, column) {
      const value = row[column];
      const read = readInteger(value);
      if (read === null) throw refused(column, 'a whole number', value);
      return read;
    },
    optionalInteger(row, column) {
      const value = row[column];
      if (absent(value)) return null;
      const read = readInteger(value);
      if (read === null) throw refused(column, 'a whole number or null', value);
      return read;
    },
    requiredText(row, column) {
      const value = row[column];
      if (typeof value !== 'string') throw refused(column, 'text', value);
      return value;
    },
    optionalText(row, column) {
      const value = row[column];
      if (absent(value)) return null;
      if (typeof value !== 'string') throw refused(column, 'text or null', value);
      return value;
    },
  };
}
