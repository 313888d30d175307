/*
 * Checks the strict reading of the member's record, where a required field that is missing or of
 * the wrong kind throws an error naming it, and the way back through `toJson`. The cases vary one
 * valid `base` record by spreading it and overriding a single key. Reading and writing are also
 * joined in a round trip through JSON text, the form in which a record is stored.
 */
import { describe, expect, it } from 'vitest';
import { UserModel } from './user_model';

const base = {
  user_id: 7,
  fullname: 'Siti Aminah',
  username: 'siti@example.org',
  role: 'member',
};

describe('UserModel.fromJson', () => {
  it('fills the defaults and writes all eight keys in order', () => {
    const user = UserModel.fromJson({ ...base, user_id: '12' });
    expect(user.userId).toBe(12);
    expect(user.status).toBe(1);
    expect(user.lang).toBe('id');
    const json = user.toJson();
    expect(Object.keys(json)).toEqual([
      'user_id',
      'fullname',
      'username',
      'nohp',
      'role',
      'status',
      'avatar',
      'lang',
    ]);
    // `toEqual` ignores the order of keys, which is why the order has its own check above.
    expect(json).toEqual({ ...base, user_id: 12, nohp: null, status: 1, avatar: null, lang: 'id' });
  });

  it('keeps given values and survives a round trip through the stored text', () => {
    // The status is given as the text '0' and must stay 0: the default of 1 applies only to null
    // or undefined, not to a falsy value.
    const full = {
      ...base,
      nohp: '0812345',
      status: '0',
      avatar: 'a1.png',
      lang: 'en',
    };
    const user = UserModel.fromJson(full);
    expect(user.status).toBe(0);
    const again = UserModel.fromJson(JSON.parse(JSON.stringify(user.toJson())));
    expect(again).toEqual(user);
  });

  it('treats null like a missing optional value', () => {
    const user = UserModel.fromJson({ ...base, status: null, lang: null, nohp: null });
    expect([user.status, user.lang, user.nohp]).toEqual([1, 'id', null]);
  });

  // A key set to undefined reads the same as an absent key. The twenty-digit user_id is a whole
  // number in form, but as a text it must also be held exactly, so it fails.
  it.each([
    ['user_id missing', { ...base, user_id: undefined }, /"user_id" is missing/],
    ['user_id null', { ...base, user_id: null }, /"user_id" is missing/],
    ['user_id "abc"', { ...base, user_id: 'abc' }, /"user_id" is not an integer/],
    ['user_id "12abc"', { ...base, user_id: '12abc' }, /"user_id" is not an integer/],
    ['user_id ""', { ...base, user_id: '' }, /"user_id" is not an integer/],
    ['user_id 1.5', { ...base, user_id: 1.5 }, /"user_id" is not an integer/],
    ['user_id "1.5"', { ...base, user_id: '1.5' }, /"user_id" is not an integer/],
    ['user_id true', { ...base, user_id: true }, /"user_id" is not an integer/],
    ['user_id beyond exact integers', { ...base, user_id: '99999999999999999999' }, /integer/],
    ['status "x"', { ...base, status: 'x' }, /"status" is not an integer/],
    ['fullname a number', { ...base, fullname: 5 }, /"fullname" is not a text/],
    ['fullname missing', { ...base, fullname: undefined }, /"fullname" is missing/],
    ['username missing', { ...base, username: undefined }, /"username" is missing/],
    ['role not a text', { ...base, role: ['admin'] }, /"role" is not a text/],
    ['avatar not a text', { ...base, avatar: 3 }, /"avatar" is not a text/],
  ])('fails when %s', (_label, json, message) => {
    expect(() => UserModel.fromJson(json)).toThrow(message);
  });

  it.each([null, [], 'text', 3])('fails for a record that is not an object (%j)', (json) => {
    expect(() => UserModel.fromJson(json)).toThrow(/not a JSON object/);
  });
});

describe('UserModel.integer', () => {
  // A sign and leading zeros are accepted in a text: '+4' gives 4 and '007' gives 7, read as
  // decimal.
  it.each([
    [12, 12],
    ['12', 12],
    ['-3', -3],
    ['+4', 4],
    ['007', 7],
  ])('reads %j as %d', (value, want) => {
    expect(UserModel.integer(value)).toBe(want);
  });
});
