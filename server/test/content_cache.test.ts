/*
 * Checks an answer cache, the choice of a response encoding and the reading of timestamps, with no
 * server or database involved. The cache cases pass in build functions that count or record their
 * runs, so a test can tell a fresh build from a stored answer. Each case makes its own cache, so
 * no state carries over. The other two groups are tables of an input and its expected result.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { AnswerCache } from '../src/content/cache';
import { chooseEncoding } from '../src/http/encoding';
import { parseIsoTimestamp } from '../src/content/params';

/**
 * Long and repetitive on purpose, so that compression applies: 'ayat ' gives 10,000 characters
 * plus 11 of JSON around them.
 */
const big = (text: string) => Buffer.from(JSON.stringify({ data: text.repeat(2000) }));

describe('AnswerCache', () => {
  it('builds an answer once for concurrent requests and compresses it', async () => {
    const cache = new AnswerCache();
    let builds = 0;
    const build = async () => {
      builds++;
      return big('ayat ');
    };
    // Both calls are made before either is awaited, so the second arrives while the first build is
    // still pending.
    const [a, b] = await Promise.all([
      cache.get('/sync/quran', 'm1', '', build),
      cache.get('/sync/quran', 'm1', '', build),
    ]);
    expect(builds).toBe(1);
    // Identity, not equal content: both callers get the same object.
    expect(a).toBe(b);
    expect(zlib.brotliDecompressSync(a.br as Buffer).equals(a.identity)).toBe(true);
    expect(zlib.gunzipSync(a.gzip as Buffer).equals(a.identity)).toBe(true);
  });

  it('drops the answers of a route when its mark moves, and keeps other routes', async () => {
    const cache = new AnswerCache();
    const builds: string[] = [];
    const build = (name: string) => async () => {
      builds.push(name);
      return big(name);
    };
    await cache.get('/sync/articles', 'm1', '', build('articles m1'));
    await cache.get('/sync/articles', 'm1', '2025-01-01T00:00:00.000Z', build('articles since'));
    await cache.get('/calendar', 'c1', '', build('calendar c1'));
    // The new mark drops both m1 answers; the calendar answer and this one remain, hence the size
    // of 2.
    await cache.get('/sync/articles', 'm2', '', build('articles m2'));
    expect(cache.size).toBe(2);
    await cache.get('/calendar', 'c1', '', build('calendar again'));
    // Returning to the earlier mark builds again, since its answers were dropped and not set
    // aside.
    await cache.get('/sync/articles', 'm1', '', build('articles m1 again'));
    expect(builds).toEqual([
      'articles m1',
      'articles since',
      'calendar c1',
      'articles m2',
      'articles m1 again',
    ]);
  });

  it('keeps a bounded number of answers', async () => {
    const cache = new AnswerCache(3);
    for (let i = 0; i < 10; i++) {
      await cache.get('/sync/articles', 'm', `since-${i}`, async () => Buffer.from(`{"i":${i}}`));
    }
    expect(cache.size).toBe(3);
  });

  it('builds no more answers at once than its limit; the others wait their turn', async () => {
    const cache = new AnswerCache(48, 2);
    let started = 0;
    const answers = Array.from({ length: 8 }, (_, i) =>
      cache.get('/sync/quran', 'm', `since-${i}`, async () => {
        started++;
        return big(`ayat ${i} `);
      }),
    );
    // Read before any await, so the first two builds must start synchronously inside get.
    expect(started).toBe(2);
    const built = await Promise.all(answers);
    expect(started).toBe(8);
    built.forEach((answer, i) => expect(answer.identity.equals(big(`ayat ${i} `))).toBe(true));
  });

  it('leaves small answers uncompressed', async () => {
    const answer = await new AnswerCache().get('/sync/status', null, '', async () =>
      Buffer.from('{"data":{"items":[]}}'),
    );
    expect(answer.br).toBeNull();
    expect(answer.gzip).toBeNull();
  });
});

describe('Accept-Encoding', () => {
  // A missing weight counts as 1, so gzip beats br at 0.8. On a tie br wins, and an unreadable
  // weight loses even to 0.1.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.8, gzip', 'gzip'],
    ['BR', 'br'],
    ['deflate', 'identity'],
    ['*', 'br'],
    ['*;q=0', 'identity'],
    ['br;q=0, *', 'gzip'],
    ['gzip;q=0, br;q=0', 'identity'],
    ['x-gzip', 'gzip'],
    ['br;q=abc, gzip;q=0.1', 'gzip'],
  ])('%j gives %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});

describe('ISO 8601 timestamps', () => {
  // 15:00 at +07:00 is 08:00 UTC. A time without an offset is read as UTC, and digits past the
  // millisecond are cut.
  it.each([
    ['2025-01-31T08:00:00.000Z', Date.UTC(2025, 0, 31, 8)],
    ['2025-01-31T15:00:00+07:00', Date.UTC(2025, 0, 31, 8)],
    ['2025-01-31T15:00+0700', Date.UTC(2025, 0, 31, 8)],
    ['2025-01-31T08:00:00', Date.UTC(2025, 0, 31, 8)],
    ['2025-01-31', Date.UTC(2025, 0, 31)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['2025-01-31T08:00:00.123456789Z', Date.UTC(2025, 0, 31, 8, 0, 0, 123)],
  ])('reads %s', (text, ms) => {
    expect(parseIsoTimestamp(text)).toBe(ms);
  });

  // Impossible dates give null instead of rolling over: 2025-02-29 must not become 1 March.
  it.each([
    '2025-02-29',
    '2025-04-31T00:00:00Z',
    '2025-1-31',
    '2025-01-31 08:00:00',
    '2025-01-31T08:60:00Z',
    '2025-01-31T08:00:00+15:00',
    '0099-01-01',
    '31-01-2025',
    'T08:00:00Z',
  ])('refuses %s', (text) => {
    expect(parseIsoTimestamp(text)).toBeNull();
  });
});
