// Test-only page (never part of the installed app): fills the local database with the
// service's categories and articles through the app's own client and database code.
import { ApiClient } from '../src/core/api/api_client';
import { DbHelper, type RowInput } from '../src/core/database/db_helper';

const CATEGORY_KEYS = [
  'category_id',
  'parent_id',
  'name',
  'name_en',
  'slug',
  'icon',
  'sort_order',
  'updated_at',
] as const;

const ARTICLE_KEYS = [
  'article_id',
  'slug',
  'title',
  'title_en',
  'excerpt',
  'excerpt_en',
  'thumbnail',
  'category_id',
  'access_level',
  'hits',
  'tags',
  'created_at',
  'updated_at',
] as const;

function rowsOf(answer: unknown, keys: readonly string[]): RowInput[] {
  const items = (answer as { data?: { items?: unknown } } | null)?.data?.items;
  if (!Array.isArray(items)) throw new Error('The answer has no data.items list');
  return items.map((item: Record<string, unknown>) =>
    Object.fromEntries(keys.map((key) => [key, item[key] ?? null])),
  );
}

// The app's synchronisation pass, once it is part of the build.
const syncModules = import.meta.glob<{ SyncManager?: { instance: { syncAll(): Promise<void> } } }>(
  '../src/core/sync/sync_manager.ts',
);

async function copyDirectly(): Promise<{ categories: number; articles: number }> {
  const client = ApiClient.instance.client;
  const [categories, articles] = await Promise.all([
    client.get('sync/categories'),
    client.get('sync/articles'),
  ]);
  const categoryRows = rowsOf(categories.data, CATEGORY_KEYS);
  const articleRows = rowsOf(articles.data, ARTICLE_KEYS);
  await DbHelper.instance.upsertBatch('local_categories', categoryRows);
  await DbHelper.instance.upsertBatch('local_articles', articleRows);
  return { categories: categoryRows.length, articles: articleRows.length };
}

declare global {
  interface Window {
    articlesHarness: {
      /** Copies categories and articles; answers how many rows the local tables then hold. */
      fill(): Promise<{ categories: number; articles: number; by: string }>;
    };
  }
}

window.articlesHarness = {
  async fill() {
    const load = Object.values(syncModules)[0];
    const sync = load ? (await load()).SyncManager : undefined;
    let by = 'sync-manager';
    if (sync) {
      await sync.instance.syncAll();
    } else {
      by = 'direct';
      await copyDirectly();
    }
    const db = await DbHelper.instance.db;
    const count = async (table: string) =>
      Number((await db.query(`SELECT COUNT(*) AS n FROM ${table}`))[0]?.n ?? 0);
    return {
      categories: await count('local_categories'),
      articles: await count('local_articles'),
      by,
    };
  },
};
document.body.dataset.ready = 'true';
