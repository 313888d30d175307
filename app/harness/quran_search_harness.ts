// Test-only page (never part of the installed app): fills the local database through the app's
// synchronisation pass, then times a search of the Quran through the app's database helper and
// the same statement on the SQL driver alone, and the paint of a one-line change for a tap.
import { AuthStorage } from '../src/core/auth/auth_storage';
import { DbHelper } from '../src/core/database/db_helper';
import { buildQuranSearch } from '../src/core/database/quran_search';
import { SyncManager } from '../src/core/sync/sync_manager';

declare global {
  interface Window {
    quranSearchHarness: {
      saveToken(token: string, refreshToken: string): Promise<void>;
      /** One synchronisation pass; answers how many ayat the local table then holds. */
      fill(): Promise<number>;
      /** Milliseconds of each round, the app's search and the driver's, taken in turns. */
      search(
        query: string,
        rounds: number,
      ): Promise<{ app: number[]; driver: number[]; rows: number }>;
      /** Milliseconds of each of `rounds` reads of the surah's ayat on the driver. */
      readAyat(surahId: number, rounds: number): Promise<number[]>;
    };
  }
}

const time = async (work: () => Promise<unknown>) => {
  const start = performance.now();
  await work();
  return performance.now() - start;
};

window.quranSearchHarness = {
  saveToken: (token, refreshToken) => AuthStorage.instance.saveToken(token, refreshToken),
  async fill() {
    await SyncManager.instance.syncAll();
    const db = await DbHelper.instance.db;
    return Number((await db.query('SELECT COUNT(*) AS n FROM local_quran_ayat'))[0]?.n ?? 0);
  },
  async search(query, rounds) {
    const statement = buildQuranSearch(query, false, 0);
    if (statement === null) throw new Error(`No words in ${query}`);
    const db = await DbHelper.instance.db;
    const app: number[] = [];
    const driver: number[] = [];
    let rows = 0;
    for (let i = 0; i < rounds; i++) {
      app.push(
        await time(async () => {
          rows = (await DbHelper.instance.searchAyat(query, false)).length;
        }),
      );
      driver.push(await time(() => db.query(statement.sql, statement.args)));
    }
    return { app, driver, rows };
  },
  async readAyat(surahId, rounds) {
    const db = await DbHelper.instance.db;
    const ms: number[] = [];
    for (let i = 0; i < rounds; i++) {
      ms.push(
        await time(() =>
          db.query('SELECT * FROM local_quran_ayat WHERE surah_id = ? ORDER BY no_ayat ASC', [
            surahId,
          ]),
        ),
      );
    }
    return ms;
  },
};

// Each tap of the button draws a new one-line element: the floor of a tap's paint, timed by the
// bench the same way as the screens' (the element's first paint).
let taps = 0;
document.getElementById('tap')!.addEventListener('click', () => {
  const line = document.createElement('p');
  line.id = 'line';
  line.textContent = `Ayat ${++taps} dibuka`;
  document.getElementById('line')!.replaceWith(line);
});
document.body.dataset.ready = 'true';
