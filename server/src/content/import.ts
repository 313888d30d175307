import fs from 'node:fs';
import { inWriteTransaction } from '../database/statements';
import path from 'node:path';
import type { ServerContext } from '../context';
import { checkReferences, Problems, readDocument } from './import_validation';
import { discard, stagePictures } from './import_pictures';
import { writeArticles, writeCategories, writeEvents, writeTopics } from './import_writes';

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
  /**
   * Keeps the messages as a list for callers and joins them for display: one problem becomes the
   * whole message, while three give "3 problems:" followed by one indented line for each.
   */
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
  /**
   * Counts the document's `pictures` section only. A thumbnail shows up through its article
   * instead, when the stored thumbnail name changes.
   */
  pictures: number;
  events: number;
  /**
   * A topic counts here when its own fields changed or when it gained at least one post, and it
   * counts once even if both happened.
   */
  topics: number;
  posts: number;
  /**
   * Posts and pictures are counted here too, so a known topic that did not change, with two known
   * posts, adds 3.
   */
  unchanged: number;
}

export interface ImportOptions {
  /** The folder that picture paths in the document are relative to (the document's folder). */
  baseDir?: string;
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
  const accounts = await checkReferences(ctx, doc, problems);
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
    await inWriteTransaction(db, async () => {
      await writeCategories(ctx, doc, summary);
      await writeArticles(ctx, doc, staged.thumbnails, summary);
      await writeEvents(ctx, doc, summary);
      await writeTopics(ctx, doc, accounts, summary);
    });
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
  return await importContent(ctx, json, { baseDir: path.dirname(path.resolve(file)) });
}
