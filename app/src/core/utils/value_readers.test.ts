/*
 * Checks the helpers that name, convert and validate values of unknown kind, from the wording of a
 * single value up to whole column readers. Each table pairs a value with a set of options and the
 * exact result, so the same input can be seen to change its outcome with the options alone. The
 * column tests come last because those readers build on the integer rule and the wording tested
 * before them.
 */
import { describe, expect, it } from 'vitest';
import {
  columnReaders,
  describeError,
  describeValue,
  type IntegerRule,
  readInteger,
  textForm,
  type ValueWording,
} from './value_readers';

/**
 * One element is enough: `String` joins the elements of a byte array with commas, so this one
 * reads as "5" and can pass for an integer.
 */
const bytes = new Uint8Array([5]);

describe('describeValue', () => {
  const plain: ValueWording = {};
  // With `showValue` an undefined value reads "undefined undefined", because `JSON.stringify`
  // gives undefined for it and the template writes that out as a word.
  const phrased: ValueWording = { phrases: true, showValue: true };
  const sync: ValueWording = { phrases: true, nothing: true };
  const blob: ValueWording = { nothing: true, binary: true };
  // `listAsObject` skips the list check, so [1] falls through to the plain "object" answer, while
  // the byte array is caught before that by `binary`.
  const kinds: ValueWording = { binary: true, listAsObject: true };

  it.each([
    [null, plain, 'null'],
    [undefined, plain, 'undefined'],
    [[1], plain, 'array'],
    [{}, plain, 'object'],
    [bytes, plain, 'object'],
    [5, plain, 'number'],
    ['x', plain, 'string'],
    [null, phrased, 'null'],
    [undefined, phrased, 'undefined undefined'],
    [[1], phrased, 'a list'],
    [{ a: 1 }, phrased, 'an object'],
    [bytes, phrased, 'an object'],
    [1.5, phrased, 'number 1.5'],
    ['x', phrased, 'string "x"'],
    [true, phrased, 'boolean true'],
    [undefined, sync, 'nothing'],
    [[], sync, 'a list'],
    [{}, sync, 'an object'],
    [5, sync, 'number'],
    [undefined, blob, 'nothing'],
    [[1], blob, 'array'],
    [bytes, blob, 'binary data'],
    [{}, blob, 'object'],
    [[1], kinds, 'object'],
    [bytes, kinds, 'binary data'],
    [5, kinds, 'number'],
  ])('names %j with %j as %j', (value, wording, text) => {
    expect(describeValue(value, wording)).toBe(text);
  });
});

// JavaScript can throw any value, so texts, numbers and even undefined need a message as well.
describe('describeError', () => {
  it.each([
    [new TypeError('the key is gone'), 'the key is gone'],
    ['refused', 'refused'],
    [42, '42'],
    [undefined, 'undefined'],
  ])('gives %j as %j', (error, text) => {
    expect(describeError(error)).toBe(text);
  });
});

describe('textForm', () => {
  it.each([
    ['12', 'json', '12'],
    [12, 'json', '12'],
    [null, 'json', 'null'],
    [[5], 'json', '[5]'],
    [{ a: 1 }, 'json', '{"a":1}'],
    [[5], 'string', '5'],
    [bytes, 'string', '5'],
    [{ a: 1 }, 'string', '[object Object]'],
    [undefined, 'string', 'undefined'],
  ] as const)('writes %j with %s objects as %j', (value, objects, text) => {
    // The two treatments differ only for objects: [5] is "[5]" as JSON but "5" through `String`.
    // The table is `as const` so that its second column keeps the literal types the parameter asks
    // for.
    expect(textForm(value, objects)).toBe(text);
  });
});

describe('readInteger', () => {
  // The rules the models call it with.
  const numberOnly: IntegerRule = {};
  // `inexact` applies to numbers only. A text of twenty nines is still refused, because the parsed
  // result must be held exactly.
  const forum: IntegerRule = { fromText: 'json', blanks: true, inexact: true };
  // With "string", [5] becomes "5" and is read as 5; under the "json" rules it becomes "[5]",
  // which the digit pattern refuses.
  const calendar: IntegerRule = { fromText: 'string', blanks: true };
  const user: IntegerRule = { fromText: 'json', inexact: true };
  // An integer beyond 2^53. Without `inexact` the calendar rule goes on to its text form, which
  // matches the pattern but then fails the exactness test, giving null.
  const huge = 2 ** 60;

  it.each([
    ['number only', numberOnly, 12, 12],
    ['number only', numberOnly, -3, -3],
    ['number only', numberOnly, 12.5, null],
    ['number only', numberOnly, '12', null],
    ['number only', numberOnly, huge, null],
    ['number only', numberOnly, null, null],
    ['number only', numberOnly, undefined, null],
    ['forum', forum, '12', 12],
    ['forum', forum, ' 7 ', 7],
    ['forum', forum, '+4', 4],
    ['forum', forum, '007', 7],
    ['forum', forum, huge, huge],
    ['forum', forum, '99999999999999999999', null],
    ['forum', forum, '12a', null],
    ['forum', forum, '1e3', null],
    ['forum', forum, 12.5, null],
    ['forum', forum, [5], null],
    ['forum', forum, null, null],
    ['forum', forum, true, null],
    ['calendar', calendar, ' 56 ', 56],
    ['calendar', calendar, [5], 5],
    ['calendar', calendar, bytes, 5],
    ['calendar', calendar, huge, null],
    ['calendar', calendar, 'tujuh', null],
    ['calendar', calendar, 1.5, null],
    ['user', user, '-3', -3],
    ['user', user, huge, huge],
    ['user', user, ' 7 ', null],
    ['user', user, '', null],
    ['user', user, '1.5', null],
    ['user', user, '99999999999999999999', null],
  ])('the %s rule %j reads %j as %j', (_rule, rule, value, read) => {
    // The pattern decides before `Number` does: "1e3" is refused although `Number` would make 1000
    // of it.
    expect(readInteger(value, rule)).toBe(read);
  });
});

describe('columnReaders', () => {
  // A class of its own shows that the error thrown is the one the `fail` callback made.
  class RowError extends Error {}
  const plain = columnReaders((message) => new RowError(message));
  const blob = columnReaders((message) => new RowError(message), { nothing: true, binary: true });

  it.each([
    [plain.requiredInteger, { n: 7 }, 7],
    [plain.optionalInteger, { n: 7 }, 7],
    [plain.optionalInteger, { n: null }, null],
    [plain.optionalInteger, {}, null],
    [plain.requiredText, { n: '' }, ''],
    [plain.optionalText, { n: 'x' }, 'x'],
    [plain.optionalText, { n: null }, null],
  ])('reads a column by its own kind (%#)', (read, row, value) => {
    // The readers are called here detached from their object, which works because they use only
    // the enclosing function's variables and never `this`. An empty text counts as present, so
    // `requiredText` returns it.
    expect(read(row, 'n')).toBe(value);
  });

  it.each([
    [plain.requiredInteger, { n: '7' }, 'n must be a whole number, found string'],
    [plain.requiredInteger, {}, 'n must be a whole number, found undefined'],
    [blob.requiredInteger, {}, 'n must be a whole number, found nothing'],
    [plain.requiredInteger, { n: 7.5 }, 'n must be a whole number, found number'],
    [plain.optionalInteger, { n: [1] }, 'n must be a whole number or null, found array'],
    [plain.requiredText, { n: null }, 'n must be text, found null'],
    [plain.requiredText, { n: 5 }, 'n must be text, found number'],
    [plain.optionalText, { n: bytes }, 'n must be text or null, found object'],
    [blob.optionalText, { n: bytes }, 'n must be text or null, found binary data'],
  ])('refuses another kind (%#)', (read, row, message) => {
    expect(() => read(row, 'n')).toThrow(RowError);
    // The class check above does not look at the wording, so a second call compares the message.
    expect(() => read(row, 'n')).toThrow(new RowError(message));
  });
});
