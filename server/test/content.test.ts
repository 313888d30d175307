/*
 * Tests the synchronised lists, the calendar, the articles and the forum over HTTP, on one server
 * filled with the demo content and used by two signed-in members. Ordinary reads go through get,
 * which answers parsed JSON; rawGet keeps the bytes and headers for the tests of compression and
 * ETags. Expected values come largely from the database itself. Some tests write posts or change
 * rows, and the content is not reset, so counts are compared with a value read just before. Much
 * of it rests on change marks, the latest updated_at of a data set, which sync/status reports and
 * since is compared with.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changeMark, nextStamp } from '../src/content/marks';
import { allRows, getRow, runStatement } from '../src/database/statements';
import { answerCacheOf } from '../src/content/routes';
import { seedDemoContent } from '../src/seed/index';
import {
  activeMember,
  callApi,
  signIn,
  startServerUnderTest,
  type ServerUnderTest,
} from './helpers';

let server: ServerUnderTest;
let token: string;
let userId: number;
/**
 * Token of a second member, needed to see a discussion through other eyes and to use the same
 * client id twice.
 */
let otherToken: string;

/**
 * All stamps have the same width, are in UTC and carry milliseconds, so comparing or sorting them
 * as text gives their order in time. The tests below rely on that.
 */
const ISO_UTC_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * The keys of the rows in the order they are sent; they are compared as lists, so a field that is
 * added, dropped or moved fails. Articles have no body here: a list leaves it out, and
 * articles/{id} answers it.
 */
const KEYS = {
  categories: [
    'category_id',
    'parent_id',
    'name',
    'name_en',
    'slug',
    'icon',
    'sort_order',
    'updated_at',
  ],
  articles: [
    'article_id',
    'slug',
    'title',
    'title_en',
    'excerpt',
    'excerpt_en',
    'thumbnail',
    'category_id',
    'access_level',
    'hits',
    'tags',
    'created_at',
    'updated_at',
  ],
  surahs: [
    'surah_id',
    'no_surah',
    'name_ar',
    'name_id',
    'description',
    'description_en',
    'revelation_type',
    'total_ayat',
    'updated_at',
  ],
  ayat: [
    'ayat_id',
    'surah_id',
    'no_ayat',
    'text_arab',
    'text_latin',
    'translation',
    'translation_en',
    'audio_url',
    'updated_at',
  ],
  events: [
    'event_id',
    'title',
    'title_en',
    'description',
    'description_en',
    'event_date',
    'event_type',
    'color',
    'updated_at',
  ],
  topics: [
    'topic_id',
    'title',
    'title_en',
    'description',
    'description_en',
    'status',
    'creator_name',
    'post_count',
    'last_post_at',
    'created_at',
    'updated_at',
  ],
  posts: [
    'post_id',
    'topic_id',
    'user_id',
    'fullname',
    'avatar',
    'role',
    'is_mine',
    'body',
    'created_at',
  ],
};

// The hook is given a minute, since starting the server and storing the whole Quran can take
// longer than vitest allows a hook by default.
beforeAll(async () => {
  server = await startServerUnderTest();
  await seedDemoContent(server.ctx);
  const member = await activeMember(server.ctx);
  userId = member.userId;
  token = (await signIn(server.url, member.email, member.password)).token;
  const other = await activeMember(server.ctx);
  otherToken = (await signIn(server.url, other.email, other.password)).token;
}, 60_000);
afterAll(async () => {
  // The server is undefined if its start failed; without the question mark this hook would then
  // add a second error to the real one.
  await server?.close();
});

/**
 * The token is read when a request is made, not when this is defined, so the function may stand
 * here before beforeAll has signed in.
 */
const get = (apiPath: string, headers?: Record<string, string>) =>
  callApi(server.url, 'GET', apiPath, { token, headers });

/**
 * The answer before any decoding: the body holds the bytes of the chosen content coding, and an
 * absent header is undefined.
 */
interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET whose body is kept exactly as sent (fetch would decode it). */
function rawGet(apiPath: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  // Node's http client asks for no compression unless told to, so a call without accept-encoding
  // gets the plain bytes. The promise settles once, with the full body at the end of the response
  // or with the first error of request or response.
  return new Promise((resolve, reject) => {
    const req = http.get(
      `${server.url}/api/v1/${apiPath}`,
      { headers: { authorization: `Bearer ${token}`, ...headers } },
      (res) => {
        // Pieces are kept as buffers and joined at the end, because a piece can end in the middle
        // of a character or of compressed data.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
  });
}

/**
 * Counts in the database and not through the API, so that a post stored in spite of a refusal is
 * noticed. COUNT(*) yields a row for an unknown topic too, with 0, hence the assertion that there
 * is one.
 */
async function postCount(topic: number): Promise<number> {
  const row = await getRow<{ n: number }>(
    server.ctx.db,
    'SELECT COUNT(*) AS n FROM forum_posts WHERE topic_id = ?',
    topic,
  );
  return row!.n;
}

/**
 * Finds a seeded topic by its slug, so the tests do not depend on the ids that seeding gave out.
 * An unknown slug throws here, before an undefined id could end up in an address and look like a
 * fault of the route.
 */
async function topicId(slug: string): Promise<number> {
  const row = await getRow<{ topic_id: number }>(
    server.ctx.db,
    'SELECT topic_id FROM forum_topics WHERE slug = ?',
    slug,
  );
  if (!row) throw new Error(`no topic ${slug}`);
  return row.topic_id;
}

describe('access', () => {
  // The ids need not exist: the token has to be checked before anything is looked up, so the
  // answer is 401 either way.
  const ROUTES: Array<[string, string]> = [
    ['GET', 'sync/status'],
    ['GET', 'sync/categories'],
    ['GET', 'sync/articles'],
    ['GET', 'sync/quran'],
    ['GET', 'calendar'],
    ['GET', 'forum/topics'],
    ['GET', 'forum/topics/1'],
    ['POST', 'forum/topics/1/posts'],
    ['GET', 'articles/1'],
  ];

  it.each(ROUTES)('%s %s needs a valid token', async (method, apiPath) => {
    // The POST carries an acceptable body, which leaves the token as the one reason to refuse it.
    const json = method === 'POST' ? { body: 'Assalamualaikum' } : undefined;
    const none = await callApi(server.url, method, apiPath, { json });
    expect(none.status).toBe(401);
    expect(typeof none.body.message).toBe('string');
    const forged = await callApi(server.url, method, apiPath, { json, token: 'abc.def.ghi' });
    expect(forged.status).toBe(401);
  });
});

describe('sync/status', () => {
  it('names the latest change of each data set', async () => {
    const res = await get('sync/status');
    expect(res.status).toBe(200);
    const { data } = res.body;
    expect(Object.keys(data).sort()).toEqual(
      ['articles', 'calendar_events', 'categories', 'forum_topics', 'quran_surah'].sort(),
    );
    // A table name cannot be a bound parameter, so it is put into the text. The names are the
    // literals below, never input.
    const max = async (table: string) =>
      (await getRow<{ m: string }>(server.ctx.db, `SELECT MAX(updated_at) AS m FROM ${table}`))!.m;
    expect(data.categories.last_updated).toBe(await max('categories'));
    expect(data.articles.last_updated).toBe(await max('articles'));
    // The set called quran_surah stands for surahs and ayat together, and after seeding its latest
    // change is found in the ayat table.
    expect(data.quran_surah.last_updated).toBe(await max('quran_ayat'));
    expect(data.calendar_events.last_updated).toBe(await max('calendar_events'));
    expect(data.forum_topics.last_updated).toBe(await max('forum_topics'));
    for (const set of Object.values(data) as Array<{ last_updated: string }>) {
      expect(set.last_updated).toMatch(ISO_UTC_MS);
    }
  });

  it('answers null marks and empty lists while nothing is published', async () => {
    // The shared server already holds the demo content, so this needs a second one that was never
    // seeded.
    const empty = await startServerUnderTest();
    try {
      const member = await activeMember(empty.ctx);
      const { token: t } = await signIn(empty.url, member.email, member.password);
      const status = await callApi(empty.url, 'GET', 'sync/status', { token: t });
      // An empty set still appears in the answer, with null for its mark, so a client can tell an
      // empty set from a missing one.
      for (const set of Object.values(status.body.data) as Array<{ last_updated: unknown }>) {
        expect(set.last_updated).toBeNull();
      }
      const quran = await callApi(empty.url, 'GET', 'sync/quran', { token: t });
      expect(quran.body.data).toEqual({ surahs: [], ayat: [] });
      const topics = await callApi(empty.url, 'GET', 'forum/topics', { token: t });
      expect(topics.body.data).toEqual({ items: [] });
    } finally {
      await empty.close();
    }
  });
});

describe('sync payloads', () => {
  it('carry exactly the keys of the local tables', async () => {
    const [categories, articles, quran, calendar, topics] = await Promise.all([
      get('sync/categories'),
      get('sync/articles'),
      get('sync/quran'),
      get('calendar'),
      get('forum/topics'),
    ]);
    for (const res of [categories, articles, quran, calendar, topics]) expect(res.status).toBe(200);
    for (const row of categories.body.data.items) expect(Object.keys(row)).toEqual(KEYS.categories);
    for (const row of articles.body.data.items) expect(Object.keys(row)).toEqual(KEYS.articles);
    for (const row of quran.body.data.surahs) expect(Object.keys(row)).toEqual(KEYS.surahs);
    for (const row of quran.body.data.ayat) expect(Object.keys(row)).toEqual(KEYS.ayat);
    for (const row of calendar.body.data.items) expect(Object.keys(row)).toEqual(KEYS.events);
    for (const row of topics.body.data.items) expect(Object.keys(row)).toEqual(KEYS.topics);
    // The loops above would also pass on empty lists; these counts make sure that there were rows
    // to check. 114 surahs and 6236 ayat are the full Quran in the usual numbering.
    expect(quran.body.data.surahs).toHaveLength(114);
    expect(quran.body.data.ayat).toHaveLength(6236);
    expect(articles.body.data.items.length).toBeGreaterThanOrEqual(60);
  });

  it('lists parent categories before their children', async () => {
    const { items } = (await get('sync/categories')).body.data as {
      items: Array<{ category_id: number; parent_id: number | null }>;
    };
    // Holds the ids met so far. A parent has to be among them when its child comes, so that a
    // client can store the rows in the order received without breaking a reference to the parent.
    const seen = new Set<number>();
    for (const c of items) {
      if (c.parent_id !== null) expect(seen.has(c.parent_id)).toBe(true);
      seen.add(c.category_id);
    }
  });

  it('gives forum topics newest first with their post counts', async () => {
    const { items } = (await get('forum/topics')).body.data as {
      items: Array<{ topic_id: number; created_at: string; post_count: number }>;
    };
    const dates = items.map((t) => t.created_at);
    // Sorts a copy, as sort works in place and would otherwise change the very list under test.
    expect(dates).toEqual([...dates].sort().reverse());
    // post_count is compared with the rows themselves, so a count that has drifted from them shows
    // up.
    for (const t of items) {
      const n = await getRow<{ n: number }>(
        server.ctx.db,
        'SELECT COUNT(*) AS n FROM forum_posts WHERE topic_id = ?',
        t.topic_id,
      );
      expect(t.post_count).toBe(n!.n);
    }
  });
});

describe('since', () => {
  it('returns only the rows changed after the mark', async () => {
    const before = (await get('sync/status')).body.data.articles.last_updated as string;
    // since is exclusive: a row stamped exactly at the mark is not sent again, so a client that
    // passes on the mark it was given receives nothing.
    expect(
      (await get(`sync/articles?since=${encodeURIComponent(before)}`)).body.data.items,
    ).toEqual([]);

    const db = server.ctx.db;
    // The new stamp is fetched before the update and written with it. If the title changed without
    // a new updated_at, neither the status nor since would show the change.
    const stamp = await nextStamp(db, 'articles');
    await runStatement(
      db,
      "UPDATE articles SET title = 'Judul Baru', updated_at = ? WHERE slug = ?",
      stamp,
      'sholat-witir',
    );
    const after = (await get('sync/status')).body.data.articles.last_updated;
    expect(after).toBe(stamp);
    // The stamp has to be strictly later than the old mark. An equal one would be skipped by
    // clients that already hold that mark.
    expect(after > before).toBe(true);

    const changed = await get(`sync/articles?since=${encodeURIComponent(before)}`);
    // One row alone was stamped after the mark, so exactly one comes back although the list holds
    // at least sixty.
    expect(changed.body.data.items).toHaveLength(1);
    expect(changed.body.data.items[0]).toMatchObject({ slug: 'sholat-witir', title: 'Judul Baru' });
  });

  it('works on the Quran, surahs and ayat apart', async () => {
    const db = server.ctx.db;
    // Surahs and ayat share one mark, so a stamp for a change in either table is taken under the
    // name quran_surah.
    const before = (await changeMark(db, 'quran_surah')) as string;
    await runStatement(
      db,
      "UPDATE quran_ayat SET audio_url = '/uploads/audio/001001.mp3', updated_at = ? WHERE ayat_id = 1",
      await nextStamp(db, 'quran_surah'),
    );
    const res = await get(`sync/quran?since=${encodeURIComponent(before)}`);
    // The rows are filtered table by table: a changed ayat does not bring its surah along.
    expect(res.body.data.surahs).toEqual([]);
    expect(res.body.data.ayat.map((a: { ayat_id: number }) => a.ayat_id)).toEqual([1]);
  });

  it('reads a mark written with another offset as the same moment', async () => {
    const all = (await get('sync/categories')).body.data.items as Array<{ updated_at: string }>;
    // The latest stamp in the list, found by sorting as text, which is the order in time for this
    // format.
    const mark = all
      .map((c) => c.updated_at)
      .sort()
      .at(-1) as string;
    const ms = Date.parse(mark);
    // The same instant written in Jakarta time, and one millisecond earlier.
    const jakarta = new Date(ms + 7 * 3_600_000).toISOString().replace('Z', '+07:00');
    // Adding seven hours and naming the offset leaves the instant unchanged: 00:00 in UTC is
    // written 07:00+07:00. The encoding is needed because a bare plus sign in a query is read as a
    // blank.
    expect(
      (await get(`sync/categories?since=${encodeURIComponent(jakarta)}`)).body.data.items,
    ).toEqual([]);
    const earlier = new Date(ms - 1).toISOString();
    const res = await get(`sync/categories?since=${encodeURIComponent(earlier)}`);
    // One millisecond before the latest mark, so at least the row that carries the mark is newer
    // and has to come.
    expect(res.body.data.items.length).toBeGreaterThan(0);
  });

  it('answers every since from the nearest change mark at or before it, the same answer', async () => {
    const db = server.ctx.db;
    // The distinct stamps in ascending order, so the first and last elements are the earliest and
    // latest change.
    const marks = (
      await allRows<{ m: string }>(db, 'SELECT DISTINCT updated_at AS m FROM articles ORDER BY m')
    ).map((r) => r.m);
    const cache = answerCacheOf(server.ctx)!;
    // Earlier tests have left answers in the cache, so the growth is measured and not the size.
    const before = cache.size;
    // Thirty new moments: before the first mark (everything) and after the last (nothing).
    const first = Date.parse(marks[0]!);
    const last = Date.parse(marks.at(-1)!);
    // Even steps lie before the first mark and odd ones after the last: step 0 is 1000 ms before
    // it, step 1 is 2 ms after the last, step 2 is 1002 ms before the first. No two moments are
    // the same, so a cache keyed by the moment would grow by thirty.
    const moments = Array.from({ length: 30 }, (_, i) =>
      new Date(i % 2 === 0 ? first - 1000 - i : last + 1 + i).toISOString(),
    );
    for (const moment of moments) {
      const res = await rawGet(`sync/articles?since=${encodeURIComponent(moment)}`, {});
      // The latest mark not after the moment. For a moment before the first mark there is none,
      // and the request to compare with then has no since at all.
      const nearest = marks.filter((m) => m <= moment).at(-1);
      const fromMark = await rawGet(
        `sync/articles${nearest ? `?since=${encodeURIComponent(nearest)}` : ''}`,
        {},
      );
      expect(res.status).toBe(200);
      // Compared byte by byte, so key order and row order have to agree too, not just the parsed
      // values.
      expect(res.body.equals(fromMark.body)).toBe(true);
      const items = JSON.parse(res.body.toString()).data.items as Array<{ updated_at: string }>;
      expect(items.every((item) => item.updated_at > moment)).toBe(true);
    }
    // Only the marks are kept: one answer for each mark asked about, not one for each moment.
    expect(cache.size - before).toBeLessThanOrEqual(2);
  });

  // The rows cover words, empty text, impossible dates and offsets, bare milliseconds and a
  // repeated parameter. Date.parse by itself would take some of them, such as hour 24, so being
  // parsable is not enough to be accepted.
  it.each([
    ['yesterday'],
    [''],
    ['2025-13-01T00:00:00Z'],
    ['2025-02-30T00:00:00Z'],
    ['2025-01-01T24:00:00Z'],
    ['2025-01-01T10:00:00+25:00'],
    ['1737000000000'],
    ['2025-01-01T00:00:00Z&since=2025-01-02T00:00:00Z'],
  ])('refuses since=%j with 400', async (since) => {
    for (const route of ['sync/categories', 'sync/articles', 'sync/quran']) {
      // The last row contains an ampersand and must go out as it is, so that it arrives as two
      // since parameters. Encoded like the others, it would be a single odd value.
      const query = since.includes('&') ? since : encodeURIComponent(since);
      const res = await get(`${route}?since=${query}`);
      expect(res.status).toBe(400);
      expect(res.body.message).toMatch(/since/);
    }
  });
});

describe('compression and ETag', () => {
  it('sends the Quran in brotli and gzip that decode to the same JSON', async () => {
    const plain = await rawGet('sync/quran');
    const br = await rawGet('sync/quran', { 'accept-encoding': 'br, gzip' });
    const gz = await rawGet('sync/quran', { 'accept-encoding': 'gzip' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(br.headers['content-encoding']).toBe('br');
    expect(gz.headers['content-encoding']).toBe('gzip');
    // Shorter by two thirds at least, so the coding is not just named in the header but has really
    // shrunk the text.
    expect(br.body.length).toBeLessThan(plain.body.length / 3);
    expect(zlib.brotliDecompressSync(br.body).equals(plain.body)).toBe(true);
    expect(zlib.gunzipSync(gz.body).equals(plain.body)).toBe(true);
    expect(JSON.parse(plain.body.toString('utf8')).data.ayat).toHaveLength(6236);
    // Vary has to be on the plain answer as well, or a cache could hand it, or a compressed one,
    // to a client that asked for something else. The pattern also rules out weak tags, which begin
    // with W/.
    for (const res of [plain, br, gz]) {
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.headers.etag).toMatch(/^"[^"]+"$/);
    }
    // A strong tag stands for exact bytes, so the three codings of the same JSON need three
    // different tags.
    expect(new Set([plain, br, gz].map((r) => r.headers.etag)).size).toBe(3);
  });

  it('prefers the coding the client weighs higher and honours q=0', async () => {
    // A coding without a weight counts as q=1, so gzip beats br at 0.5, even though br is named
    // first.
    const gzFirst = await rawGet('sync/articles', { 'accept-encoding': 'br;q=0.5, gzip' });
    expect(gzFirst.headers['content-encoding']).toBe('gzip');
    // q=0 means not acceptable, so the plain text is the one form left to send.
    const none = await rawGet('sync/articles', { 'accept-encoding': 'br;q=0, gzip;q=0' });
    expect(none.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(none.body.toString('utf8')).data.items.length).toBeGreaterThan(0);
  });

  it('answers 304 to a matching If-None-Match until the data set changes', async () => {
    const first = await rawGet('forum/topics', { 'accept-encoding': 'br' });
    const etag = first.headers.etag as string;
    const again = await rawGet('forum/topics', { 'accept-encoding': 'br', 'if-none-match': etag });
    // A 304 carries no body, and it repeats the tag so that the client can go on using its copy.
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
    // The same tag does not stand for the uncompressed bytes.
    const plain = await rawGet('forum/topics', { 'if-none-match': etag });
    expect(plain.status).toBe(200);

    // A new post changes the post count and the times of its topic, which are part of the topic
    // list. The old tag must therefore stop matching, although no topic was added.
    const post = await callApi(
      server.url,
      'POST',
      `forum/topics/${await topicId('usulan-tema-kajian')}/posts`,
      {
        token,
        json: { body: 'Bagaimana kalau tema fiqih muamalah?' },
      },
    );
    expect(post.status).toBe(201);
    const changed = await rawGet('forum/topics', {
      'accept-encoding': 'br',
      'if-none-match': etag,
    });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
  });

  it('compresses a long article body as it is sent, and never the small status answer', async () => {
    // Takes the longest body, so that the answer is large enough to be worth compressing.
    const row = (await getRow<{ article_id: number }>(
      server.ctx.db,
      'SELECT article_id FROM articles ORDER BY length(body) DESC LIMIT 1',
    ))!;
    const plain = await rawGet(`articles/${row.article_id}`);
    expect(plain.body.length).toBeGreaterThan(1024);
    const br = await rawGet(`articles/${row.article_id}`, { 'accept-encoding': 'br' });
    expect(br.headers['content-encoding']).toBe('br');
    const decoded = JSON.parse(zlib.brotliDecompressSync(br.body).toString('utf8'));
    // Compares the decoded article text with that of the plain answer, since a coding applied
    // while sending must not lose or alter a piece of it.
    expect(decoded.data.body).toBe(JSON.parse(plain.body.toString('utf8')).data.body);

    const status = await rawGet('sync/status', { 'accept-encoding': 'br, gzip' });
    expect(status.status).toBe(200);
    // This client accepts both codings, so it is the small size and not the request that leaves
    // the answer plain.
    expect(status.body.length).toBeLessThan(1024);
    expect(status.headers['content-encoding']).toBeUndefined();
  });

  it('sends small answers uncompressed', async () => {
    // With the current mark as since the list comes back empty, which makes a tiny answer: 21
    // characters as compact JSON, where compression would gain nothing.
    const mark = (await get('sync/status')).body.data.categories.last_updated as string;
    const res = await rawGet(`sync/categories?since=${encodeURIComponent(mark)}`, {
      'accept-encoding': 'br, gzip',
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(res.body.toString('utf8'))).toEqual({ data: { items: [] } });
  });
});

describe('articles/{id}', () => {
  it('answers the HTML body, whose pictures and thumbnail are served', async () => {
    // Picks an article whose body contains an uploaded picture, so that there is a src to follow
    // below.
    const row = (await getRow<{ article_id: number; thumbnail: string }>(
      server.ctx.db,
      "SELECT article_id, thumbnail FROM articles WHERE body LIKE '%src=\"/uploads/%' LIMIT 1",
    ))!;
    const res = await get(`articles/${row.article_id}`);
    expect(res.status).toBe(200);
    const body = res.body.data.body as string;
    expect(body).toContain('<p>');
    const src = /src="(\/uploads\/[^"]+)"/.exec(body)?.[1] as string;
    // Fetched without a token: a picture in an article body is loaded by an img element, which
    // sends no bearer header.
    const picture = await fetch(`${server.url}${src}`);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
    // The column holds just the file name; the folder is added by whoever shows the picture.
    const thumb = await fetch(`${server.url}/uploads/thumbnails/${row.thumbnail}`);
    expect(thumb.status).toBe(200);
    // Bytes 1 to 3 of a PNG file spell its name, after a first byte that is not ASCII. This proves
    // that a real picture is served and not an error page with status 200.
    expect(
      Buffer.from(await thumb.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
  });

  it('answers 404 with a message for an unknown id', async () => {
    // All three are plain digits and so well formed, even the last, which exceeds both 2^53 and a
    // 64-bit integer. It has to end as not found and not as a database error.
    for (const id of ['999999', '0', '99999999999999999999']) {
      const res = await get(`articles/${id}`);
      expect(res.status).toBe(404);
      expect(res.body.message).toBe('Artikel tidak ditemukan.');
    }
  });

  // Number() would turn '1e3' into 1000, '0x10' into 16 and a blank into 0, so the id has to be
  // checked as a row of digits before it is converted.
  it.each(['abc', '1.5', '-1', '1e3', '0x10', '%20'])('answers 400 for the id %j', async (id) => {
    const res = await get(`articles/${id}`);
    expect(res.status).toBe(400);
    expect(typeof res.body.message).toBe('string');
  });
});

describe('forum', () => {
  it('shows a discussion with is_mine true exactly for the caller', async () => {
    const id = await topicId('pengalaman-tavrin-pagi');
    // The blanks around the text are there to show that the stored post is trimmed.
    const mine = await callApi(server.url, 'POST', `forum/topics/${id}/posts`, {
      token,
      json: { body: '  Saya membaca setelah Subuh.  ' },
    });
    expect(mine.status).toBe(201);
    expect(Object.keys(mine.body.data)).toEqual(KEYS.posts);
    expect(mine.body.data).toMatchObject({
      topic_id: id,
      user_id: userId,
      fullname: 'Anggota Uji',
      is_mine: true,
      body: 'Saya membaca setelah Subuh.',
    });
    expect(mine.body.data.created_at).toMatch(ISO_UTC_MS);

    const detail = await get(`forum/topics/${id}`);
    expect(detail.status).toBe(200);
    expect(Object.keys(detail.body.data.topic)).toEqual(KEYS.topics);
    const posts = detail.body.data.posts as Array<{ user_id: number; is_mine: unknown }>;
    // There is at least one post besides the new one, so the comparison below has a chance to see
    // false as well as true.
    expect(posts.length).toBeGreaterThan(1);
    for (const p of posts) {
      expect(Object.keys(p)).toEqual(KEYS.posts);
      // toBe is strict, so is_mine has to be a real boolean; a 0 or 1 as read from a database
      // would fail.
      expect(p.is_mine).toBe(p.user_id === userId);
    }
    // The new post stands last, so a discussion runs from the oldest post to the newest.
    expect(posts.at(-1)).toMatchObject({ user_id: userId, is_mine: true });

    const seenByOther = await callApi(server.url, 'GET', `forum/topics/${id}`, {
      token: otherToken,
    });
    // The second member has written nothing in this topic, so no post may be marked as theirs. An
    // answer cached for the first member and reused here would be caught.
    for (const p of seenByOther.body.data.posts as Array<{ is_mine: unknown }>) {
      expect(p.is_mine).toBe(false);
    }
  });

  it("moves the topic's counts, its updated_at and the forum's mark with each post", async () => {
    const id = await topicId('tanya-sholat-jamak');
    const before = (await get(`forum/topics/${id}`)).body.data.topic;
    const markBefore = (await get('sync/status')).body.data.forum_topics.last_updated;
    const res = await callApi(server.url, 'POST', `forum/topics/${id}/posts`, {
      token,
      json: { body: 'Terima kasih atas penjelasannya.' },
    });
    const after = (await get(`forum/topics/${id}`)).body.data.topic;
    expect(after.post_count).toBe(before.post_count + 1);
    // The topic takes its time from the post itself, so the two have to be equal and not merely
    // close.
    expect(after.last_post_at).toBe(res.body.data.created_at);
    expect(after.updated_at > before.updated_at).toBe(true);
    const markAfter = (await get('sync/status')).body.data.forum_topics.last_updated;
    // The topic changed last, so its updated_at is the mark of the whole forum. That is how
    // clients learn from sync/status that there is something new.
    expect(markAfter).toBe(after.updated_at);
    expect(markAfter > markBefore).toBe(true);
    const listed = (await get('forum/topics')).body.data.items.find(
      (t: { topic_id: number }) => t.topic_id === id,
    );
    // List and detail describe a topic with the same fields and values, so a client can replace
    // one by the other.
    expect(listed).toEqual(after);
  });

  it('refuses a post to a closed topic and keeps the topic as it was', async () => {
    const id = await topicId('pendaftaran-bakti-sosial');
    const before = (await get(`forum/topics/${id}`)).body.data;
    // Makes sure that the demo topic really is closed; otherwise the refusal below would test
    // nothing.
    expect(before.topic.status).toBe('closed');
    const res = await callApi(server.url, 'POST', `forum/topics/${id}/posts`, {
      token,
      json: { body: 'Saya ingin ikut.' },
    });
    expect(res.status).toBe(403);
    expect(res.body.message).toBe('Topik ini sudah ditutup.');
    // Compares the topic and all its posts, so a refused post may not even move updated_at.
    expect((await get(`forum/topics/${id}`)).body.data).toEqual(before);
  });

  it('pages a discussion on request: the newest posts first, then older ones before a post', async () => {
    const id = await topicId('pengalaman-tavrin-pagi');
    // Seven more posts make the discussion longer than eight, so pages of three have to be fetched
    // at least three times.
    for (let i = 0; i < 7; i++) {
      const res = await callApi(server.url, 'POST', `forum/topics/${id}/posts`, {
        token,
        json: { body: `Halaman ${i}` },
      });
      expect(res.status).toBe(201);
    }
    const whole = (await get(`forum/topics/${id}`)).body.data;
    // Without the parameters the answer is the whole discussion, as always.
    expect(Object.keys(whole)).toEqual(['topic', 'posts']);
    const all = whole.posts as Array<{ post_id: number }>;
    expect(all.length).toBeGreaterThan(8);

    const pages: Array<Array<{ post_id: number }>> = [];
    let page = (await get(`forum/topics/${id}?limit=3`)).body.data;
    expect(page.topic).toEqual(whole.topic);
    for (;;) {
      // Pages arrive from the newest back, while the posts within a page run forward. Putting each
      // page in front of the earlier ones lets flat() give the discussion in its normal order.
      pages.unshift(page.posts);
      expect(page.posts.length).toBeLessThanOrEqual(3);
      // has_older is what ends the loop, so it must be false on the page that holds the very first
      // post.
      if (!page.has_older) break;
      // before names the oldest post already received and does not include it; if it did, the
      // joined pages would contain that post twice.
      page = (await get(`forum/topics/${id}?limit=3&before=${page.posts[0].post_id}`)).body.data;
    }
    expect(pages.flat()).toEqual(all);
    expect(pages.at(-1)).toEqual(all.slice(-3));
    // Without a limit a page holds 40 posts at most.
    const older = (await get(`forum/topics/${id}?before=${all.at(-1)!.post_id}`)).body.data;
    // The 40 posts before the last one. In a shorter discussion slice starts at the beginning: of
    // 10 posts it gives the first 9.
    expect(older.posts).toEqual(all.slice(-41, -1));
  });

  it('posts a client id once: a repeat answers the post it already took, also once closed', async () => {
    const id = await topicId('jadwal-pengajian-bulan-ini');
    const count = () => postCount(id);
    const before = await count();
    // Posts as the first member unless another token is given, so the same client id can be sent
    // under two names.
    const send = (json: unknown, as = token) =>
      callApi(server.url, 'POST', `forum/topics/${id}/posts`, { token: as, json });
    const first = await send({ body: 'Dikirim sekali', client_id: 'k-1_a' });
    expect(first.status).toBe(201);
    expect(Object.keys(first.body.data)).toEqual(KEYS.posts);
    // Sent again, the two at once too: one post, the same answer.
    const again = await Promise.all([
      send({ body: 'Dikirim sekali', client_id: 'k-1_a' }),
      send({ body: 'Dikirim sekali', client_id: 'k-1_a' }),
    ]);
    // A repeat answers 200 where the first sending gave 201, but with the same post, so a client
    // that lost the first answer can carry on as if it had received it.
    for (const res of again) {
      expect(res.status).toBe(200);
      expect(res.body.data).toEqual(first.body.data);
    }
    expect(await count()).toBe(before + 1);
    // Another member may use the same id; without an id every post is new.
    expect(
      (await send({ body: 'Milik anggota lain', client_id: 'k-1_a' }, otherToken)).status,
    ).toBe(201);
    expect((await send({ body: 'Tanpa id' })).status).toBe(201);
    expect((await send({ body: 'Tanpa id' })).status).toBe(201);
    // One for the first sending, one for the other member and two without an id make four; the two
    // repeats add none.
    expect(await count()).toBe(before + 4);
    // The same id for a post of another topic is refused.
    const other = await callApi(
      server.url,
      'POST',
      `forum/topics/${await topicId('pengalaman-tavrin-pagi')}/posts`,
      { token, json: { body: 'Di topik lain', client_id: 'k-1_a' } },
    );
    // A client id belongs to the member and not to the topic, so here it meets the post already
    // taken elsewhere. Answering with that post would hide that the new text was not stored.
    expect(other.status).toBe(409);
    expect(typeof other.body.message).toBe('string');

    // A topic closed after the post was taken still answers the repeat with it.
    await runStatement(
      server.ctx.db,
      "UPDATE forum_topics SET status = 'closed' WHERE topic_id = ?",
      id,
    );
    // The topic is opened again in finally, because tests further down post to it and would get
    // 403 if an expectation failed in between.
    try {
      const late = await send({ body: 'Dikirim sekali', client_id: 'k-1_a' });
      expect(late.status).toBe(200);
      expect(late.body.data).toEqual(first.body.data);
      // A new id is refused while the repeat above is answered, so the server has to look for an
      // earlier post before it looks at the topic's status.
      expect((await send({ body: 'Baru', client_id: 'k-2' })).status).toBe(403);
    } finally {
      await runStatement(
        server.ctx.db,
        "UPDATE forum_topics SET status = 'open' WHERE topic_id = ?",
        id,
      );
    }
    expect(await count()).toBe(before + 4);
  });

  // The id accepted above mixes letters, digits, a hyphen and an underscore. A number is refused
  // and not turned into text, so 7 and '7' cannot become the same id.
  it.each([
    ['a number', 7],
    ['an empty text', ''],
    ['a space', 'a b'],
    ['65 letters', 'x'.repeat(65)],
    ['markup', '<b>'],
  ])('refuses a client id of %s with 422 and posts nothing', async (_label, clientId) => {
    const id = await topicId('jadwal-pengajian-bulan-ini');
    const count = () => postCount(id);
    const before = await count();
    const res = await callApi(server.url, 'POST', `forum/topics/${id}/posts`, {
      token,
      json: { body: 'Pesan', client_id: clientId },
    });
    expect(res.status).toBe(422);
    expect(typeof res.body.message).toBe('string');
    // A bad id must refuse the whole post. Storing it without the id would let a retry create a
    // duplicate.
    expect(await count()).toBe(before);
  });

  // The last row is a well-formed number that names no post of the topic. It is refused, since an
  // empty page would look like the start of the discussion.
  it.each([
    ['limit=0'],
    ['limit=101'],
    ['limit=x'],
    ['limit=3&limit=4'],
    ['before=-1'],
    ['before=abc'],
    ['before=999999999'],
  ])('refuses a discussion page %s with 400', async (query) => {
    const res = await get(`forum/topics/${await topicId('pengalaman-tavrin-pagi')}?${query}`);
    expect(res.status).toBe(400);
    expect(typeof res.body.message).toBe('string');
  });

  // 422 is for a JSON object whose body member is missing or unfit, 400 for JSON that is not an
  // object at all. Blanks count as empty because the text is trimmed first.
  it.each([
    ['an empty text', { body: '' }, 422],
    ['blanks only', { body: ' \n\t ' }, 422],
    ['5001 letters', { body: 'x'.repeat(5001) }, 422],
    ['5001 emoji', { body: '😀'.repeat(5001) }, 422],
    ['a number', { body: 42 }, 422],
    ['null', { body: null }, 422],
    ['no body member', {}, 422],
    ['a list', ['body'], 400],
    ['a JSON text', 'teks', 400],
  ])('refuses a post body of %s', async (_label, json, status) => {
    const id = await topicId('jadwal-pengajian-bulan-ini');
    const count = () => postCount(id);
    const before = await count();
    const res = await callApi(server.url, 'POST', `forum/topics/${id}/posts`, {
      token,
      json: json as unknown,
    });
    expect(res.status).toBe(status);
    expect(typeof res.body.message).toBe('string');
    expect(await count()).toBe(before);
  });

  // An emoji takes two UTF-16 units, so 5000 of them have a length of 10000 in JavaScript; the
  // limit has to count characters. The first text is 5003 characters long as sent, and it passes
  // because its three outer blanks are trimmed before counting.
  it('takes a text of exactly 5000 characters, also of emoji', async () => {
    const id = await topicId('jadwal-pengajian-bulan-ini');
    for (const body of [`  ${'a'.repeat(5000)}\n`, '😀'.repeat(5000)]) {
      const res = await callApi(server.url, 'POST', `forum/topics/${id}/posts`, {
        token,
        json: { body },
      });
      expect(res.status).toBe(201);
      expect(res.body.data.body).toBe(body.trim());
    }
  });

  it('answers 404 for an unknown topic and 400 for an id that is not a number', async () => {
    // '1.0' equals 1 as a number but is not a row of digits, so it gets 400 and not the topic with
    // id 1.
    for (const [method, path, status] of [
      ['GET', 'forum/topics/424242', 404],
      ['POST', 'forum/topics/424242/posts', 404],
      ['GET', 'forum/topics/satu', 400],
      ['POST', 'forum/topics/1.0/posts', 400],
    ] as const) {
      const res = await callApi(server.url, method, path, {
        token,
        json: method === 'POST' ? { body: 'Halo' } : undefined,
      });
      expect(res.status).toBe(status);
      expect(typeof res.body.message).toBe('string');
    }
  });
});

describe('malformed requests', () => {
  // A fixed pseudo-random sequence, so that a failure can be repeated.
  let seed = 20250131;
  // A linear congruential generator with a value from 0 up to but not including 1. The product can
  // exceed 2^53 and be rounded, but the rounding is the same in each run, so the sequence still
  // repeats. An added or removed call shifts all values after it.
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  // The random value stays below 1, so the index stays below the length; the list must not be
  // empty.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  // One to twelve printable ASCII characters, codes 32 to 126, including those with a meaning in
  // addresses, such as % and &. Callers encode the text before they use it.
  const junk = () =>
    Array.from({ length: 1 + Math.floor(random() * 12) }, () =>
      String.fromCharCode(32 + Math.floor(random() * 95)),
    ).join('');

  // Near misses for an id: signs, an encoded blank, an Arabic digit, an exponent, forty nines, a
  // parent folder and a NUL character. Some are plain digits, so both 400 and 404 are right
  // answers.
  const IDS = ['-0', '+1', '1%20', '٣', '1e9', 'NaN', 'null', '00', '9'.repeat(40), '..', '%00'];
  // None of these is an acceptable post. In the last one JSON.parse makes an ordinary member
  // called __proto__, so the object has no body of its own and must not be treated as if it had.
  const BODIES = [
    '',
    '{',
    '[]',
    'null',
    '"body"',
    '{"body": {"nested": true}}',
    '{"body": ["a"]}',
    '{"body": true}',
    '{"__proto__": {"body": "x"}}',
  ];

  it('never answers with a server fault', async () => {
    const answers: Array<[string, number]> = [];
    for (let i = 0; i < 120; i++) {
      const kind = pick(['since', 'id', 'post', 'query'] as const);
      let res;
      if (kind === 'since') {
        const route = pick(['sync/categories', 'sync/articles', 'sync/quran']);
        res = await get(`${route}?since=${encodeURIComponent(junk())}`);
        // Junk has at most 12 characters, while a full time stamp such as 2025-01-01T00:00:00Z has
        // 20, so a refusal is expected each time.
        expect(res.status).toBe(400);
      } else if (kind === 'id') {
        const id = pick([...IDS, encodeURIComponent(junk())]);
        const target = `${pick(['articles', 'forum/topics'])}/${id}`;
        res = await get(target);
        // The address is compared along with the status so that a failure shows which id caused
        // it.
        expect([target, res.status]).toEqual([target, expect.toBeOneOf([400, 404])]);
      } else if (kind === 'post') {
        const id = pick(['1', '3', ...IDS]);
        res = await callApi(server.url, 'POST', `forum/topics/${id}/posts`, {
          token,
          raw: pick(BODIES),
          headers: {
            'content-type': pick([
              'application/json',
              'text/plain',
              'application/x-www-form-urlencoded',
            ]),
          },
        });
        // Ids that may exist are in the list too, but no body is acceptable, so success would mean
        // that a malformed post was taken.
        expect(res.status).toBeGreaterThanOrEqual(400);
      } else {
        const route = pick(['sync/status', 'calendar', 'forum/topics', 'sync/quran']);
        // Unknown parameters may be ignored, so there is no fixed status to expect here, just the
        // general check below that it stays under 500.
        res = await get(`${route}?${encodeURIComponent(junk())}=${encodeURIComponent(junk())}`);
      }
      answers.push([kind, res.status]);
      expect(res.status).toBeLessThan(500);
      if (res.status >= 400) expect(typeof res.body.message).toBe('string');
    }
    // Makes sure that the sequence has drawn all four kinds of request, so that a changed seed or
    // a lower count cannot silently leave one out.
    expect(new Set(answers.map(([kind]) => kind)).size).toBe(4);
  });
});
