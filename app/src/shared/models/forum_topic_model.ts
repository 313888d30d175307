import { LangUtil } from '../../core/utils/lang_util';
import { asMap, forumInteger, optionalText } from './forum_values';

/** One discussion topic, from a row of `local_forum_topics` or a topic object of the service. */
export class ForumTopicModel {
  private constructor(
    readonly topicId: number,
    readonly title: string,
    readonly titleEn: string | null,
    readonly description: string | null,
    readonly descriptionEn: string | null,
    readonly status: string,
    readonly creatorName: string | null,
    readonly postCount: number,
    readonly lastPostAt: string | null,
    readonly createdAt: string | null,
  ) {}

  /** Both the local table and the service use the same keys. A key of the wrong kind fails. */
  static fromMap(value: unknown): ForumTopicModel {
    const map = asMap(value, 'ForumTopicModel');
    const text = (key: string) => optionalText(map, key, 'ForumTopicModel');
    return new ForumTopicModel(
      forumInteger(map.topic_id),
      text('title') ?? '',
      text('title_en'),
      text('description'),
      text('description_en'),
      text('status') ?? 'open',
      text('creator_name'),
      forumInteger(map.post_count),
      text('last_post_at'),
      text('created_at'),
    );
  }

  /** Only the exact text "open" takes new posts. */
  get isOpen(): boolean {
    return this.status === 'open';
  }

  get displayTitle(): string {
    return LangUtil.val(this.title, this.titleEn);
  }

  get displayDescription(): string | null {
    return LangUtil.val(this.description, this.descriptionEn);
  }
}
