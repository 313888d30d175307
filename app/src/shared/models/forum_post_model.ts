import { asMap, forumInteger, optionalText } from './forum_values';

/** One post of a discussion, from a post object of the service. */
export class ForumPostModel {
  private constructor(
    readonly postId: number,
    readonly topicId: number,
    readonly userId: number,
    readonly fullname: string | null,
    readonly avatar: string | null,
    readonly role: string | null,
    readonly isMine: boolean,
    readonly body: string,
    readonly createdAt: string | null,
  ) {}

  /** A key of the wrong kind fails. `is_mine` counts only when it is the boolean true. */
  static fromMap(value: unknown): ForumPostModel {
    const map = asMap(value, 'ForumPostModel');
    const text = (key: string) => optionalText(map, key, 'ForumPostModel');
    return new ForumPostModel(
      forumInteger(map.post_id),
      forumInteger(map.topic_id),
      forumInteger(map.user_id),
      text('fullname'),
      text('avatar'),
      text('role'),
      map.is_mine === true,
      text('body') ?? '',
      text('created_at'),
    );
  }

  /** Posts of the community's teachers and administrators carry the "admin" label. */
  get isAdmin(): boolean {
    return this.role === 'admin' || this.role === 'syaikh';
  }
}
