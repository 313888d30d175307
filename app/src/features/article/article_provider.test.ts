/*
 * Tests the state holder behind the article list without any user interface, on an in-memory
 * database that is made anew for a test. The provider takes no database argument; it uses the
 * shared helper, so the helper has to be reset and filled before `init`, and a spy on it sees the
 * provider's reads. Most cases run `init`, then perhaps `loadMore` or `search`, and compare rows,
 * flags and read offsets. The last group holds one read or lookup back to make two lists overlap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DbHelper, type RowInput } from '../../core/database/db_helper';
import { NodeMemoryDriver } from '../../core/database/drivers/node_memory_driver';
import { LangUtil } from '../../core/utils/lang_util';
import { ArticleProvider } from './article_provider';

// Category tree: "induk" (1) has the sub-categories "anak-a" (2) and "anak-b" (3); "tunggal" (4)
// has none; "tanpa-nama" (5) has no name; "bahasa" (6), a third sub-category of "induk", has an
// English name.
const CATEGORIES: RowInput[] = [
  {
    category_id: 1,
    parent_id: null,
    name: 'Induk',
    name_en: 'Parent',
    slug: 'induk',
    sort_order: 1,
  },
  { category_id: 2, parent_id: 1, name: 'Anak A', name_en: '', slug: 'anak-a', sort_order: 2 },
  { category_id: 3, parent_id: 1, name: 'Anak B', name_en: null, slug: 'anak-b', sort_order: 1 },
  { category_id: 4, parent_id: null, name: 'Tunggal', slug: 'tunggal', sort_order: 2 },
  { category_id: 5, parent_id: null, name: null, slug: 'tanpa-nama', sort_order: 3 },
  {
    category_id: 6,
    parent_id: 1,
    name: 'Bahasa',
    name_en: 'Language',
    slug: 'bahasa',
    sort_order: 3,
  },
];

/**
 * Counts on across calls within a test, so rows made later have larger ids and are newer. It is
 * set back before each test, which is why the tests can name exact ids.
 */
let nextId = 1;

/**
 * Ids are one minute apart: article 1 is stamped 00:01 and article 45 is stamped 00:45 on the same
 * day. `fields` is spread last, so it can replace any of the defaults, and it applies to all rows
 * of the call.
 */
function articles(categoryId: number, count: number, fields: Partial<RowInput> = {}): RowInput[] {
  return Array.from({ length: count }, () => {
    const id = nextId++;
    // Distinct timestamps: a larger id is newer.
    const stamp = new Date(Date.UTC(2024, 0, 1) + id * 60_000).toISOString();
    return {
      article_id: id,
      slug: `artikel-${id}`,
      title: `Judul ${id}`,
      category_id: categoryId,
      created_at: stamp,
      ...fields,
    };
  });
}

async function freshDatabase(rows: RowInput[]): Promise<DbHelper> {
  // Gives a new helper on an empty database, so that no rows remain from the test before.
  const db = DbHelper.resetForTest(() => new NodeMemoryDriver());
  await db.upsertBatch('local_categories', CATEGORIES);
  // A test about titles alone passes no rows, and then no article batch is written.
  if (rows.length > 0) await db.upsertBatch('local_articles', rows);
  return db;
}

/**
 * Keeps the order of the provider, so comparing the result checks the sorting as well.
 */
function ids(provider: ArticleProvider): number[] {
  return provider.articles.map((a) => a.id);
}

beforeEach(() => {
  nextId = 1;
  LangUtil.setForTest('id');
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('ArticleProvider paging', () => {
  it('reads 45 articles as 20, 20 and 5, then reads nothing more', async () => {
    // The 3 rows of category 2 come last and get the ids 46 to 48. Being the newest, they would
    // head the list if the category filter failed.
    const db = await freshDatabase([...articles(4, 45), ...articles(2, 3)]);
    const read = vi.spyOn(db, 'getArticles');
    const provider = new ArticleProvider();

    await provider.init('tunggal');
    expect(provider.articles).toHaveLength(20);
    expect(provider.hasMore).toBe(true);
    await provider.loadMore();
    expect(provider.articles).toHaveLength(40);
    expect(provider.hasMore).toBe(true);
    await provider.loadMore();
    expect(provider.articles).toHaveLength(45);
    // The third page has 5 rows, fewer than the 20 of a full page, and that is how the end is
    // recognised.
    expect(provider.hasMore).toBe(false);
    expect(read.mock.calls.map((c) => c[2])).toEqual([0, 20, 40]);

    // With `hasMore` false this call returns without touching the database, so the count stays at
    // 3.
    await provider.loadMore();
    expect(read).toHaveBeenCalledTimes(3);
    // Newest first, no row twice.
    expect(ids(provider)).toEqual(Array.from({ length: 45 }, (_, i) => 45 - i));
    expect(provider.isLoading || provider.isLoadingMore).toBe(false);
  });

  // A full page does not tell whether more rows follow. Hence `hasMore` stays true after 20 of 20,
  // and it takes a read that returns nothing to end the paging.
  it('exactly 20 articles: one more read at the end finds nothing and stops', async () => {
    const db = await freshDatabase(articles(4, 20));
    const read = vi.spyOn(db, 'getArticles');
    const provider = new ArticleProvider();
    await provider.init('tunggal');
    expect(provider.hasMore).toBe(true);
    await provider.loadMore();
    expect(read).toHaveBeenCalledTimes(2);
    expect(provider.articles).toHaveLength(20);
    expect(provider.hasMore).toBe(false);
  });

  it('starts at most one further read at a time', async () => {
    const db = await freshDatabase(articles(4, 50));
    const read = vi.spyOn(db, 'getArticles');
    const provider = new ArticleProvider();
    await provider.init('tunggal');
    // 50 rows leave enough for further pages, so it is not the end of the list that stops the
    // second and third call but the one already running. One read from `init` and one from here
    // make 2.
    await Promise.all([provider.loadMore(), provider.loadMore(), provider.loadMore()]);
    expect(read).toHaveBeenCalledTimes(2);
    expect(provider.articles).toHaveLength(40);
  });

  it('notifies with the loading flag set, then with the first page', async () => {
    await freshDatabase(articles(4, 3));
    const provider = new ArticleProvider();
    const seen: [boolean, number, boolean][] = [];
    // Added before `init`, so that the notification at the start of loading is seen too.
    provider.addListener(() =>
      seen.push([provider.isLoading, provider.articles.length, provider.isEmpty]),
    );
    await provider.init('tunggal');
    // The first notice has no rows and still `isEmpty` is false: a list being read does not count
    // as empty, so a screen does not flash its empty state.
    expect(seen).toEqual([
      [true, 0, false],
      [false, 3, false],
    ]);
  });
});

describe('ArticleProvider categories', () => {
  // A category with sub-categories lists their articles and not its own, so 1 is missing under
  // "induk". An unknown, empty or null slug lists everything with the title null, whereas a
  // category without a name has an empty title.
  it.each([
    // slug, expected category ids of the listed articles, title
    ['induk', [2, 3, 6], 'Induk'],
    ['tunggal', [4], 'Tunggal'],
    ['anak-a', [2], 'Anak A'],
    ['tanpa-nama', [5], ''],
    ['tidak-ada', [1, 2, 3, 4, 5, 6], null],
    ['', [1, 2, 3, 4, 5, 6], null],
    [null, [1, 2, 3, 4, 5, 6], null],
  ] as const)('"%s" lists categories %j under the title %j', async (slug, cats, title) => {
    // 12 rows in all, fewer than a page, so a single `init` brings every category that the list
    // can contain.
    await freshDatabase([
      ...articles(1, 2),
      ...articles(2, 2),
      ...articles(3, 2),
      ...articles(4, 2),
      ...articles(5, 2),
      ...articles(6, 2),
    ]);
    const provider = new ArticleProvider();
    await provider.init(slug);
    expect([...new Set(provider.articles.map((a) => a.categoryId))].sort()).toEqual(cats);
    expect(provider.categoryTitle).toBe(title);
    // The slug is kept as it was asked for, even when no such category exists.
    expect(provider.category).toBe(slug);
  });

  // In English an empty `name_en` (anak-a) and a null one (anak-b) both fall back to `name`. In
  // Indonesian `name` is used although "bahasa" has an English one.
  it.each([
    ['en', 'induk', 'Parent'],
    ['en', 'anak-a', 'Anak A'],
    ['en', 'anak-b', 'Anak B'],
    ['id', 'bahasa', 'Bahasa'],
  ])('in "%s" the title of %s is %s', async (lang, slug, title) => {
    LangUtil.setForTest(lang);
    await freshDatabase([]);
    const provider = new ArticleProvider();
    await provider.init(slug);
    expect(provider.categoryTitle).toBe(title);
  });
});

describe('ArticleProvider search', () => {
  it('matches the keyword in the title, the English title and the excerpt only', async () => {
    // The ids are 1 to 5 in this order. Number 4 has the word in its English excerpt alone and
    // number 5 is in another category, so neither is found; number 1 shows that case is ignored.
    await freshDatabase([
      ...articles(4, 1, { title: 'Tata cara WUDHU' }),
      ...articles(4, 1, { title: 'Lain', title_en: 'Ablution (wudhu)' }),
      ...articles(4, 1, { title: 'Lain', excerpt: 'tentang wudhu' }),
      ...articles(4, 1, { title: 'Lain', excerpt_en: 'about wudhu' }),
      ...articles(2, 1, { title: 'Wudhu di kategori lain' }),
    ]);
    const provider = new ArticleProvider();
    await provider.init('tunggal');
    await provider.search('wudhu');
    expect(ids(provider)).toEqual([3, 2, 1]);
    expect(provider.keyword).toBe('wudhu');
    expect(provider.category).toBe('tunggal');

    // Starting the list again without a keyword drops the old one, and all 4 rows of the category
    // are back.
    await provider.init('tunggal');
    expect(provider.keyword).toBe('');
    expect(provider.articles).toHaveLength(4);
  });

  it('pages the filtered list too', async () => {
    // The 10 other rows are newer and would come first if a page were read without the keyword.
    // The 25 matches arrive as 20 and 5.
    const db = await freshDatabase([
      ...articles(4, 25, { title: 'Dzikir pagi' }),
      ...articles(4, 10, { title: 'Lain' }),
    ]);
    const read = vi.spyOn(db, 'getArticles');
    const provider = new ArticleProvider();
    await provider.init('tunggal', { keyword: 'dzikir' });
    await provider.loadMore();
    expect(provider.articles).toHaveLength(25);
    expect(provider.hasMore).toBe(false);
    // The keyword must go along with the further page as well, not just with the first one.
    expect(read.mock.calls.every((c) => c[1] === 'dzikir')).toBe(true);
  });
});

describe('ArticleProvider failures', () => {
  it('a failing read keeps the rows shown, stops paging and logs the error', async () => {
    const db = await freshDatabase(articles(4, 30));
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const provider = new ArticleProvider();
    await provider.init('tunggal');
    // Put in place after `init`, so that the first page arrives and the second one fails.
    vi.spyOn(db, 'getArticles').mockRejectedValueOnce(new Error('disk I/O error'));
    await provider.loadMore();
    expect(provider.articles).toHaveLength(20);
    expect(provider.hasMore).toBe(false);
    expect(provider.isLoadingMore).toBe(false);
    expect(log).toHaveBeenCalledWith('ArticleProvider._fetchPage error: ', expect.any(Error));
    // The rejection applied to one read only, so another read would now succeed and bring 10 more
    // rows. Staying at 20 proves that the failure ended the paging.
    await provider.loadMore();
    expect(provider.articles).toHaveLength(20);
  });

  it('a row that cannot be read fails its page as a whole', async () => {
    const db = await freshDatabase(articles(4, 5));
    // The database itself keeps INTEGER columns as numbers, so the faulty row is handed in.
    vi.spyOn(db, 'getArticles').mockResolvedValueOnce([
      { article_id: 1, slug: 'a', category_id: 4, title: 'A' },
      { article_id: 2, slug: null, category_id: 4, title: 'B' },
    ]);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const provider = new ArticleProvider();
    await provider.init('tunggal');
    // The first row is sound, yet it is not shown either: one row with a null slug discards the
    // whole page.
    expect(provider.articles).toEqual([]);
    expect(provider.isEmpty).toBe(true);
    expect(provider.hasMore).toBe(false);
  });

  // `init` must not reject here, since the page starts it without handling the promise. The
  // failure is logged and loading still ends, so no placeholder stays for good.
  it('a category that cannot be read ends loading with an empty list', async () => {
    const db = await freshDatabase(articles(4, 5));
    vi.spyOn(db, 'getCategoryBySlug').mockRejectedValueOnce(new Error('database is locked'));
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const provider = new ArticleProvider();
    await provider.init('tunggal');
    expect(provider.isLoading).toBe(false);
    expect(provider.isEmpty).toBe(true);
    expect(provider.hasMore).toBe(false);
    expect(log).toHaveBeenCalled();
  });
});

describe('ArticleProvider overlapping lists', () => {
  /** Holds back the next article read until `release` is called. */
  function holdNextRead(db: DbHelper) {
    // Taken before the spy replaces the method, so that the held read can go on to the real rows.
    const original = db.getArticles.bind(db);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(db, 'getArticles').mockImplementationOnce(async (...args) => {
      await gate;
      return original(...args);
    });
    // The promise above has run its executor at once, so `release` is already set when a test
    // calls this.
    return () => release();
  }

  it('a read started for an earlier list is dropped when a new list began meanwhile', async () => {
    const db = await freshDatabase([...articles(4, 3), ...articles(2, 2)]);
    const provider = new ArticleProvider();
    const release = holdNextRead(db);
    // Not awaited, because its read stays held until `release` is called further down; waiting
    // here would block the test.
    const first = provider.init('tunggal');
    // `init` looks up the category before it reads articles. Without this wait the second list
    // could make the next read and be the one held back.
    await vi.waitFor(() => expect(db.getArticles).toHaveBeenCalledTimes(1));
    await provider.init('anak-a');
    release();
    // The late read has to finish before anything is checked, or the test would pass without the
    // old result having had a chance to do harm.
    await first;
    // Rows 1 to 3 belong to the first list, 4 and 5 to the second one.
    expect(ids(provider)).toEqual([5, 4]);
    expect(provider.isLoading).toBe(false);
  });

  it('a category lookup that finishes late sets neither the title nor the ids', async () => {
    // Category 2, which "induk" would list, has the ids 1 to 5; "tunggal" has 6 to 30.
    const db = await freshDatabase([...articles(2, 5), ...articles(4, 25)]);
    const original = db.getCategoryBySlug.bind(db);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The first list's lookup of "induk" is held back until the second list has its first page.
    vi.spyOn(db, 'getCategoryBySlug').mockImplementationOnce(async (...args) => {
      await gate;
      return original(...args);
    });
    const provider = new ArticleProvider();
    const first = provider.init('induk');
    await provider.init('tunggal');
    release();
    await first;
    expect(provider.categoryTitle).toBe('Tunggal');
    expect(provider.articles).toHaveLength(20);
    // The second page shows which category ids are in use now. Had the late lookup replaced them,
    // this read would not bring the remaining ids 10 to 6.
    await provider.loadMore();
    expect(ids(provider)).toEqual(Array.from({ length: 25 }, (_, i) => 30 - i));
  });

  it('a further page still being read does not join the refreshed list', async () => {
    const db = await freshDatabase(articles(4, 30));
    const provider = new ArticleProvider();
    await provider.init('tunggal');
    const release = holdNextRead(db);
    // Starts the read at offset 20 for the old list, and the `init` below begins the list again
    // while that read is held.
    const more = provider.loadMore();
    await provider.init('tunggal');
    release();
    await more;
    expect(provider.articles).toHaveLength(20);
    expect(new Set(ids(provider)).size).toBe(20);
    // The held page has the last 10 rows. Joined to the new list it would make 30, and as a short
    // page it would end the paging while rows are still to come.
    expect(provider.hasMore).toBe(true);
  });
});
