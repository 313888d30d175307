// Test-only page (never part of the installed app): fills the local database through the app's
// synchronisation pass and reads a surah's ayat straight from the SQL driver, without the
// state holders or the screens, as the floor the reader is measured against.
import { AuthStorage } from '../src/core/auth/auth_storage';
import { DbHelper } from '../src/core/database/db_helper';
import { SyncManager } from '../src/core/sync/sync_manager';

declare global {
  interface Window {
    quranHarness: {
      saveToken(token: string, refreshToken: string): Promise<void>;
      /** One synchronisation pass; answers how many ayat the local table then holds. */
      fill(): Promise<number>;
      /** Milliseconds of each of `rounds` reads of the surah's ayat on the driver. */
      readAyat(surahId: number, rounds: number): Promise<{ ms: number[]; rows: number }>;
    };
  }
}

window.quranHarness = {
  saveToken: (token, refreshToken) => AuthStorage.instance.saveToken(token, refreshToken),
  async fill() {
    await SyncManager.instance.syncAll();
    const db = await DbHelper.instance.db;
    return Number((await db.query('SELECT COUNT(*) AS n FROM local_quran_ayat'))[0]?.n ?? 0);
  },
  async readAyat(surahId, rounds) {
    const db = await DbHelper.instance.db;
    const ms: number[] = [];
    let rows = 0;
    for (let i = 0; i < rounds; i++) {
      const start = performance.now();
      const result = await db.query(
        'SELECT * FROM local_quran_ayat WHERE surah_id = ? ORDER BY no_ayat ASC',
        [surahId],
      );
      ms.push(performance.now() - start);
      rows = result.length;
    }
    return { ms, rows };
  },
};
document.body.dataset.ready = 'true';
