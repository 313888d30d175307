/*
 * Runs HomeProvider against a real HTTP server on the loopback address and an in-memory database,
 * checking what it shows, when it notifies its listeners and which requests go out. Before each
 * test the origin, secure store, API client, sync manager and database are renewed, and the
 * database is seeded with stored categories. A test then picks a network state, calls init or
 * loadFromCache, and compares three records: the listener's notifications, the request paths in
 * served and the lines in logLines. Timing is steered with promises the test releases itself, so
 * an unfinished state can be examined before the work goes on.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../core/api/api_client';
import { AuthStorage } from '../../core/auth/auth_storage';
import { AppConstants } from '../../core/constants';
import { DbHelper } from '../../core/database/db_helper';
import { NodeMemoryDriver } from '../../core/database/drivers/node_memory_driver';
import type { SqlDriver } from '../../core/database/drivers/sql_driver';
import { setNetworkStateForTest } from '../../core/platform/network';
import { BrowserSecureStore } from '../../core/platform/secure_store_browser';
import { SyncManager } from '../../core/sync/sync_manager';
import { HomeProvider } from './home_provider';

// A loopback service that publishes one new top-level category, and the Quran when `quran` is
// set: its answer then waits until the test lets it go.
let service: Server;
/**
 * Request paths in order of arrival. The tests compare the whole list, so an extra or reordered
 * request fails them.
 */
let served: string[];
/**
 * The handler reads this at each request, so a test must set it before it calls init. While it is
 * null the status answer has no quran_surah mark and the Quran path falls through to the 404.
 */
let quran: { release: Promise<void> } | null = null;

beforeAll(async () => {
  service = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://loopback').pathname;
    served.push(path);
    res.setHeader('content-type', 'application/json');
    if (path === '/api/v1/sync/status') {
      const mark = { last_updated: '2025-02-01T00:00:00Z' };
      res.end(
        JSON.stringify({ data: { categories: mark, ...(quran ? { quran_surah: mark } : {}) } }),
      );
    } else if (path === '/api/v1/sync/quran' && quran) {
      // The path is recorded in served before this wait, so a held request already counts as asked
      // for.
      void quran.release.then(() => res.end(JSON.stringify({ data: null })));
    } else if (path === '/api/v1/sync/categories') {
      // A sort_order of 0 places this category before the stored ones with 1 and 2, which gives
      // the expected order baru, pertama, kedua.
      res.end(
        JSON.stringify({
          data: { items: [{ category_id: 9, name: 'Baru', slug: 'baru', sort_order: 0 }] },
        }),
      );
    } else {
      res.statusCode = 404;
      res.end('{}');
    }
  });
  // Port 0 lets the system pick a free port; beforeEach reads the chosen one from
  // service.address().
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  setNetworkStateForTest(null);
  AppConstants.setOriginForTest(null);
  SyncManager.setLogForTest(null);
  await new Promise((resolve) => service.close(resolve));
});

let db: DbHelper;
let logLines: string[];

beforeEach(async () => {
  served = [];
  quran = null;
  logLines = [];
  AppConstants.setOriginForTest(`http://127.0.0.1:${(service.address() as AddressInfo).port}`);
  AuthStorage.resetForTest(new BrowserSecureStore({ indexedDB: new IDBFactory() }));
  ApiClient.resetForTest();
  SyncManager.resetForTest();
  SyncManager.setLogForTest((line) => logLines.push(line));
  db = DbHelper.resetForTest(() => new NodeMemoryDriver());
  // The rows go in out of order and include a child of category 1. The expected list, pertama then
  // kedua, therefore holds only if the read sorts by sort_order and leaves children out.
  await db.upsertBatch('local_categories', [
    { category_id: 2, parent_id: null, name: 'Kedua', slug: 'kedua', sort_order: 2 },
    { category_id: 1, parent_id: null, name: 'Pertama', slug: 'pertama', sort_order: 1 },
    { category_id: 3, parent_id: 1, name: 'Anak', slug: 'anak', sort_order: 0 },
  ]);
});

/** The loading flag at every notification. */
function watch(provider: HomeProvider): boolean[] {
  // The returned array keeps filling after this function returns, so it must be requested before
  // the call under test and examined after it.
  const seen: boolean[] = [];
  provider.addListener(() => seen.push(provider.isLoading));
  return seen;
}

describe('HomeProvider', () => {
  it('starts empty and not loading, with nothing read yet', () => {
    const provider = new HomeProvider();
    expect(provider.categories).toEqual([]);
    expect(provider.isEmpty).toBe(true);
    expect(provider.hasRead).toBe(false);
  });

  it('counts a read as done once it has finished, failed or not', async () => {
    const provider = new HomeProvider();
    const reading = provider.loadFromCache();
    expect(provider.hasRead).toBe(false);
    await reading;
    expect(provider.hasRead).toBe(true);

    const failing = new HomeProvider();
    DbHelper.resetForTest(() => {
      throw new Error('The database cannot be opened');
    });
    await expect(failing.loadFromCache()).rejects.toThrow('cannot be opened');
    expect(failing.hasRead).toBe(true);
    expect(failing.isLoading).toBe(false);
  });

  it('offline: shows the stored top-level categories once and requests nothing', async () => {
    setNetworkStateForTest({ connectionKinds: async () => ['none'] });
    const provider = new HomeProvider();
    const seen = watch(provider);
    await provider.init();
    // The first read's start changes nothing on screen (the placeholder): only its end is told.
    expect(seen).toEqual([false]);
    expect(provider.categories.map((c) => c.slug)).toEqual(['pertama', 'kedua']);
    expect(served).toEqual([]);
  });

  it('online: shows the database, waits for the pass, then shows the database again', async () => {
    setNetworkStateForTest({ connectionKinds: async () => ['wifi'] });
    const provider = new HomeProvider();
    const slugsAtEachRead: string[][] = [];
    // Notifications sent while loading are skipped, which leaves one snapshot for each finished
    // read.
    provider.addListener(() => {
      if (!provider.isLoading) slugsAtEachRead.push(provider.categories.map((c) => c.slug));
    });
    await provider.init();
    expect(slugsAtEachRead).toEqual([
      ['pertama', 'kedua'],
      ['baru', 'pertama', 'kedua'],
    ]);
    // The Quran is not requested here, because the status answer carried only the categories mark.
    expect(served).toEqual(['/api/v1/sync/status', '/api/v1/sync/categories']);
    expect(logLines).toEqual([]);
  });

  it('online: shows the categories as soon as they are written, while the Quran downloads behind', async () => {
    setNetworkStateForTest({ connectionKinds: async () => ['wifi'] });
    let release!: () => void;
    quran = { release: new Promise<void>((resolve) => (release = resolve)) };
    const provider = new HomeProvider();
    const lines: boolean[] = [];
    // Settles at the first notification where loading has ended but the Quran is still
    // downloading. Later calls to resolve have no effect, so the snapshot stays that of this
    // moment.
    const shown = new Promise<string[]>((resolve) =>
      provider.addListener(() => {
        lines.push(provider.downloadingQuran);
        if (!provider.isLoading && provider.downloadingQuran)
          resolve(provider.categories.map((c) => c.slug));
      }),
    );
    // Not awaited yet: init finishes only after the Quran's answer, which release lets go further
    // down, so awaiting here would hang the test.
    const done = provider.init();
    // The grid holds the new category while the Quran's answer is still held back.
    expect(await shown).toEqual(['baru', 'pertama', 'kedua']);
    release();
    await done;
    expect(provider.downloadingQuran).toBe(false);
    expect(lines.at(-1)).toBe(false);
    expect(provider.categories.map((c) => c.slug)).toEqual(['baru', 'pertama', 'kedua']);
    expect(served).toEqual([
      '/api/v1/sync/status',
      '/api/v1/sync/categories',
      '/api/v1/sync/quran',
    ]);
    expect(logLines).toEqual([]);
    expect(await db.getSyncedAt('quran')).toBe('2025-02-01T00:00:00Z');
  });

  it('the grid takes what its reads found once the screen is drawn, though they begin at once; the pass does not wait, and its rest waits for the grid', async () => {
    setNetworkStateForTest({ connectionKinds: async () => ['wifi'] });
    // Already resolved, so the service answers the Quran at once and only the moment of the
    // request is under test.
    quran = { release: Promise.resolve() };
    let drawScreen!: () => void;
    const drawn = new Promise<void>((resolve) => (drawScreen = resolve));
    const provider = new HomeProvider();
    const reads = vi.spyOn(db, 'getParentCategories');
    const done = provider.init({ readAfter: drawn });
    // The stored mark shows that the pass has written its categories although drawScreen has not
    // been called.
    await vi.waitFor(async () =>
      expect(await db.getSyncedAt('categories')).toBe('2025-02-01T00:00:00Z'),
    );
    // Both reads (what was stored, and what the pass wrote) are under way or done, but nothing
    // is taken before the screen is drawn: the placeholder stays.
    expect(reads).toHaveBeenCalledTimes(2);
    expect(provider.hasRead).toBe(false);
    expect(served).not.toContain('/api/v1/sync/quran');
    drawScreen();
    await done;
    expect(provider.categories.map((c) => c.slug)).toEqual(['baru', 'pertama', 'kedua']);
    expect(served.at(-1)).toBe('/api/v1/sync/quran');
  });

  it('the rest of the pass begins once the grid has been drawn', async () => {
    setNetworkStateForTest({ connectionKinds: async () => ['wifi'] });
    quran = { release: Promise.resolve() };
    const frames: FrameRequestCallback[] = [];
    // Callbacks are collected and not run, so no frame happens until the test calls one. The
    // length that push returns stands in for the frame handle.
    vi.stubGlobal('requestAnimationFrame', (frame: FrameRequestCallback) => frames.push(frame));
    try {
      const provider = new HomeProvider();
      const done = provider.init();
      await vi.waitFor(() => expect(frames).toHaveLength(1));
      // The grid holds the categories; until its frame is drawn nothing more is asked for.
      expect(provider.categories.map((c) => c.slug)).toEqual(['baru', 'pertama', 'kedua']);
      expect(served).toEqual(['/api/v1/sync/status', '/api/v1/sync/categories']);
      frames[0]!(0);
      await done;
      expect(served.at(-1)).toBe('/api/v1/sync/quran');
    } finally {
      // Runs even when an expectation fails, so that later tests do not wait on frames nobody
      // runs.
      vi.unstubAllGlobals();
    }
  });

  it('a screen that is never drawn holds the read and the rest of the pass a second at most', async () => {
    setNetworkStateForTest({ connectionKinds: async () => ['wifi'] });
    const provider = new HomeProvider();
    // This promise never settles. No time is measured; an endless wait would show up as the test
    // timing out.
    await provider.init({ readAfter: new Promise<void>(() => undefined) });
    expect(provider.categories.map((c) => c.slug)).toEqual(['baru', 'pertama', 'kedua']);
  });

  it('online with the service gone: the failed pass is only logged and the grid stays', async () => {
    setNetworkStateForTest({ connectionKinds: async () => ['wifi'] });
    AppConstants.setOriginForTest('http://127.0.0.1:9');
    ApiClient.resetForTest();
    SyncManager.resetForTest();
    const provider = new HomeProvider();
    const seen = watch(provider);
    await provider.init();
    // The first read's start changes nothing on screen (the placeholder): only its end is told.
    expect(seen).toEqual([false, true, false]);
    expect(provider.categories).toHaveLength(2);
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toMatch(/^\[SyncManager\] error: Tidak ada koneksi internet/);
  });

  it.each([
    [
      'a failing read',
      async (driver: NodeMemoryDriver) => {
        // The new object inherits everything from the working driver and overrides query alone,
        // leaving the original untouched.
        const failing = Object.create(driver) as SqlDriver;
        failing.query = async () => {
          throw new Error('database disk image is malformed');
        };
        return failing;
      },
      /malformed/,
    ],
    [
      'a row without a name',
      async (driver: NodeMemoryDriver) => {
        // The damaged row sorts second, after a good one, so the test also shows that a partly
        // converted list is not kept.
        await driver.run("UPDATE local_categories SET name = NULL WHERE slug = 'kedua'");
        return driver;
      },
      /needs category_name or name/,
    ],
  ])('%s keeps the previous categories and reaches the caller', async (_what, breakIt, error) => {
    setNetworkStateForTest({ connectionKinds: async () => ['none'] });
    const provider = new HomeProvider();
    // A first successful read gives the provider a list to keep. It also makes the read in init a
    // later one, whose start is notified: hence true, false below and not a single false.
    await provider.loadFromCache();
    const before = provider.categories;

    // The seeded driver is taken out before the helper is replaced, so the new helper works on the
    // same rows.
    const driver = (await db.db) as NodeMemoryDriver;
    const broken = await breakIt(driver);
    DbHelper.resetForTest(() => broken);
    const seen = watch(provider);
    await expect(provider.init()).rejects.toThrow(error);
    expect(seen).toEqual([true, false]);
    expect(provider.isLoading).toBe(false);
    // Compares identity, not content: the very same array must still be in place.
    expect(provider.categories).toBe(before);
  });
});
