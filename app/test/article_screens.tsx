import { act } from '@testing-library/react';
import { DbHelper, type RowInput } from '../src/core/database/db_helper';
import { NodeMemoryDriver } from '../src/core/database/drivers/node_memory_driver';
import { ProviderScope, type ProviderDefinition } from '../src/core/state/provider_scope';
import type { ChangeNotifier } from '../src/core/state/change_notifier';
import ArticleDetailPage from '../src/features/article/article_detail_page';
import ArticleListPage from '../src/features/article/article_list_page';
import { articleProviderDef, type ArticleProvider } from '../src/features/article/article_provider';
import { renderScreenStack } from './screen_stack_router';

/** A fresh in-memory database holding the given categories and articles. */
export async function articleDatabase(
  categories: RowInput[],
  articles: RowInput[],
): Promise<DbHelper> {
  const db = DbHelper.resetForTest(() => new NodeMemoryDriver());
  if (categories.length > 0) await db.upsertBatch('local_categories', categories);
  if (articles.length > 0) await db.upsertBatch('local_articles', articles);
  return db;
}

/** Articles with ids from `firstId`, newest first by id, filed under `categoryId`. */
export function articleRows(
  firstId: number,
  count: number,
  categoryId: number,
  fields: Partial<RowInput> = {},
): RowInput[] {
  return Array.from({ length: count }, (_, i) => {
    const id = firstId + i;
    return {
      article_id: id,
      slug: `artikel-${id}`,
      title: `Judul ${id}`,
      category_id: categoryId,
      thumbnail: null,
      created_at: new Date(Date.UTC(2024, 0, 1) + id * 3_600_000).toISOString(),
      ...fields,
    };
  });
}

/**
 * The article screens under the real screen stack (the list stays mounted under the reader),
 * with a measured list viewport, starting at `location`.
 */
export function renderArticleScreens(location: string) {
  const scope = new ProviderScope([articleProviderDef] as ProviderDefinition<ChangeNotifier>[]);
  const { router, view } = renderScreenStack({
    scope,
    parent: { pattern: '/articles', screen: ArticleListPage },
    child: { pattern: '/articles/:slug', screen: ArticleDetailPage },
    location,
    viewport: { viewportHeight: 800, itemHeight: 100 },
  });
  const provider = scope.get(articleProviderDef) as ArticleProvider;
  return { router, provider, view, scope };
}

/** Makes the list's scroller report a layout and scrolls it to `top`. */
export async function scrollList(scroller: HTMLElement, top: number, height = 2000, view = 800) {
  Object.defineProperty(scroller, 'scrollHeight', { configurable: true, value: height });
  Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: view });
  Object.defineProperty(scroller, 'scrollTop', { configurable: true, writable: true, value: top });
  await act(async () => {
    scroller.dispatchEvent(new Event('scroll'));
  });
}
