import type { AxiosInstance } from 'axios';
import { ApiClient } from '../../core/api/api_client';
import { ApiException, isTransportError } from '../../core/api/api_exception';
import { AuthStorage } from '../../core/auth/auth_storage';
import { memberIdOf } from '../../core/auth/member_id';
import { DbHelper, type Row } from '../../core/database/db_helper';
import { onNetworkBack } from '../../core/platform/network';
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

/**
 * A post written on this device that the service has not confirmed: waiting for a connection,
 * being sent, or refused with the service's message.
 */
export interface QueuedPost {
  readonly clientId: string;
  readonly topicId: number;
  readonly body: string;
  readonly createdAt: string;
  /** The service's message when it refused the post; null while the post waits. */
  readonly failure: string | null;
}

function queuedPostOf(row: Row): QueuedPost {
  return {
    clientId: String(row.client_id),
    topicId: Number(row.topic_id),
    body: String(row.body ?? ''),
    createdAt: String(row.created_at ?? ''),
    failure: typeof row.failure === 'string' ? row.failure : null,
  };
}

function withOneMorePost(t: ForumTopicModel): ForumTopicModel {
  return ForumTopicModel.fromMap({
    topic_id: t.topicId,
    title: t.title,
    title_en: t.titleEn,
    description: t.description,
    description_en: t.descriptionEn,
    status: t.status,
    creator_name: t.creatorName,
    post_count: t.postCount + 1,
    last_post_at: t.lastPostAt,
    created_at: t.createdAt,
  });
}

/** A new id for a post, unique to this device and member: random, 32 hexadecimal digits. */
function newClientId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Whether a failed send is worth trying again later: the service was not reached, did not
 * answer in time, or could not take the post just now. Any other answer is a refusal.
 */
function isPassingFailure(error: unknown): boolean {
  if (!isTransportError(error)) return false;
  const status = error.response?.status;
  return status === undefined || status >= 500 || status === 408 || status === 429;
}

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
  /** The current member's drafts: topic id to the text typed and not sent. */
  drafts: ReadonlyMap<number, string> = new Map();
  /** The topics whose draft is stored in the database (what the topic list marks). */
  storedDrafts: ReadonlySet<number> = new Set();
  /** The current member's posts not yet confirmed by the service, oldest first. */
  outbox: readonly QueuedPost[] = [];
  /** The client ids of the queued posts being sent now. */
  sendingQueued: ReadonlySet<string> = new Set();

  readonly _client: AxiosInstance;

  /**
   * Increases with every `loadTopicDetail`: an answer for an earlier discussion is dropped, so
   * a late answer never replaces the discussion now shown and a post never lands in another
   * topic.
   */
  #discussion = 0;
  /** The topic id of the discussion being shown (set by `loadTopicDetail`). */
  #openTopicId: number | null = null;
  /** The member whose drafts and outbox are held. */
  #memberId: number | null = null;
  /** Draft writes: the one running per topic and the latest text waiting behind it. */
  readonly #draftWrites = new Map<number, { running: Promise<void>; next: string | null }>();
  /** The outbox pass running now, and whether another is asked for after it. */
  #flushing: Promise<void> | null = null;
  #flushAgain = false;
  readonly #stopListening: () => void;
  #stopPasses: (() => void) | null = null;
  /** Reads the topics again each time a pass writes them, once the list has been opened. */
  #stopWritten: (() => void) | null = null;
  /** Increases with every read of the topics: only the latest one sets them. */
  #topicReads = 0;
  /** The last read that a pass's write of the topics started. */
  #writtenRead: Promise<void> | null = null;

  constructor(client: AxiosInstance) {
    super();
    this._client = client;
    // Posts written without a connection go out as soon as it is back.
    this.#stopListening = onNetworkBack(() => void this.flushOutbox());
  }

  /**
   * Sends the outbox now and after every synchronisation that reached the service, so that a post
   * written without a connection goes out at the next start or sync, whichever screen is open.
   */
  start(): Promise<void> {
    this.#stopPasses ??= SyncManager.addPassListener((outcome) => {
      if (outcome === 'done') void this.#flushWhenSignedIn();
    });
    return this.#flushWhenSignedIn();
  }

  /** Signed out, nothing is sent: the posts wait for their member's next session. */
  async #flushWhenSignedIn(): Promise<void> {
    try {
      if (await AuthStorage.instance.isLoggedIn()) await this.flushOutbox();
    } catch (error) {
      console.error('ForumProvider: the outbox cannot be sent: ', error);
    }
  }

  override dispose(): void {
    this.#stopListening();
    this.#stopPasses?.();
    this.#stopPasses = null;
    this.#stopWritten?.();
    this.#stopWritten = null;
    super.dispose();
  }

  get isEmpty(): boolean {
    return !this.isLoading && this.topics.length === 0;
  }

  /** Shows the local topics, synchronises, then reads them again. */
  async init(): Promise<void> {
    // Opened during a pass (the first sync's, say), the list fills as soon as the topics are
    // written, without waiting for the rest of the pass.
    this.#stopWritten ??= SyncManager.onSetWritten('forum_topics', () => {
      const read = this.loadFromCache();
      this.#writtenRead = read;
      read.catch((error: unknown) => {
        console.error('ForumProvider: the topics cannot be read again: ', error);
      });
    });
    this.isSyncing = true;
    try {
      await this.loadFromCache();
      this.#writtenRead = null;
      try {
        await SyncManager.instance.syncAll();
        // When the pass wrote the topics they have been read again already.
        await (this.#writtenRead ?? this.loadFromCache());
        await this.flushOutbox();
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
    const read = ++this.#topicReads;
    this.isLoading = true;
    this.notifyListeners();
    try {
      const rows = await DbHelper.instance.getForumTopics();
      // An earlier read that ends after a later one changes nothing.
      if (read !== this.#topicReads) return;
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
      await this.#loadOwnRows();
    } catch (error) {
      if (read === this.#topicReads) this.loadFailed = true;
      throw error;
    } finally {
      if (read === this.#topicReads) {
        this.isLoading = false;
        this.notifyListeners();
      }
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
    const own = this.#loadOwnRows();
    await this.#loadDiscussion(topicId, discussion, options);
    await own;
    if (discussion !== this.#discussion) return;
    this.notifyListeners();
    // The service answers: what waits in the outbox can go.
    if (this.error === null) await this.flushOutbox();
  }

  async #loadDiscussion(
    topicId: number,
    discussion: number,
    options: { newest?: number },
  ): Promise<void> {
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

  /** The signed-in member's id from the stored user record; 0 when none is found. */
  async #currentMember(): Promise<number> {
    return memberIdOf(await AuthStorage.instance.getUser());
  }

  /**
   * Reads the current member's drafts and outbox. Another member's are never held: after a
   * sign-in as someone else, the rows of the member before stay in the database and wait.
   */
  async #loadOwnRows(): Promise<void> {
    try {
      const member = await this.#currentMember();
      const [drafts, queued] = await Promise.all([
        DbHelper.instance.getForumDrafts(member),
        DbHelper.instance.getForumOutbox(member),
      ]);
      this.#memberId = member;
      this.drafts = new Map(drafts.map((row) => [Number(row.topic_id), String(row.body ?? '')]));
      this.storedDrafts = new Set(this.drafts.keys());
      this.outbox = queued.map(queuedPostOf);
    } catch (error) {
      console.error('ForumProvider: the drafts and outbox cannot be read: ', error);
    }
  }

  /** The current member's draft of a topic, as it is held (read when a discussion opens). */
  draftOf(topicId: number): string | undefined {
    return this.drafts.get(topicId);
  }

  /** Reads the current member's draft of a topic from the database. */
  async loadDraft(topicId: number): Promise<string | undefined> {
    await this.#loadOwnRows();
    return this.drafts.get(topicId);
  }

  /** Marks whether the topic's draft is stored; listeners are told only of a change. */
  #markStored(topicId: number, stored: boolean): void {
    if (this.storedDrafts.has(topicId) === stored) return;
    const next = new Set(this.storedDrafts);
    if (stored) next.add(topicId);
    else next.delete(topicId);
    this.storedDrafts = next;
    this.notifyListeners();
  }

  /**
   * Keeps what the member has typed in a topic's composer; an empty text removes the draft.
   * Writes of one topic run one at a time, and only the latest text waits behind the running one.
   * Listeners are told only when the topic gains or loses its stored draft.
   */
  saveDraft(topicId: number, text: string): Promise<void> {
    const drafts = new Map(this.drafts);
    if (text === '') drafts.delete(topicId);
    else drafts.set(topicId, text);
    this.drafts = drafts;

    const writing = this.#draftWrites.get(topicId);
    if (writing !== undefined) {
      writing.next = text;
      return writing.running;
    }
    const entry: { running: Promise<void>; next: string | null } = {
      running: Promise.resolve(),
      next: text,
    };
    entry.running = (async () => {
      try {
        const member = this.#memberId ?? (await this.#currentMember());
        while (entry.next !== null) {
          const body = entry.next;
          entry.next = null;
          await DbHelper.instance.saveForumDraft(member, topicId, body, new Date().toISOString());
          if (entry.next === null) this.#markStored(topicId, body !== '');
        }
      } catch (error) {
        console.error('ForumProvider.saveDraft error: ', error);
      } finally {
        this.#draftWrites.delete(topicId);
      }
    })();
    this.#draftWrites.set(topicId, entry);
    return entry.running;
  }

  /**
   * One more post in the topic's count, held and in the local table, so that the topic list shows
   * it at once; the next synchronisation brings the service's own count.
   */
  #countPost(topicId: number): void {
    this.topics = this.topics.map((t) => (t.topicId === topicId ? withOneMorePost(t) : t));
    if (this.topic?.topicId === topicId) this.topic = withOneMorePost(this.topic);
    DbHelper.instance
      .countForumPost(topicId)
      .catch((error: unknown) => console.error('ForumProvider: the count stays: ', error));
  }

  /** A post the service took: into the discussion it was written in, while that one is shown. */
  #accepted(topicId: number, post: ForumPostModel, discussion: number): void {
    // A post the discussion already holds (sent again after its answer was lost) is not counted.
    if (this.posts.some((p) => p.postId === post.postId)) return;
    if (discussion === this.#discussion && this.#openTopicId === topicId) {
      this.posts = [...this.posts, post];
    }
    this.#countPost(topicId);
  }

  /**
   * Sends one post. It is first kept in the outbox with an id made here; when the service
   * cannot be reached it stays there, shown as waiting, and goes out when the connection is
   * back. Completes with nothing when the post was taken or queued, else the service's message
   * (the post is then not kept: the composer still holds its text). `typed` is the composer's
   * text as typed: the draft is removed only while it still is that text.
   */
  async addPost(topicId: number, body: string, typed: string = body): Promise<string | null> {
    const text = body.trim();
    if (text === '') return null;
    const discussion = this.#discussion;
    this.isSending = true;
    this.notifyListeners();
    const queued: QueuedPost = {
      clientId: newClientId(),
      topicId,
      body: text,
      createdAt: new Date().toISOString(),
      failure: null,
    };
    let member: number | null = null;
    try {
      // The draft write under way lands first, so that the draft of the text sent goes with it.
      await this.#draftWrites.get(topicId)?.running;
      member = await this.#currentMember();
      await DbHelper.instance.addForumOutboxPost(
        {
          client_id: queued.clientId,
          user_id: member,
          topic_id: topicId,
          body: text,
          created_at: queued.createdAt,
        },
        typed,
      );
      if (this.drafts.get(topicId) === typed) {
        const drafts = new Map(this.drafts);
        drafts.delete(topicId);
        this.drafts = drafts;
        this.#markStored(topicId, false);
      }
    } catch (error) {
      // Without the outbox the post is still sent; only a lost connection cannot keep it.
      console.error('ForumProvider.addPost: the outbox cannot be written: ', error);
      member = null;
    }
    this.sendingQueued = new Set([...this.sendingQueued, queued.clientId]);
    try {
      const answer = await this._client.post(`forum/topics/${topicId}/posts`, {
        body: text,
        client_id: queued.clientId,
      });
      const post = ForumPostModel.fromMap(dataOf(answer.data));
      if (member !== null) await this.#forget(member, queued.clientId);
      this.#accepted(topicId, post, discussion);
      return null;
    } catch (error) {
      if (member !== null && isPassingFailure(error)) {
        // Kept: it waits in the outbox for the connection.
        if (this.#memberId !== member) await this.#loadOwnRows();
        else if (!this.outbox.some((q) => q.clientId === queued.clientId)) {
          this.outbox = [...this.outbox, queued];
        }
        return null;
      }
      if (member !== null) await this.#forget(member, queued.clientId);
      // Refused: the composer keeps the text, and so does its draft.
      if (!this.drafts.has(topicId) && typed.trim() !== '') await this.saveDraft(topicId, typed);
      if (isTransportError(error)) return ApiException.fromTransportError(error).message;
      console.error('ForumProvider.addPost error: ', error);
      return SEND_FAILED_MESSAGE;
    } finally {
      this.sendingQueued = new Set([...this.sendingQueued].filter((id) => id !== queued.clientId));
      this.isSending = false;
      this.notifyListeners();
    }
  }

  /** Removes a queued post from the database and from the outbox held. */
  async #forget(member: number, clientId: string): Promise<void> {
    try {
      await DbHelper.instance.deleteForumOutboxPost(member, clientId);
    } catch (error) {
      // Sent again later under the same id, the service answers with the post it took.
      console.error('ForumProvider: a sent post cannot be taken out of the outbox: ', error);
    }
    this.outbox = this.outbox.filter((q) => q.clientId !== clientId);
  }

  /**
   * Sends the current member's waiting posts in the order they were written, once each. A post
   * the service refuses keeps its message and waits for the member (retry or delete); when the
   * service cannot be reached the pass stops and the rest wait, still in order. One pass runs at
   * a time; a pass asked for meanwhile runs after it.
   */
  flushOutbox(): Promise<void> {
    if (this.#flushing !== null) {
      this.#flushAgain = true;
      return this.#flushing;
    }
    this.#flushing = (async () => {
      try {
        do {
          this.#flushAgain = false;
          await this.#flushOnce();
        } while (this.#flushAgain);
      } finally {
        this.#flushing = null;
      }
    })();
    return this.#flushing;
  }

  async #flushOnce(): Promise<void> {
    await this.#loadOwnRows();
    this.notifyListeners();
    const member = this.#memberId;
    if (member === null) return;
    for (const queued of this.outbox) {
      if (queued.failure !== null || this.sendingQueued.has(queued.clientId)) continue;
      const discussion = this.#discussion;
      this.sendingQueued = new Set([...this.sendingQueued, queued.clientId]);
      this.notifyListeners();
      try {
        const answer = await this._client.post(`forum/topics/${queued.topicId}/posts`, {
          body: queued.body,
          client_id: queued.clientId,
        });
        const post = ForumPostModel.fromMap(dataOf(answer.data));
        await this.#forget(member, queued.clientId);
        this.#accepted(queued.topicId, post, discussion);
      } catch (error) {
        if (isPassingFailure(error)) return;
        const message = isTransportError(error)
          ? ApiException.fromTransportError(error).message
          : SEND_FAILED_MESSAGE;
        await DbHelper.instance
          .setForumOutboxFailure(member, queued.clientId, message)
          .catch((e: unknown) => console.error('ForumProvider.flushOutbox: ', e));
        this.outbox = this.outbox.map((q) =>
          q.clientId === queued.clientId ? { ...q, failure: message } : q,
        );
      } finally {
        this.sendingQueued = new Set(
          [...this.sendingQueued].filter((id) => id !== queued.clientId),
        );
        this.notifyListeners();
      }
    }
  }

  /** Sends a refused post again: it waits in its place in the outbox and the outbox is sent. */
  async retryQueued(clientId: string): Promise<void> {
    const member = await this.#currentMember();
    await DbHelper.instance.setForumOutboxFailure(member, clientId, null);
    this.outbox = this.outbox.map((q) => (q.clientId === clientId ? { ...q, failure: null } : q));
    this.notifyListeners();
    await this.flushOutbox();
  }

  /** Deletes a queued post that the member no longer wants sent. */
  async deleteQueued(clientId: string): Promise<void> {
    const member = await this.#currentMember();
    await DbHelper.instance.deleteForumOutboxPost(member, clientId);
    this.outbox = this.outbox.filter((q) => q.clientId !== clientId);
    this.notifyListeners();
  }
}

export const forumProviderDef: ProviderDefinition<ForumProvider> = {
  name: 'ForumProvider',
  create: () => new ForumProvider(ApiClient.instance.client),
};
