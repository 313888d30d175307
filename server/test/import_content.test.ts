/*
 * Runs content files through `importContentFile` and `importContent` against one running service
 * and reads the outcome back from its database, its `uploads` folder and its sync calls.
 * `document` builds a valid file afresh for each use, and a test changes a part of it to get its
 * case. Order matters in the first block: the second test expects what the first imported. The
 * faulty files then run on a service that already holds content, and rows, pictures and change
 * marks are compared before and after to show that nothing was taken over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImportError, importContent, importContentFile } from '../src/content/import';
import { getRow } from '../src/database/statements';
import { encodePng } from '../src/seed/png';
import {
  activeMember,
  callApi,
  signIn,
  startServerUnderTest,
  type ServerUnderTest,
} from './helpers';

let server: ServerUnderTest;
let folder: string;
let outside: string;
let token: string;
/**
 * Forum entries name their people by email address, so both accounts are created before anything
 * is imported.
 */
const WRITER = 'penulis@example.test';
const READER = 'pembaca@example.test';

/**
 * An 8 × 6 picture in one colour. A different shade gives different bytes, so a test can tell
 * which source a stored picture came from; the comparisons need the encoder to give the same bytes
 * each time.
 */
const png = (shade: number) => encodePng(8, 6, () => [shade, 120, 80]);

/** A document with one entry of every kind; `extra` adds or replaces sections. */
function document(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // A new object on each call, so a test may change its entries without touching those of another
  // test. The spread is shallow, so a section in `extra` takes the place of the whole list here
  // and is not merged with it.
  return {
    categories: [
      { slug: 'kajian', name: 'Kajian', name_en: 'Studies', icon: 'fa-book', sort_order: 1 },
      { slug: 'kajian-fiqih', parent: 'kajian', name: 'Fiqih', name_en: 'Law', icon: 'fa-mosque' },
    ],
    pictures: [{ name: 'peta-masjid.png', file: 'gambar/peta.png' }],
    articles: [
      {
        slug: 'bersuci',
        category: 'kajian-fiqih',
        title: 'Bersuci',
        title_en: 'Purification',
        excerpt: 'Dasar-dasar thaharah.',
        body: '<p>Isi <img src="/uploads/articles/peta-masjid.png"></p>',
        thumbnail: 'gambar/sampul.png',
        created_at: '2025-01-10T08:00:00+07:00',
      },
      {
        slug: 'zakat-fitrah',
        category: 'kajian-fiqih',
        title: 'Zakat Fitrah',
        body: '<p>Isi</p>',
        thumbnail: { base64: png(200).toString('base64') },
      },
    ],
    events: [
      {
        slug: 'kajian-rutin',
        title: 'Kajian Rutin',
        event_date: '2025-02-01',
        event_type: 'schedule',
        color: '#1565C0',
      },
    ],
    topics: [
      {
        slug: 'tanya-jawab',
        title: 'Tanya jawab',
        creator: WRITER,
        posts: [
          { author: WRITER, body: 'Silakan bertanya.', created_at: '2025-01-11T00:00:00Z' },
          { author: READER, body: 'Terima kasih.', created_at: '2025-01-12T00:00:00Z' },
        ],
      },
    ],
    ...extra,
  };
}

/**
 * The file goes into the import folder because picture paths are resolved from the content file's
 * place; without a name, each call overwrites the previous document.
 */
function writeDocument(doc: unknown, name = 'konten.json'): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, JSON.stringify(doc));
  return file;
}

/**
 * A table name cannot be bound as a parameter, so it is put into the SQL text; the names come from
 * `TABLES`. A count gives one row even for an empty table, hence the `!`.
 */
const count = async (table: string) =>
  (await getRow<{ n: number }>(server.ctx.db, `SELECT COUNT(*) AS n FROM ${table}`))!.n;
const counts = () => Promise.all(TABLES.map(count));
/**
 * Counts do not show a row that was rewritten in place; a newer `updated_at` does.
 */
const latestArticle = () => getRow(server.ctx.db, 'SELECT MAX(updated_at) AS m FROM articles');
const TABLES = ['categories', 'articles', 'calendar_events', 'forum_topics', 'forum_posts'];
/**
 * Lists names such as `articles/peta-masjid.png`, dot files included, so temporary leftovers show
 * up too.
 */
const uploads = () =>
  ['thumbnails', 'articles'].flatMap((f) =>
    fs.readdirSync(path.join(server.dataDir, 'uploads', f)).map((n) => `${f}/${n}`),
  );

beforeAll(async () => {
  server = await startServerUnderTest();
  await activeMember(server.ctx, WRITER);
  await activeMember(server.ctx, READER);
  const member = await activeMember(server.ctx);
  token = (await signIn(server.url, member.email, member.password)).token;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sukmara-import-'));
  folder = path.join(root, 'paket');
  // This picture lies next to `paket`, so `../rahasia.png` leads to a real file and its refusal is
  // about the place, not about a missing file.
  outside = path.join(root, 'rahasia.png');
  fs.mkdirSync(path.join(folder, 'gambar'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'gambar', 'peta.png'), png(10));
  fs.writeFileSync(path.join(folder, 'gambar', 'sampul.png'), png(90));
  fs.writeFileSync(path.join(folder, 'gambar', 'catatan.txt'), 'bukan gambar');
  fs.writeFileSync(outside, png(250));
  // The link itself lies inside the folder, so a check of the path's text alone would accept it;
  // its target has to be resolved.
  fs.symlinkSync(outside, path.join(folder, 'gambar', 'tautan.png'));
});
afterAll(async () => {
  await server?.close();
  // The guards let the cleanup run after a setup that failed halfway. Removing the parent of
  // `paket` also takes the outside picture away.
  if (folder) fs.rmSync(path.dirname(folder), { recursive: true, force: true });
});

describe('a content file', () => {
  it('is imported whole, with its pictures, and reaches the sync calls', async () => {
    const summary = await importContentFile(server.ctx, writeDocument(document()));
    // Entries are counted by kind, 2 + 2 + 1 + 1 + 1 + 2 = 9, the number the second import must
    // report as unchanged. The two thumbnails are not counted among the pictures.
    expect(summary).toEqual({
      categories: 2,
      articles: 2,
      pictures: 1,
      events: 1,
      topics: 1,
      posts: 2,
      unchanged: 0,
    });
    const article = (await getRow(
      server.ctx.db,
      "SELECT * FROM articles WHERE slug = 'bersuci'",
    )) as {
      thumbnail: string;
      created_at: string;
    };
    // 08:00 at +07:00 is 01:00 UTC: the time is stored in UTC, not with the offset the file used.
    expect(article.created_at).toBe('2025-01-10T01:00:00.000Z');
    // The stored name is not the source name: it takes the slug, 12 hexadecimal digits and the
    // extension, so the address below is built from the row.
    expect(article.thumbnail).toMatch(/^bersuci-[0-9a-f]{12}\.png$/);
    const thumb = await fetch(`${server.url}/uploads/thumbnails/${article.thumbnail}`);
    expect(Buffer.from(await thumb.arrayBuffer()).equals(png(90))).toBe(true);
    const picture = await fetch(`${server.url}/uploads/articles/peta-masjid.png`);
    expect(Buffer.from(await picture.arrayBuffer()).equals(png(10))).toBe(true);
    // No half-written file is left beside the pictures.
    expect(uploads().filter((f) => path.basename(f).startsWith('.'))).toEqual([]);

    const topics = await callApi(server.url, 'GET', 'forum/topics', { token });
    // The list must hold exactly this one topic. `last_post_at` is the date of the second post, as
    // given in the file, and not the time of the import.
    expect(topics.body.data.items).toEqual([
      expect.objectContaining({
        title: 'Tanya jawab',
        status: 'open',
        creator_name: 'Anggota Uji',
        post_count: 2,
        last_post_at: '2025-01-12T00:00:00.000Z',
      }),
    ]);
    const categories = (await callApi(server.url, 'GET', 'sync/categories', { token })).body.data
      .items as Array<{ slug: string; category_id: number; parent_id: number | null }>;
    // Ids are given out by the database, so the parent is looked up by slug and its id compared.
    const parent = categories.find((c) => c.slug === 'kajian');
    expect(categories.find((c) => c.slug === 'kajian-fiqih')?.parent_id).toBe(parent?.category_id);
  });

  it('changes nothing when imported again, and only what changed afterwards', async () => {
    const status = async () =>
      (await callApi(server.url, 'GET', 'sync/status', { token })).body.data;
    const before = await status();
    const again = await importContentFile(server.ctx, writeDocument(document()));
    expect(again).toEqual({
      categories: 0,
      articles: 0,
      pictures: 0,
      events: 0,
      topics: 0,
      posts: 0,
      unchanged: 9,
    });
    expect(await status()).toEqual(before);

    const doc = document();
    (doc.articles as Array<Record<string, unknown>>)[1]!.title = 'Zakat Fitrah (diperbarui)';
    const summary = await importContentFile(server.ctx, writeDocument(doc));
    expect(summary.articles).toBe(1);
    const after = await status();
    // Marks are ISO texts of one format, so comparing them as text compares the times.
    expect(after.articles.last_updated > before.articles.last_updated).toBe(true);
    expect(after.categories).toEqual(before.categories);
    const since = encodeURIComponent(before.articles.last_updated);
    const changed = await callApi(server.url, 'GET', `sync/articles?since=${since}`, { token });
    // `since` leaves out articles whose mark is not later than it: `bersuci` was untouched and
    // does not come again.
    expect(changed.body.data.items.map((a: { slug: string }) => a.slug)).toEqual(['zakat-fitrah']);
  });

  it('takes base64 pictures without a folder, but not file paths', async () => {
    // This picture carries a `data:` prefix, whereas the thumbnail in `document` is bare base64;
    // both forms are taken.
    const base64 = document({
      pictures: [
        { name: 'denah.png', base64: `data:image/png;base64,${png(30).toString('base64')}` },
      ],
    });
    // The first article's thumbnail is a file path, which cannot be resolved without a folder; the
    // second one's is base64 already.
    (base64.articles as Array<Record<string, unknown>>)[0]!.thumbnail = null;
    await expect(importContent(server.ctx, base64)).resolves.toMatchObject({ pictures: 1 });
    expect(uploads()).toContain('articles/denah.png');

    const before = await counts();
    // The catch turns the refusal into a value. An import that succeeds would give a summary
    // instead and fail the class check.
    const error = await importContent(server.ctx, document()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImportError);
    expect((error as Error).message).toMatch(/no folder was given/);
    expect(await counts()).toEqual(before);
  });
});

describe('a faulty content file', () => {
  // Adds a valid article with the given changes on top, so the change is the one fault. It comes
  // after two others, which is why the messages name `articles[2]`.
  const withArticle = (changes: Record<string, unknown>) => {
    const doc = document();
    const articles = doc.articles as Array<Record<string, unknown>>;
    articles.push({ slug: 'baru', category: 'kajian', title: 'Baru', body: '<p></p>', ...changes });
    return doc;
  };
  // This table is built while the tests are collected, before `beforeAll` runs, so it cannot use
  // `folder` or `outside`. Each pattern matches a part of the message, often with the place of the
  // fault: index, slug and field. Some cases sit right at a limit, such as a post of 5001
  // characters where 5000 are allowed, or 30 February, which has the right form but is no real
  // day.
  const CASES: Array<[string, unknown, RegExp]> = [
    ['a list at the top', [], /must hold a JSON object/],
    ['an unknown section', document({ videos: [] }), /unknown section "videos"/],
    ['a section that is not a list', document({ events: {} }), /"events" must be a list/],
    [
      'an unknown field',
      withArticle({ titel: 'Salah' }),
      /articles\[2\] "baru": unknown field "titel"/,
    ],
    [
      'an unknown category',
      withArticle({ category: 'tidak-ada' }),
      /articles\[2\] "baru": the category "tidak-ada" does not exist/,
    ],
    ['a slug with capitals', withArticle({ slug: 'Judul Baru' }), /"slug" must be lower-case/],
    ['a body that is not text', withArticle({ body: 5 }), /"body" must be the article's HTML/],
    ['a bad date', withArticle({ created_at: 'kemarin' }), /"created_at" must be an ISO 8601/],
    [
      'a duplicate slug',
      withArticle({ slug: 'bersuci' }),
      /the slug "bersuci" is also used by articles\[0\]/,
    ],
    [
      'a path out of the folder',
      withArticle({ thumbnail: '../rahasia.png' }),
      /lies outside the import folder/,
    ],
    [
      'an absolute path',
      withArticle({ thumbnail: { file: path.join(os.tmpdir(), 'x.png') } }),
      /must be relative to the content file/,
    ],
    [
      'a link that leads out of the folder',
      withArticle({ thumbnail: 'gambar/tautan.png' }),
      /lies outside the import folder/,
    ],
    ['a missing file', withArticle({ thumbnail: 'gambar/hilang.png' }), /does not exist/],
    [
      'a file that is not a picture',
      withArticle({ thumbnail: 'gambar/catatan.txt' }),
      /not a PNG, JPEG or WebP picture/,
    ],
    ['broken base64', withArticle({ thumbnail: { base64: '%%%' } }), /not valid base64/],
    [
      'both file and base64',
      withArticle({ thumbnail: { file: 'gambar/sampul.png', base64: 'AAAA' } }),
      /exactly one of "file" and "base64"/,
    ],
    [
      'a three-level tree',
      document({
        categories: [
          ...(document().categories as unknown[]),
          { slug: 'kajian-fiqih-ibadah', parent: 'kajian-fiqih', name: 'Ibadah' },
        ],
      }),
      /its parent "kajian-fiqih" .* is itself a sub-category/,
    ],
    [
      'a picture name with a folder',
      document({ pictures: [{ name: '../x.png', file: 'gambar/peta.png' }] }),
      /"name" must be a plain file name/,
    ],
    [
      'a picture name of another type',
      document({ pictures: [{ name: 'peta.jpg', file: 'gambar/peta.png' }] }),
      /must end in \.png/,
    ],
    [
      'an event of an unknown type',
      document({
        events: [{ slug: 'x', title: 'X', event_date: '2025-01-01', event_type: 'Holiday' }],
      }),
      /"event_type" must be one of "holiday", "schedule", "reminder"/,
    ],
    [
      'an event on a day that does not exist',
      document({
        events: [{ slug: 'x', title: 'X', event_date: '2025-02-30', event_type: 'holiday' }],
      }),
      /"event_date" must be an ISO 8601 date/,
    ],
    [
      'a colour the calendar cannot read',
      document({
        events: [
          {
            slug: 'x',
            title: 'X',
            event_date: '2025-01-01',
            event_type: 'holiday',
            color: 'green',
          },
        ],
      }),
      /"color" must be "#" and six hexadecimal digits/,
    ],
    [
      'a writer without an account',
      document({ topics: [{ slug: 't', title: 'T', creator: 'siapa@example.test' }] }),
      /topics\[0\] "t": the creator siapa@example.test has no account/,
    ],
    [
      'an over-long post',
      document({
        topics: [
          {
            slug: 't',
            title: 'T',
            creator: WRITER,
            posts: [{ author: WRITER, body: 'x'.repeat(5001) }],
          },
        ],
      }),
      /topics\[0\] "t" posts\[0\]: "body" is longer than 5000 characters/,
    ],
    [
      'a text-direction override in a topic title',
      document({ topics: [{ slug: 't', title: 'Kajian \u202eadalah', creator: WRITER }] }),
      /topics\[0\] "t": "title" contains control characters or text-direction overrides/,
    ],
    [
      'a NUL in a post',
      document({
        topics: [
          { slug: 't', title: 'T', creator: WRITER, posts: [{ author: WRITER, body: 'a\u0000b' }] },
        ],
      }),
      /posts\[0\]: "body" contains control characters/,
    ],
    [
      'an isolate in a category name',
      document({ categories: [{ slug: 'k', name: '\u2066Nama\u2069' }] }),
      /categories\[0\] "k": "name" contains control characters/,
    ],
    [
      'an unknown topic status',
      document({ topics: [{ slug: 't', title: 'T', creator: WRITER, status: 'locked' }] }),
      /"status" must be one of "open", "closed"/,
    ],
  ];

  it.each(CASES)('with %s imports nothing', async (_label, doc, message) => {
    // A service that already holds content: the faulty file must leave it exactly as it is.
    const before = await counts();
    const files = uploads();
    const stamps = await latestArticle();
    const error = await importContentFile(server.ctx, writeDocument(doc)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImportError);
    expect((error as Error).message).toMatch(message);
    expect(await counts()).toEqual(before);
    // Pictures are checked as well as rows, because a database rollback does not remove files
    // already written.
    expect(uploads()).toEqual(files);
    expect(await latestArticle()).toEqual(stamps);
  });

  it('names every faulty entry at once', async () => {
    // Two faults in one article, then an event with an empty title and `x` as its date: that makes
    // the four expected at least. An importer that stopped at the first fault would report one.
    const doc = withArticle({ category: 'tidak-ada', thumbnail: '../rahasia.png' });
    (doc.events as Array<Record<string, unknown>>).push({ slug: 'y', title: '', event_date: 'x' });
    const error = (await importContentFile(server.ctx, writeDocument(doc)).catch(
      (e) => e,
    )) as ImportError;
    expect(error).toBeInstanceOf(ImportError);
    expect(error.problems.length).toBeGreaterThanOrEqual(4);
    expect(error.message).toMatch(/problems:/);
  });

  it('reports a file that is not JSON', async () => {
    const file = path.join(folder, 'rusak.json');
    // Written directly, because `writeDocument` encodes its argument and so cannot give broken
    // JSON.
    fs.writeFileSync(file, '{"categories": [');
    await expect(importContentFile(server.ctx, file)).rejects.toThrow(/is not valid JSON/);
  });
});
