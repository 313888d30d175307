/*
 * Runs the sub-category page inside a memory router against an in-memory database, with real reads
 * and real navigation. Before each test the database is rebuilt with the same five categories and
 * the language is set to Indonesian; a test then opens a slug and checks either the drawn list or
 * the location the page moved to. Tests of a read begun early must register it before opening the
 * page, because the page looks for it while it mounts.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryRouter, RouterProvider, useLocation, useParams } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DbHelper } from '../../core/database/db_helper';
import { NodeMemoryDriver } from '../../core/database/drivers/node_memory_driver';
import type { SqlDriver } from '../../core/database/drivers/sql_driver';
import { categoryReadKey, readAhead } from '../../core/state/read_ahead';
import { LangUtil } from '../../core/utils/lang_util';
import CategorySubPage from './category_sub_page';

/**
 * Hands the route's slug to the page as its params. The router has already decoded it, so a path
 * holding "a%26b" reaches the page as "a&b".
 */
function Screen() {
  const { slug } = useParams();
  return <CategorySubPage params={{ slug }} query={new URLSearchParams()} />;
}

/**
 * Stands in for every other route and prints path and query, so a test can read where the page
 * went.
 */
function Elsewhere() {
  const location = useLocation();
  return <div data-testid="elsewhere">{location.pathname + location.search}</div>;
}

function open(slug: string) {
  // The page opens as the second history entry, with another entry below it.
  const router = createMemoryRouter(
    [
      { path: '/category/:slug', element: <Screen /> },
      { path: '*', element: <Elsewhere /> },
    ],
    { initialEntries: ['/somewhere', `/category/${slug}`], initialIndex: 1 },
  );
  render(<RouterProvider router={router} />);
  return router;
}

beforeEach(async () => {
  LangUtil.setForTest('id');
  const db = DbHelper.resetForTest(() => new NodeMemoryDriver());
  // The children of category 1 are inserted with sort_order 3, 1, 2, so insertion order and stored
  // order differ. Category 2 has no children, and the two kinds of missing English name are both
  // present: empty for Adab, absent for Wirid.
  await db.upsertBatch('local_categories', [
    { category_id: 1, parent_id: null, name: 'Tariqah', name_en: 'Tariqa', slug: 'tariqah' },
    { category_id: 2, parent_id: null, name: 'Sholat', slug: 'sholat' },
    {
      category_id: 10,
      parent_id: 1,
      name: 'Sejarah',
      name_en: 'History',
      slug: 'sejarah',
      sort_order: 3,
    },
    { category_id: 11, parent_id: 1, name: 'Adab', name_en: '', slug: 'adab', sort_order: 1 },
    { category_id: 12, parent_id: 1, name: 'Wirid', slug: 'wirid', sort_order: 2 },
  ]);
});

afterEach(() => LangUtil.setForTest('id'));

describe('CategorySubPage', () => {
  it('takes the read its card began at the touch instead of reading again', async () => {
    const db = DbHelper.instance;
    // The spy still calls the real method and is set before the early read, so that read is
    // counted too.
    const reads = vi.spyOn(db, 'getCategoryWithChildren');
    // The key must be the one the page builds from its slug; with another key the page would start
    // its own read and the count would be 2.
    readAhead(categoryReadKey('tariqah'), () => db.getCategoryWithChildren('tariqah'));
    open('tariqah');
    expect(await screen.findByText('Please Choose :')).toBeInTheDocument();
    expect(within(screen.getByRole('list')).getAllByRole('button')).toHaveLength(3);
    expect(reads).toHaveBeenCalledTimes(1);
    reads.mockRestore();
  });

  it('draws in its first frame what a read begun at the touch has already found', async () => {
    const db = DbHelper.instance;
    const reads = vi.spyOn(db, 'getCategoryWithChildren');
    // The promise is held so that the test can wait for it to settle before the page mounts.
    const begun = db.getCategoryWithChildren('tariqah');
    readAhead(categoryReadKey('tariqah'), () => begun);
    await begun;
    open('tariqah');
    // No wait: the list is there in the first drawing, with its title, and no placeholder.
    expect(screen.getByText('Please Choose :')).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Tariqah');
    expect(within(screen.getByRole('list')).getAllByRole('button')).toHaveLength(3);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // One call in all: with the list already drawn, the page's effect returns without reading.
    expect(reads).toHaveBeenCalledTimes(1);
    reads.mockRestore();
  });

  it('moves on to the article list at once when a read found by the touch has no sub-categories', async () => {
    // Here the finished read holds a category with no children, so there is nothing to draw and
    // the effect must still navigate.
    const begun = DbHelper.instance.getCategoryWithChildren('sholat');
    readAhead(categoryReadKey('sholat'), () => begun);
    await begun;
    const router = open('sholat');
    expect(await screen.findByTestId('elsewhere')).toHaveTextContent('/articles?category=sholat');
    expect(router.state.location.pathname).toBe('/articles');
  });

  it('lists the sub-categories in stored order under "Please Choose :"', async () => {
    const router = open('tariqah');
    expect(await screen.findByText('Please Choose :')).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Tariqah');
    const tiles = within(screen.getByRole('list')).getAllByRole('button');
    expect(tiles.map((t) => t.textContent)).toEqual(['Adab', 'Wirid', 'Sejarah']);

    // The second tile is Wirid, which shows that a tile carries its own row's slug after sorting.
    await userEvent.click(tiles[1]!);
    expect(router.state.location.pathname).toBe('/articles');
    expect(router.state.location.search).toBe('?category=wirid');
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('uses the English names when English is chosen, the Indonesian one when none is given', async () => {
    LangUtil.setForTest('en');
    open('tariqah');
    await screen.findByText('Please Choose :');
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Tariqa');
    const tiles = within(screen.getByRole('list')).getAllByRole('button');
    // Adab and Wirid fall back to their stored name; only Sejarah has an English one to show.
    expect(tiles.map((t) => t.textContent)).toEqual(['Adab', 'Wirid', 'History']);
  });

  // The two cases reach the same branch by different results: a category with an empty child list,
  // and no category at all.
  it.each([
    ['a category without sub-categories', 'sholat'],
    ['a slug that matches no category', 'tidak-ada'],
  ])('%s moves straight on to its article list', async (_what, slug) => {
    const router = open(slug);
    expect(await screen.findByTestId('elsewhere')).toHaveTextContent(`/articles?category=${slug}`);
    expect(screen.queryByText('Please Choose :')).toBeNull();
    // The sub-page is replaced, so back skips it.
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('keeps a slug with query characters whole in the article list location', async () => {
    // Encoded once for the path, decoded by the router, then encoded again for the query. Without
    // that second step the query would read "category=a" followed by a separate "b".
    const router = open(encodeURIComponent('a&b'));
    await screen.findByTestId('elsewhere');
    expect(new URLSearchParams(router.state.location.search).get('category')).toBe('a&b');
  });

  it('the back arrow goes to /home', async () => {
    const router = open('tariqah');
    await screen.findByText('Please Choose :');
    await userEvent.click(screen.getByRole('button', { name: 'Kembali' }));
    expect(router.state.location.pathname).toBe('/home');
  });

  it('a failing read shows a message instead of the list', async () => {
    const driver = new NodeMemoryDriver();
    // The double inherits everything from a working driver and overrides only query, so the
    // failure comes from the read itself.
    const failing = Object.create(driver) as SqlDriver;
    failing.query = async () => {
      throw new Error('disk I/O error');
    };
    // Replaces the seeded database, and has to happen before the page opens and asks for the
    // instance.
    DbHelper.resetForTest(() => failing);
    // The page logs the failed read; the log is muted here and restored in the finally block even
    // when the assertion fails.
    const original = console.error;
    console.error = () => {};
    try {
      open('tariqah');
      expect(await screen.findByTestId('category-error')).toHaveTextContent(
        'Kategori tidak dapat dibuka.',
      );
    } finally {
      console.error = original;
    }
  });
});
