/*
 * Fills an in-memory database with generated articles and times two ways of reading one page of a
 * filtered list: `getArticles`, and the statement from `buildArticleQuery` sent to the same
 * driver. Both derive keyword and offset from the round number, so they ask for the same pages in
 * the same order. The rows have to be stored before either side is timed. The mean times and their
 * ratio go to the console.
 */
import { pathToFileURL } from 'node:url';
import { buildArticleQuery, DbHelper, type RowInput } from '../src/core/database/db_helper';
import { NodeMemoryDriver } from '../src/core/database/drivers/node_memory_driver';

const ARTICLE_COUNT = 50_000;
const CATEGORY_COUNT = 40;
const ROUNDS = 200;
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

function articleRows(): RowInput[] {
  const rows: RowInput[] = [];
  for (let id = 1; id <= ARTICLE_COUNT; id++) {
    // Id 3 pairs WORDS[3] with WORDS[21 % 10], 'wudhu' with 'puasa'. When id is a multiple of 5
    // both indexes agree, so the same word appears twice.
    const a = WORDS[id % WORDS.length] ?? '';
    const b = WORDS[(id * 7) % WORDS.length] ?? '';
    // Seven consecutive ids share a category: 14 to 20 give floor(id / 7) = 2, hence category 3.
    // After category 40 the numbering starts again at 1.
    rows.push({
      article_id: id,
      slug: `artikel-${id}`,
      title: `Tentang ${a} dan ${b} bagian ${id}`,
      title_en: `On ${a} and ${b}, part ${id}`,
      excerpt: `Ringkasan ${b} untuk pembaca, nomor ${id}.`,
      excerpt_en: `Summary ${a}, number ${id}.`,
      thumbnail: id % 3 === 0 ? null : `thumb-${id}.jpg`,
      category_id: (Math.floor(id / 7) % CATEGORY_COUNT) + 1,
      access_level: 0,
      hits: id % 500,
      tags: `${a},${b}`,
      created_at: new Date(Date.UTC(2020, 0, 1) + id * 600_000).toISOString(),
      updated_at: new Date(Date.UTC(2020, 0, 1) + id * 600_000).toISOString(),
    });
  }
  return rows;
}

async function timeRounds(run: (round: number) => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 10; i++) await run(i); // warm-up
  const start = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) await run(i);
  // The difference is in nanoseconds: 400,000,000 over 200 rounds comes out as 2 ms a round.
  return Number(process.hrtime.bigint() - start) / 1e6 / ROUNDS;
}

/**
 * One page of the article list with a keyword over 50,000 articles, read through `DbHelper`,
 * beside the same statement run straight on the driver: the ratio is what DbHelper adds.
 */
export async function runArticlesBench(): Promise<void> {
  const driver = new NodeMemoryDriver();
  const db = DbHelper.resetForTest(() => driver);
  await db.upsertBatch('local_articles', articleRows());

  const categoryIds = [3, 7, 11];
  const pages = [0, 20, 40, 60];
  // Ten words against four offsets repeat after 20 rounds, so 200 rounds run each resulting pair
  // ten times.
  const keywordOf = (round: number) => WORDS[round % WORDS.length] ?? 'doa';

  const throughDbHelper = (round: number) =>
    db.getArticles(categoryIds, keywordOf(round), pages[round % pages.length] ?? 0);
  const onDriver = (round: number) => {
    const { sql, args } = buildArticleQuery(
      categoryIds,
      keywordOf(round),
      pages[round % pages.length] ?? 0,
    );
    return driver.query(sql, args);
  };
  // Alternating blocks, so that neither side gains from running second.
  let viaDbHelper = 0;
  let direct = 0;
  for (let block = 0; block < 2; block++) {
    // Each block adds half its mean, so blocks of 2.0 and 2.4 ms end as 2.2 ms.
    direct += (await timeRounds(onDriver)) / 2;
    viaDbHelper += (await timeRounds(throughDbHelper)) / 2;
  }
  // Read outside the timing, only for the row count printed below.
  const sample = await db.getArticles(categoryIds, 'wudhu', 0);

  console.log(`Article list page with a keyword, ${ARTICLE_COUNT.toLocaleString('en')} articles`);
  console.log(`  getArticles (DbHelper):       ${viaDbHelper.toFixed(3)} ms per page`);
  console.log(`  same statement on the driver: ${direct.toFixed(3)} ms per page`);
  console.log(
    `  ratio: ${(viaDbHelper / direct).toFixed(2)}x (page of ${sample.length} rows, ${ROUNDS} rounds)`,
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runArticlesBench();
}
