/*
 * Turns parsed JSON of unknown shape into a typed Document and collects faults as messages instead
 * of throwing at the first one. readDocument goes through the sections with entries, which wraps
 * each object in an EntryReader; its methods report to one shared Problems and still return a
 * usable value, so a single run can name many faults. checkReferences then compares the finished
 * Document with itself and with the database, and answers the accounts that the topic writer
 * needs. After a fault the Document holds filler such as empty texts, so its content counts only
 * while the problem list is empty.
 */
import path from 'node:path';
import { categoryTree } from '../database/content';
import { findUserByEmail, normaliseEmail } from '../accounts/users';
import type { ServerContext } from '../context';
import { hasHiddenCharacters } from '../http/input';
import { POST_MAX_LENGTH } from './forum';
import { isIsoDate, parseIsoTimestamp } from './params';
import { EXTENSIONS } from './pictures';
import type { ImportOptions } from './import';
import { type Picture, PictureReader } from './import_pictures';

/** The checks of a content document: its shape, its fields and its references. */

const MAX_PROBLEMS = 25;
/**
 * Hyphens may only stand between two groups: "spring-fair-2" matches, while "-fair", "fair-" and
 * "spring--fair" do not.
 */
const SLUG = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const SLUG_MAX = 120;
/**
 * Each dot must be followed by a name character and the first character must be a letter or digit,
 * so "plan.v2.png" matches but ".png", "a..png" and anything with a slash do not.
 */
const PICTURE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*(?:\.[A-Za-z0-9_-]+)*$/;
const COLOR = /^#[0-9A-Fa-f]{6}$/;
/**
 * The first value of this list and of the next is also what oneOf returns after a fault, so the
 * order matters a little.
 */
const EVENT_TYPES = ['holiday', 'schedule', 'reminder'] as const;
const TOPIC_STATUSES = ['open', 'closed'] as const;
const BODY_MAX = 1_000_000;
/**
 * Must name the same sections that readDocument reads: one that is read there but not listed here
 * would be reported as unknown.
 */
const TOP_KEYS = ['categories', 'articles', 'pictures', 'events', 'topics'];

export interface CategoryEntry {
  /**
   * The label that starts each message about this entry, such as: categories[0] "news". It is not
   * stored in the database.
   */
  where: string;
  slug: string;
  name: string;
  name_en: string | null;
  icon: string | null;
  sort_order: number;
  /**
   * The parent's slug, not its id, because the parent may be created by the same import; null
   * means top level.
   */
  parent: string | null;
}

export interface ArticleEntry {
  where: string;
  slug: string;
  category: string;
  title: string;
  title_en: string | null;
  excerpt: string | null;
  excerpt_en: string | null;
  body: string;
  thumbnail: Picture | null;
  access_level: number;
  tags: string | null;
  /**
   * Null when the document gives no date; the writer then keeps the stored date, or uses the
   * import's stamp for a new row.
   */
  created_at: string | null;
}

export interface PictureEntry {
  where: string;
  name: string;
  picture: Picture;
}

export interface EventEntry {
  where: string;
  slug: string;
  title: string;
  title_en: string | null;
  description: string | null;
  description_en: string | null;
  event_date: string;
  event_type: string;
  color: string | null;
}

export interface PostEntry {
  where: string;
  author: string;
  body: string;
  created_at: string | null;
}

export interface TopicEntry {
  where: string;
  slug: string;
  title: string;
  title_en: string | null;
  description: string | null;
  description_en: string | null;
  status: string;
  /**
   * The normalised address. The same string is the key in the account map, so both sides must keep
   * using normaliseEmail.
   */
  creator: string;
  created_at: string | null;
  posts: PostEntry[];
}

export interface Document {
  categories: CategoryEntry[];
  articles: ArticleEntry[];
  pictures: PictureEntry[];
  events: EventEntry[];
  topics: TopicEntry[];
}

/**
 * Keeps the first 25 messages and silently drops the rest, so the length of the list is not the
 * total number of faults. A full list does not stop the reading.
 */
export class Problems {
  readonly list: string[] = [];
  add(message: string): void {
    if (this.list.length < MAX_PROBLEMS) this.list.push(message);
  }
}

/**
 * Null and lists are tested first because typeof answers "object" for both. Other values show type
 * and content: 5 becomes "number 5".
 */
export function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `${typeof value} ${JSON.stringify(value)}`;
}

/** Reads the fields of one entry and reports each fault with the entry's name. */
export class EntryReader {
  where: string;

  constructor(
    private readonly obj: Record<string, unknown>,
    where: string,
    private readonly problems: Problems,
    allowed: string[],
  ) {
    this.where = where;
    // Pictures carry a name instead of a slug, hence the second choice. The label is completed
    // before the loop below, so that messages about unknown fields already show it; an entry with
    // neither keeps its bare index.
    const slug = obj.slug ?? obj.name;
    if (typeof slug === 'string' && slug) this.where = `${where} "${slug}"`;
    // Without this check a misspelt optional field would pass as a missing one and its value would
    // be lost without a message.
    for (const key of Object.keys(obj)) {
      if (!allowed.includes(key)) this.fail(`unknown field "${key}"`);
    }
  }

  fail(message: string): void {
    this.problems.add(`${this.where}: ${message}`);
  }

  /** A text that must be present and not blank. */
  required(key: string, max: number): string {
    const value = this.obj[key];
    if (typeof value !== 'string' || !value.trim()) {
      this.fail(
        value === undefined
          ? `"${key}" is missing`
          : `"${key}" must be a text that is not empty, not ${describe(value)}`,
      );
      // The empty text marks a field that was already reported. slug, email, duplicates and the
      // account lookup skip it, which avoids a second message for the same fault.
      return '';
    }
    // The length is taken before trimming, in UTF-16 units. Reading goes on after this fault, so
    // the overlong text is still returned.
    if (value.length > max) this.fail(`"${key}" is longer than ${max} characters`);
    this.visible(key, value);
    return value.trim();
  }

  /** Refuses a text with characters that would hide or reorder what readers see. */
  private visible(key: string, value: string): void {
    if (hasHiddenCharacters(value)) {
      this.fail(
        `"${key}" contains control characters or text-direction overrides (such as NUL or U+202E); remove them`,
      );
    }
  }

  /** A text that may be missing or null (null then); an empty text stays empty. */
  optional(key: string, max: number): string | null {
    const value = this.obj[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') {
      this.fail(`"${key}" must be a text or null, not ${describe(value)}`);
      return null;
    }
    if (value.length > max) this.fail(`"${key}" is longer than ${max} characters`);
    this.visible(key, value);
    return value.trim();
  }

  /**
   * The pattern sees the trimmed text, so " news " is accepted as "news" while "News" is reported.
   * A malformed slug is still returned and takes part in the later checks.
   */
  slug(key = 'slug'): string {
    const value = this.required(key, SLUG_MAX);
    if (value && !SLUG.test(value)) {
      this.fail(`"${key}" must be lower-case letters and digits joined by single hyphens`);
    }
    return value;
  }

  /**
   * Only a missing or null value gives null; an empty text goes on to slug and is reported there.
   */
  optionalSlug(key: string): string | null {
    const value = this.obj[key];
    if (value === undefined || value === null) return null;
    return this.slug(key);
  }

  /**
   * Both limits are allowed values. Null counts as missing and gives the fallback, but a number
   * written as text, such as "5", is a fault.
   */
  integer(key: string, fallback: number, min: number, max: number): number {
    const value = this.obj[key];
    if (value === undefined || value === null) return fallback;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
      this.fail(`"${key}" must be a whole number from ${min} to ${max}, not ${describe(value)}`);
      return fallback;
    }
    return value;
  }

  /**
   * A null fallback makes the field compulsory: a missing value then fails the list test. After a
   * fault the first value is returned merely to satisfy the type.
   */
  oneOf<T extends string>(key: string, values: readonly T[], fallback: T | null): T {
    const value = this.obj[key];
    if ((value === undefined || value === null) && fallback !== null) return fallback;
    if (typeof value !== 'string' || !(values as readonly string[]).includes(value)) {
      this.fail(`"${key}" must be one of ${values.map((v) => `"${v}"`).join(', ')}`);
      return values[0] as T;
    }
    return value as T;
  }

  /** An optional ISO 8601 date-time, answered in the service's form (UTC, milliseconds). */
  timestamp(key: string): string | null {
    const value = this.obj[key];
    if (value === undefined || value === null) return null;
    // The result must be compared with null and not tested for truth, since 1970-01-01 gives 0, a
    // valid time. With an offset, 2025-03-01T15:30+07:00 becomes 2025-03-01T08:30:00.000Z.
    const ms = typeof value === 'string' ? parseIsoTimestamp(value) : null;
    if (ms === null) {
      this.fail(`"${key}" must be an ISO 8601 date-time such as 2025-01-31T08:00:00Z`);
      return null;
    }
    return new Date(ms).toISOString();
  }

  email(key: string): string {
    const value = this.required(key, 254);
    return value ? normaliseEmail(value) : '';
  }

  /**
   * Hands out the value unchecked and unreported; the caller has to test its type and call fail
   * itself.
   */
  raw(key: string): unknown {
    return this.obj[key];
  }
}

export function listOf(root: Record<string, unknown>, key: string, problems: Problems): unknown[] {
  const value = root[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    problems.add(`"${key}" must be a list, not ${describe(value)}`);
    return [];
  }
  return value;
}

export function entries(
  root: Record<string, unknown>,
  key: string,
  problems: Problems,
  allowed: string[],
): EntryReader[] {
  const readers: EntryReader[] = [];
  // The index is the position in the document's list, so a label stays right even when earlier
  // elements were refused and have no reader.
  listOf(root, key, problems).forEach((value, i) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      problems.add(`${key}[${i}]: must be an object, not ${describe(value)}`);
      return;
    }
    readers.push(
      new EntryReader(value as Record<string, unknown>, `${key}[${i}]`, problems, allowed),
    );
  });
  return readers;
}

/**
 * Answers a Document in every case; when the root is not an object its five lists are empty and
 * one problem is recorded.
 */
export function readDocument(json: unknown, options: ImportOptions, problems: Problems): Document {
  const doc: Document = { categories: [], articles: [], pictures: [], events: [], topics: [] };
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    problems.add(`the content file must hold a JSON object, not ${describe(json)}`);
    return doc;
  }
  const root = json as Record<string, unknown>;
  for (const key of Object.keys(root)) {
    if (!TOP_KEYS.includes(key)) {
      problems.add(`unknown section "${key}" (sections: ${TOP_KEYS.join(', ')})`);
    }
  }
  // One reader serves both the article thumbnails and the pictures section, and it is handed the
  // same problem list.
  const pictures = new PictureReader(options.baseDir, problems);

  for (const e of entries(root, 'categories', problems, [
    'slug',
    'parent',
    'name',
    'name_en',
    'icon',
    'sort_order',
  ])) {
    doc.categories.push({
      where: e.where,
      slug: e.slug(),
      parent: e.optionalSlug('parent'),
      name: e.required('name', 200),
      name_en: e.optional('name_en', 200),
      icon: e.optional('icon', 100),
      sort_order: e.integer('sort_order', 0, -1_000_000, 1_000_000),
    });
  }

  for (const e of entries(root, 'articles', problems, [
    'slug',
    'category',
    'title',
    'title_en',
    'excerpt',
    'excerpt_en',
    'body',
    'thumbnail',
    'access_level',
    'tags',
    'created_at',
  ])) {
    // The body bypasses required so that its HTML keeps its outer white space; an empty body is
    // accepted too.
    const body = e.raw('body');
    if (typeof body !== 'string') e.fail(`"body" must be the article's HTML text`);
    else if (body.length > BODY_MAX) e.fail(`"body" is longer than ${BODY_MAX} characters`);
    const thumb = e.raw('thumbnail');
    doc.articles.push({
      where: e.where,
      slug: e.slug(),
      category: e.slug('category'),
      title: e.required('title', 300),
      title_en: e.optional('title_en', 300),
      excerpt: e.optional('excerpt', 2000),
      excerpt_en: e.optional('excerpt_en', 2000),
      body: typeof body === 'string' ? body : '',
      thumbnail:
        thumb === undefined || thumb === null ? null : pictures.read(thumb, e, 'thumbnail'),
      access_level: e.integer('access_level', 0, 0, 1000),
      tags: e.optional('tags', 500),
      created_at: e.timestamp('created_at'),
    });
  }

  for (const e of entries(root, 'pictures', problems, ['name', 'file', 'base64'])) {
    const name = e.required('name', 120);
    if (name && !PICTURE_NAME.test(name)) {
      e.fail('"name" must be a plain file name (letters, digits, "-", "_" and dots)');
    }
    // Copies just the two source fields, and only when present, so that the picture reader sees
    // neither the name nor keys that hold undefined.
    const source: Record<string, unknown> = {};
    if (e.raw('file') !== undefined) source.file = e.raw('file');
    if (e.raw('base64') !== undefined) source.base64 = e.raw('base64');
    const picture = pictures.read(source, e, 'picture');
    // The extension is compared in lower case, so "Logo.PNG" counts as ".png". The test needs the
    // type found in the picture's data and is left out when the picture could not be read.
    if (picture && name && !EXTENSIONS[picture.type].includes(path.extname(name).toLowerCase())) {
      e.fail(
        `"name" must end in ${EXTENSIONS[picture.type].join(' or ')} for a ${picture.type} picture`,
      );
    }
    // An entry without a readable picture is dropped here, so its name is not compared in the
    // later search for duplicates.
    if (picture) doc.pictures.push({ where: e.where, name, picture });
  }

  for (const e of entries(root, 'events', problems, [
    'slug',
    'title',
    'title_en',
    'description',
    'description_en',
    'event_date',
    'event_type',
    'color',
  ])) {
    const date = e.raw('event_date');
    let eventDate = '';
    if (typeof date !== 'string' || (!isIsoDate(date) && parseIsoTimestamp(date) === null)) {
      e.fail('"event_date" must be an ISO 8601 date such as 2025-03-30, or a date-time');
    } else {
      // Kept as written apart from outer spaces and not converted to UTC: "2025-03-30" remains a
      // plain day without a time.
      eventDate = date.trim();
    }
    const color = e.optional('color', 7);
    if (color !== null && !COLOR.test(color)) {
      e.fail('"color" must be "#" and six hexadecimal digits, such as "#1B5E20", or null');
    }
    doc.events.push({
      where: e.where,
      slug: e.slug(),
      title: e.required('title', 300),
      title_en: e.optional('title_en', 300),
      description: e.optional('description', 2000),
      description_en: e.optional('description_en', 2000),
      event_date: eventDate,
      event_type: e.oneOf('event_type', EVENT_TYPES, null),
      color: color === '' ? null : color,
    });
  }

  for (const e of entries(root, 'topics', problems, [
    'slug',
    'title',
    'title_en',
    'description',
    'description_en',
    'status',
    'creator',
    'created_at',
    'posts',
  ])) {
    // Built before its posts because their labels begin with the topic's own, as in: topics[0]
    // "rules" posts[1].
    const topic: TopicEntry = {
      where: e.where,
      slug: e.slug(),
      title: e.required('title', 300),
      title_en: e.optional('title_en', 300),
      description: e.optional('description', 2000),
      description_en: e.optional('description_en', 2000),
      status: e.oneOf('status', TOPIC_STATUSES, 'open'),
      creator: e.email('creator'),
      created_at: e.timestamp('created_at'),
      posts: [],
    };
    const posts = e.raw('posts');
    if (posts !== undefined && posts !== null && !Array.isArray(posts)) {
      e.fail('"posts" must be a list');
    } else if (Array.isArray(posts)) {
      posts.forEach((value, i) => {
        if (typeof value !== 'object' || value === null || Array.isArray(value)) {
          problems.add(`${topic.where} posts[${i}]: must be an object, not ${describe(value)}`);
          return;
        }
        const p = new EntryReader(
          value as Record<string, unknown>,
          `${topic.where} posts[${i}]`,
          problems,
          ['author', 'body', 'created_at'],
        );
        // The limit is doubled here because length counts UTF-16 units and an emoji can take two.
        // The next test counts code points and applies the real limit: a body of exactly
        // POST_MAX_LENGTH such emoji has twice that length and passes both.
        const body = p.required('body', POST_MAX_LENGTH * 2);
        if ([...body].length > POST_MAX_LENGTH) {
          p.fail(`"body" is longer than ${POST_MAX_LENGTH} characters`);
        }
        topic.posts.push({
          where: p.where,
          author: p.email('author'),
          body,
          created_at: p.timestamp('created_at'),
        });
      });
    }
    doc.topics.push(topic);
  }
  return doc;
}

export function duplicates<T extends { where: string }>(
  list: T[],
  key: (item: T) => string,
  what: string,
  problems: Problems,
): void {
  // Maps each key to the label of its first holder, which is never replaced: with three equal
  // slugs, the second and the third are both reported against the first. Empty keys are skipped
  // because the missing field has its own message.
  const seen = new Map<string, string>();
  for (const item of list) {
    const k = key(item);
    if (!k) continue;
    const first = seen.get(k);
    if (first) problems.add(`${item.where}: the ${what} "${k}" is also used by ${first}`);
    else seen.set(k, item.where);
  }
}

/** Checks that need the database: parents, categories, accounts; answers the accounts found. */
export async function checkReferences(
  ctx: ServerContext,
  doc: Document,
  problems: Problems,
): Promise<Map<string, { user_id: number; fullname: string }>> {
  const { db } = ctx;
  duplicates(doc.categories, (c) => c.slug, 'slug', problems);
  duplicates(doc.articles, (a) => a.slug, 'slug', problems);
  // Picture names are compared without regard to case, so "Map.png" and "map.png" clash.
  duplicates(doc.pictures, (p) => p.name.toLowerCase(), 'picture name', problems);
  duplicates(doc.events, (e) => e.slug, 'slug', problems);
  duplicates(doc.topics, (t) => t.slug, 'slug', problems);

  // The category tree after the import: the stored tree with the document's entries over it.
  const stored = await categoryTree(db);
  const slugById = new Map(stored.map((c) => [c.category_id, c.slug]));
  const parentOf = new Map<string, string | null>();
  for (const c of stored) {
    // Stored parents are ids while the document names slugs, so the ids are translated to make
    // both comparable.
    parentOf.set(c.slug, c.parent_id === null ? null : (slugById.get(c.parent_id) ?? null));
  }
  const fromFile = new Map<string, CategoryEntry>();
  for (const c of doc.categories) {
    if (!c.slug) continue;
    // The document's parent replaces the stored one even when it is null, which moves the category
    // to the top level. The checks start after this loop, so a child may precede its parent in the
    // document.
    parentOf.set(c.slug, c.parent);
    fromFile.set(c.slug, c);
  }
  // Stored categories are checked as well, since the document can break them: if "b" is stored
  // under "a" and the document puts "a" under "c", the fault is reported for "b".
  for (const [slug, parent] of parentOf) {
    if (parent === null) continue;
    const where = fromFile.get(slug)?.where ?? `the stored category "${slug}"`;
    // The order of the tests matters. A category under itself would otherwise be called a
    // sub-category's child, and an unknown parent gives undefined, which also differs from null in
    // the last test.
    if (parent === slug) {
      problems.add(`${where}: a category cannot be its own parent`);
    } else if (!parentOf.has(parent)) {
      problems.add(`${where}: the parent category "${parent}" does not exist`);
    } else if (parentOf.get(parent) !== null) {
      const parentWhere = fromFile.get(parent)?.where ?? `the stored category "${parent}"`;
      problems.add(
        `${where}: its parent "${parent}" (${parentWhere}) is itself a sub-category; categories have two levels only`,
      );
    }
  }
  for (const a of doc.articles) {
    if (a.category && !parentOf.has(a.category)) {
      problems.add(`${a.where}: the category "${a.category}" does not exist`);
    }
  }

  const accounts = new Map<string, { user_id: number; fullname: string }>();
  const needAccount = async (email: string, where: string, role: string) => {
    // An address that was found is looked up once. One without an account is not remembered, so
    // each place that uses it gets its own message.
    if (!email || accounts.has(email)) return;
    const user = await findUserByEmail(db, email);
    if (!user) problems.add(`${where}: the ${role} ${email} has no account`);
    else accounts.set(email, { user_id: user.user_id, fullname: user.fullname });
  };
  for (const t of doc.topics) {
    // Awaited one after another, so that the messages follow the order of the document and the map
    // is filled before the next lookup.
    await needAccount(t.creator, t.where, 'creator');
    for (const p of t.posts) await needAccount(p.author, p.where, 'author');
  }
  return accounts;
}
