/*
 * Runs sync passes against a test service, through a loopback proxy that can replace the answer of
 * a chosen path. The service and the proxy are shared by all tests, while the local database, the
 * token store and the recorded requests are new for each one. A pass is judged from outside, by
 * the requests it sent, the lines it logged, the rows it stored and the marks in `sync_state`. The
 * expected marks come from the service's own status answer, fetched past the proxy. Because the
 * service is shared, tests that change its content rely on the import after each test, or put
 * their change back themselves.
 */
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  activeMember,
  importContent,
  nextStamp,
  signIn,
  startTestServer,
  type TestServer,
} from '@sukmara/server/testing';
import { ApiClient } from '../api/api_client';
import { AuthStorage } from '../auth/auth_storage';
import { AppConstants } from '../constants';
import { DbHelper } from '../database/db_helper';
import { NodeMemoryDriver } from '../database/drivers/node_memory_driver';
import type { SqlDriver } from '../database/drivers/sql_driver';
import { setNetworkStateForTest } from '../platform/network';
import { BrowserSecureStore } from '../platform/secure_store_browser';
import { SyncManager } from './sync_manager';
import { CATEGORY_COLUMNS } from '../../../test/category_columns';

/**
 * Builds the content imported into the service. `adab` sits under `tariqah` and holds the first
 * article, so a pull has a nested category to get right. Only `lectureTitle` is varied by the
 * tests: importing again with another title gives a change confined to the articles. `creator` is
 * the email of the member made in `beforeAll`, who also writes the topic's only post.
 */
function content(creator: string, lectureTitle = 'Kajian pekanan') {
  return {
    categories: [
      { slug: 'tariqah', name: 'Tariqah', name_en: 'Tariqa', icon: 'fa-mosque', sort_order: 1 },
      { slug: 'sholat', name: 'Sholat', icon: 'fa-praying-hands', sort_order: 2 },
      { slug: 'adab', parent: 'tariqah', name: 'Adab', sort_order: 1 },
    ],
    articles: [
      {
        slug: 'kajian-pekanan',
        category: 'adab',
        title: lectureTitle,
        excerpt: 'Ringkasan kajian',
        body: '<p>Isi</p>',
        created_at: '2025-01-05T08:00:00Z',
      },
      {
        slug: 'tata-cara-sholat',
        category: 'sholat',
        title: 'Tata cara sholat',
        title_en: 'How to pray',
        body: '<p>Isi</p>',
        tags: 'sholat,fiqih',
        created_at: '2025-01-06T08:00:00Z',
      },
    ],
    events: [
      { slug: 'idul-fitri', title: 'Idul Fitri', event_date: '2025-03-31', event_type: 'holiday' },
      {
        slug: 'kajian-ahad',
        title: 'Kajian Ahad',
        event_date: '2025-04-06',
        event_type: 'schedule',
        color: '#2E7D32',
      },
    ],
    topics: [
      {
        slug: 'perkenalan',
        title: 'Perkenalan',
        status: 'open',
        creator,
        posts: [{ author: creator, body: 'Salam kenal' }],
      },
    ],
  };
}

/**
 * Writes two surahs and three verses straight into the service's database, since `content` has no
 * Quran part. All rows share one stamp, taken for `quran_surah`, the table whose mark
 * `serviceMarks` reads for the Quran.
 */
function seedQuranExcerpt(server: TestServer): void {
  const db = server.ctx.db;
  const stamp = nextStamp(db, 'quran_surah');
  const surah = db.prepare(
    `INSERT INTO quran_surah (surah_id, no_surah, name_ar, name_id, description, description_en,
       revelation_type, total_ayat, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const verse = db.prepare(
    `INSERT INTO quran_ayat (ayat_id, surah_id, no_ayat, text_arab, text_latin, translation,
       translation_en, audio_url, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    surah.run(1, 1, 'الفاتحة', 'Al-Fatihah', 'Pembukaan', 'The Opening', 'Makkiyah', 2, stamp);
    // The id and the number differ on purpose to be told apart: this surah has id 2 and number
    // 114. Verses refer to the id, so its verse is expected locally as the pair [2, 1].
    surah.run(2, 114, 'الناس', 'An-Nas', null, null, 'Makkiyah', 1, stamp);
    verse.run(
      1,
      1,
      1,
      'بِسْمِ اللّٰهِ',
      'bismillāh',
      'Dengan nama Allah',
      'In the name of God',
      null,
      stamp,
    );
    verse.run(2, 1, 2, 'اَلْحَمْدُ لِلّٰهِ', 'al-ḥamdu', 'Segala puji', 'All praise', null, stamp);
    verse.run(3, 2, 1, 'قُلْ', 'qul', 'Katakanlah', 'Say', null, stamp);
  })();
}

// A loopback proxy in front of the real service: every call passes through unchanged unless
// the test gives its path an answer of its own.
/** `cutShort`: the connection ends after the first bytes of the body. */
/** `held`: the answer waits until it settles. */
type Override = {
  status: number;
  body: unknown;
  /**
   * Milliseconds to wait once `held` has settled; 0 when left out.
   */
  delayMs?: number;
  cutShort?: boolean;
  held?: Promise<void>;
};
/**
 * Keyed by the path without its `/api/v1/` prefix, such as `sync/quran`. The proxy looks here as
 * each request arrives, so a test can add or remove an answer while a pass is running.
 */
let overrides: Map<string, Override>;
let proxy: Server;
let service: TestServer;
let memberEmail: string;
let memberPassword: string;

/**
 * Listens on port 0, which makes the system pick a free port, and resolves once the server is
 * listening. `prepareClient` reads the chosen port back from the server's address.
 */
function startProxy(target: URL): Promise<Server> {
  const server = createServer((req, res) => {
    // A request's url holds only the path and query, so a base is needed to parse it.
    // `/api/v1/sync/articles?since=x` becomes `sync/articles`, which means an override applies
    // with or without a query.
    const path = new URL(req.url ?? '/', 'http://loopback').pathname.replace('/api/v1/', '');
    const override = overrides.get(path);
    if (override) {
      // The request's body is not used here, but it has to be drained for the request to finish.
      req.resume();
      const body = JSON.stringify(override.body);
      const answer = () => {
        if (override.cutShort) {
          // The header announces the full length while only four characters follow, so the client
          // sees a broken transfer and not a short, complete body. For `{"data":{"surahs":[]}}`
          // that is 22 bytes announced and 4 sent. The connection is destroyed in the write's
          // callback, after those bytes were handed on.
          res.writeHead(override.status, {
            'content-type': 'application/json',
            'content-length': String(body.length),
          });
          res.write(body.slice(0, 4), () => res.destroy());
          return;
        }
        res.writeHead(override.status, { 'content-type': 'application/json' });
        res.end(body);
      };
      // The two waits add up: first `held`, then the delay. Without either, the answer still goes
      // out through a timer of 0 ms.
      void (override.held ?? Promise.resolve()).then(() =>
        setTimeout(answer, override.delayMs ?? 0),
      );
      return;
    }
    // Method, query and headers go through as they came, the authorization included; only `host`
    // is changed to name the service.
    const upstream = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        path: req.url,
        method: req.method,
        headers: { ...req.headers, host: target.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // When the service can't be reached the client's connection is closed, so that the call fails
    // instead of hanging.
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Requests in the order they were sent, noted by the client's interceptor before any answer
 * arrives, so failed calls are counted too.
 */
let requests: { path: string; since: string | undefined }[];
let logLines: string[];
let driver: NodeMemoryDriver;
let db: DbHelper;

/**
 * Points the client at the proxy and starts the request log. The interceptor is added after the
 * reset, to the client instance that the test will use; direct `fetch` calls made by the tests
 * don't pass through it and are never counted.
 */
async function prepareClient(): Promise<void> {
  AppConstants.setOriginForTest(`http://127.0.0.1:${(proxy.address() as AddressInfo).port}`);
  ApiClient.resetForTest();
  SyncManager.resetForTest();
  requests = [];
  ApiClient.instance.client.interceptors.request.use((config) => {
    const params = config.params as { since?: string } | undefined;
    // The variable is read at each push, so a test that assigns a new array to `requests` sees
    // only what is sent from then on.
    requests.push({ path: config.url ?? '', since: params?.since });
    return config;
  });
}

/**
 * Sorts by the table's first column, which gives the fixed order that tests need when they pick
 * rows by index.
 */
async function localRows(table: string): Promise<Record<string, unknown>[]> {
  return (await (await db.db).query(`SELECT * FROM ${table} ORDER BY 1`)) as Record<
    string,
    unknown
  >[];
}

/**
 * The stored marks by data set. A set that was never stored has no row and so no key here, which
 * is why tests look for `undefined` or count the keys.
 */
async function marks(): Promise<Record<string, string | null>> {
  const rows = await (await db.db).query('SELECT * FROM sync_state ORDER BY table_name');
  return Object.fromEntries(rows.map((r) => [String(r.table_name), r.last_synced_at as string]));
}

/**
 * Asks the service directly, so the call is neither recorded nor answered by an override. The
 * result uses the local names of the marks: the service's `quran_surah` becomes `quran`. It needs
 * the token saved in `beforeEach`.
 */
async function serviceMarks(): Promise<Record<string, string>> {
  const answer = await fetch(`${service.url}/api/v1/sync/status`, {
    headers: { authorization: `Bearer ${(await AuthStorage.instance.getToken()) ?? ''}` },
  });
  const { data } = (await answer.json()) as { data: Record<string, { last_updated: string }> };
  return {
    articles: data.articles!.last_updated,
    calendar_events: data.calendar_events!.last_updated,
    categories: data.categories!.last_updated,
    forum_topics: data.forum_topics!.last_updated,
    quran: data.quran_surah!.last_updated,
  };
}

// The order matters: the content names the member's email, so the member is made first, and the
// proxy needs the address of a running service.
beforeAll(async () => {
  service = await startTestServer();
  const member = await activeMember(service.ctx);
  memberEmail = member.email;
  memberPassword = member.password;
  await importContent(service.ctx, content(memberEmail));
  seedQuranExcerpt(service);
  proxy = await startProxy(new URL(service.url));
});

afterAll(async () => {
  SyncManager.setLogForTest(null);
  setNetworkStateForTest(null);
  AppConstants.setOriginForTest(null);
  // Closing a server waits for its open connections, so those kept alive by the client are ended
  // first.
  proxy.closeAllConnections();
  await new Promise((resolve) => proxy.close(resolve));
  await service.close();
});

// Gives each test its own database and token store, then signs in at the service itself, not
// through the proxy. The client is prepared last, so the request log starts empty after the
// sign-in.
beforeEach(async () => {
  overrides = new Map();
  logLines = [];
  SyncManager.setLogForTest((line) => logLines.push(line));
  setNetworkStateForTest(null);
  driver = new NodeMemoryDriver();
  db = DbHelper.resetForTest(() => driver);
  AuthStorage.resetForTest(new BrowserSecureStore({ indexedDB: new IDBFactory() }));
  const session = await signIn(service.url, memberEmail, memberPassword);
  await AuthStorage.instance.saveToken(session.token, session.refToken);
  await prepareClient();
});

afterEach(async () => {
  // Restore content the tests changed on the service.
  await importContent(service.ctx, content(memberEmail));
});

// The data sets' answers are read whole in Node; in a browser they stream into the database.
const transports = [
  ['whole', null],
  ['as a stream through fetch', 'fetch'],
] as const;

// The whole block runs once for each transport. Null is also the value set back afterwards, so the
// groups after this block run with the setting of the first round.
describe.each(transports)('with answers read %s', (_how, via) => {
  beforeEach(() => SyncManager.setTransportForTest(via));
  afterEach(() => SyncManager.setTransportForTest(null));

  describe('the first pull', () => {
    it('fills every table, exactly with the service keys, and stores the five marks', async () => {
      await SyncManager.instance.syncAll();

      expect(logLines).toEqual([]);
      // Both sides hold five keys, so this also proves that no set was missed.
      expect(await marks()).toEqual(await serviceMarks());
      // Nothing was stored before, so no request carried `since`.
      expect(requests.map((r) => r.path).sort()).toEqual([
        'calendar',
        'forum/topics',
        'sync/articles',
        'sync/categories',
        'sync/quran',
        'sync/status',
      ]);
      expect(requests.every((r) => r.since === undefined)).toBe(true);

      const categories = await localRows('local_categories');
      expect(categories.map((c) => c.slug)).toEqual(['tariqah', 'sholat', 'adab']);
      // Rows come in id order, which puts `adab` third and its parent first. The parent is
      // compared with the id stored in this same pull, so no id is fixed in the test.
      const adab = categories[2]!;
      expect(adab).toMatchObject({ parent_id: categories[0]!.category_id, name: 'Adab' });
      expect(adab.name_en).toBeNull();
      // Comparing lists checks the order of the columns as well as their names.
      expect(Object.keys(adab)).toEqual(CATEGORY_COLUMNS);

      const articles = await localRows('local_articles');
      expect(articles.map((a) => a.title)).toEqual(['Kajian pekanan', 'Tata cara sholat']);
      expect(articles[1]).toMatchObject({ title_en: 'How to pray', tags: 'sholat,fiqih', hits: 0 });
      // The imported date had no milliseconds; the stored text has them.
      expect(articles[1]!.created_at).toBe('2025-01-06T08:00:00.000Z');

      expect((await localRows('local_quran_surah')).map((s) => s.name_id)).toEqual([
        'Al-Fatihah',
        'An-Nas',
      ]);
      const ayat = await localRows('local_quran_ayat');
      expect(ayat.map((a) => [a.surah_id, a.no_ayat])).toEqual([
        [1, 1],
        [1, 2],
        [2, 1],
      ]);
      expect((await localRows('local_calendar_events')).map((e) => e.title)).toEqual([
        'Idul Fitri',
        'Kajian Ahad',
      ]);
      const topics = await localRows('local_forum_topics');
      expect(topics).toHaveLength(1);
      expect(topics[0]).toMatchObject({ title: 'Perkenalan', post_count: 1, status: 'open' });
    });
  });

  describe('order', () => {
    it('writes the categories before it asks for any other set, and tells when each set begins and is written', async () => {
      // Each stage with the requests sent by then.
      const stages: [string, number][] = [];
      // The count tells what had been sent when a stage was reported: 1 at `categories pulling`
      // means the status call alone, and 2 at `categories written` means that no other set had
      // been asked for yet.
      const stop = SyncManager.addSetListener((set, stage) => {
        stages.push([`${set} ${stage}`, requests.length]);
      });
      try {
        await SyncManager.instance.syncAll();
      } finally {
        stop();
      }
      expect(logLines).toEqual([]);
      expect(stages.slice(0, 2)).toEqual([
        ['categories pulling', 1],
        ['categories written', 2],
      ]);
      expect(requests.slice(0, 2).map((r) => r.path)).toEqual(['sync/status', 'sync/categories']);
      const rest = stages.slice(2).map(([stage]) => stage);
      // Four sets with two stages each. No order between the sets is expected, only that each one
      // is written after it began.
      expect(rest).toHaveLength(8);
      for (const set of ['articles', 'quran', 'calendar_events', 'forum_topics']) {
        expect(rest).toContain(`${set} pulling`);
        expect(rest.indexOf(`${set} written`)).toBeGreaterThan(rest.indexOf(`${set} pulling`));
      }
      expect((await localRows('local_categories')).length).toBe(3);
    });

    it("waits for the listeners of the categories' write before it asks for the other sets", async () => {
      let release!: () => void;
      let reached!: () => void;
      const listening = new Promise<void>((resolve) => (reached = resolve));
      // Returns a promise for the categories' write alone, and the pass has to wait for it. Every
      // other stage gets undefined and goes on at once.
      const stop = SyncManager.addSetListener((set, stage) => {
        if (set !== 'categories' || stage !== 'written') return undefined;
        reached();
        return new Promise<void>((resolve) => (release = resolve));
      });
      try {
        const pass = SyncManager.instance.syncAll();
        await listening;
        // A read of the database and a round trip to the service later, still nothing more.
        await db.getSyncedAt('categories');
        await fetch(`http://127.0.0.1:${(proxy.address() as AddressInfo).port}/api/v1/ping`);
        expect(requests.map((r) => r.path)).toEqual(['sync/status', 'sync/categories']);
        release();
        await pass;
      } finally {
        stop();
      }
      expect(logLines).toEqual([]);
      // The status call and one request for each of the five sets.
      expect(requests).toHaveLength(6);
      expect(await marks()).toEqual(await serviceMarks());
    });

    it("reads the categories' stored mark while the status is still on its way", async () => {
      const token = (await AuthStorage.instance.getToken()) ?? '';
      // The real status is fetched beforehand, because the held override must carry the true marks
      // for the comparison at the end to succeed.
      const status: unknown = await (
        await fetch(`${service.url}/api/v1/sync/status`, {
          headers: { authorization: `Bearer ${token}` },
        })
      ).json();
      let release!: () => void;
      overrides.set('sync/status', {
        status: 200,
        body: status,
        held: new Promise<void>((resolve) => (release = resolve)),
      });
      let readBegun!: () => void;
      const categoriesRead = new Promise<void>((resolve) => (readBegun = resolve));
      // Taken before the spy replaces the method, so that the mock can pass calls on without
      // calling itself. It is bound because it would otherwise lose its `this`.
      const realRead = db.getSyncedAt.bind(db);
      const reads: string[] = [];
      const read = vi.spyOn(db, 'getSyncedAt').mockImplementation((key: string) => {
        reads.push(key);
        if (key === 'categories') readBegun();
        return realRead(key);
      });
      try {
        const pass = SyncManager.instance.syncAll();
        // The status answer is held until the mark's read has begun: read after it, the pass
        // would never end.
        await categoriesRead;
        release();
        await pass;
      } finally {
        read.mockRestore();
      }
      expect(logLines).toEqual([]);
      // The mark read early is used for the rest of the pass and not read a second time.
      expect(reads.filter((key) => key === 'categories')).toHaveLength(1);
      expect(await marks()).toEqual(await serviceMarks());
      expect((await localRows('local_categories')).map((c) => c.slug)).toEqual([
        'tariqah',
        'sholat',
        'adab',
      ]);
    });

    it('goes on with the other sets when the categories fail, and reports that failure', async () => {
      overrides.set('sync/categories', { status: 500, body: { message: 'rusak' } });
      await SyncManager.instance.syncAll();
      expect(requests.map((r) => r.path).sort()).toEqual([
        'calendar',
        'forum/topics',
        'sync/articles',
        'sync/categories',
        'sync/quran',
        'sync/status',
      ]);
      expect(logLines).toHaveLength(1);
      expect(logLines[0]).toContain('rusak');
      expect(await localRows('local_categories')).toEqual([]);
      // The articles are stored even though no category is stored for them to belong to.
      expect((await localRows('local_articles')).length).toBe(2);
    });
  });

  describe('failures', () => {
    it('keeps the rows and marks of the passes that succeeded when one fails', async () => {
      overrides.set('sync/quran', { status: 500, body: { message: 'Data Al-Quran rusak' } });

      await SyncManager.instance.syncAll();

      expect(logLines).toEqual(['[SyncManager] error: Data Al-Quran rusak']);
      const expected = await serviceMarks();
      const stored = await marks();
      expect(stored.quran).toBeUndefined();
      // `toEqual` treats a property that is undefined like one that is absent, so this expects the
      // four other marks and none for the Quran.
      expect(stored).toEqual({ ...expected, quran: undefined });
      expect(await localRows('local_quran_surah')).toEqual([]);
      expect(await localRows('local_articles')).toHaveLength(2);
      expect(await localRows('local_forum_topics')).toHaveLength(1);

      // The next pass asks again for the Quran only.
      overrides.clear();
      requests = [];
      await SyncManager.instance.syncAll();
      // The four stored marks match the status, so those sets are skipped; the Quran has no mark
      // and is asked for again.
      expect(requests.map((r) => r.path)).toEqual(['sync/status', 'sync/quran']);
      expect((await marks()).quran).toBe(expected.quran);
      expect(logLines).toHaveLength(1);
    });

    it('prints only the first failure when two passes fail', async () => {
      // The delay of 150 ms makes the forum's failure the later one, so the calendar's is expected
      // in the log.
      overrides.set('forum/topics', {
        status: 503,
        body: { message: 'Forum rusak' },
        delayMs: 150,
      });
      // The text is given under `error` here and not under `message`; both are expected to reach
      // the log.
      overrides.set('calendar', { status: 500, body: { error: 'Kalender rusak' } });
      await SyncManager.instance.syncAll();
      expect(logLines).toEqual(['[SyncManager] error: Kalender rusak']);
      const stored = await marks();
      expect(Object.keys(stored).sort()).toEqual(['articles', 'categories', 'quran']);
    });

    it('reports an answer cut short with the connection message and keeps its mark', async () => {
      overrides.set('sync/quran', { status: 200, body: { data: { surahs: [] } }, cutShort: true });
      await SyncManager.instance.syncAll();
      expect(logLines).toEqual([
        '[SyncManager] error: Tidak ada koneksi internet. Periksa WiFi atau paket data Anda, lalu coba lagi.',
      ]);
      const stored = await marks();
      expect(stored.quran).toBeUndefined();
      // The other four sets keep their marks although one connection broke.
      expect(Object.keys(stored)).toHaveLength(4);
    });

    it('reports a failed status call with the message of its kind and requests nothing more', async () => {
      // The body is a bare text without a message field, so the logged line has to come from the
      // kind of failure.
      overrides.set('sync/status', { status: 502, body: 'gateway' });
      await SyncManager.instance.syncAll();
      expect(logLines).toEqual([
        '[SyncManager] error: Terjadi gangguan di server. Silakan coba beberapa saat lagi.',
      ]);
      expect(requests.map((r) => r.path)).toEqual(['sync/status']);
      expect(await marks()).toEqual({});
    });

    // Each row gives a path, its answer, the mark that must stay absent and the text that tells
    // where the answer is wrong. In the calendar's list the first item is an object and the second
    // is 7, so the error names `items[1]`. The last row has the right outer shape and fails only
    // at a column value, since a title can't be an object.
    it.each([
      ['sync/categories', { data: null }, 'categories', /sync\/categories: data is null/],
      ['sync/articles', { data: { items: 'none' } }, 'articles', /data\.items is string/],
      ['calendar', { data: { items: [{ event_id: 1 }, 7] } }, 'calendar_events', /items\[1\]/],
      ['forum/topics', [{ topic_id: 1 }], 'forum_topics', /forum\/topics answered a list/],
      [
        'sync/articles',
        { data: { items: [{ article_id: 1, title: { id: 'x' } }] } },
        'articles',
        /Unsupported value for local_articles\.title/,
      ],
    ])(
      'a malformed answer of %s is unexpected and keeps its mark',
      async (path, body, key, text) => {
        overrides.set(path, { status: 200, body });
        await SyncManager.instance.syncAll();
        expect(logLines).toHaveLength(1);
        expect(logLines[0]).toMatch(/^\[SyncManager\] unexpected: /);
        expect(logLines[0]).toMatch(text);
        const stored = await marks();
        expect(stored[key]).toBeUndefined();
        // The other four data sets were applied.
        expect(Object.keys(stored)).toHaveLength(4);
      },
    );

    // A malformed status leaves no mark at all, even when only one of its entries is wrong.
    it.each([
      ['data that is a list', { data: [] }, 0],
      ['a mark that is a number', { data: { categories: { last_updated: 12 } } }, 0],
      ['a data set that is a text', { data: { articles: 'today' } }, 0],
    ])('a status with %s is unexpected', async (_what, body, markCount) => {
      overrides.set('sync/status', { status: 200, body });
      await SyncManager.instance.syncAll();
      expect(logLines).toHaveLength(1);
      expect(logLines[0]).toMatch(/^\[SyncManager\] unexpected: /);
      expect(Object.keys(await marks())).toHaveLength(markCount);
    });

    // Three cases at once: the categories' mark is null, the Quran's entry has no mark, and the
    // other sets are left out. None of them leads to a request or counts as a failure.
    it('skips data sets that the status leaves out or marks null', async () => {
      overrides.set('sync/status', {
        status: 200,
        body: { data: { categories: { last_updated: null }, quran_surah: {} } },
      });
      await SyncManager.instance.syncAll();
      expect(requests.map((r) => r.path)).toEqual(['sync/status']);
      expect(logLines).toEqual([]);
    });

    it('counts a Quran answer with null data as two empty lists and stores its mark', async () => {
      overrides.set('sync/quran', { status: 200, body: { data: null } });
      await SyncManager.instance.syncAll();
      expect(logLines).toEqual([]);
      // The mark is stored although no rows came; without it, each later pass would ask for the
      // Quran again.
      expect((await marks()).quran).toBe((await serviceMarks()).quran);
      expect(await localRows('local_quran_surah')).toEqual([]);
    });

    it('stores the mark of an empty article change set without writing rows', async () => {
      overrides.set('sync/articles', { status: 200, body: { data: { items: [] } } });
      await SyncManager.instance.syncAll();
      expect(await localRows('local_articles')).toEqual([]);
      // An empty answer still counts as applied, so its mark moves on.
      expect((await marks()).articles).toBe((await serviceMarks()).articles);
    });

    it('reports a database failure while writing as unexpected and keeps the mark', async () => {
      const real = await db.db;
      // The object inherits everything from the real driver and replaces only `applySync`. Sets
      // other than the forum's are handed to the real driver, so they are truly stored.
      const failing: SqlDriver = Object.create(real) as SqlDriver;
      failing.applySync = async (answer) => {
        if (answer.dataSet === 'forum_topics') throw new Error('disk I/O error');
        return real.applySync(answer);
      };
      // `db` is assigned again because `marks` and `localRows` read through it, and they must see
      // the database that this pass writes to.
      db = DbHelper.resetForTest(() => failing);
      await SyncManager.instance.syncAll();
      expect(logLines).toEqual(['[SyncManager] unexpected: Error: disk I/O error']);
      expect((await marks()).forum_topics).toBeUndefined();
      expect(await localRows('local_calendar_events')).toHaveLength(2);
    });
  });
});

describe('passes asked for while one runs', () => {
  it('share one pass that begins when the running one has ended, which pulls nothing twice', async () => {
    // The Quran's answer is held until the other callers have asked.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    overrides.set('sync/quran', { status: 200, body: { data: null }, held });
    const written: string[] = [];
    // Notes each write of the two sets across all passes, so a set pulled twice would appear twice
    // in `written`.
    const stops = ['quran', 'calendar_events'].map((set) =>
      SyncManager.onSetWritten(set, () => written.push(set)),
    );
    try {
      const first = SyncManager.instance.syncAll();
      // Waits until the first pass has sent the Quran request. Its answer is held, so that pass is
      // certainly still running when the next two calls are made.
      await expect.poll(() => requests.some((r) => r.path === 'sync/quran')).toBe(true);
      const second = SyncManager.instance.syncAll();
      const third = SyncManager.instance.syncAll();
      // The same promise, not merely an equal one: callers that arrive during a running pass share
      // the one that follows it.
      expect(third).toBe(second);
      release();
      await first;
      // Splits the request log at the end of the first pass, so the second pass can be checked by
      // itself.
      const afterFirst = requests.length;
      await second;
      // The pass after the first finds every mark stored: the status alone.
      expect(requests.slice(afterFirst)).toEqual([{ path: 'sync/status', since: undefined }]);
      expect(requests.slice(0, afterFirst).filter((r) => r.path === 'sync/quran')).toHaveLength(1);
      expect(written.sort()).toEqual(['calendar_events', 'quran']);
      // Once they have ended, the next call runs a pass of its own at once.
      await SyncManager.instance.syncAll();
      // The extra 1 steps over the second pass's status call and leaves only what this last pass
      // sent.
      expect(requests.slice(afterFirst + 1)).toEqual([{ path: 'sync/status', since: undefined }]);
    } finally {
      for (const stop of stops) stop();
    }
    expect(logLines).toEqual([]);
  });

  it('a failed pass ends the wait of the one asked for behind it, which runs', async () => {
    // The delay keeps the first pass running while the second is asked for.
    overrides.set('sync/status', { status: 503, body: { message: 'sibuk' }, delayMs: 100 });
    const first = SyncManager.instance.syncAll();
    const second = SyncManager.instance.syncAll();
    // This wait doesn't throw: a failed pass is reported through the log, and its promise still
    // resolves.
    await first;
    // The proxy looks for an override when a request reaches it, so with this one gone the second
    // pass gets the service's real status.
    overrides.delete('sync/status');
    await second;
    expect(requests.filter((r) => r.path === 'sync/status')).toHaveLength(2);
    expect(await marks()).toEqual(await serviceMarks());
    // The single line belongs to the first pass; the second one logged nothing.
    expect(logLines).toHaveLength(1);
  });
});

describe('a later pass', () => {
  // Each test here starts from a full pull that has already been stored. The request log is
  // emptied after it, so it shows the later pass alone.
  beforeEach(async () => {
    await SyncManager.instance.syncAll();
    requests = [];
  });

  it('makes one request when nothing changed', async () => {
    const before = await marks();
    await SyncManager.instance.syncAll();
    expect(requests).toEqual([{ path: 'sync/status', since: undefined }]);
    expect(await marks()).toEqual(before);
    expect(logLines).toEqual([]);
  });

  it('fetches a changed article through `since` and merges it with the stored ones', async () => {
    // Kept before the import, because the pass must send this mark as `since` and then replace it
    // with a newer one.
    const oldMark = (await marks()).articles;
    await importContent(service.ctx, content(memberEmail, 'Kajian pekanan (diperbarui)'));

    await SyncManager.instance.syncAll();

    expect(requests).toEqual([
      { path: 'sync/status', since: undefined },
      { path: 'sync/articles', since: oldMark },
    ]);
    // The second article did not change, and it must still be there after the update of the first.
    const articles = await localRows('local_articles');
    expect(articles.map((a) => a.title)).toEqual([
      'Kajian pekanan (diperbarui)',
      'Tata cara sholat',
    ]);
    expect((await marks()).articles).toBe((await serviceMarks()).articles);
    expect((await marks()).articles).not.toBe(oldMark);
  });

  it('replaces the whole calendar, dropping an event the service removed', async () => {
    const sdb = service.ctx.db;
    // The whole row is kept, so that it can be put back for the tests that follow.
    const removed = sdb.prepare("SELECT * FROM calendar_events WHERE slug = 'idul-fitri'").get();
    sdb.prepare("DELETE FROM calendar_events WHERE slug = 'idul-fitri'").run();
    // The remaining event gets a new stamp, so the calendar's mark differs from the stored one and
    // the pass asks for the calendar.
    sdb
      .prepare("UPDATE calendar_events SET updated_at = ? WHERE slug = 'kajian-ahad'")
      .run(nextStamp(sdb, 'calendar_events'));
    try {
      await SyncManager.instance.syncAll();
      // The calendar is asked for without `since` although a mark is stored: the answer is the
      // full list, which is how an event that is gone can be noticed.
      expect(requests).toEqual([
        { path: 'sync/status', since: undefined },
        { path: 'calendar', since: undefined },
      ]);
      expect((await localRows('local_calendar_events')).map((e) => e.title)).toEqual([
        'Kajian Ahad',
      ]);
    } finally {
      // A new stamp, so that the service's cached answers see the change.
      const row = { ...(removed as Record<string, unknown>) };
      row.updated_at = nextStamp(sdb, 'calendar_events');
      // The column names come from the saved row itself, so the insert lists exactly the columns
      // that were read.
      const keys = Object.keys(row);
      sdb
        .prepare(
          `INSERT INTO calendar_events (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
        )
        .run(...keys.map((k) => row[k]));
    }
  });

  it('sends no `since` when the stored mark is an empty text', async () => {
    // An empty mark differs from the service's, so the set is pulled again, but it is no point in
    // time to continue from and counts as no mark in the request.
    await db.setSyncedAt('categories', '');
    await SyncManager.instance.syncAll();
    expect(requests).toEqual([
      { path: 'sync/status', since: undefined },
      { path: 'sync/categories', since: undefined },
    ]);
    expect((await marks()).categories).toBe((await serviceMarks()).categories);
  });
});

describe('offline', () => {
  it('returns at once without any request or log line', async () => {
    // The stub reports no connection of any kind. Setting the state back to null in `beforeEach`
    // and `afterAll` keeps it from reaching other tests.
    setNetworkStateForTest({ connectionKinds: async () => ['none'] });
    await SyncManager.instance.syncAll();
    expect(requests).toEqual([]);
    expect(logLines).toEqual([]);
    // Nothing is stored either, so a later pass with a connection begins as a first pull.
    expect(await marks()).toEqual({});
  });
});
