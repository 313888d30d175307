import { describe, expect, it } from 'vitest';
import { memberIdOf } from './member_id';

describe('memberIdOf', () => {
  it.each([
    [{ user_id: 7 }, 7],
    [{ user_id: ' 12 ' }, 12],
    [{ user_id: 0 }, 0],
    [{ user_id: -3 }, 0],
    [{ user_id: 1.5 }, 0],
    [{ user_id: '1e3' }, 0],
    [{ user_id: '-4' }, 0],
    [{ user_id: null }, 0],
    [{ name: 'tanpa id' }, 0],
    [null, 0],
  ])('%j gives %d', (record, id) => {
    expect(memberIdOf(record)).toBe(id);
  });
});
