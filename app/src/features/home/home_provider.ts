import { DbHelper } from '../../core/database/db_helper';
import type { ProviderDefinition } from '../../core/state/provider_scope';
import { ChangeNotifier } from '../../core/state/change_notifier';
import { SyncManager } from '../../core/sync/sync_manager';
import { ConnectivityHelper } from '../../core/utils/connectivity';
import { CategoryModel } from '../../shared/models/category_model';

/** The top-level categories of the home grid, as the local database holds them. */
export class HomeProvider extends ChangeNotifier {
  categories: readonly CategoryModel[] = [];
  isLoading = false;
  /** Whether a read of the database has finished at least once, so `categories` is known. */
  hasRead = false;

  get isEmpty(): boolean {
    return this.categories.length === 0 && !this.isLoading;
  }

  /**
   * Reads the top-level categories from the database. A failing read or a row that cannot be
   * converted keeps the previous categories and reaches the caller.
   */
  async loadFromCache(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      const rows = await DbHelper.instance.getParentCategories();
      this.categories = rows.map((row) => CategoryModel.fromJson(row));
    } finally {
      this.isLoading = false;
      this.hasRead = true;
      this.notifyListeners();
    }
  }

  /** Shows what the database holds, then (online only) synchronises and reads it again. */
  async init(): Promise<void> {
    await this.loadFromCache();
    if (!(await ConnectivityHelper.isOnline())) return;
    await SyncManager.instance.syncAll();
    await this.loadFromCache();
  }
}

export const homeProviderDef: ProviderDefinition<HomeProvider> = {
  name: 'HomeProvider',
  create: () => new HomeProvider(),
};
