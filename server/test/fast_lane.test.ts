/*
 * Starts two servers on one data folder and one app folder, the second with the fast lane switched
 * off, and expects the same answers from both. The setup writes a small app with compressed
 * copies, seeds content and signs in one member, whose token is then used on both servers. The
 * first group sends each request to the two and compares status, headers and body. The second
 * checks that nothing kept in memory outlives a write made through another connection, and the
 * last starts a third server to read its log. Servers, content and token are shared by the tests,
 * so a change one of them makes stays visible to those after it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getRow, runStatement } from '../src/database/statements';
import { seedDemoContent } from '../src/seed/index';
import {
  activeMember,
  anotherConnection,
  rawRequest,
  signIn,
  startServerUnderTest,
  type RawAnswer,
  type ServerUnderTest,
} from './helpers';

/** An answer without the one header that differs from second to second. */
function comparable(answer: RawAnswer): { status: number; headers: object; body: string } {
  const { date: _date, ...headers } = answer.headers;
  // Base64 turns the body into a string, so that compressed bytes are compared exactly and a
  // difference can still be printed.
  return { status: answer.status, headers, body: answer.body.toString('base64') };
}

/**
 * Builds lines such as export const m0 = "…"; with 12 random hex digits each. The random part
 * keeps the compressed copies from shrinking to almost nothing; 800 lines come to about 28 KB.
 */
function scriptText(seed: string, lines: number): string {
  return Array.from(
    { length: lines },
    (_, i) =>
      `export const ${seed}${i} = ${JSON.stringify(crypto.randomBytes(6).toString('hex'))};`,
  ).join('\n');
}

const MAIN = 'assets/main-Chga0wMO.js';
let base: string;
let appDir: string;
let dataDir: string;
/** The same database and app served with the fast lane and without it. */
let fast: ServerUnderTest;
let routed: ServerUnderTest;
let token: string;

/**
 * Paths are relative to appDir, which has to be set before the first call. Missing parent folders
 * are created.
 */
function write(relative: string, content: string | Buffer): void {
  const file = path.join(appDir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/**
 * Compresses what is on the disk, so the plain file has to be written first. The copies get the
 * full name plus a suffix, main-Chga0wMO.js.br for example.
 */
function storeCopies(relative: string): void {
  const plain = fs.readFileSync(path.join(appDir, relative));
  write(`${relative}.br`, zlib.brotliCompressSync(plain));
  write(`${relative}.gz`, zlib.gzipSync(plain));
}

// The order matters: the paths come first because write() uses them, then the files, so that both
// servers find the app complete when they start, and last the content and the sign-in, which need
// a running server.
beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'sukmara-fast-'));
  appDir = path.join(base, 'dist');
  dataDir = path.join(base, 'data');
  write('index.html', `<!doctype html><title>Sukmara</title>${'<!-- app -->'.repeat(200)}`);
  storeCopies('index.html');
  write(MAIN, scriptText('m', 800));
  storeCopies(MAIN);
  // Left without stored copies on purpose, for the case of a client that accepts brotli when none
  // is at hand.
  write('assets/tiny-D4LwdCBW.js', 'export const a = 1;');
  write('sw.js', scriptText('s', 100));
  storeCopies('sw.js');
  // This file really exists, so the hidden-file case below is more than a second missing file.
  write('.vite/manifest.json', '{"index.html":{}}');
  // One config for both, the secret included: a token signed by the first server has to be
  // accepted by the second, or no signed-in request could be compared.
  const config = { appDir, dataDir, jwtSecret: crypto.randomBytes(32).toString('base64url') };
  fast = await startServerUnderTest(config);
  routed = await startServerUnderTest(config, { fastLane: false });
  // Seeded through the first server's context only. The second one sees the content because it
  // reads the same database.
  await seedDemoContent(fast.ctx);
  const member = await activeMember(fast.ctx);
  token = (await signIn(fast.url, member.email, member.password)).token;
}, 120_000);
afterAll(async () => {
  // The question marks matter when the setup failed before a server was started: the cleanup then
  // still gets as far as removing the folder.
  await fast?.close();
  await routed?.close();
  fs.rmSync(base, { recursive: true, force: true });
});

/** Asks both services the same and expects the same answer, which it returns. */
async function same(
  urlPath: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<RawAnswer> {
  // The requests go out one after the other, the fast lane first. What a test then checks on the
  // returned answer holds for the routed one too, since the two were found equal.
  const a = await rawRequest(`${fast.url}${urlPath}`, headers, method);
  const b = await rawRequest(`${routed.url}${urlPath}`, headers, method);
  expect(comparable(a), `${method} ${urlPath} ${JSON.stringify(headers)}`).toEqual(comparable(b));
  return a;
}

describe('answers given before routing', () => {
  // Brotli stands last in this list, yet the tests below expect it, so the choice between the
  // encodings must not follow the order in which the client names them.
  const br = { 'accept-encoding': 'gzip, deflate, br' };
  const html = { accept: 'text/html,application/xhtml+xml', ...br };

  // Files, pages and refusals are mixed here, and no status is fixed per row: what counts is that
  // both servers agree. The escape %E0%A4%A is malformed because its last part has one hex digit
  // instead of two, which makes decodeURIComponent throw.
  it.each([
    ['the main script in brotli', `/${MAIN}`, br, 'GET'],
    ['the main script in gzip', `/${MAIN}`, { 'accept-encoding': 'gzip' }, 'GET'],
    ['the main script as it is', `/${MAIN}`, {}, 'GET'],
    ['the main script, headers only', `/${MAIN}`, br, 'HEAD'],
    ['the app page', '/', html, 'GET'],
    ['the app page with a query', '/?from=share', html, 'GET'],
    ['the app page, headers only', '/', html, 'HEAD'],
    ['a location of the app', '/artikel/kajian-1', html, 'GET'],
    ['a location with a malformed escape', '/artikel/%E0%A4%A', html, 'GET'],
    ['a malformed escape that asks for no page', '/assets/%E0%A4%A.js', {}, 'GET'],
    ['a file without stored copies', '/assets/tiny-D4LwdCBW.js', br, 'GET'],
    ['a file without a hash', '/sw.js', br, 'GET'],
    ['a missing file', '/assets/missing-Chga0wMO.js', br, 'GET'],
    ['a hidden file', '/.vite/manifest.json', br, 'GET'],
    ['a stored brotli copy by its own name', `/${MAIN}.br`, br, 'GET'],
    ['a stored gzip copy by its own name', `/${MAIN}.gz`, br, 'GET'],
    ['a cross-origin request', `/${MAIN}`, { origin: 'https://localhost', ...br }, 'GET'],
    ['a POST to a file', `/${MAIN}`, br, 'POST'],
  ])('%s is answered as the router answers it', async (_name, urlPath, headers, method) => {
    const answer = await same(urlPath, headers, method);
    // The extra checks apply to full answers only. Equality alone would also hold if both servers
    // had lost a security header.
    if (answer.status === 200) {
      expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers.etag).toBeTruthy();
    }
  });

  it('gives a file asked for again and again, in turns of encodings and methods, as the router does', async () => {
    // The turns go back and forth on purpose. A copy kept for one encoding or method and handed
    // out for another would show up in the third turn or later.
    const turns: Array<[Record<string, string>, string]> = [
      [br, 'GET'],
      [{ 'accept-encoding': 'gzip' }, 'GET'],
      [br, 'HEAD'],
      [{}, 'GET'],
      [br, 'GET'],
      [{ 'accept-encoding': 'gzip' }, 'HEAD'],
      [{}, 'GET'],
    ];
    const encodings: Array<string | undefined> = [];
    for (const [headers, method] of turns) {
      const answer = await same(`/${MAIN}`, headers, method);
      expect(answer.status).toBe(200);
      // A HEAD answer has no body but still announces the length the GET would have, so the two
      // agree only for GET.
      expect(answer.body.length).toBe(
        method === 'HEAD' ? 0 : Number(answer.headers['content-length']),
      );
      encodings.push(answer.headers['content-encoding']);
    }
    // One entry per turn, HEAD included; undefined stands for the turns that accepted no encoding
    // and got the plain file.
    expect(encodings).toEqual(['br', 'gzip', 'br', undefined, 'br', 'gzip', undefined]);
  });

  it('answers 304 for a held representation, by tag and by date, as the router does', async () => {
    const first = await same(`/${MAIN}`, br);
    const held = await same(`/${MAIN}`, { ...br, 'if-none-match': String(first.headers.etag) });
    expect(held.status).toBe(304);
    expect(held.body.length).toBe(0);
    // The tag was given out for the brotli form. This request accepts no encoding, so it is
    // answered with the plain form, which must have a tag of its own; a shared tag would wrongly
    // give 304.
    const other = await same(`/${MAIN}`, { 'if-none-match': String(first.headers.etag) });
    expect(other.status).toBe(200);
    const page = await same('/sw.js', br);
    // The date goes back exactly as it was received. HTTP dates have whole seconds while file
    // times are finer, so a comparison that did not round would take the file for newer.
    const byDate = await same('/sw.js', {
      'if-modified-since': String(page.headers['last-modified']),
    });
    expect(byDate.status).toBe(304);
  });

  it('gives the status and the stored sync answers of a signed-in member as the router does', async () => {
    const auth = { authorization: `Bearer ${token}` };
    const status = await same('/api/v1/sync/status', auth);
    expect(status.status).toBe(200);
    // API answers carry a stricter policy than the files above, so the fast lane has to tell the
    // two kinds apart.
    expect(status.headers['content-security-policy']).toBe(
      "default-src 'none'; frame-ancestors 'none'",
    );
    await same('/api/v1/sync/status', auth, 'HEAD');
    for (const set of ['quran', 'categories', 'articles']) {
      // The first call may build the answer; after it, it is stored.
      await rawRequest(`${fast.url}/api/v1/sync/${set}`, { ...auth, ...br });
      const answer = await same(`/api/v1/sync/${set}`, { ...auth, ...br });
      expect(answer.headers['content-encoding']).toBe('br');
      await same(`/api/v1/sync/${set}`, { ...auth, 'accept-encoding': 'gzip' });
      await same(`/api/v1/sync/${set}`, auth);
      // The tag comes from the brotli answer, so the same encoding is asked for again; the tag
      // stands for that form.
      const held = await same(`/api/v1/sync/${set}`, {
        ...auth,
        ...br,
        'if-none-match': String(answer.headers.etag),
      });
      expect(held.status).toBe(304);
    }
    await same('/api/v1/sync/articles?since=2000-01-01T00:00:00.000Z', auth);
  });

  // Every header each kind of answer given before routing carries, by name. A header added to
  // the routed answers is added to the fast lane too, and to these lists.
  const security = [
    'content-security-policy',
    'cross-origin-opener-policy',
    'cross-origin-resource-policy',
    'origin-agent-cluster',
    'referrer-policy',
    'strict-transport-security',
    'x-content-type-options',
    'x-dns-prefetch-control',
    'x-download-options',
    'x-frame-options',
    'x-permitted-cross-domain-policies',
    'x-xss-protection',
  ];
  // Node's HTTP server adds these by itself, on either path.
  const connection = ['connection', 'date', 'keep-alive'];
  // Only answers made from files carry these three; the status call below passes an empty list
  // instead.
  const file = ['content-encoding', 'etag', 'last-modified'];
  it.each([
    ['the main script', `/${MAIN}`, br, file],
    ['the app page', '/', html, file],
    ['the sync status', '/api/v1/sync/status', {}, []],
  ])('gives %s with every header of the routed answer', async (_name, urlPath, headers, own) => {
    // Only the API row needs the member's token; the files are asked for without one.
    const auth: Record<string, string> = urlPath.startsWith('/api/')
      ? { authorization: `Bearer ${token}` }
      : {};
    const answer = await same(urlPath, { ...headers, ...auth });
    expect(answer.status).toBe(200);
    const common = ['access-control-expose-headers', 'cache-control', 'content-length'];
    // The complete list, so an extra header fails as surely as a missing one. Comparing the two
    // servers would not notice a header that both had lost. Both sides are sorted, since the order
    // of the headers does not matter.
    const expected = [...security, ...connection, ...common, 'content-type', 'vary', ...own];
    expect(Object.keys(answer.headers).sort()).toEqual(expected.sort());
  });

  it.each([
    ['no token', {}],
    ['a token that is not one', { authorization: 'Bearer abc.def.ghi' }],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
  ])('refuses a status call with %s as the router does', async (_name, headers) => {
    const answer = await same('/api/v1/sync/status', headers);
    // Fixed here because equal answers would also come from two servers that both let the call
    // through.
    expect(answer.status).toBe(401);
  });
});

describe('what the fast lane keeps', () => {
  // Takes the token as an argument, because the tests below need sessions of their own that they
  // can end without spoiling the shared one.
  const status = (url: string, bearer: string) =>
    rawRequest(`${url}/api/v1/sync/status`, { authorization: `Bearer ${bearer}` });

  it('refuses a signed-out session at once, whichever connection wrote the sign-out', async () => {
    const member = await activeMember(fast.ctx);
    // The sign-out is written once by the server that holds the kept state and once by the other,
    // which has its own connection. The second round fails if only the server's own writes are
    // noticed. Each round needs a new session, as the one before it is signed out.
    for (const writer of [fast, routed]) {
      const session = await signIn(fast.url, member.email, member.password);
      // This success comes first on purpose: it gives the fast lane the chance to keep the
      // session, so the 401 at the end proves that it was dropped.
      expect((await status(fast.url, session.token)).status).toBe(200);
      const out = await rawRequest(
        `${writer.url}/api/v1/auth/logout`,
        {
          authorization: `Bearer ${session.token}`,
        },
        'POST',
      );
      expect(out.status).toBe(200);
      expect((await status(fast.url, session.token)).status).toBe(401);
    }
  });

  it('refuses a member blocked by another process at once', async () => {
    const member = await activeMember(fast.ctx);
    const session = await signIn(fast.url, member.email, member.password);
    expect((await status(fast.url, session.token)).status).toBe(200);
    // Writing past both servers stands for another process: no code of theirs runs at the change,
    // so it can only be noticed through the database itself.
    const other = anotherConnection(fast);
    try {
      await runStatement(other, 'UPDATE users SET status = 2 WHERE user_id = ?', member.userId);
    } finally {
      await other.close();
    }
    // The token is the same one that was accepted a moment ago; only the stored status of the
    // member has changed.
    expect((await status(fast.url, session.token)).status).toBe(401);
  });

  it('shows content written by another process at once, in the status and the sync answer', async () => {
    const before = JSON.parse((await status(fast.url, token)).body.toString('utf8'));
    // Has the categories answer built and stored before the change, so that the later request
    // would show the old name if the stored one were still used.
    await rawRequest(`${fast.url}/api/v1/sync/categories`, { authorization: `Bearer ${token}` });
    // A minute ahead, so that this stamp is later than those of the categories seeded just before
    // and becomes the last_updated expected below.
    const stamp = new Date(Date.now() + 60_000).toISOString();
    const other = anotherConnection(fast);
    let id: number;
    try {
      const row = await getRow<{ category_id: number }>(
        other,
        'SELECT category_id FROM categories ORDER BY category_id LIMIT 1',
      );
      id = row!.category_id;
      await runStatement(
        other,
        "UPDATE categories SET name = 'Kategori baru', updated_at = ? WHERE category_id = ?",
        stamp,
        id,
      );
    } finally {
      await other.close();
    }
    const after = JSON.parse((await status(fast.url, token)).body.toString('utf8'));
    expect(after.data.categories.last_updated).toBe(stamp);
    // Only the categories were written, so the part about the articles has to be the same as
    // before.
    expect(after.data.articles).toEqual(before.data.articles);
    const sync = await rawRequest(`${fast.url}/api/v1/sync/categories`, {
      authorization: `Bearer ${token}`,
    });
    // The last_updated alone would not show an old list, so the renamed row is looked up in the
    // sync answer too.
    const items = JSON.parse(sync.body.toString('utf8')).data.items as Array<
      Record<string, unknown>
    >;
    expect(items.find((c) => c.category_id === id)?.name).toBe('Kategori baru');
  });
});

describe('the request log', () => {
  it('logs the answers given before routing by method, address and status', async () => {
    const lines: Array<Record<string, unknown>> = [];
    const stream = new Writable({
      // A chunk may hold several lines, and the newline at its end leaves an empty string after
      // the split, which is skipped. The parser needs whole lines, so a chunk must not end in the
      // middle of one.
      write(chunk: Buffer, _encoding, done) {
        for (const line of chunk.toString('utf8').split('\n'))
          if (line) lines.push(JSON.parse(line));
        done();
      },
    });
    // A server of its own, so that the requests of the other tests do not get into these lines.
    const logged = await startServerUnderTest(
      { appDir, dataDir, jwtSecret: fast.ctx.config.jwtSecret },
      { logStream: stream },
    );
    try {
      // The requests are awaited one by one, which fixes the order of the lines checked below:
      // first the file with 200, then the missing one with 404.
      const ok = await rawRequest(`${logged.url}/${MAIN}`, { 'accept-encoding': 'br' });
      expect(ok.status).toBe(200);
      const missing = await rawRequest(`${logged.url}/assets/missing-Chga0wMO.js`);
      expect(missing.status).toBe(404);
      const completed = () => lines.filter((line) => line.msg === 'request completed');
      // A line may be written just after the client has its answer, so the count is polled.
      // completed is a function for that reason: each try filters the lines gathered so far.
      await expect.poll(() => completed().length).toBe(2);
      // One line per request, with its address and its status.
      expect(lines.filter((line) => 'req' in line)).toHaveLength(2);
      expect(completed().map((line) => (line.req as { url: string }).url)).toEqual([
        `/${MAIN}`,
        '/assets/missing-Chga0wMO.js',
      ]);
      expect(completed().map((line) => (line.res as { statusCode: number }).statusCode)).toEqual([
        200, 404,
      ]);
      // The refusal stands out as a warning.
      expect(completed().map((line) => line.level)).toEqual([30, 40]);
      // Only the routed answer went through the framework, which numbers its requests.
      expect(completed().map((line) => 'reqId' in line)).toEqual([false, true]);
      expect(JSON.stringify(lines)).not.toContain('authorization');
    } finally {
      await logged.close();
    }
  });
});
