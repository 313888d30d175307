// Test-only page (never part of the installed app): fills the local database through the app's
// synchronisation pass, then times a search of the Quran through the app's database helper and
// the same statement on the SQL driver alone, the paint of a one-line change for a tap, and the
// paint for a tap of a screenful of ayat already read, drawn as plain elements.
import { AuthStorage } from '../src/core/auth/auth_storage';
import { DbHelper, type Row } from '../src/core/database/db_helper';
import { buildQuranSearch } from '../src/core/database/quran_search';
import { SyncManager } from '../src/core/sync/sync_manager';
import { ARABIC_FONT_STACK, loadArabicFont } from '../src/features/quran/arabic_font';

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
      /** Reads the surah's first `count` ayat (and the Arabic font) for the screenful's taps. */
      keepScreen(surahId: number, count: number): Promise<void>;
    };
  }
}

const time = async (work: () => Promise<unknown>) => {
  const start = performance.now();
  await work();
  return performance.now() - start;
};

let kept: Row[] = [];

window.quranSearchHarness = {
  async keepScreen(surahId, count) {
    await loadArabicFont();
    kept = await DbHelper.instance.getFirstAyatBySurah(surahId, count);
  },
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
// Each tap of the second button draws the kept ayat as a screen of plain elements, in the
// reader's fonts and sizes: the platform alone painting what the reader paints.
document.getElementById('screen-tap')!.addEventListener('click', () => {
  const screen = document.createElement('div');
  screen.id = 'screen';
  for (const row of kept) {
    const arab = document.createElement('div');
    arab.className = 'arab';
    arab.lang = 'ar';
    arab.dir = 'rtl';
    arab.style.cssText = `font-family:${ARABIC_FONT_STACK};font-size:26px;line-height:2;text-align:right`;
    arab.textContent = String(row.text_arab ?? '');
    const latin = document.createElement('div');
    latin.style.cssText = 'margin-top:8px;font-style:italic;font-size:13.5px;line-height:1.6';
    latin.textContent = String(row.text_latin ?? '');
    const translation = document.createElement('div');
    translation.style.cssText = 'margin-top:6px;font-size:14px;line-height:1.6';
    translation.textContent = String(row.translation ?? '');
    screen.append(arab, latin, translation);
  }
  document.getElementById('screen')!.replaceWith(screen);
});
document.body.dataset.ready = 'true';
