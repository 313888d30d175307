import type { ServerContext } from '../context';
import {
  categoryIdOf,
  insertBySlug,
  rowBySlug,
  updateBySlug,
  type SlugTable,
} from '../database/content';
import { hasSamePost, insertImportedPost, refreshTopicCounts } from '../database/forum';
import { nextStamp } from './marks';
import type { ImportSummary } from './import';
import type { ArticleEntry, Document } from './import_validation';

/** The writes of a content import, each entry matched by its slug. */

export function differs(row: Record<string, unknown>, values: Record<string, unknown>): boolean {
  return Object.entries(values).some(([key, value]) => row[key] !== value);
}

export function writeBySlug(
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
    const stored: Record<string, unknown> = { created_at: stamp, ...values };
    insertBySlug(db, table, slug, Object.fromEntries(all.map((c) => [c, stored[c]])), stamp);
    return true;
  }
  if (!differs(row, values)) return false;
  updateBySlug(db, table, slug, values, stamp);
  return true;
}

export function writeCategories(ctx: ServerContext, doc: Document, summary: ImportSummary): void {
  const { db } = ctx;
  if (doc.categories.length === 0) return;
  const stamp = nextStamp(db, 'categories');
  const idOf = (slug: string) => categoryIdOf(db, slug);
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
    const row = rowBySlug(db, 'categories', c.slug);
    if (writeBySlug(db, 'categories', c.slug, row, values, stamp)) summary.categories++;
    else summary.unchanged++;
  }
}

export function writeArticles(
  ctx: ServerContext,
  doc: Document,
  thumbnails: Map<ArticleEntry, string>,
  summary: ImportSummary,
): void {
  const { db } = ctx;
  if (doc.articles.length === 0) return;
  const stamp = nextStamp(db, 'articles');
  for (const a of doc.articles) {
    const categoryId = categoryIdOf(db, a.category);
    if (categoryId === null)
      throw new Error(`the category ${a.category} vanished during the import`);
    const row = rowBySlug(db, 'articles', a.slug);
    const values = {
      category_id: categoryId,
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

export function writeEvents(ctx: ServerContext, doc: Document, summary: ImportSummary): void {
  const { db } = ctx;
  if (doc.events.length === 0) return;
  const stamp = nextStamp(db, 'calendar_events');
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
    const row = rowBySlug(db, 'calendar_events', e.slug);
    if (writeBySlug(db, 'calendar_events', e.slug, row, values, stamp)) summary.events++;
    else summary.unchanged++;
  }
}

export function writeTopics(
  ctx: ServerContext,
  doc: Document,
  accounts: Map<string, { user_id: number; fullname: string }>,
  summary: ImportSummary,
): void {
  const { db } = ctx;
  if (doc.topics.length === 0) return;
  const stamp = nextStamp(db, 'forum_topics');
  const account = (email: string) => {
    const found = accounts.get(email);
    if (!found) throw new Error(`the account ${email} vanished during the import`);
    return found;
  };
  for (const t of doc.topics) {
    const creator = account(t.creator);
    let row = rowBySlug(db, 'forum_topics', t.slug);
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
    row ??= rowBySlug(db, 'forum_topics', t.slug) as Record<string, unknown>;
    const topicId = row.topic_id as number;
    for (const p of t.posts) {
      const author = account(p.author);
      // A post is new unless its author already wrote the same text in the topic.
      if (hasSamePost(db, topicId, author.user_id, p.body)) {
        summary.unchanged++;
        continue;
      }
      insertImportedPost(db, topicId, author.user_id, p.body, p.created_at ?? stamp);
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
