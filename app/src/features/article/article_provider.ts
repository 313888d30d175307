import { ARTICLE_PAGE_SIZE, DbHelper } from '../../core/database/db_helper';
import { ChangeNotifier } from '../../core/state/change_notifier';
import type { ProviderDefinition } from '../../core/state/provider_scope';
import { SyncManager } from '../../core/sync/sync_manager';
import { LangUtil } from '../../core/utils/lang_util';
import { ArticleModel } from '../../shared/models/article_model';

interface ResolvedCategory {
  readonly ids: number[];
  readonly title: string | null;
}

/**
 * The article list of one category (or of all categories): the rows read so far, newest first,
 * 20 at a time, and the paging state.
 */
export class ArticleProvider extends ChangeNotifier {
  articles: ArticleModel[] = [];
  isLoading = false;
  isLoadingMore = false;
  hasMore = true;
  category: string | null = null;
  categoryTitle: string | null = null;
  keyword = '';

  private _offset = 0;
  private _categoryIds: number[] = [];
  /**
   * Increases with every `init`: a read that was started for an earlier list is dropped when it
   * finishes, so it can neither mix its rows into the new list nor clear its loading flags.
   */
  #generation = 0;
  readonly #stopWritten: () => void;

  constructor(private readonly db: () => DbHelper = () => DbHelper.instance) {
    super();
    // A list opened while the first synchronisation still downloads the articles fills as soon
    // as they are written; a list already shown stays until the new read is ready.
    this.#stopWritten = SyncManager.onSetWritten('articles', () => {
      if (this.#generation > 0) void this.#reread();
    });
  }

  override dispose(): void {
    this.#stopWritten();
    super.dispose();
  }

  get isEmpty(): boolean {
    return !this.isLoading && this.articles.length === 0;
  }

  /** Starts a new list for the category slug (none: all articles), filtered by the keyword. */
  async init(category: string | null | undefined, options?: { keyword?: string | null }) {
    const generation = ++this.#generation;
    this.category = category ?? null;
    this.keyword = options?.keyword ?? '';
    this.articles = [];
    this._offset = 0;
    this.hasMore = true;
    this.isLoading = true;
    this.isLoadingMore = false;
    this.notifyListeners();

    let resolved: ResolvedCategory;
    try {
      resolved = await this._resolveCategoryIds(this.category);
    } catch (error) {
      // Without the category's ids the list would show the wrong articles: show none.
      console.error('ArticleProvider._resolveCategoryIds error: ', error);
      if (generation !== this.#generation) return;
      this._categoryIds = [];
      this.hasMore = false;
      this.isLoading = false;
      this.isLoadingMore = false;
      this.notifyListeners();
      return;
    }
    // Only the latest list may set the title and the ids it reads.
    if (generation !== this.#generation) return;
    this._categoryIds = resolved.ids;
    this.categoryTitle = resolved.title;
    await this._fetchPage(generation);
  }

  /** A new list of the current category with the keyword. */
  search(keyword: string): Promise<void> {
    return this.init(this.category, { keyword });
  }

  /** Reads the next page when one may exist and no read is under way. */
  async loadMore(): Promise<void> {
    if (this.isLoadingMore || this.isLoading || !this.hasMore) return;
    this.isLoadingMore = true;
    this.notifyListeners();
    await this._fetchPage(this.#generation);
  }

  /**
   * Reads the current list again, as many rows as it holds (one page at least), and puts the new
   * rows in place of the old ones once they are all read: nothing shown goes away meanwhile. A
   * read under way for the list is superseded by this one; a failure keeps what is shown.
   */
  async #reread(): Promise<void> {
    const generation = ++this.#generation;
    const held = this._offset;
    try {
      const resolved = await this._resolveCategoryIds(this.category);
      if (generation !== this.#generation) return;
      const ids = resolved.ids.length > 0 ? resolved.ids : null;
      const keyword = this.keyword !== '' ? this.keyword : null;
      const page: ArticleModel[] = [];
      let last: number;
      do {
        const rows = await this.db().getArticles(ids, keyword, page.length);
        if (generation !== this.#generation) return;
        page.push(...rows.map((row) => ArticleModel.fromSqlite(row)));
        last = rows.length;
      } while (last === ARTICLE_PAGE_SIZE && page.length < held);
      this._categoryIds = resolved.ids;
      this.categoryTitle = resolved.title;
      this.articles = page;
      this._offset = page.length;
      this.hasMore = last === ARTICLE_PAGE_SIZE;
    } catch (error) {
      console.error('ArticleProvider: the list cannot be read again: ', error);
      if (generation !== this.#generation) return;
    }
    this.isLoading = false;
    this.isLoadingMore = false;
    this.notifyListeners();
  }

  /** The category's title and the ids whose articles it lists; none for all articles. */
  private async _resolveCategoryIds(slug: string | null): Promise<ResolvedCategory> {
    const db = this.db();
    const row = slug != null && slug !== '' ? await db.getCategoryBySlug(slug) : null;
    if (row === null) return { ids: [], title: null };
    const id = row.category_id;
    if (typeof id !== 'number') throw new TypeError('category_id of the category is not a number');
    const name = typeof row.name === 'string' ? row.name : '';
    const nameEn = typeof row.name_en === 'string' ? row.name_en : null;
    const title = LangUtil.val(name, nameEn);
    if (row.parent_id !== null && row.parent_id !== undefined) return { ids: [id], title };
    const children = await db.getChildCategories(id);
    const ids = children.map((child) => {
      if (typeof child.category_id !== 'number') {
        throw new TypeError('category_id of a sub-category is not a number');
      }
      return child.category_id;
    });
    return { ids: ids.length > 0 ? ids : [id], title };
  }

  private async _fetchPage(generation: number): Promise<void> {
    try {
      const rows = await this.db().getArticles(
        this._categoryIds.length > 0 ? this._categoryIds : null,
        this.keyword !== '' ? this.keyword : null,
        this._offset,
      );
      const page = rows.map((row) => ArticleModel.fromSqlite(row));
      if (generation !== this.#generation) return;
      this.articles = [...this.articles, ...page];
      this._offset += page.length;
      this.hasMore = page.length === ARTICLE_PAGE_SIZE;
    } catch (error) {
      console.error('ArticleProvider._fetchPage error: ', error);
      if (generation !== this.#generation) return;
      this.hasMore = false;
    }
    this.isLoading = false;
    this.isLoadingMore = false;
    this.notifyListeners();
  }
}

export const articleProviderDef: ProviderDefinition<ArticleProvider> = {
  name: 'ArticleProvider',
  create: () => new ArticleProvider(),
};
