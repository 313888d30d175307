import { describe, expect, it } from 'vitest';
import { NodeMemoryDriver } from './drivers/node_memory_driver';
import type { WasmConnection } from './drivers/wasm_connection';
import { buildArticleQuery, SCHEMA, WARM_TABLES } from './schema';

const ARTICLES = 2_500;

/**
 * Builds an answer shaped like the articles synchronisation, with ids from `from` to `from + count
 * - 1`. Dates lie ten minutes apart, so id 6 is stamped 2020-01-01T01:00, and a higher id is
 * always newer. Even ids carry the word that the search in readings looks for.
 */
function articlesAnswer(from: number, count: number): Uint8Array {
  const items = Array.from({ length: count }, (_, i) => {
    const id = from + i;
    const at = new Date(Date.UTC(2020, 0, 1) + id * 600_000).toISOString();
    return {
      article_id: id,
      slug: `artikel-${id}`,
      title: `Tentang ${id % 2 === 0 ? 'sabar' : 'ilmu'} bagian ${id}`,
      title_en: `Part ${id}`,
      excerpt: `Ringkasan nomor ${id}.`,
      excerpt_en: `Summary ${id}.`,
      thumbnail: null,
      category_id: 1 + (id % 7),
      access_level: 0,
      hits: id % 50,
      tags: 'adab',
      created_at: at,
      updated_at: at,
    };
  });
  return new TextEncoder().encode(JSON.stringify({ data: { items } }));
}

async function openWith(articles: number): Promise<WasmConnection> {
  const driver = new NodeMemoryDriver();
  await driver.open(SCHEMA);
  const connection = await driver.connect();
  if (articles > 0) {
    connection.applySync({ dataSet: 'articles', bytes: articlesAnswer(1, articles), json: true });
  }
  return connection;
}

/** The pages a member reads first: lists of some categories and a search. */
function readings(connection: WasmConnection) {
  return [
    buildArticleQuery([1, 2], null, 0),
    buildArticleQuery([3], null, 40),
    buildArticleQuery(null, 'sabar', 20),
    buildArticleQuery(null, null, 0),
  ].map((page) => connection.query(page.sql, page.args));
}

function countSteps(steps: Iterable<void>): number {
  return [...steps].length;
}

describe('warming the page cache', () => {
  it('reads each index, then each table a slice at a time, and changes no result', async () => {
    const connection = await openWith(ARTICLES);
    const before = readings(connection);
    const indexes = connection.query(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'local_articles' AND sql IS NOT NULL",
    ).length;
    // Without at least one index the sum below would prove nothing about indexes. The 3 comes from
    // 2,500 rows read in slices of 1,000, the last one holding 500.
    expect(indexes).toBeGreaterThan(0);
    // The categories table is empty: only its indexes (none) are read.
    expect(countSteps(connection.warmCache(WARM_TABLES, 1_000))).toBe(3 + indexes);
    expect(readings(connection)).toEqual(before);
    expect(before[0]!.length).toBe(20);
  });

  it('walks every index of a table, each by its own statement', async () => {
    const connection = await openWith(ARTICLES);
    const statements: [string, readonly unknown[] | undefined][] = [];
    // The bound original is kept so that the recorder can pass statements on, and so that the
    // EXPLAIN queries below bypass the recorder.
    const query = connection.query.bind(connection);
    connection.query = (sql, args) => {
      statements.push([sql, args]);
      return query(sql, args);
    };
    countSteps(connection.warmCache(['local_articles']));
    // Each counting statement is explained with its own arguments. A plan that names an index
    // shows that the walk went through that index and not through the table.
    const plans = statements
      .filter(([sql]) => sql.startsWith('SELECT count('))
      .flatMap(([sql, args]) =>
        query(`EXPLAIN QUERY PLAN ${sql}`, args).map((row) => String(row.detail)),
      );
    const indexes = query(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'local_articles' AND sql IS NOT NULL",
    ).map((row) => String(row.name));
    expect(indexes.length).toBeGreaterThan(1);
    for (const index of indexes) {
      expect(plans).toContain(`SCAN local_articles USING COVERING INDEX ${index}`);
    }
  });

  it('keeps going when other statements run between its steps, and their writes stand', async () => {
    const connection = await openWith(ARTICLES);
    const steps = connection.warmCache(['local_articles'], 500);
    let step = 0;
    for (const done of steps) {
      void done;
      step += 1;
      if (step === 2) {
        connection.applySync({ dataSet: 'articles', bytes: articlesAnswer(5_000, 1), json: true });
      }
      if (step === 3) connection.run('DELETE FROM local_articles WHERE article_id = ?', [10]);
    }
    expect(step).toBeGreaterThan(3);
    const ids = connection.query(
      'SELECT article_id FROM local_articles WHERE article_id IN (?, ?)',
      [5_000, 10],
    );
    expect(ids).toEqual([{ article_id: 5_000 }]);
    expect(connection.query('SELECT count(*) AS n FROM local_articles')).toEqual([{ n: ARTICLES }]);
  });

  it.each([
    ['an empty table', ['local_articles'], 0],
    ['a table that does not exist', ['no_such_table'], 0],
  ])('reads no rows of %s', async (_what, tables, articles) => {
    const connection = await openWith(articles);
    // The `sql IS NOT NULL` condition leaves out indexes that SQLite makes by itself. An empty
    // table still costs one step per index, a missing table costs none.
    const indexes = connection.query(
      "SELECT count(*) AS n FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL",
      [tables[0]],
    )[0]!.n;
    expect(countSteps(connection.warmCache(tables))).toBe(indexes);
  });
});
