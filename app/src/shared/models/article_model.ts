import { LangUtil } from '../../core/utils/lang_util';

/** A `local_articles` row could not be read as an article. */
export class ArticleRowError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArticleRowError';
  }
}

type RowLike = Readonly<Record<string, unknown>>;

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function requiredInt(row: RowLike, column: string): number {
  const value = row[column];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new ArticleRowError(`${column} must be a whole number, found ${describe(value)}`);
  }
  return value;
}

function requiredText(row: RowLike, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') {
    throw new ArticleRowError(`${column} must be text, found ${describe(value)}`);
  }
  return value;
}

function optionalInt(row: RowLike, column: string): number | null {
  const value = row[column];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new ArticleRowError(`${column} must be a whole number or null, found ${describe(value)}`);
  }
  return value;
}

function optionalText(row: RowLike, column: string): string | null {
  const value = row[column];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new ArticleRowError(`${column} must be text or null, found ${describe(value)}`);
  }
  return value;
}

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
      requiredInt(row, 'article_id'),
      requiredText(row, 'slug'),
      optionalText(row, 'title') ?? '',
      optionalText(row, 'title_en'),
      optionalText(row, 'excerpt'),
      optionalText(row, 'excerpt_en'),
      optionalText(row, 'thumbnail'),
      requiredInt(row, 'category_id'),
      optionalInt(row, 'access_level'),
      optionalInt(row, 'hits'),
      optionalText(row, 'tags'),
      optionalText(row, 'created_at'),
      optionalText(row, 'updated_at'),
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
