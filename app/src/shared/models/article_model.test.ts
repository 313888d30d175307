/*
 * Checks how a `local_articles` row becomes an `ArticleModel`: which columns may be missing, which
 * values are refused, and which title is shown in each language. The tests vary one complete row,
 * so a failure points to the changed column.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LangUtil } from '../../core/utils/lang_util';
import { ArticleModel, ArticleRowError } from './article_model';

const FULL_ROW = {
  article_id: 7,
  slug: 'adab-berdoa',
  title: 'Adab Berdoa',
  title_en: 'Manners of Prayer',
  excerpt: 'Ringkasan',
  excerpt_en: 'Summary',
  thumbnail: 'adab.jpg',
  category_id: 3,
  access_level: 0,
  hits: 12,
  tags: 'doa,adab',
  created_at: '2024-03-05T10:00:00Z',
  updated_at: '2024-03-06T10:00:00Z',
};

// The language is shared state that the title tests change, so it goes back to `id` after each
// test.
afterEach(() => LangUtil.setForTest('id'));

describe('ArticleModel.fromSqlite', () => {
  it('reads every column of a full row', () => {
    const a = ArticleModel.fromSqlite(FULL_ROW);
    // The spread copies only the instance's own fields, leaving out getters such as
    // `displayTitle`, so an added or dropped field fails the comparison.
    expect({ ...a }).toEqual({
      id: 7,
      slug: 'adab-berdoa',
      title: 'Adab Berdoa',
      titleEn: 'Manners of Prayer',
      excerpt: 'Ringkasan',
      excerptEn: 'Summary',
      thumbnail: 'adab.jpg',
      categoryId: 3,
      accessLevel: 0,
      hits: 12,
      tags: 'doa,adab',
      createdAt: '2024-03-05T10:00:00Z',
      updatedAt: '2024-03-06T10:00:00Z',
    });
  });

  it('reads a minimal row: a missing title is the empty text, the rest is none', () => {
    // Absent columns read as undefined and become null just like a stored null; only `title` turns
    // into the empty text.
    const a = ArticleModel.fromSqlite({ article_id: 1, slug: 's', category_id: 2, title: null });
    expect(a.title).toBe('');
    expect([a.titleEn, a.thumbnail, a.accessLevel, a.hits, a.createdAt]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  it.each([
    ['article_id missing', { article_id: undefined }],
    ['article_id as text', { article_id: '7' }],
    ['article_id not whole', { article_id: 7.5 }],
    ['slug missing', { slug: null }],
    ['slug as a number', { slug: 12 }],
    ['category_id missing', { category_id: null }],
    ['hits as text', { hits: 'banyak' }],
    ['title as a number', { title: 5 }],
  ])('fails on a row with %s', (_name, change) => {
    // The change is spread last and overrides the valid column, even with undefined. Numeric text
    // such as '7' is refused, not converted.
    expect(() => ArticleModel.fromSqlite({ ...FULL_ROW, ...change })).toThrow(ArticleRowError);
  });
});

describe('ArticleModel.displayTitle', () => {
  it.each([
    ['id', 'Judul', 'Title', 'Judul'],
    ['en', 'Judul', 'Title', 'Title'],
    ['en', 'Judul', '', 'Judul'],
    ['en', 'Judul', null, 'Judul'],
  ])('in "%s" with %s / %s shows %s', (lang, title, titleEn, shown) => {
    // The getter picks the text when it is read, so the language must be set before the assertion.
    // An empty English title falls back like a null one.
    LangUtil.setForTest(lang);
    const a = ArticleModel.fromSqlite({ ...FULL_ROW, title, title_en: titleEn });
    expect(a.displayTitle).toBe(shown);
  });
});
