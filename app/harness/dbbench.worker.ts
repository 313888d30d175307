// The database measurements: each runs on a file of the browser's file system ("opfs-sahpool",
// set up as the app's worker sets it up) and on an in-memory database in this same worker, with the same
// connection code, schema, statements and page cache.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import {
  SOLE_CONNECTION_PRAGMA,
  WRITE_AHEAD_LOG_PRAGMAS,
} from '../src/core/database/drivers/sql_driver';
import { WasmConnection, type Sqlite3 } from '../src/core/database/drivers/wasm_connection';
import { buildArticleQuery, SCHEMA, WARM_TABLES } from '../src/core/database/schema';

export type BenchJob =
  | { kind: 'articles'; articles: number; categories: number; pageSize: number; rounds: number }
  | {
      kind: 'ayat';
      ayat: number;
      pageSize: number;
      rounds: number;
      /** Statements run on each new connection before the insert, to compare settings. */
      pragmas?: string[];
    };

/** Milliseconds per operation, on the file and in memory. */
export interface BenchResult {
  figures: Record<string, { opfs: number; memory: number }>;
  rows: number;
}

export type BenchReply =
  { id: number; ok: true; result: BenchResult } | { id: number; ok: false; error: string };

type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

let ready: Promise<{ sqlite3: Sqlite3; pool: Pool }> | undefined;

function start() {
  ready ??= (async () => {
    const sqlite3 = await sqlite3InitModule({ print: () => {}, printErr: () => {} });
    // A pool of its own, apart from the app's files, emptied on every start.
    const pool = await sqlite3.installOpfsSAHPoolVfs({
      name: 'bench-sahpool',
      directory: '.bench-sahpool',
      clearOnInit: true,
      initialCapacity: 8,
    } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]);
    return { sqlite3, pool };
  })();
  return ready;
}

const WORDS = [
  'sholat',
  'puasa',
  'zakat',
  'wudhu',
  'dzikir',
  'adab',
  'doa',
  'sabar',
  'ilmu',
  'niat',
];

function encode(body: unknown): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(body));
}

/** A two-level tree: a tenth of the categories are parents, the rest their children. */
function categoriesAnswer(count: number): Uint8Array {
  const parents = Math.max(1, Math.floor(count / 10));
  const items = Array.from({ length: count }, (_, i) => {
    const id = i + 1;
    return {
      category_id: id,
      parent_id: id <= parents ? null : ((id - 1) % parents) + 1,
      name: `Kategori ${id}`,
      name_en: `Category ${id}`,
      slug: `kategori-${id}`,
      icon: 'fa-book',
      sort_order: id,
      updated_at: '2025-01-01T00:00:00.000Z',
    };
  });
  return encode({ data: { items } });
}

function articlesAnswer(count: number, categories: number): Uint8Array {
  const parents = Math.max(1, Math.floor(categories / 10));
  const children = categories - parents;
  const items = Array.from({ length: count }, (_, i) => {
    const id = i + 1;
    const a = WORDS[id % WORDS.length]!;
    const b = WORDS[(id * 7) % WORDS.length]!;
    const at = new Date(Date.UTC(2020, 0, 1) + id * 600_000).toISOString();
    return {
      article_id: id,
      slug: `artikel-${id}`,
      title: `Tentang ${a} dan ${b} bagian ${id}`,
      title_en: `On ${a} and ${b}, part ${id}`,
      excerpt: `Ringkasan tentang ${b} dan ${a} untuk para pembaca, nomor ${id}.`,
      excerpt_en: `A summary about ${a} and ${b} for readers, number ${id}.`,
      thumbnail: id % 3 === 0 ? null : `thumb-${id}.jpg`,
      category_id: parents + 1 + ((id * 31) % children),
      access_level: 0,
      hits: id % 500,
      tags: `${a},${b}`,
      created_at: at,
      updated_at: at,
    };
  });
  return encode({ data: { items } });
}

/** Surahs and ayat of the Quran's size, with texts of the usual lengths. */
function quranAnswer(ayat: number): Uint8Array {
  const surahs = Array.from({ length: 114 }, (_, i) => ({
    surah_id: i + 1,
    no_surah: i + 1,
    name_ar: 'سورة',
    name_id: `Surah ${i + 1}`,
    description: 'Keterangan surah '.repeat(6),
    description_en: 'About the surah '.repeat(6),
    revelation_type: i % 3 === 0 ? 'Madaniyah' : 'Makkiyah',
    total_ayat: Math.ceil(ayat / 114),
    updated_at: '2025-01-01T00:00:00.000Z',
  }));
  const verses = Array.from({ length: ayat }, (_, i) => ({
    ayat_id: i + 1,
    surah_id: (i % 114) + 1,
    no_ayat: Math.floor(i / 114) + 1,
    text_arab: 'بِسْمِ اللّٰهِ الرَّحْمٰنِ الرَّحِيْمِ '.repeat(4),
    text_latin: 'bismillāhir-raḥmānir-raḥīm '.repeat(5),
    translation: 'Dengan nama Allah Yang Maha Pengasih, Maha Penyayang. '.repeat(4),
    translation_en: 'In the name of God, the Lord of Mercy, the Giver of Mercy. '.repeat(4),
    audio_url: `https://audio.example/${i + 1}.mp3`,
    updated_at: '2025-01-01T00:00:00.000Z',
  }));
  return encode({ data: { surahs, ayat: verses } });
}

type Storage = 'opfs' | 'memory';
/** Openings over which the first page after opening is measured. */
const FIRST_PAGE_ROUNDS = 5;
let files = 0;

async function openNew(storage: Storage, pageSize: number): Promise<WasmConnection> {
  const { sqlite3, pool } = await start();
  const db =
    storage === 'opfs'
      ? new pool.OpfsSAHPoolDb(`/bench-${++files}.db`)
      : new sqlite3.oo1.DB(':memory:', 'c');
  if (storage === 'opfs') db.exec(SOLE_CONNECTION_PRAGMA);
  const connection = new WasmConnection(sqlite3, db);
  // Set up as the app's worker sets up its file.
  connection.migrate(SCHEMA, pageSize, storage === 'opfs' ? WRITE_AHEAD_LOG_PRAGMAS : []);
  return connection;
}

/** Drops the file a connection used, so that the pool keeps room for the next one. */
async function dispose(storage: Storage, connection: WasmConnection): Promise<void> {
  const name = connection.db.filename;
  connection.db.close();
  if (storage === 'opfs') {
    const { pool } = await start();
    // The file and its write-ahead log.
    for (const file of [name, `${name}-wal`]) pool.unlink(file);
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function timeMs(work: () => void): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

async function articles(job: Extract<BenchJob, { kind: 'articles' }>): Promise<BenchResult> {
  const categories = categoriesAnswer(job.categories);
  const answer = articlesAnswer(job.articles, job.categories);
  const parents = Math.max(1, Math.floor(job.categories / 10));
  // The article list of one parent: the ids of its sub-categories.
  const childIds = (parent: number) =>
    Array.from({ length: job.categories }, (_, i) => i + 1).filter(
      (id) => id > parents && ((id - 1) % parents) + 1 === parent,
    );
  const figures: BenchResult['figures'] = {};
  const put = (figure: string, storage: Storage, ms: number) => {
    figures[figure] ??= { opfs: 0, memory: 0 };
    figures[figure][storage] = ms;
  };
  let rows = 0;
  // A small run first, so that the first page of either side does not pay for compiling the
  // reading code.
  const trial = await openNew('memory', job.pageSize);
  trial.applySync({ dataSet: 'categories', bytes: categories.slice(), json: true });
  trial.applySync({ dataSet: 'articles', bytes: articlesAnswer(500, job.categories), json: true });
  for (const _ of trial.warmCache(WARM_TABLES)) void _;
  for (let round = 0; round < 20; round++) {
    const page = buildArticleQuery(childIds((round % parents) + 1), null, 0);
    trial.query(page.sql, page.args);
  }
  await dispose('memory', trial);
  for (const storage of ['opfs', 'memory'] as const) {
    const connection = await openNew(storage, job.pageSize);
    put(
      'write',
      storage,
      timeMs(() => {
        connection.applySync({ dataSet: 'categories', bytes: categories.slice(), json: true });
        connection.applySync({ dataSet: 'articles', bytes: answer.slice(), json: true });
      }),
    );
    let db = connection;
    // The first page after opening, cold and once warmed: a median over several openings, since
    // one reading alone is at the mercy of whatever else the machine does at that moment.
    const firstPage = buildArticleQuery(childIds(1), null, 0);
    const cold: number[] = [];
    const warmed: number[] = [];
    const warming: number[] = [];
    const warmUp = () =>
      timeMs(() => {
        for (const _ of db.warmCache(WARM_TABLES)) void _;
      });
    const first = () => timeMs(() => db.query(firstPage.sql, firstPage.args));
    if (storage === 'opfs') {
      // Read as after a start of the app: a new connection with an empty page cache.
      const { sqlite3, pool } = await start();
      const name = connection.db.filename;
      const reopen = () => {
        db.db.close();
        const file = new pool.OpfsSAHPoolDb(name);
        file.exec(SOLE_CONNECTION_PRAGMA);
        db = new WasmConnection(sqlite3, file);
        db.migrate(SCHEMA, job.pageSize, WRITE_AHEAD_LOG_PRAGMAS);
      };
      for (let round = 0; round < FIRST_PAGE_ROUNDS; round++) {
        reopen();
        cold.push(first());
        reopen();
        // What the app's worker does in the background after opening; timed as a whole here.
        warming.push(warmUp());
        warmed.push(first());
      }
    } else {
      // An in-memory database is never cold: its first page is the floor of both.
      for (let round = 0; round < FIRST_PAGE_ROUNDS; round++) {
        warming.push(warmUp());
        cold.push(first());
        warmed.push(first());
      }
    }
    put('cold first list page', storage, median(cold));
    put('first list page', storage, median(warmed));
    put('warm', storage, median(warming));
    const list: number[] = [];
    const search: number[] = [];
    for (let round = 0; round < job.rounds; round++) {
      const ids = childIds((round % parents) + 1);
      const page = buildArticleQuery(ids, null, (round % 5) * 20);
      list.push(timeMs(() => (rows = db.query(page.sql, page.args).length)));
      const found = buildArticleQuery(null, WORDS[round % WORDS.length]!, 0);
      search.push(timeMs(() => db.query(found.sql, found.args)));
    }
    put('list page', storage, median(list));
    put('search page', storage, median(search));
    await dispose(storage, db);
  }
  return { figures, rows };
}

async function ayat(job: Extract<BenchJob, { kind: 'ayat' }>): Promise<BenchResult> {
  const answer = quranAnswer(job.ayat);
  const times: Record<Storage, number[]> = { opfs: [], memory: [] };
  let rows = 0;
  for (let round = 0; round < job.rounds; round++) {
    // Alternating, so that neither side gains from running second.
    for (const storage of round % 2 === 0
      ? (['opfs', 'memory'] as const)
      : (['memory', 'opfs'] as const)) {
      const connection = await openNew(storage, job.pageSize);
      for (const sql of job.pragmas ?? []) connection.db.exec(sql);
      times[storage].push(
        timeMs(() => {
          const applied = connection.applySync({
            dataSet: 'quran',
            bytes: answer.slice(),
            json: true,
          });
          rows = applied.local_quran_ayat ?? 0;
        }),
      );
      await dispose(storage, connection);
    }
  }
  return { figures: { insert: { opfs: median(times.opfs), memory: median(times.memory) } }, rows };
}

self.addEventListener('message', (event: MessageEvent<{ id: number; job: BenchJob }>) => {
  const { id, job } = event.data;
  const work = job.kind === 'articles' ? articles(job) : ayat(job);
  work.then(
    (result) => self.postMessage({ id, ok: true, result } satisfies BenchReply),
    (error: unknown) =>
      self.postMessage({
        id,
        ok: false,
        error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
      } satisfies BenchReply),
  );
});
