/*
 * Checks how `CategoryModel` is built from a local row or a service object, which name the same
 * fields differently. The cases cover which key wins, how nested children are converted and which
 * input is refused with an error naming the field.
 */
import { describe, expect, it } from 'vitest';
import { CategoryModel } from './category_model';

describe('CategoryModel.fromJson', () => {
  it('reads a local_categories row', () => {
    const c = CategoryModel.fromSqlite({
      category_id: 4,
      parent_id: null,
      name: 'Sholat',
      name_en: null,
      slug: 'sholat',
      icon: 'fa-praying-hands',
      sort_order: 2,
      updated_at: '2025-01-01T00:00:00.000Z',
    });
    // The row has no `children` key, which gives an empty list and not null.
    expect(c).toMatchObject({
      id: 4,
      parentId: null,
      name: 'Sholat',
      nameEn: null,
      slug: 'sholat',
      icon: 'fa-praying-hands',
      sortOrder: 2,
      children: [],
    });
  });

  it('prefers the service keys and converts children by the same rule', () => {
    // Both names are present, so `category_name` wins and `name` is never read.
    const c = CategoryModel.fromJson({
      category_id: 1,
      category_name: 'Tariqah',
      name: 'ignored',
      category_name_en: null,
      name_en: 'Tariqa',
      category_slug: 'tariqah',
      nav_icon: 'fa-mosque',
      sort_order: 3.7,
      children: [{ category_id: 2, parent_id: 1, name: 'Adab', slug: 'adab' }],
    });
    expect(c.name).toBe('Tariqah');
    // A null first key falls through to the second.
    expect(c.nameEn).toBe('Tariqa');
    expect(c.slug).toBe('tariqah');
    expect(c.icon).toBe('fa-mosque');
    // A fractional order is cut towards zero, 3.7 to 3, whereas a fractional id is refused.
    expect(c.sortOrder).toBe(3);
    // The child uses the second keys, `name` and `slug`, and still converts, because children go
    // through `fromJson` themselves.
    expect(c.children.map((k) => [k.id, k.parentId, k.slug])).toEqual([[2, 1, 'adab']]);
  });

  it.each([
    ['a missing id', { name: 'a', slug: 'a' }, /category_id must be a whole number/],
    ['an id that is not whole', { category_id: 1.5, name: 'a', slug: 'a' }, /category_id/],
    ['an id given as text', { category_id: '7', name: 'a', slug: 'a' }, /category_id/],
    ['no name', { category_id: 1, name: null, slug: 'a' }, /needs category_name or name/],
    ['no slug', { category_id: 1, name: 'a' }, /needs category_slug or slug/],
    ['a name that is a number', { category_id: 1, name: 5, slug: 'a' }, /must be a text/],
    [
      'children that are not a list',
      { category_id: 1, name: 'a', slug: 'a', children: {} },
      /list/,
    ],
    [
      'a bad child',
      { category_id: 1, name: 'a', slug: 'a', children: [{ name: 'b' }] },
      /category_id/,
    ],
  ])('fails for %s', (_what, map, error) => {
    // The patterns match the message, so a row refused for another reason fails the test. One bad
    // child refuses the whole category: its error passes through the parent's `fromJson`
    // unchanged, so it names `category_id` but not the child.
    expect(() => CategoryModel.fromJson(map)).toThrow(error);
  });
});
