import type { AxiosInstance } from 'axios';
import { ApiClient } from '../../core/api/api_client';
import { ApiException, isTransportError } from '../../core/api/api_exception';
import { DbHelper } from '../../core/database/db_helper';
import { ChangeNotifier } from '../../core/state/change_notifier';
import type { ProviderDefinition } from '../../core/state/provider_scope';
import { SyncManager } from '../../core/sync/sync_manager';
import { ForumPostModel } from '../../shared/models/forum_post_model';
import { ForumTopicModel } from '../../shared/models/forum_topic_model';

/** Shown for a discussion whose answer could not be read; the same in both languages. */
export const LOAD_FAILED_MESSAGE = 'Gagal memuat post.';
/** Shown for a post whose answer could not be read; the same in both languages. */
export const SEND_FAILED_MESSAGE = 'Gagal mengirim post.';

/**
 * A discussion that the local copy counts longer than this is fetched in pages of this many
 * posts, newest first, so that no answer of the service holds a whole long discussion. A
 * service that does not page answers the first request with every post.
 */
export const DISCUSSION_PAGE = 100;
/** Pages fetched for one discussion at most (a service that keeps saying there are more). */
const MOST_PAGES = 1000;

function dataOf(answer: unknown): unknown {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new TypeError('the answer is not an object');
  }
  return (answer as Record<string, unknown>).data;
}

/**
 * The forum: the topic list from the local table, and the one open discussion with its posts,
 * fetched from the service each time a topic is opened.
 */
export class ForumProvider extends ChangeNotifier {
  topics: readonly ForumTopicModel[] = [];
  isLoading = false;
  /** `init` is running: the synchronisation pass may still bring topics. */
  isSyncing = false;
  /** The last read of the topic table failed (the topics held before stay). */
  loadFailed = false;
  topic: ForumTopicModel | null = null;
  posts: readonly ForumPostModel[] = [];
  isLoadingDetail = false;
  isSending = false;
  error: string | null = null;
  /**
   * The service holds posts of the open discussion older than the first of `posts`: set by a
   * `loadTopicDetail` that asked for the newest posts only, and by `loadOlderPosts`.
   */
  hasOlderPosts = false;
  /** `loadOlderPosts` is running. */
  isLoadingOlder = false;

  readonly _client: AxiosInstance;

  /**
   * Increases with every `loadTopicDetail`: an answer for an earlier discussion is dropped, so
   * a late answer never replaces the discussion now shown and a post never lands in another
   * topic.
   */
  #discussion = 0;
  /** The topic id of the discussion being shown (set by `loadTopicDetail`). */
  #openTopicId: number | null = null;

  constructor(client: AxiosInstance) {
    super();
    this._client = client;
  }

  get isEmpty(): boolean {
    return !this.isLoading && this.topics.length === 0;
  }

  /** Shows the local topics, synchronises, then reads them again. */
  async init(): Promise<void> {
    this.isSyncing = true;
    try {
      await this.loadFromCache();
      try {
        await SyncManager.instance.syncAll();
        await this.loadFromCache();
      } catch (error) {
        console.error('ForumProvider.init error: ', error);
      }
    } finally {
      this.isSyncing = false;
      this.notifyListeners();
    }
  }

  /**
   * Reads every topic of the local table, newest first. A row that cannot be read is left out
   * (and logged) so that it does not hide the others; a failing read keeps the topics held.
   */
  async loadFromCache(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      const rows = await DbHelper.instance.getForumTopics();
      const topics: ForumTopicModel[] = [];
      for (const row of rows) {
        try {
          topics.push(ForumTopicModel.fromMap(row));
        } catch (error) {
          console.error('ForumProvider.loadFromCache: a topic row is left out: ', error);
        }
      }
      this.topics = topics;
      this.loadFailed = false;
    } catch (error) {
      this.loadFailed = true;
      throw error;
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  /**
   * Loads the topic and its posts from the service: the whole discussion, or with `newest` only
   * that many of its newest posts (at most DISCUSSION_PAGE), the older ones then coming by
   * `loadOlderPosts`.
   */
  async loadTopicDetail(topicId: number, options: { newest?: number } = {}): Promise<void> {
    const discussion = ++this.#discussion;
    this.#openTopicId = topicId;
    this.isLoadingDetail = true;
    this.isLoadingOlder = false;
    this.hasOlderPosts = false;
    this.error = null;
    this.topic = this.topics.find((t) => t.topicId === topicId) ?? null;
    this.posts = [];
    this.notifyListeners();

    if (options.newest !== undefined) {
      const limit = Math.min(DISCUSSION_PAGE, Math.max(1, Math.floor(options.newest)));
      try {
        const page = await this.#fetchDiscussion(topicId, { limit });
        if (discussion !== this.#discussion) return;
        this.topic = ForumTopicModel.fromMap(page.topic);
        this.posts = page.posts.map((p: unknown) => ForumPostModel.fromMap(p));
        this.hasOlderPosts = page.hasOlder;
      } catch (error) {
        if (discussion !== this.#discussion) return;
        this.error = this.#loadFailure(error, 'loadTopicDetail');
      }
      this.isLoadingDetail = false;
      this.notifyListeners();
      return;
    }

    try {
      const paged = (this.topic?.postCount ?? 0) > DISCUSSION_PAGE;
      const first = await this.#fetchDiscussion(topicId, paged ? { limit: DISCUSSION_PAGE } : null);
      if (discussion !== this.#discussion) return;
      this.topic = ForumTopicModel.fromMap(first.topic);
      const pages = [first.posts];
      let page = first;
      for (let n = 1; paged && page.hasOlder && n < MOST_PAGES; n++) {
        const before = (page.posts[0] as Record<string, unknown> | undefined)?.post_id;
        if (typeof before !== 'number') break;
        page = await this.#fetchDiscussion(topicId, { before, limit: DISCUSSION_PAGE });
        if (discussion !== this.#discussion) return;
        pages.unshift(page.posts);
      }
      this.posts = pages.flat().map((p: unknown) => ForumPostModel.fromMap(p));
    } catch (error) {
      if (discussion !== this.#discussion) return;
      this.error = this.#loadFailure(error, 'loadTopicDetail');
    }
    this.isLoadingDetail = false;
    this.notifyListeners();
  }

  /**
   * Puts the `count` posts just before the first of `posts` in front of them (at most
   * DISCUSSION_PAGE). Completes with nothing, or the failure message to show; `posts` then stay
   * as they were. Does nothing while no older posts remain or a load is running.
   */
  async loadOlderPosts(count = DISCUSSION_PAGE): Promise<string | null> {
    const topicId = this.#openTopicId;
    const before = this.posts[0]?.postId;
    if (!this.hasOlderPosts || this.isLoadingOlder || this.isLoadingDetail) return null;
    if (topicId === null || before === undefined) return null;
    const discussion = this.#discussion;
    const limit = Math.min(DISCUSSION_PAGE, Math.max(1, Math.floor(count)));
    this.isLoadingOlder = true;
    this.notifyListeners();
    let failure: string | null = null;
    try {
      const page = await this.#fetchDiscussion(topicId, { before, limit });
      if (discussion !== this.#discussion) return null;
      const older = page.posts.map((p: unknown) => ForumPostModel.fromMap(p));
      this.posts = [...older, ...this.posts];
      this.hasOlderPosts = page.hasOlder && older.length > 0;
    } catch (error) {
      if (discussion !== this.#discussion) return null;
      failure = this.#loadFailure(error, 'loadOlderPosts');
    }
    this.isLoadingOlder = false;
    this.notifyListeners();
    return failure;
  }

  /** The message for a failed load: the client's for a transport failure, else the fallback. */
  #loadFailure(error: unknown, where: string): string {
    if (isTransportError(error)) return ApiException.fromTransportError(error).message;
    console.error(`ForumProvider.${where} error: `, error);
    return LOAD_FAILED_MESSAGE;
  }

  /**
   * One answer of `forum/topics/{id}`: the whole discussion without `page`, else one page of
   * it; `hasOlder` only when the service says older posts remain.
   */
  async #fetchDiscussion(
    topicId: number,
    page: { before?: number; limit: number } | null,
  ): Promise<{ topic: unknown; posts: unknown[]; hasOlder: boolean }> {
    const answer = await this._client.get(
      `forum/topics/${topicId}`,
      page ? { params: page } : undefined,
    );
    const data = dataOf(answer.data);
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new TypeError('data is not an object');
    }
    const fields = data as Record<string, unknown>;
    const list = fields.posts;
    if (list !== undefined && list !== null && !Array.isArray(list)) {
      throw new TypeError('data.posts is not a list');
    }
    return { topic: fields.topic, posts: list ?? [], hasOlder: fields.has_older === true };
  }

  /** Sends one post; completes with nothing when the service took it, else the message. */
  async addPost(topicId: number, body: string): Promise<string | null> {
    const text = body.trim();
    if (text === '') return null;
    const discussion = this.#discussion;
    this.isSending = true;
    this.notifyListeners();
    try {
      const answer = await this._client.post(`forum/topics/${topicId}/posts`, { body: text });
      const post = ForumPostModel.fromMap(dataOf(answer.data));
      // Only into the discussion it was written in, while that discussion is still shown.
      if (discussion === this.#discussion && this.#openTopicId === topicId) {
        this.posts = [...this.posts, post];
      }
      this.isSending = false;
      this.notifyListeners();
      return null;
    } catch (error) {
      this.isSending = false;
      this.notifyListeners();
      if (isTransportError(error)) return ApiException.fromTransportError(error).message;
      console.error('ForumProvider.addPost error: ', error);
      return SEND_FAILED_MESSAGE;
    }
  }
}

export const forumProviderDef: ProviderDefinition<ForumProvider> = {
  name: 'ForumProvider',
  create: () => new ForumProvider(ApiClient.instance.client),
};
