import { DbHelper } from '../../core/database/db_helper';
import type { ProviderDefinition } from '../../core/state/provider_scope';
import { ChangeNotifier } from '../../core/state/change_notifier';
import { SyncManager } from '../../core/sync/sync_manager';
import { ConnectivityHelper } from '../../core/utils/connectivity';
import { settledWithin } from '../../core/utils/settled_within';
import { afterNextPaint } from '../../core/utils/when_idle';
import { CategoryModel } from '../../shared/models/category_model';

/** How long the grid's reads wait at most for `readAfter`. */
const READ_WAIT_MS = 1000;
/** How long the rest of the pass waits at most for the grid's frame (none comes when hidden). */
const PAINT_WAIT_MS = 250;

export interface HomeInitOptions {
  /**
   * What the grid waits for before it takes what its reads found (a second at most): the home
   * screen's first drawing, begun before them. The reads themselves begin at once. A change
   * while React draws that screen in slices would make it draw the whole screen again in one
   * long task; after it, only the grid is drawn again. The pass does not wait, but it pulls the
   * sets after the categories only once the grid has taken them.
   */
  readonly readAfter?: Promise<unknown>;
}

/** The top-level categories of the home grid, as the local database holds them. */
export class HomeProvider extends ChangeNotifier {
  categories: readonly CategoryModel[] = [];
  isLoading = false;
  /** Whether a read of the database has finished at least once, so `categories` is known. */
  hasRead = false;
  /** Whether a pass is downloading the Quran behind the grid (the quiet progress line). */
  downloadingQuran = false;
  /** Increases with every read: a read that ends after a later one changes nothing. */
  #reads = 0;

  get isEmpty(): boolean {
    return this.categories.length === 0 && !this.isLoading;
  }

  /**
   * Reads the top-level categories from the database. A failing read or a row that cannot be
   * converted keeps the previous categories and reaches the caller. With `shownAfter`, the read
   * begins at once and what it found is taken once that has settled.
   */
  async loadFromCache(shownAfter?: Promise<unknown>): Promise<void> {
    const read = ++this.#reads;
    this.isLoading = true;
    // Before the first read has finished the placeholder shows, whatever the flag says.
    if (this.hasRead) this.notifyListeners();
    try {
      const reading = DbHelper.instance.getParentCategories();
      if (shownAfter !== undefined) {
        // A failure is taken below, after the wait.
        reading.catch(() => undefined);
        await shownAfter;
      }
      const rows = await reading;
      const categories = rows.map((row) => CategoryModel.fromJson(row));
      if (read === this.#reads) this.categories = categories;
    } finally {
      if (read === this.#reads) {
        this.isLoading = false;
        this.hasRead = true;
        this.notifyListeners();
      }
    }
  }

  /**
   * Shows what the database holds, then (online only) synchronises. The grid is read again as
   * soon as the pass has written the categories, which it pulls first; the rest of the pass goes
   * on behind it. When the pass wrote no categories, the grid is read again once it has ended.
   * The read of what the database holds and the pass begin together: a first sign-in asks the
   * service without waiting for a read of the empty tables. With `readAfter`, what both reads
   * found is taken once it has settled; the pass does not wait.
   */
  async init({ readAfter }: HomeInitOptions = {}): Promise<void> {
    const drawn = readAfter === undefined ? null : settledWithin(readAfter, READ_WAIT_MS);
    const read = () => this.loadFromCache(drawn ?? undefined);
    const cached = read();
    // Its failure reaches the caller (below), after the pass.
    cached.catch(() => undefined);
    if (!(await ConnectivityHelper.isOnline())) {
      await cached;
      return;
    }
    let reread: Promise<void> | null = null;
    const stop = SyncManager.addSetListener((set, stage) => {
      if (set === 'categories' && stage === 'written') {
        // The pass pulls the other sets once the grid holds what this read found and has been
        // drawn: a large answer coming in meanwhile would hold the grid's frame back. A failed
        // read reaches the caller below, after the pass.
        const rereading = read();
        reread = rereading;
        return rereading.then(() => afterNextPaint(PAINT_WAIT_MS));
      }
      if (set === 'quran') this.#quranDownloading(stage === 'pulling');
      return undefined;
    });
    try {
      await SyncManager.instance.syncAll();
    } finally {
      stop();
      this.#quranDownloading(false);
    }
    try {
      await (reread ?? this.loadFromCache());
    } finally {
      await cached;
    }
  }

  #quranDownloading(downloading: boolean): void {
    if (this.downloadingQuran === downloading) return;
    this.downloadingQuran = downloading;
    this.notifyListeners();
  }
}

export const homeProviderDef: ProviderDefinition<HomeProvider> = {
  name: 'HomeProvider',
  create: () => new HomeProvider(),
};
