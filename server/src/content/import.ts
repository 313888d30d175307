import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { findUserByEmail, normaliseEmail } from '../accounts/users';
import type { ServerContext } from '../context';
import { hasHiddenCharacters } from '../http/input';
import { POST_MAX_LENGTH, refreshTopicCounts } from './forum';
import { nextStamp } from './marks';
import { isIsoDate, parseIsoTimestamp } from './params';
import {
  ARTICLE_PICTURE_FOLDER,
  EXTENSIONS,
  PICTURE_MAX_BYTES,
  pictureType,
  sameFile,
  THUMBNAIL_FOLDER,
  thumbnailName,
  uploadsFolder,
  type PictureType,
} from './pictures';
import { UPLOADS_FOLDER_MODE, makeFolder } from '../db';

/**
 * The content import: categories, articles with their bodies, thumbnails and pictures, calendar
 * events, forum topics and posts, from one JSON document (format in CONTENT_FORMAT.md).
 *
 * The whole document is checked before anything is written; a document with any fault imports
 * nothing and throws an ImportError that names each faulty entry. Entries are matched by their
 * slug: a new slug adds an entry, a known one updates it, and an entry that did not change keeps
 * its `updated_at`, so clients do not download it again.
 */
export class ImportError extends Error {
  constructor(readonly problems: string[]) {
    super(
      problems.length === 1
        ? (problems[0] ?? '')
        : `${problems.length} problems:\n  - ${problems.join('\n  - ')}`,
    );
    this.name = 'ImportError';
  }
}

/** Entries added or changed, by kind; `unchanged` counts entries that were already the same. */
export interface ImportSummary {
  categories: number;
  articles: number;
  pictures: number;
  events: number;
  topics: number;
  posts: number;
  unchanged: number;
}

export interface ImportOptions {
  /** The folder that picture paths in the document are relative to (the document's folder). */
  baseDir?: string;
}

const MAX_PROBLEMS = 25;
const SLUG = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const SLUG_MAX = 120;
const PICTURE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*(?:\.[A-Za-z0-9_-]+)*$/;
const COLOR = /^#[0-9A-Fa-f]{6}$/;
const EVENT_TYPES = ['holiday', 'schedule', 'reminder'] as const;
const TOPIC_STATUSES = ['open', 'closed'] as const;
const BODY_MAX = 1_000_000;
const TOP_KEYS = ['categories', 'articles', 'pictures', 'events', 'topics'];

interface Picture {
  bytes: Buffer;
  type: PictureType;
}

interface CategoryEntry {
  where: string;
  slug: string;
  name: string;
  name_en: string | null;
  icon: string | null;
  sort_order: number;
  parent: string | null;
}

interface ArticleEntry {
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
  created_at: string | null;
}

interface PictureEntry {
  where: string;
  name: string;
  picture: Picture;
}

interface EventEntry {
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

interface PostEntry {
  where: string;
  author: string;
  body: string;
  created_at: string | null;
}

interface TopicEntry {
  where: string;
  slug: string;
  title: string;
  title_en: string | null;
  description: string | null;
  description_en: string | null;
  status: string;
  creator: string;
  created_at: string | null;
  posts: PostEntry[];
}

interface Document {
  categories: CategoryEntry[];
  articles: ArticleEntry[];
  pictures: PictureEntry[];
  events: EventEntry[];
  topics: TopicEntry[];
}

class Problems {
  readonly list: string[] = [];
  add(message: string): void {
    if (this.list.length < MAX_PROBLEMS) this.list.push(message);
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `${typeof value} ${JSON.stringify(value)}`;
}

/** Reads the fields of one entry and reports each fault with the entry's name. */
class EntryReader {
  where: string;

  constructor(
    private readonly obj: Record<string, unknown>,
    where: string,
    private readonly problems: Problems,
    allowed: string[],
  ) {
    this.where = where;
    const slug = obj.slug ?? obj.name;
    if (typeof slug === 'string' && slug) this.where = `${where} "${slug}"`;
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
      return '';
    }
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

  slug(key = 'slug'): string {
    const value = this.required(key, SLUG_MAX);
    if (value && !SLUG.test(value)) {
      this.fail(`"${key}" must be lower-case letters and digits joined by single hyphens`);
    }
    return value;
  }

  optionalSlug(key: string): string | null {
    const value = this.obj[key];
    if (value === undefined || value === null) return null;
    return this.slug(key);
  }

  integer(key: string, fallback: number, min: number, max: number): number {
    const value = this.obj[key];
    if (value === undefined || value === null) return fallback;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
      this.fail(`"${key}" must be a whole number from ${min} to ${max}, not ${describe(value)}`);
      return fallback;
    }
    return value;
  }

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

  raw(key: string): unknown {
    return this.obj[key];
  }
}

/** Reads a picture given as a path relative to the document's folder or as base64. */
class PictureReader {
  private readonly realBase: string | null;

  constructor(
    private readonly baseDir: string | undefined,
    private readonly problems: Problems,
  ) {
    let realBase: string | null = null;
    if (baseDir !== undefined) {
      try {
        realBase = fs.realpathSync(baseDir);
      } catch {
        problems.add(`the import folder ${baseDir} cannot be read`);
      }
    }
    this.realBase = realBase;
  }

  read(value: unknown, entry: EntryReader, field: string): Picture | null {
    let file: unknown;
    let base64: unknown;
    if (typeof value === 'string') {
      file = value;
    } else if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const obj = value as Record<string, unknown>;
      const keys = Object.keys(obj);
      if (keys.length !== 1 || (keys[0] !== 'file' && keys[0] !== 'base64')) {
        entry.fail(`"${field}" must hold exactly one of "file" and "base64"`);
        return null;
      }
      file = obj.file;
      base64 = obj.base64;
    } else {
      entry.fail(`"${field}" must be a file path, {"file": …} or {"base64": …}`);
      return null;
    }
    const bytes =
      file !== undefined
        ? this.fromFile(file, entry, field)
        : this.fromBase64(base64, entry, field);
    if (!bytes) return null;
    if (bytes.length > PICTURE_MAX_BYTES) {
      entry.fail(`"${field}" is larger than ${PICTURE_MAX_BYTES / (1024 * 1024)} MB`);
      return null;
    }
    const type = pictureType(bytes);
    if (!type) {
      entry.fail(`"${field}" is not a PNG, JPEG or WebP picture`);
      return null;
    }
    return { bytes, type };
  }

  private fromFile(value: unknown, entry: EntryReader, field: string): Buffer | null {
    if (typeof value !== 'string' || !value.trim() || value.includes('\0')) {
      entry.fail(`"${field}" file must be a path relative to the content file`);
      return null;
    }
    if (this.baseDir === undefined || this.realBase === null) {
      entry.fail(
        `"${field}" names the file ${JSON.stringify(value)}, but no folder was given to read it from (import the content file by its path, or give the picture as base64)`,
      );
      return null;
    }
    if (path.isAbsolute(value) || /^[A-Za-z]:/.test(value) || value.startsWith('\\')) {
      entry.fail(`"${field}" file ${JSON.stringify(value)} must be relative to the content file`);
      return null;
    }
    const resolved = path.resolve(this.realBase, value);
    let real: string;
    try {
      real = fs.realpathSync(resolved);
    } catch {
      entry.fail(`"${field}" file ${JSON.stringify(value)} does not exist`);
      return null;
    }
    // Both the written path and the file it leads to (through links) must stay in the folder.
    for (const candidate of [resolved, real]) {
      const rel = path.relative(this.realBase, candidate);
      if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) {
        entry.fail(`"${field}" file ${JSON.stringify(value)} lies outside the import folder`);
        return null;
      }
    }
    try {
      const stat = fs.statSync(real);
      if (!stat.isFile()) {
        entry.fail(`"${field}" file ${JSON.stringify(value)} is not a file`);
        return null;
      }
      if (stat.size > PICTURE_MAX_BYTES) {
        entry.fail(`"${field}" is larger than ${PICTURE_MAX_BYTES / (1024 * 1024)} MB`);
        return null;
      }
      return fs.readFileSync(real);
    } catch (err) {
      entry.fail(
        `"${field}" file ${JSON.stringify(value)} cannot be read: ${(err as Error).message}`,
      );
      return null;
    }
  }

  private fromBase64(value: unknown, entry: EntryReader, field: string): Buffer | null {
    if (typeof value !== 'string') {
      entry.fail(`"${field}" base64 must be a text`);
      return null;
    }
    const text = value.replace(/^data:image\/[a-z+.-]+;base64,/i, '').replace(/\s+/g, '');
    if (
      !text ||
      text.length > Math.ceil(PICTURE_MAX_BYTES / 3) * 4 + 4 ||
      !/^[A-Za-z0-9+/]+={0,2}$/.test(text) ||
      text.length % 4 === 1
    ) {
      entry.fail(`"${field}" base64 is not valid base64 of a picture of at most 2 MB`);
      return null;
    }
    return Buffer.from(text, 'base64');
  }
}

function listOf(root: Record<string, unknown>, key: string, problems: Problems): unknown[] {
  const value = root[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    problems.add(`"${key}" must be a list, not ${describe(value)}`);
    return [];
  }
  return value;
}

function entries(
  root: Record<string, unknown>,
  key: string,
  problems: Problems,
  allowed: string[],
): EntryReader[] {
  const readers: EntryReader[] = [];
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

function readDocument(json: unknown, options: ImportOptions, problems: Problems): Document {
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
    const source: Record<string, unknown> = {};
    if (e.raw('file') !== undefined) source.file = e.raw('file');
    if (e.raw('base64') !== undefined) source.base64 = e.raw('base64');
    const picture = pictures.read(source, e, 'picture');
    if (picture && name && !EXTENSIONS[picture.type].includes(path.extname(name).toLowerCase())) {
      e.fail(
        `"name" must end in ${EXTENSIONS[picture.type].join(' or ')} for a ${picture.type} picture`,
      );
    }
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

function duplicates<T extends { where: string }>(
  list: T[],
  key: (item: T) => string,
  what: string,
  problems: Problems,
): void {
  const seen = new Map<string, string>();
  for (const item of list) {
    const k = key(item);
    if (!k) continue;
    const first = seen.get(k);
    if (first) problems.add(`${item.where}: the ${what} "${k}" is also used by ${first}`);
    else seen.set(k, item.where);
  }
}

interface ExistingCategory {
  category_id: number;
  slug: string;
  parent_id: number | null;
}

/** Checks that need the database: parents, categories, accounts; answers the accounts found. */
function checkReferences(
  ctx: ServerContext,
  doc: Document,
  problems: Problems,
): Map<string, { user_id: number; fullname: string }> {
  const { db } = ctx;
  duplicates(doc.categories, (c) => c.slug, 'slug', problems);
  duplicates(doc.articles, (a) => a.slug, 'slug', problems);
  duplicates(doc.pictures, (p) => p.name.toLowerCase(), 'picture name', problems);
  duplicates(doc.events, (e) => e.slug, 'slug', problems);
  duplicates(doc.topics, (t) => t.slug, 'slug', problems);

  // The category tree after the import: the stored tree with the document's entries over it.
  const stored = db
    .prepare('SELECT category_id, slug, parent_id FROM categories')
    .all() as ExistingCategory[];
  const slugById = new Map(stored.map((c) => [c.category_id, c.slug]));
  const parentOf = new Map<string, string | null>();
  for (const c of stored) {
    parentOf.set(c.slug, c.parent_id === null ? null : (slugById.get(c.parent_id) ?? null));
  }
  const fromFile = new Map<string, CategoryEntry>();
  for (const c of doc.categories) {
    if (!c.slug) continue;
    parentOf.set(c.slug, c.parent);
    fromFile.set(c.slug, c);
  }
  for (const [slug, parent] of parentOf) {
    if (parent === null) continue;
    const where = fromFile.get(slug)?.where ?? `the stored category "${slug}"`;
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
  const needAccount = (email: string, where: string, role: string) => {
    if (!email || accounts.has(email)) return;
    const user = findUserByEmail(db, email);
    if (!user) problems.add(`${where}: the ${role} ${email} has no account`);
    else accounts.set(email, { user_id: user.user_id, fullname: user.fullname });
  };
  for (const t of doc.topics) {
    needAccount(t.creator, t.where, 'creator');
    for (const p of t.posts) needAccount(p.author, p.where, 'author');
  }
  return accounts;
}

interface PendingFile {
  temp: string;
  final: string;
}

/** Writes the pictures next to their final names; they are moved in place after the commit. */
function stagePictures(
  ctx: ServerContext,
  doc: Document,
): {
  files: PendingFile[];
  thumbnails: Map<ArticleEntry, string>;
  changedPictures: number;
} {
  const files: PendingFile[] = [];
  const thumbnails = new Map<ArticleEntry, string>();
  let changedPictures = 0;
  const stage = (folder: string, name: string, bytes: Buffer): boolean => {
    const dir = uploadsFolder(ctx.config.dataDir, folder);
    const final = path.join(dir, name);
    if (sameFile(final, bytes)) return false;
    makeFolder(dir, UPLOADS_FOLDER_MODE);
    const temp = path.join(dir, `.import-${crypto.randomBytes(6).toString('hex')}-${name}`);
    fs.writeFileSync(temp, bytes, { flag: 'wx' });
    files.push({ temp, final });
    return true;
  };
  try {
    for (const a of doc.articles) {
      if (!a.thumbnail) continue;
      const name = thumbnailName(a.slug, a.thumbnail.bytes, a.thumbnail.type);
      stage(THUMBNAIL_FOLDER, name, a.thumbnail.bytes);
      thumbnails.set(a, name);
    }
    for (const p of doc.pictures) {
      if (stage(ARTICLE_PICTURE_FOLDER, p.name, p.picture.bytes)) changedPictures++;
    }
  } catch (err) {
    discard(files);
    throw err;
  }
  return { files, thumbnails, changedPictures };
}

function discard(files: PendingFile[]): void {
  for (const f of files) fs.rmSync(f.temp, { force: true });
}

function differs(row: Record<string, unknown>, values: Record<string, unknown>): boolean {
  return Object.entries(values).some(([key, value]) => row[key] !== value);
}

/** The tables whose imported entries are keyed by their slug. */
type SlugTable = 'categories' | 'articles' | 'calendar_events' | 'forum_topics';

/**
 * Writes one imported entry by its slug: inserts it when `row` (the stored entry) is absent,
 * updates it when a value differs, and otherwise leaves it. `updated_at` becomes `stamp`; a new
 * entry without a `created_at` value gets `stamp` there too. Table and column names come from
 * this file only, never from the document. Answers whether anything was written.
 */
function writeBySlug(
  db: ServerContext['db'],
  table: SlugTable,
  slug: string,
  row: Record<string, unknown> | undefined,
  values: Record<string, unknown>,
  stamp: string,
): boolean {
  const columns = Object.keys(values);
  if (!row) {
    const all = columns.includes('created_at') ? columns : [...columns, 'created_at'];
    const params: Record<string, unknown> = { created_at: stamp, ...values, slug, stamp };
    db.prepare(
      `INSERT INTO ${table} (slug, ${all.join(', ')}, updated_at)
       VALUES (@slug, ${all.map((c) => `@${c}`).join(', ')}, @stamp)`,
    ).run(params);
    return true;
  }
  if (!differs(row, values)) return false;
  db.prepare(
    `UPDATE ${table} SET ${columns.map((c) => `${c} = @${c}`).join(', ')}, updated_at = @stamp
     WHERE slug = @slug`,
  ).run({ ...values, slug, stamp });
  return true;
}

/**
 * Imports a content document. `options.baseDir` is the folder that picture paths are read from;
 * without it, pictures must be given as base64.
 */
export async function importContent(
  ctx: ServerContext,
  json: unknown,
  options: ImportOptions = {},
): Promise<ImportSummary> {
  const problems = new Problems();
  const doc = readDocument(json, options, problems);
  const accounts = checkReferences(ctx, doc, problems);
  if (problems.list.length > 0) throw new ImportError(problems.list);

  const { db } = ctx;
  const summary: ImportSummary = {
    categories: 0,
    articles: 0,
    pictures: 0,
    events: 0,
    topics: 0,
    posts: 0,
    unchanged: 0,
  };
  const staged = stagePictures(ctx, doc);
  summary.pictures = staged.changedPictures;
  summary.unchanged += doc.pictures.length - staged.changedPictures;

  try {
    // Begun as a write, so that it waits for a running service's write to end instead of being
    // refused when its first read has become stale ("database is locked").
    db.transaction(() => {
      writeCategories(ctx, doc, summary);
      writeArticles(ctx, doc, staged.thumbnails, summary);
      writeEvents(ctx, doc, summary);
      writeTopics(ctx, doc, accounts, summary);
    }).immediate();
  } catch (err) {
    discard(staged.files);
    throw err;
  }
  for (const f of staged.files) fs.renameSync(f.temp, f.final);
  return summary;
}

/** Reads, parses and imports a content file; its pictures are read relative to its folder. */
export async function importContentFile(ctx: ServerContext, file: string): Promise<ImportSummary> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new ImportError([`cannot read ${file}: ${(err as Error).message}`]);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (err) {
    throw new ImportError([`${file} is not valid JSON: ${(err as Error).message}`]);
  }
  return importContent(ctx, json, { baseDir: path.dirname(path.resolve(file)) });
}

function writeCategories(ctx: ServerContext, doc: Document, summary: ImportSummary): void {
  const { db } = ctx;
  if (doc.categories.length === 0) return;
  const stamp = nextStamp(db, 'categories');
  const find = db.prepare('SELECT * FROM categories WHERE slug = ?');
  const idStatement = db.prepare('SELECT category_id FROM categories WHERE slug = ?');
  const idOf = (slug: string) =>
    (idStatement.get(slug) as { category_id: number } | undefined)?.category_id ?? null;
  // Top-level entries first, so that every parent exists when its children are written.
  const ordered = [
    ...doc.categories.filter((c) => c.parent === null),
    ...doc.categories.filter((c) => c.parent !== null),
  ];
  // A category that becomes a sub-category is moved after its new parent is written; until then
  // the tree may not be valid, which is fine inside the transaction.
  for (const c of ordered) {
    const values = {
      parent_id: c.parent === null ? null : idOf(c.parent),
      name: c.name,
      name_en: c.name_en,
      icon: c.icon,
      sort_order: c.sort_order,
    };
    const row = find.get(c.slug) as Record<string, unknown> | undefined;
    if (writeBySlug(db, 'categories', c.slug, row, values, stamp)) summary.categories++;
    else summary.unchanged++;
  }
}

function writeArticles(
  ctx: ServerContext,
  doc: Document,
  thumbnails: Map<ArticleEntry, string>,
  summary: ImportSummary,
): void {
  const { db } = ctx;
  if (doc.articles.length === 0) return;
  const stamp = nextStamp(db, 'articles');
  const find = db.prepare('SELECT * FROM articles WHERE slug = ?');
  const category = db.prepare('SELECT category_id FROM categories WHERE slug = ?');
  for (const a of doc.articles) {
    const cat = category.get(a.category) as { category_id: number } | undefined;
    if (!cat) throw new Error(`the category ${a.category} vanished during the import`);
    const row = find.get(a.slug) as Record<string, unknown> | undefined;
    const values = {
      category_id: cat.category_id,
      title: a.title,
      title_en: a.title_en,
      excerpt: a.excerpt,
      excerpt_en: a.excerpt_en,
      body: a.body,
      thumbnail: thumbnails.get(a) ?? null,
      access_level: a.access_level,
      tags: a.tags,
      // Without a date in the document an article keeps the date it was first imported with.
      created_at: a.created_at ?? (row ? (row.created_at as string) : stamp),
    };
    if (writeBySlug(db, 'articles', a.slug, row, values, stamp)) summary.articles++;
    else summary.unchanged++;
  }
}

function writeEvents(ctx: ServerContext, doc: Document, summary: ImportSummary): void {
  const { db } = ctx;
  if (doc.events.length === 0) return;
  const stamp = nextStamp(db, 'calendar_events');
  const find = db.prepare('SELECT * FROM calendar_events WHERE slug = ?');
  for (const e of doc.events) {
    const values = {
      title: e.title,
      title_en: e.title_en,
      description: e.description,
      description_en: e.description_en,
      event_date: e.event_date,
      event_type: e.event_type,
      color: e.color,
    };
    const row = find.get(e.slug) as Record<string, unknown> | undefined;
    if (writeBySlug(db, 'calendar_events', e.slug, row, values, stamp)) summary.events++;
    else summary.unchanged++;
  }
}

function writeTopics(
  ctx: ServerContext,
  doc: Document,
  accounts: Map<string, { user_id: number; fullname: string }>,
  summary: ImportSummary,
): void {
  const { db } = ctx;
  if (doc.topics.length === 0) return;
  const stamp = nextStamp(db, 'forum_topics');
  const find = db.prepare('SELECT * FROM forum_topics WHERE slug = ?');
  // A post is new unless its author already wrote the same text in the topic.
  const known = db.prepare(
    'SELECT 1 FROM forum_posts WHERE topic_id = ? AND user_id = ? AND body = ? LIMIT 1',
  );
  const insertPost = db.prepare(
    'INSERT INTO forum_posts (topic_id, user_id, body, created_at) VALUES (?, ?, ?, ?)',
  );
  const account = (email: string) => {
    const found = accounts.get(email);
    if (!found) throw new Error(`the account ${email} vanished during the import`);
    return found;
  };
  for (const t of doc.topics) {
    const creator = account(t.creator);
    let row = find.get(t.slug) as Record<string, unknown> | undefined;
    const values = {
      title: t.title,
      title_en: t.title_en,
      description: t.description,
      description_en: t.description_en,
      status: t.status,
      created_by: creator.user_id,
      creator_name: creator.fullname,
      created_at: t.created_at ?? (row ? (row.created_at as string) : stamp),
    };
    let changed = writeBySlug(db, 'forum_topics', t.slug, row, values, stamp);
    row ??= find.get(t.slug) as Record<string, unknown>;
    const topicId = row.topic_id as number;
    for (const p of t.posts) {
      const author = account(p.author);
      if (known.get(topicId, author.user_id, p.body)) {
        summary.unchanged++;
        continue;
      }
      insertPost.run(topicId, author.user_id, p.body, p.created_at ?? stamp);
      summary.posts++;
      changed = true;
    }
    if (changed) {
      refreshTopicCounts(db, topicId, stamp);
      summary.topics++;
    } else {
      summary.unchanged++;
    }
  }
}
