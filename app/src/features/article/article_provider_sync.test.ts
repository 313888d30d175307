/*
 * Checks how an ArticleProvider reacts when a synchronisation writes articles, using a test
 * server, an in-memory database and the real sync manager. The server and the member's token are
 * shared by the tests, while the client's singletons are set up afresh before each one. Content
 * goes into the server, `syncAll` brings it to the local database, and the provider is told of the
 * write and reads its list again.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  activeMember,
  importContent,
  signIn,
  startTestServer,
  type TestServer,
} from '@sukmara/server/testing';
import { ApiClient } from '../../core/api/api_client';
import { AuthStorage } from '../../core/auth/auth_storage';
import { AppConstants } from '../../core/constants';
import { DbHelper } from '../../core/database/db_helper';
import { NodeMemoryDriver } from '../../core/database/drivers/node_memory_driver';
import { BrowserSecureStore } from '../../core/platform/secure_store_browser';
import { SyncManager } from '../../core/sync/sync_manager';
import { LangUtil } from '../../core/utils/lang_util';
import { ArticleProvider } from './article_provider';

/** A category with one sub-category holding `count` articles, the newest last. */
function content(count: number) {
  // Each article is created one minute after the one before, so the highest number is the newest
  // and the expected order is fixed. A larger count repeats the same slugs and adds new ones at
  // the end.
  return {
    categories: [
      { slug: 'induk', name: 'Induk', sort_order: 1 },
      { slug: 'anak', parent: 'induk', name: 'Anak', sort_order: 1 },
    ],
    articles: Array.from({ length: count }, (_, i) => ({
      slug: `artikel-${i}`,
      category: 'anak',
      title: `Artikel ${i}`,
      body: '<p>Isi</p>',
      created_at: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(),
    })),
  };
}

describe('an article list while a pass writes the articles', () => {
  let service: TestServer;
  let token: string;

  beforeAll(async () => {
    service = await startTestServer();
    await importContent(service.ctx, content(25));
    const member = await activeMember(service.ctx);
    token = (await signIn(service.url, member.email, member.password)).token;
  });
  afterAll(async () => {
    await service.close();
  });

  beforeEach(async () => {
    LangUtil.setForTest('id');
    DbHelper.resetForTest(() => new NodeMemoryDriver());
    AppConstants.setOriginForTest(service.url);
    AuthStorage.resetForTest(new BrowserSecureStore({ indexedDB: new IDBFactory() }));
    ApiClient.resetForTest();
    SyncManager.resetForTest();
    await AuthStorage.instance.saveToken(token);
  });
  afterEach(() => {
    AppConstants.setOriginForTest(null);
    ApiClient.resetForTest();
  });

  it('keeps the rows it shows until the new read is ready, then shows as many, the new one first', async () => {
    await SyncManager.instance.syncAll();
    const provider = new ArticleProvider();
    // The parent category has no articles of its own here: its list is read through the id of its
    // child 'anak'. The 25 rows take two reads, 20 and then 5.
    await provider.init('induk');
    await provider.loadMore();
    expect(provider.articles).toHaveLength(25);

    // What the screen would draw at every change: never a placeholder or an empty list.
    const drawn: { count: number; loading: boolean }[] = [];
    // Added after the first load, so `drawn` records just the changes caused by the second pass.
    provider.addListener(() =>
      drawn.push({ count: provider.articles.length, loading: provider.isLoading }),
    );
    await importContent(service.ctx, content(27));
    await SyncManager.instance.syncAll();
    // The provider starts its new read without anyone awaiting it, so the end of `syncAll` does
    // not mean the rows are in place.
    await vi.waitFor(() => expect(provider.articles[0]?.title).toBe('Artikel 26'));

    // `every` is true for an empty array, so the next check would prove nothing without a recorded
    // change.
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.every((d) => d.count > 0 && !d.loading)).toBe(true);
    expect(provider.articles.map((a) => a.title).slice(0, 3)).toEqual([
      'Artikel 26',
      'Artikel 25',
      'Artikel 24',
    ]);
    // The list held 25 rows, so the new read goes on after its first 20 and gets 7 more; a short
    // page also ends the paging.
    expect(provider.articles).toHaveLength(27);
    expect(provider.hasMore).toBe(false);
    provider.dispose();
  });

  it('a list never opened is not read again', async () => {
    const provider = new ArticleProvider();
    const reads = vi.spyOn(DbHelper.instance, 'getArticles');
    // The write is announced here too, but the provider ignores it because `init` has never raised
    // its generation above 0.
    await SyncManager.instance.syncAll();
    expect(reads).not.toHaveBeenCalled();
    expect(provider.articles).toEqual([]);
    provider.dispose();
  });
});
