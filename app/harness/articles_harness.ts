// Test-only page (never part of the installed app): fills the local database with the
// service's published content through the app's own synchronisation pass.
import { DbHelper } from '../src/core/database/db_helper';
import { SyncManager } from '../src/core/sync/sync_manager';

declare global {
  interface Window {
    articlesHarness: {
      /** Runs one synchronisation pass; answers how many rows the local tables then hold. */
      fill(): Promise<{ categories: number; articles: number }>;
    };
  }
}

window.articlesHarness = {
  async fill() {
    await SyncManager.instance.syncAll();
    const db = await DbHelper.instance.db;
    const count = async (table: string) =>
      Number((await db.query(`SELECT COUNT(*) AS n FROM ${table}`))[0]?.n ?? 0);
    return {
      categories: await count('local_categories'),
      articles: await count('local_articles'),
    };
  },
};
document.body.dataset.ready = 'true';
