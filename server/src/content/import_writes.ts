/*
 * Brings the database in line with a checked Document, writing only what differs. Each section's
 * writer takes one stamp from nextStamp, finds the row for each entry and lets writeBySlug insert
 * it, update it or leave it alone, then counts the outcome in the shared summary. Articles look up
 * their category in the database, so writeCategories has to run before writeArticles when the
 * document brings new categories. Topics depend on the account map from checkReferences. A missing
 * article category or account throws, because the earlier checks should have ruled it out.
 */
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
  // Compares only the columns in values, and strictly: 1 and "1" differ, as do null and a column
  // absent from the row.
  return Object.entries(values).some(([key, value]) => row[key] !== value);
}

/**
 * Expects row to be the current row of this slug, or undefined when there is none, and answers
 * whether anything was written.
 */
export async function writeBySlug(
  db: ServerContext['db'],
  table: SlugTable,
  slug: string,
  row: Record<string, unknown> | undefined,
  values: Record<string, unknown>,
  stamp: string,
): Promise<boolean> {
  const columns = Object.keys(values);
  if (!row) {
    const all = columns.includes('created_at') ? columns : [...columns, 'created_at'];
    // The values are spread last, so an entry's own created_at wins over the stamp. Categories and
    // events supply none and get the stamp.
    const stored: Record<string, unknown> = { created_at: stamp, ...values };
    await insertBySlug(db, table, slug, Object.fromEntries(all.map((c) => [c, stored[c]])), stamp);
    return true;
  }
  // Leaving an equal row untouched means that repeating an import does not give it a new stamp.
  if (!differs(row, values)) return false;
  await updateBySlug(db, table, slug, values, stamp);
  return true;
}

export async function writeCategories(
  ctx: ServerContext,
  doc: Document,
  summary: ImportSummary,
): Promise<void> {
  const { db } = ctx;
  if (doc.categories.length === 0) return;
  // Read once before the first write, so all rows written in this section share a stamp later than
  // the previous mark.
  const stamp = await nextStamp(db, 'categories');
  const idOf = async (slug: string) => await categoryIdOf(db, slug);
  // Top-level entries first, so that every parent exists when its children are written.
  const ordered = [
    ...doc.categories.filter((c) => c.parent === null),
    ...doc.categories.filter((c) => c.parent !== null),
  ];
  // A category that becomes a sub-category is moved after its new parent is written; until then
  // the tree may not be valid, which is fine inside the transaction.
  for (const c of ordered) {
    // The parent's id is looked up inside the loop because a parent new in this document has an id
    // only after its own turn.
    const values = {
      parent_id: c.parent === null ? null : await idOf(c.parent),
      name: c.name,
      name_en: c.name_en,
      icon: c.icon,
      sort_order: c.sort_order,
    };
    const row = await rowBySlug(db, 'categories', c.slug);
    if (await writeBySlug(db, 'categories', c.slug, row, values, stamp)) summary.categories++;
    else summary.unchanged++;
  }
}

export async function writeArticles(
  ctx: ServerContext,
  doc: Document,
  thumbnails: Map<ArticleEntry, string>,
  summary: ImportSummary,
): Promise<void> {
  const { db } = ctx;
  if (doc.articles.length === 0) return;
  const stamp = await nextStamp(db, 'articles');
  for (const a of doc.articles) {
    const categoryId = await categoryIdOf(db, a.category);
    if (categoryId === null)
      throw new Error(`the category ${a.category} vanished during the import`);
    const row = await rowBySlug(db, 'articles', a.slug);
    // Optional fields missing from the document arrive as null and clear the stored values. The
    // thumbnail is found by object identity, so the map's keys must be the very entries in
    // doc.articles.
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
    if (await writeBySlug(db, 'articles', a.slug, row, values, stamp)) summary.articles++;
    else summary.unchanged++;
  }
}

export async function writeEvents(
  ctx: ServerContext,
  doc: Document,
  summary: ImportSummary,
): Promise<void> {
  const { db } = ctx;
  if (doc.events.length === 0) return;
  const stamp = await nextStamp(db, 'calendar_events');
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
    const row = await rowBySlug(db, 'calendar_events', e.slug);
    if (await writeBySlug(db, 'calendar_events', e.slug, row, values, stamp)) summary.events++;
    else summary.unchanged++;
  }
}

export async function writeTopics(
  ctx: ServerContext,
  doc: Document,
  accounts: Map<string, { user_id: number; fullname: string }>,
  summary: ImportSummary,
): Promise<void> {
  const { db } = ctx;
  if (doc.topics.length === 0) return;
  const stamp = await nextStamp(db, 'forum_topics');
  const account = (email: string) => {
    const found = accounts.get(email);
    if (!found) throw new Error(`the account ${email} vanished during the import`);
    return found;
  };
  for (const t of doc.topics) {
    const creator = account(t.creator);
    let row = await rowBySlug(db, 'forum_topics', t.slug);
    // The creator's name is copied into the topic, so a changed account name makes the topic
    // differ at the next import.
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
    let changed = await writeBySlug(db, 'forum_topics', t.slug, row, values, stamp);
    // A new topic has an id only after its insertion, so its row is read then. An existing row can
    // be kept, since only its id is used from here on.
    row ??= (await rowBySlug(db, 'forum_topics', t.slug)) as Record<string, unknown>;
    const topicId = row.topic_id as number;
    for (const p of t.posts) {
      const author = account(p.author);
      // A post is new unless its author already wrote the same text in the topic.
      if (await hasSamePost(db, topicId, author.user_id, p.body)) {
        // Also reached when the document repeats a text by the same author in one topic: the first
        // copy is already inserted by then.
        summary.unchanged++;
        continue;
      }
      await insertImportedPost(db, topicId, author.user_id, p.body, p.created_at ?? stamp);
      summary.posts++;
      changed = true;
    }
    // Runs once after all posts, so the counts include each new one. A topic whose only change is
    // a new post is counted as changed too.
    if (changed) {
      await refreshTopicCounts(db, topicId, stamp);
      summary.topics++;
    } else {
      summary.unchanged++;
    }
  }
}
