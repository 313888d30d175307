// Test-only page (never part of the installed app): runs the app's synchronisation pass and a
// raw baseline of the same payloads in the same page, with the same SQLite build and file.
import { AuthStorage } from '../src/core/auth/auth_storage';
import { AppConstants } from '../src/core/constants';
import { DbHelper } from '../src/core/database/db_helper';
import { searchRowStatement } from '../src/core/database/quran_search';
import type { SqlStatement } from '../src/core/database/drivers/sql_driver';
import { SyncManager } from '../src/core/sync/sync_manager';

const TABLES = [
  'sync_state',
  'local_categories',
  'local_articles',
  'local_quran_surah',
  'local_quran_ayat',
  // Emptied with the rest, so that every pass is a first one: the app's own pass would
  // otherwise pay for removing the last pass's rows from the index.
  'local_quran_search',
  'local_calendar_events',
  'local_forum_topics',
];

interface Timed {
  ms: number;
  requests: number;
  rows: Record<string, number>;
  log: string[];
  /** Each call of the pass: when it was asked and answered, in ms from the pass's start. */
  calls?: { path: string; asked: number; answered: number }[];
}

declare global {
  interface Window {
    syncHarness: {
      saveToken(token: string, refreshToken: string): Promise<void>;
      /** Empties every published-content table and the marks. */
      reset(): Promise<void>;
      /** One `SyncManager.syncAll()`. */
      sync(): Promise<Timed>;
      /**
       * The same payloads fetched, parsed and inserted in one transaction per table; with
       * `search`, the ayat's transaction holds their rows of the search table too, as the app
       * writes them (made before the timer starts: making them is the app's own work).
       */
      baseline(search?: boolean): Promise<Timed>;
      /** One `SyncManager.syncAll()` between the marks "sync-start" and "sync-end". */
      markedSync(): Promise<Timed>;
      /**
       * The same answers fetched by the browser alone, as bytes, between the same marks: what
       * reading them costs the page's thread with no code of the app involved.
       */
      markedFetch(): Promise<Timed>;
    };
  }
}

async function counts(): Promise<Record<string, number>> {
  const db = await DbHelper.instance.db;
  const out: Record<string, number> = {};
  for (const table of TABLES) {
    const rows = await db.query(`SELECT COUNT(*) AS n FROM ${table}`);
    out[table] = Number(rows[0]?.n ?? 0);
  }
  return out;
}

function insertAll(table: string, items: Record<string, unknown>[]): SqlStatement[] {
  return items.map((item) => {
    const keys = Object.keys(item);
    return {
      sql: `INSERT OR REPLACE INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
      args: keys.map((k) => item[k]),
    };
  });
}

/** The calls of a first pass after the status call. */
const SYNC_CALLS = ['sync/categories', 'sync/articles', 'sync/quran', 'calendar', 'forum/topics'];

let requests = 0;
const nativeFetch = window.fetch.bind(window);
const origin = new URL(AppConstants.apiBaseUrl).origin;
// Counts every call to the service, whichever way it is made.
const observer = new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    if (entry.name.startsWith(`${origin}/api/`)) requests += 1;
  }
});
observer.observe({ type: 'resource', buffered: false });

/** The calls to the service since `started` (a `performance.now()`), from the resource log. */
function callsSince(started: number): NonNullable<Timed['calls']> {
  return performance
    .getEntriesByType('resource')
    .filter((entry) => entry.name.startsWith(`${origin}/api/`) && entry.startTime >= started)
    .map((entry) => ({
      path: new URL(entry.name).pathname.replace(/^.*\/api\/v1\//, ''),
      asked: entry.startTime - started,
      answered: (entry as PerformanceResourceTiming).responseEnd - started,
    }));
}

/** The search table's rows of the Quran's ayat as the app makes them, made once. */
let searchRows: Promise<SqlStatement[]> | null = null;

async function settle(): Promise<void> {
  // Resource entries arrive after the answer; give the observer a turn.
  await new Promise((resolve) => setTimeout(resolve, 50));
}

window.syncHarness = {
  saveToken: (token, refreshToken) => AuthStorage.instance.saveToken(token, refreshToken),

  async reset() {
    const db = await DbHelper.instance.db;
    await db.batch(TABLES.map((table) => ({ sql: `DELETE FROM ${table}` })));
  },

  async sync() {
    const log: string[] = [];
    SyncManager.setLogForTest((line) => log.push(line));
    await settle();
    requests = 0;
    const started = performance.now();
    await SyncManager.instance.syncAll();
    const ms = performance.now() - started;
    await settle();
    return { ms, requests, rows: await counts(), log, calls: callsSince(started) };
  },

  async markedSync() {
    const log: string[] = [];
    SyncManager.setLogForTest((line) => log.push(line));
    await settle();
    requests = 0;
    performance.mark('sync-start');
    const started = performance.now();
    await SyncManager.instance.syncAll();
    const ms = performance.now() - started;
    performance.mark('sync-end');
    await settle();
    return { ms, requests, rows: await counts(), log };
  },

  async markedFetch() {
    const token = (await AuthStorage.instance.getToken()) ?? '';
    const get = async (path: string) => {
      const res = await nativeFetch(`${AppConstants.apiBaseUrl}${path}`, {
        headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
      });
      if (!res.ok) throw new Error(`${path}: ${res.status}`);
      return res.arrayBuffer();
    };
    await settle();
    requests = 0;
    performance.mark('sync-start');
    const started = performance.now();
    await get('sync/status');
    await Promise.all(SYNC_CALLS.map(get));
    const ms = performance.now() - started;
    performance.mark('sync-end');
    await settle();
    return { ms, requests, rows: {}, log: [] };
  },

  async baseline(search = false) {
    const token = (await AuthStorage.instance.getToken()) ?? '';
    const db = await DbHelper.instance.db;
    const get = async (path: string) => {
      const res = await nativeFetch(`${AppConstants.apiBaseUrl}${path}`, {
        headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
      });
      if (!res.ok) throw new Error(`${path}: ${res.status}`);
      return (await res.json()) as { data: Record<string, Record<string, unknown>[]> };
    };
    searchRows ??= get('sync/quran').then(({ data }) =>
      (data.ayat ?? []).flatMap((row) => searchRowStatement(row) ?? []),
    );
    const ayatSearch = search ? await searchRows : [];
    await settle();
    requests = 0;
    const started = performance.now();
    await get('sync/status');
    await Promise.all([
      get('sync/categories').then(({ data }) =>
        db.batch(insertAll('local_categories', data.items ?? [])),
      ),
      get('sync/articles').then(({ data }) =>
        db.batch(insertAll('local_articles', data.items ?? [])),
      ),
      get('sync/quran').then(async ({ data }) => {
        await db.batch(insertAll('local_quran_surah', data.surahs ?? []));
        await db.batch([...insertAll('local_quran_ayat', data.ayat ?? []), ...ayatSearch]);
      }),
      get('calendar').then(({ data }) =>
        db.batch([
          { sql: 'DELETE FROM local_calendar_events' },
          ...insertAll('local_calendar_events', data.items ?? []),
        ]),
      ),
      get('forum/topics').then(({ data }) =>
        db.batch([
          { sql: 'DELETE FROM local_forum_topics' },
          ...insertAll('local_forum_topics', data.items ?? []),
        ]),
      ),
    ]);
    const ms = performance.now() - started;
    await settle();
    return { ms, requests, rows: await counts(), log: [] };
  },
};
document.body.dataset.ready = 'true';
