/*
 * Drives ForumProvider through its public state and checks what reaches the screen, the local
 * database and the service. One group runs against a real test service that is started once, so
 * the topics and posts it gains stay for later tests, and the exact lists expected early on depend
 * on that order. The other group answers requests from a function set by each test, to produce
 * malformed, dropped or late answers. The local database is replaced before each test, so a second
 * provider built inside a test stands for a restart of the app on the same data.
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
import { serveOnLoopback } from '../../../test/loopback_service';
import { ForumTopicModel } from '../../shared/models/forum_topic_model';
import {
  DISCUSSION_PAGE,
  ForumProvider,
  LOAD_FAILED_MESSAGE,
  SEND_FAILED_MESSAGE,
} from './forum_provider';

/**
 * Compared word for word with the text made from a transport error that carries no response, so it
 * must change together with that message.
 */
const noConnection =
  'Tidak ada koneksi internet. Periksa WiFi atau paket data Anda, lalu coba lagi.';

beforeEach(() => {
  // The messages expected in these tests are Indonesian, so the language is fixed before any
  // provider runs.
  LangUtil.setForTest('id');
  // A new driver for each test keeps drafts and waiting posts of one test from being sent or
  // counted in the next.
  DbHelper.resetForTest(() => new NodeMemoryDriver());
});

describe('ForumProvider against the service', () => {
  let service: TestServer;
  let ids: Record<string, number>;
  let token: string;

  beforeAll(async () => {
    service = await startTestServer();
    const writer = await activeMember(service.ctx, 'penulis@example.test');
    const topics = [
      { slug: 'terbuka', title: 'Terbuka', creator: writer.email, posts: [] as object[] },
      { slug: 'ditutup', title: 'Ditutup', status: 'closed', creator: writer.email },
    ];
    // Both posts are by the writer and not by the member who signs in below, which is why the
    // discussion test expects `isMine` to be false for them.
    topics[0]!.posts = [
      { author: writer.email, body: 'pertama', created_at: '2024-01-01T08:00:00.000Z' },
      { author: writer.email, body: 'kedua', created_at: '2024-01-02T08:00:00.000Z' },
    ];
    await importContent(service.ctx, { topics });
    const rows = service.ctx.db.prepare('SELECT topic_id, slug FROM forum_topics').all() as {
      topic_id: number;
      slug: string;
    }[];
    // The import names topics by slug only, so their numeric ids are read back from the service's
    // table and looked up by slug.
    ids = Object.fromEntries(rows.map((r) => [r.slug, r.topic_id]));
    const viewer = await activeMember(service.ctx);
    token = (await signIn(service.url, viewer.email, viewer.password)).token;
  });
  afterAll(async () => {
    await service.close();
  });

  beforeEach(async () => {
    AppConstants.setOriginForTest(service.url);
    // The new store holds a token but no user record, so the provider works as member 0. That is
    // why many tests below read `getForumOutbox(0)`.
    AuthStorage.resetForTest(new BrowserSecureStore({ indexedDB: new IDBFactory() }));
    ApiClient.resetForTest();
    await AuthStorage.instance.saveToken(token);
  });
  afterEach(() => {
    AppConstants.setOriginForTest(null);
    ApiClient.resetForTest();
  });

  it('init shows the local topics, synchronises, and reads them again, newest first', async () => {
    const provider = new ForumProvider(ApiClient.instance.client);
    // Each notification records the loading flag with the number of topics held at that moment, so
    // the order of the states can be checked and not just the last one.
    const seen: [boolean, number][] = [];
    provider.addListener(() => seen.push([provider.isLoading, provider.topics.length]));
    await provider.init();
    expect(provider.topics.map((t) => t.title).sort()).toEqual(['Ditutup', 'Terbuka']);
    // The first notification comes before the table is read, hence loading with no topics; the
    // last comes from the end of `init`, after the synchronisation has brought both.
    expect(seen[0]).toEqual([true, 0]);
    expect(seen.at(-1)).toEqual([false, 2]);
    expect(provider.isEmpty).toBe(false);
  });

  it('loads a discussion, then appends an accepted post from the service’s answer', async () => {
    const provider = new ForumProvider(ApiClient.instance.client);
    await provider.init();
    const id = ids.terbuka!;
    // Not awaited on purpose: `loadTopicDetail` resets its state and looks up the held topic
    // before its first await, so the next lines see the discussion as it looks while the request
    // runs. The title is there only because `init` filled `topics`.
    const load = provider.loadTopicDetail(id);
    // The local copy is shown while the request runs.
    expect(provider).toMatchObject({ isLoadingDetail: true, error: null, posts: [] });
    expect(provider.topic?.title).toBe('Terbuka');
    await load;
    expect(provider.posts.map((p) => p.body)).toEqual(['pertama', 'kedua']);
    expect(provider.posts.every((p) => !p.isMine)).toBe(true);

    // A text that is blank after trimming returns before an id is made or a request is sent, so
    // null here does not mean that a post was taken.
    expect(await provider.addPost(id, '  \n ')).toBeNull();
    expect(provider.posts).toHaveLength(2);
    const sending = provider.addPost(id, '  Salam dari tes.  ');
    expect(provider.isSending).toBe(true);
    expect(await sending).toBeNull();
    expect(provider.isSending).toBe(false);
    const last = provider.posts.at(-1)!;
    // The name can only come from the service's answer, since what the provider sends is just the
    // trimmed text and a client id.
    expect(last).toMatchObject({ body: 'Salam dari tes.', isMine: true, fullname: 'Anggota Uji' });
  });

  it('fetches a long discussion in pages, newest first, and shows it whole, in order', async () => {
    const writer = await activeMember(service.ctx);
    // 250 posts one minute apart need three pages of 100: 151 to 250, then 51 to 150, then 1 to
    // 50. Each older page is put in front of the ones before it, which restores the written order.
    const posts = Array.from({ length: 250 }, (_, i) => ({
      author: writer.email,
      body: `nomor ${i + 1}`,
      created_at: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
    }));
    await importContent(service.ctx, {
      topics: [{ slug: 'panjang', title: 'Panjang', creator: writer.email, posts }],
    });
    const id = (
      service.ctx.db.prepare("SELECT topic_id FROM forum_topics WHERE slug = 'panjang'").get() as {
        topic_id: number;
      }
    ).topic_id;
    const provider = new ForumProvider(ApiClient.instance.client);
    // Paging is chosen from the local post count, so the synchronisation must bring the count of
    // 250 first. Without it the provider would ask for the whole discussion in one request.
    await provider.init();
    const asked: unknown[] = [];
    // Added after `init`, so that its requests are not recorded. A request without parameters is
    // noted as null.
    provider._client.interceptors.request.use((config) => {
      asked.push(config.params ?? null);
      return config;
    });
    await provider.loadTopicDetail(id);
    expect(provider.error).toBeNull();
    expect(provider.posts.map((p) => p.body)).toEqual(posts.map((p) => p.body));
    // The load ends with a pass over the outbox, but the outbox is empty and adds no request to
    // the three pages.
    expect(asked).toHaveLength(3);
    expect(asked[0]).toEqual({ limit: DISCUSSION_PAGE });
    expect(asked[1]).toMatchObject({ limit: DISCUSSION_PAGE, before: expect.any(Number) });

    // A short discussion is one request, as always.
    asked.length = 0;
    await provider.loadTopicDetail(ids.terbuka!);
    // The local count of this topic is below the page size, so the request carries neither a limit
    // nor a cursor.
    expect(asked).toEqual([null]);
  });

  it('opens a discussion at its newest posts and puts older ones in front, page by page', async () => {
    const writer = await activeMember(service.ctx);
    // 90 posts are read in steps of 40, 30 and the remaining 20, so the first two steps leave
    // older posts behind and the last one does not.
    const posts = Array.from({ length: 90 }, (_, i) => ({
      author: writer.email,
      body: `bagian ${i + 1}`,
      created_at: new Date(Date.UTC(2024, 5, 1) + i * 60_000).toISOString(),
    }));
    await importContent(service.ctx, {
      topics: [{ slug: 'bertahap', title: 'Bertahap', creator: writer.email, posts }],
    });
    const id = (
      service.ctx.db.prepare("SELECT topic_id FROM forum_topics WHERE slug = 'bertahap'").get() as {
        topic_id: number;
      }
    ).topic_id;
    const bodies = posts.map((p) => p.body);
    const provider = new ForumProvider(ApiClient.instance.client);
    // There was no `init`, so no local copy exists and the title below comes from the answer. The
    // newest 40 of 90 are numbers 51 to 90.
    await provider.loadTopicDetail(id, { newest: 40 });
    expect(provider.topic?.title).toBe('Bertahap');
    expect(provider.posts.map((p) => p.body)).toEqual(bodies.slice(-40));
    expect(provider.hasOlderPosts).toBe(true);

    const older = provider.loadOlderPosts(30);
    expect(provider.isLoadingOlder).toBe(true);
    // A second call while one runs does nothing.
    expect(await provider.loadOlderPosts(30)).toBeNull();
    expect(await older).toBeNull();
    // The cursor is the id of the first post shown, number 51, so the 30 before it are 21 to 50,
    // and 21 to 90 are now held.
    expect(provider.posts.map((p) => p.body)).toEqual(bodies.slice(-70));
    expect(provider).toMatchObject({ hasOlderPosts: true, isLoadingOlder: false, error: null });

    // A post of this device stays at the end.
    expect(await provider.addPost(id, 'terbaru')).toBeNull();
    // The cursor is taken from the front of the list, so the post just added at the end does not
    // disturb it. The default count of 100 covers the 20 posts that remain.
    expect(await provider.loadOlderPosts()).toBeNull();
    expect(provider.posts.map((p) => p.body)).toEqual([...bodies, 'terbaru']);
    expect(provider.hasOlderPosts).toBe(false);
    const before = provider.posts;
    expect(await provider.loadOlderPosts()).toBeNull();
    // The same array object, not just equal content: with no older posts left the call returns
    // before it asks for or replaces anything.
    expect(provider.posts).toBe(before);
  });

  it('a closed topic refuses a post with the service’s message; posts are unchanged', async () => {
    const provider = new ForumProvider(ApiClient.instance.client);
    await provider.loadTopicDetail(ids.ditutup!);
    expect(provider.topic?.isOpen).toBe(false);
    // A refusal at the first attempt takes the post out of the outbox again and returns the
    // service's text for the composer to show.
    expect(await provider.addPost(ids.ditutup!, 'Masih bisa?')).toBe('Topik ini sudah ditutup.');
    expect(provider.posts).toEqual([]);
  });

  describe('drafts and the outbox', () => {
    // Counts rows in the service's own table. The callers add a random number to each body because
    // the service outlives the tests, so a count of 1 means that this very post arrived once.
    const postsWith = (body: string) =>
      (
        service.ctx.db
          .prepare('SELECT COUNT(*) AS n FROM forum_posts WHERE body = ?')
          .get(body) as {
          n: number;
        }
      ).n;
    /** Points the provider's client at a closed port: no service can be reached. */
    const cutOff = (provider: ForumProvider) => {
      const base = provider._client.defaults.baseURL;
      // A refused connection gives an error without a response status, which the provider treats
      // as passing, so the post waits instead of being reported as refused. The returned function
      // restores the address.
      provider._client.defaults.baseURL = 'http://127.0.0.1:9/api/v1/';
      return () => {
        provider._client.defaults.baseURL = base;
      };
    };

    it('a post written without a connection waits, survives a restart and is posted once', async () => {
      const id = ids.terbuka!;
      const body = `Ditulis tanpa koneksi ${Math.random()}`;
      const first = new ForumProvider(ApiClient.instance.client);
      await first.init();
      await first.loadTopicDetail(id);
      const count = first.topics.find((t) => t.topicId === id)!.postCount;
      const reconnect = cutOff(first);
      // Null covers both a post that was taken and one that was queued; only the outbox tells them
      // apart.
      expect(await first.addPost(id, body)).toBeNull();
      expect(first.outbox).toMatchObject([{ topicId: id, body, failure: null }]);
      // Tried again while still cut off: it keeps waiting, still once.
      await first.flushOutbox();
      expect(first.outbox).toHaveLength(1);
      reconnect();
      // Ends the first provider's reaction to a returning connection, so that the post can only go
      // out through the second one.
      first.dispose();
      expect(postsWith(body)).toBe(0);

      // The app starts again: the post is read from the database and goes out once.
      const [queued] = await DbHelper.instance.getForumOutbox(0);
      const second = new ForumProvider(ApiClient.instance.client);
      // `init` sends the outbox as its last step, after the synchronisation, so the post has been
      // delivered when it completes.
      await second.init();
      expect(postsWith(body)).toBe(1);
      expect(second.outbox).toEqual([]);
      expect(await DbHelper.instance.getForumOutbox(0)).toEqual([]);
      // The topic list counts it at once, held and in the local table.
      expect(second.topics.find((t) => t.topicId === id)!.postCount).toBe(count + 1);
      const row = (await DbHelper.instance.getForumTopics()).find((t) => t.topic_id === id);
      expect(row?.post_count).toBe(count + 1);

      // Its answer lost, the app would send it again under the same id: still one post.
      await DbHelper.instance.addForumOutboxPost(
        { client_id: String(queued!.client_id), user_id: 0, topic_id: id, body, created_at: 't' },
        body,
      );
      // The load already brings the post, and the pass that follows sends the queued copy. The
      // service answers with the post it has, and the provider sees its id in `posts`, so it is
      // neither shown nor counted twice.
      await second.loadTopicDetail(id);
      expect(postsWith(body)).toBe(1);
      expect(second.posts.filter((p) => p.body === body)).toHaveLength(1);
      expect(await DbHelper.instance.getForumOutbox(0)).toEqual([]);
    });

    it('a waiting post goes out at the next start, and after a synchronisation, with no screen open', async () => {
      const id = ids.terbuka!;
      const [atStart, afterSync] = [
        `Saat mulai ${Math.random()}`,
        `Setelah sinkron ${Math.random()}`,
      ];
      const writer = new ForumProvider(ApiClient.instance.client);
      await writer.init();
      const reconnect = cutOff(writer);
      expect(await writer.addPost(id, atStart)).toBeNull();
      reconnect();
      writer.dispose();
      expect(postsWith(atStart)).toBe(0);

      // Started signed out, nothing is sent: the post waits for its member.
      await AuthStorage.instance.clearSession();
      const signedOut = new ForumProvider(ApiClient.instance.client);
      await signedOut.start();
      // `start` has also registered this provider for finished synchronisations. Left undisposed,
      // it would be a second sender once the token is back.
      signedOut.dispose();
      expect(postsWith(atStart)).toBe(0);
      expect(await DbHelper.instance.getForumOutbox(0)).toHaveLength(1);

      // Signed in, the app starts again: the forum is never opened, and the post goes out once.
      await AuthStorage.instance.saveToken(token);
      const started = new ForumProvider(ApiClient.instance.client);
      await started.start();
      expect(postsWith(atStart)).toBe(1);
      expect(await DbHelper.instance.getForumOutbox(0)).toEqual([]);

      // A post that waits while the app runs goes out after the next synchronisation.
      const restore = cutOff(started);
      expect(await started.addPost(id, afterSync)).toBeNull();
      restore();
      await SyncManager.instance.syncAll();
      // The provider starts its pass from the synchronisation's listener without making `syncAll`
      // wait for it, so the arrival has to be polled for.
      await vi.waitFor(() => expect(postsWith(afterSync)).toBe(1));
      // The row can exist at the service before the provider has handled the answer. This call
      // joins a pass still running, or starts a new one, so the outbox is settled when it is read.
      await started.flushOutbox();
      expect(started.outbox).toEqual([]);
      started.dispose();
    });

    it('a queued post the service refuses keeps its message; retry sends it, delete removes it', async () => {
      const id = ids.terbuka!;
      const bodies = [`Ditolak satu ${Math.random()}`, `Ditolak dua ${Math.random()}`];
      const provider = new ForumProvider(ApiClient.instance.client);
      const reconnect = cutOff(provider);
      // One after the other, so that the order in the outbox is known. The first is read back from
      // the database because no member is held yet; the second is appended to the list in memory.
      for (const body of bodies) expect(await provider.addPost(id, body)).toBeNull();
      reconnect();
      const close = (status: string) =>
        service.ctx.db
          .prepare('UPDATE forum_topics SET status = ? WHERE topic_id = ?')
          .run(status, id);
      close('closed');
      // The topic must be open again even if the pass throws, since other tests post to it.
      try {
        await provider.flushOutbox();
      } finally {
        close('open');
      }
      // Both carry the message: a refusal concerns one post and the pass goes on, whereas a lost
      // connection would stop it at the first.
      expect(provider.outbox.map((q) => [q.body, q.failure])).toEqual([
        [bodies[0], 'Topik ini sudah ditutup.'],
        [bodies[1], 'Topik ini sudah ditutup.'],
      ]);
      // A refused post waits for the member: another pass does not send it.
      await provider.flushOutbox();
      // The topic is open again by now, yet nothing arrived, because a pass skips every post that
      // has a failure.
      expect(bodies.map(postsWith)).toEqual([0, 0]);
      expect((await DbHelper.instance.getForumOutbox(0)).map((r) => r.failure)).toEqual([
        'Topik ini sudah ditutup.',
        'Topik ini sudah ditutup.',
      ]);

      await provider.retryQueued(provider.outbox[0]!.clientId);
      // The retry sent the first post and removed it, so index 0 now means the second one, which
      // the retry's pass skipped because its failure was still set.
      await provider.deleteQueued(provider.outbox[0]!.clientId);
      expect(bodies.map(postsWith)).toEqual([1, 0]);
      expect(provider.outbox).toEqual([]);
      expect(await DbHelper.instance.getForumOutbox(0)).toEqual([]);
    });

    it('keeps a draft per topic and member; sending removes it only while it is the text sent', async () => {
      const id = ids.terbuka!;
      await AuthStorage.instance.saveUser({ user_id: 7 });
      const provider = new ForumProvider(ApiClient.instance.client);
      // The first call is still finding out the member when the second replaces its text, so 'Sal'
      // is never written and both calls share one write, of 'Salam'.
      await Promise.all([provider.saveDraft(id, 'Sal'), provider.saveDraft(id, 'Salam')]);
      await provider.saveDraft(ids.ditutup!, 'Lain');
      expect(await new ForumProvider(ApiClient.instance.client).loadDraft(id)).toBe('Salam');

      // Another member sees none of them.
      await AuthStorage.instance.saveUser({ user_id: 8 });
      const other = new ForumProvider(ApiClient.instance.client);
      expect(await other.loadDraft(id)).toBeUndefined();
      await AuthStorage.instance.saveUser({ user_id: 7 });

      // Sent as typed: the draft goes. Typed on while it was sent: the newer text stays.
      const sent = `Salam ${Math.random()}`;
      await provider.saveDraft(id, sent);
      // The third argument is the composer's text as typed. It is compared with the draft, while
      // the trimmed body is what gets sent.
      expect(await provider.addPost(id, sent.trim(), sent)).toBeNull();
      expect(await provider.loadDraft(id)).toBeUndefined();
      await provider.saveDraft(id, 'Kedua');
      const sending = provider.addPost(id, 'Kedua', 'Kedua');
      // Typed while the send is under way: the draft no longer equals 'Kedua', so `addPost` leaves
      // it alone.
      await provider.saveDraft(id, 'Kedua dan ketiga');
      expect(await sending).toBeNull();
      expect(await provider.loadDraft(id)).toBe('Kedua dan ketiga');
      expect(await provider.loadDraft(ids.ditutup!)).toBe('Lain');

      // Refused by the service, the text stays in the composer and so stays a draft.
      await provider.saveDraft(ids.ditutup!, 'Masih bisa?');
      // Queuing the post removes the draft that matches it, so after the refusal `addPost` writes
      // the text back and waits for that write before it returns the message. A new provider can
      // therefore read it.
      expect(await provider.addPost(ids.ditutup!, 'Masih bisa?', 'Masih bisa?')).toBe(
        'Topik ini sudah ditutup.',
      );
      expect(await new ForumProvider(ApiClient.instance.client).loadDraft(ids.ditutup!)).toBe(
        'Masih bisa?',
      );
    });

    it('posts waiting at a sign-out wait for their member', async () => {
      const id = ids.terbuka!;
      const body = `Menunggu anggotanya ${Math.random()}`;
      // Only the stored user record changes in this test and the token stays, because it is the
      // record's id that decides whose rows are read and sent.
      await AuthStorage.instance.saveUser({ user_id: 41 });
      const provider = new ForumProvider(ApiClient.instance.client);
      const reconnect = cutOff(provider);
      expect(await provider.addPost(id, body)).toBeNull();
      reconnect();

      // Another member on the device: nothing of the first is shown or sent.
      await AuthStorage.instance.saveUser({ user_id: 42 });
      await provider.init();
      expect(provider.outbox).toEqual([]);
      expect(postsWith(body)).toBe(0);
      expect(await DbHelper.instance.getForumOutbox(41)).toHaveLength(1);

      await AuthStorage.instance.saveUser({ user_id: 41 });
      // `init` reads the rows of the member now stored, so the post of member 41 is found again
      // and sent by the pass at its end.
      await provider.init();
      expect(postsWith(body)).toBe(1);
      expect(await DbHelper.instance.getForumOutbox(41)).toEqual([]);
    });
  });

  it.each([0, -1, 99_999])(
    'topic %i is refused with the service’s text; topic stays empty',
    async (id) => {
      const provider = new ForumProvider(ApiClient.instance.client);
      await provider.loadTopicDetail(id);
      expect(provider).toMatchObject({ isLoadingDetail: false, topic: null, posts: [] });
      // The expected text is taken from the service itself, so the test holds for any wording and
      // only checks that the provider passes the message on unchanged.
      const direct = await fetch(`${service.url}/api/v1/forum/topics/${id}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(direct.status).toBeGreaterThanOrEqual(400);
      expect(provider.error).toBe(((await direct.json()) as { message: string }).message);
    },
  );
});

describe('ForumProvider with unusual answers', () => {
  // 'drop' closes the socket without an answer, which the client sees as a lost connection and not
  // as an HTTP error.
  type Reply = { status: number; body: unknown } | 'drop';
  let replies: ((path: string) => Reply | Promise<Reply>) | null = null;
  serveOnLoopback(async (req, res) => {
    // A request made while no replies are set gets a 500, so it fails visibly instead of hanging.
    const answer = replies ? await replies(req.url ?? '') : { status: 500, body: {} };
    if (answer === 'drop') {
      req.socket.destroy();
      return;
    }
    res.writeHead(answer.status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(answer.body));
  });
  afterEach(() => {
    replies = null;
    vi.restoreAllMocks();
  });

  // Each row gives a name, the answer's body, the expected error and the number of posts. A
  // missing or null list counts as an empty discussion; a wrong shape gives the fallback text and
  // leaves no posts.
  it.each<[string, unknown, string | null, number]>([
    ['no posts member', { data: { topic: { topic_id: 5, title: 'x' } } }, null, 0],
    ['posts null', { data: { topic: { topic_id: 5 }, posts: null } }, null, 0],
    ['data missing', { message: 'ok' }, LOAD_FAILED_MESSAGE, 0],
    ['posts not a list', { data: { topic: { topic_id: 5 }, posts: {} } }, LOAD_FAILED_MESSAGE, 0],
    [
      'a post of the wrong kind',
      { data: { topic: {}, posts: [{ body: 5 }] } },
      LOAD_FAILED_MESSAGE,
      0,
    ],
  ])('%s', async (_, body, error, count) => {
    // The provider logs failures that are not transport errors, which would fill the test output
    // here.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    replies = () => ({ status: 200, body });
    const provider = new ForumProvider(ApiClient.instance.client);
    await provider.loadTopicDetail(5);
    expect(provider.error).toBe(error);
    expect(provider.posts).toHaveLength(count);
    expect(provider.isLoadingDetail).toBe(false);
  });

  it('a long discussion from a service that does not page is shown whole after one request', async () => {
    const asked: string[] = [];
    const posts = Array.from({ length: 150 }, (_, i) => ({ post_id: i + 1, body: `isi ${i + 1}` }));
    replies = (path) => {
      asked.push(path);
      return { status: 200, body: { data: { topic: { topic_id: 7, post_count: 150 }, posts } } };
    };
    const provider = new ForumProvider(ApiClient.instance.client);
    // Set by hand in place of a synchronisation: a held count of 150 is above the page size, so
    // the provider asks for a page. The answer has no `has_older`, so it stops after one request.
    provider.topics = [ForumTopicModel.fromMap({ topic_id: 7, post_count: 150 })];
    await provider.loadTopicDetail(7);
    expect(provider.error).toBeNull();
    expect(provider.posts.map((p) => p.postId)).toEqual(posts.map((p) => p.post_id));
    expect(asked).toEqual([`/api/v1/forum/topics/7?limit=${DISCUSSION_PAGE}`]);
  });

  it('a discussion opened at its newest posts on a service that does not page holds them all', async () => {
    const posts = Array.from({ length: 60 }, (_, i) => ({ post_id: i + 1, body: `isi ${i + 1}` }));
    replies = () => ({ status: 200, body: { data: { topic: { topic_id: 8 }, posts } } });
    const provider = new ForumProvider(ApiClient.instance.client);
    // 40 posts are asked for and 60 arrive. All are kept, and since only an explicit `has_older:
    // true` counts, nothing older is offered.
    await provider.loadTopicDetail(8, { newest: 40 });
    expect(provider.posts.map((p) => p.postId)).toEqual(posts.map((p) => p.post_id));
    expect(provider.hasOlderPosts).toBe(false);
  });

  it('older posts that cannot be fetched leave the discussion as it was, with the message', async () => {
    let calls = 0;
    replies = () => {
      calls++;
      // The first request is the load, which announces older posts; the second is the one for
      // those older posts, and it fails.
      if (calls > 1) return 'drop';
      return {
        status: 200,
        body: {
          data: { topic: { topic_id: 9 }, posts: [{ post_id: 50, body: 'b' }], has_older: true },
        },
      };
    };
    const provider = new ForumProvider(ApiClient.instance.client);
    await provider.loadTopicDetail(9, { newest: 1 });
    const shown = provider.posts;
    expect(await provider.loadOlderPosts()).toBe(noConnection);
    expect(provider.posts).toBe(shown);
    // The failure is returned to the caller and not put in `error`, so the open discussion stays
    // readable, and `hasOlderPosts` stays true so that the member can try again.
    expect(provider).toMatchObject({ hasOlderPosts: true, isLoadingOlder: false, error: null });
  });

  it('a dropped connection gives the connection message for loading; a post waits in the outbox', async () => {
    replies = () => 'drop';
    const provider = new ForumProvider(ApiClient.instance.client);
    await provider.loadTopicDetail(5);
    expect(provider.error).toBe(noConnection);
    expect(await provider.addPost(5, ' halo ')).toBeNull();
    expect(provider.isSending).toBe(false);
    expect(provider.outbox).toMatchObject([{ topicId: 5, body: 'halo', failure: null }]);
    expect(await DbHelper.instance.getForumOutbox(0)).toMatchObject([
      { topic_id: 5, body: 'halo' },
    ]);
  });

  // Server errors and 429 mean that the service could not take the post just now, so it waits
  // without a message; another status such as 422 is a refusal.
  it.each<[string, Reply, 'waits' | 'refused']>([
    ['a 503', { status: 503, body: { message: 'Sibuk' } }, 'waits'],
    ['a 429', { status: 429, body: { message: 'Terlalu banyak' } }, 'waits'],
    ['a 422', { status: 422, body: { message: 'Pesan maksimal 5000 karakter.' } }, 'refused'],
  ])('a post answered with %s %s', async (_, reply, outcome) => {
    replies = () => reply;
    const provider = new ForumProvider(ApiClient.instance.client);
    const result = await provider.addPost(5, 'halo');
    const queued = await DbHelper.instance.getForumOutbox(0);
    if (outcome === 'waits') {
      expect(result).toBeNull();
      expect(queued).toHaveLength(1);
    } else {
      // Refused at once: the composer keeps the text and shows the message; nothing is queued.
      expect(result).toBe('Pesan maksimal 5000 karakter.');
      expect(queued).toEqual([]);
      expect(provider.outbox).toEqual([]);
    }
  });

  it('an accepted post whose answer cannot be read gives the fallback text', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    replies = () => ({ status: 201, body: { data: 'bukan objek' } });
    const provider = new ForumProvider(ApiClient.instance.client);
    // The answer arrived but cannot be read as a post. That is not a transport error, so the post
    // does not wait for a later attempt.
    expect(await provider.addPost(5, 'halo')).toBe(SEND_FAILED_MESSAGE);
    expect(provider.posts).toEqual([]);
  });

  it('a late answer for an earlier topic, or its post, never lands in the one now open', async () => {
    // Maps each held path to the function that lets its answer go.
    const gates = new Map<string, () => void>();
    const gate = (path: string) => new Promise<void>((r) => gates.set(path, r));
    let announce: (path: string) => void = () => undefined;
    // Resolves when both requests for topic 1 have arrived. The executor runs at once, so
    // `announce` is set before the first request.
    const requests = new Promise<void>((resolveAll) => {
      const seen = new Set<string>();
      announce = (path) => {
        seen.add(path);
        if (seen.size === 2) resolveAll();
      };
    });
    replies = async (path) => {
      // Only the load and the post of topic 1 are held back; topic 2 is answered straight away.
      if (path.endsWith('/forum/topics/1') || path.endsWith('/forum/topics/1/posts')) {
        const waiting = gate(path);
        announce(path);
        await waiting;
      }
      const topicId = Number(/topics\/(\d+)/.exec(path)?.[1]);
      if (path.endsWith('/posts')) {
        return { status: 201, body: { data: { post_id: 9, topic_id: topicId, body: 'telat' } } };
      }
      return {
        status: 200,
        body: {
          data: {
            topic: { topic_id: topicId },
            posts: [{ post_id: topicId, body: `isi ${topicId}` }],
          },
        },
      };
    };
    const provider = new ForumProvider(ApiClient.instance.client);
    const first = provider.loadTopicDetail(1);
    const firstPost = provider.addPost(1, 'telat');
    await requests;
    // This load ends with a pass over the outbox, which already holds the post to topic 1. The
    // pass skips it because its id is marked as being sent; otherwise it would wait behind a gate
    // of its own and the test would never go on.
    await provider.loadTopicDetail(2);
    expect(provider.posts.map((p) => p.body)).toEqual(['isi 2']);

    for (const open of gates.values()) open();
    await first;
    // The late post was taken, so the result is null, but it belongs to an earlier discussion and
    // is not added to the posts of topic 2.
    expect(await firstPost).toBeNull();
    expect(provider.topic?.topicId).toBe(2);
    expect(provider.posts.map((p) => p.body)).toEqual(['isi 2']);
    expect(provider).toMatchObject({ isLoadingDetail: false, isSending: false, error: null });
  });
});
