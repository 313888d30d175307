import { LangUtil } from '../../core/utils/lang_util';
import { columnReaders, type RowLike } from '../../core/utils/value_readers';

/** A `local_articles` row could not be read as an article. */
export class ArticleRowError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArticleRowError';
  }
}

// A refused value is named by its kind alone: "undefined", "array", "object".
const column = columnReaders((message) => new ArticleRowError(message));

/** One article header as the local database keeps it; the body is fetched when it is read. */
export class ArticleModel {
  constructor(
    readonly id: number,
    readonly slug: string,
    readonly title: string,
    readonly titleEn: string | null,
    readonly excerpt: string | null,
    readonly excerptEn: string | null,
    readonly thumbnail: string | null,
    readonly categoryId: number,
    readonly accessLevel: number | null,
    readonly hits: number | null,
    readonly tags: string | null,
    readonly createdAt: string | null,
    readonly updatedAt: string | null,
  ) {}

  /**
   * Builds the record from a `local_articles` row. `article_id`, `slug` and `category_id` are
   * required; a missing `title` reads as the empty text. A column of another type fails.
   */
  static fromSqlite(row: RowLike): ArticleModel {
    return new ArticleModel(
      column.requiredInteger(row, 'article_id'),
      column.requiredText(row, 'slug'),
      column.optionalText(row, 'title') ?? '',
      column.optionalText(row, 'title_en'),
      column.optionalText(row, 'excerpt'),
      column.optionalText(row, 'excerpt_en'),
      column.optionalText(row, 'thumbnail'),
      column.requiredInteger(row, 'category_id'),
      column.optionalInteger(row, 'access_level'),
      column.optionalInteger(row, 'hits'),
      column.optionalText(row, 'tags'),
      column.optionalText(row, 'created_at'),
      column.optionalText(row, 'updated_at'),
    );
  }

  /** The title in the interface language (the Indonesian one when no English one is set). */
  get displayTitle(): string {
    return LangUtil.val(this.title, this.titleEn);
  }

  get displayExcerpt(): string {
    return LangUtil.val(this.excerpt ?? '', this.excerptEn);
  }

  /** Whether there is a thumbnail file to load. */
  get hasThumbnail(): boolean {
    return this.thumbnail !== null && this.thumbnail !== '';
  }
}
