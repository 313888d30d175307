/*
 * Requests the built app's files from a running server and checks which bytes and headers come
 * back. Setup fills a temporary app folder with files, some with brotli or gzip copies beside
 * them, and keeps the bytes of those copies in `stored` for comparison. The first group covers the
 * choice of encoding, caching, revalidation and refused paths; the second rewrites files while the
 * same server keeps running, so it comes after the tests that rely on the first contents. The last
 * group checks the naming rule for hashed files directly.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isHashedName } from '../src/http/static';
import { rawRequest as rawGet, startServerUnderTest, type ServerUnderTest } from './helpers';

/** Text that compresses well but not to nothing, a few tens of kilobytes. */
function scriptText(seed: string, lines: number): string {
  // Each line carries 12 random hex digits, so the text differs on every run and the tests compare
  // with the kept string, not with a fixed one.
  const out: string[] = [];
  for (let i = 0; i < lines; i++) {
    out.push(
      `export const ${seed}${i} = ${JSON.stringify(crypto.randomBytes(6).toString('hex'))};`,
    );
  }
  return out.join('\n');
}

let server: ServerUnderTest;
/** The app folder lies inside `base`, beside a file it must never serve. */
let base: string;
let appDir: string;
/**
 * The part after the hyphen looks like a content hash, which is what earns this file the long
 * cache lifetime checked below.
 */
const MAIN = 'assets/main-Chga0wMO.js';
const MAIN_TEXT = scriptText('m', 800);
const ONLY_GZ = 'assets/vendor-B_x9Qe2k.js';
const ONLY_GZ_TEXT = scriptText('v', 400);
/**
 * The repeated comment adds 12 x 200 = 2400 characters, giving the compressors something to
 * shrink.
 */
const INDEX_TEXT = `<!doctype html><title>Sukmara</title>${'<!-- app -->'.repeat(200)}<div id="root"></div>`;
const SMALL = 'assets/tiny-D4LwdCBW.js';
/**
 * Keyed by the path with its suffix, such as `index.html.br`; plain files have no entry.
 */
const stored: Record<string, Buffer> = {};

function write(relative: string, content: string | Buffer): void {
  const file = path.join(appDir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/** Stores the brotli and gzip copies of a file beside it, as the app's build does. */
function storeCopies(relative: string, encodings: Array<'br' | 'gz'> = ['br', 'gz']): void {
  // Read back from disk, so the file has to be written before its copies are stored.
  const plain = fs.readFileSync(path.join(appDir, relative));
  for (const encoding of encodings) {
    const bytes = encoding === 'br' ? zlib.brotliCompressSync(plain) : zlib.gzipSync(plain);
    write(`${relative}.${encoding}`, bytes);
    stored[`${relative}.${encoding}`] = bytes;
  }
}

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'sukmara-app-'));
  appDir = path.join(base, 'dist');
  // One level above the app folder, as the target for the escaping path and the link tested below.
  fs.writeFileSync(path.join(base, 'outside.txt'), 'outside');
  write('index.html', INDEX_TEXT);
  storeCopies('index.html');
  write(MAIN, MAIN_TEXT);
  storeCopies(MAIN);
  write(ONLY_GZ, ONLY_GZ_TEXT);
  storeCopies(ONLY_GZ, ['gz']);
  write(SMALL, 'export const a = 1;');
  // Random bytes stand in for binary content, and no copies are stored for it.
  write('assets/sqlite3.wasm', crypto.randomBytes(4096));
  write('assets/images/icon-192.png', crypto.randomBytes(2048));
  write('sw.js', scriptText('s', 100));
  storeCopies('sw.js');
  write('manifest.webmanifest', '{"name":"Sukmara"}');
  write('.vite/manifest.json', '{"index.html":{}}');
  server = await startServerUnderTest({ appDir });
});
// The server is stopped before the folder it serves from is removed.
afterAll(async () => {
  await server.close();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('the app files', () => {
  // Each row holds the request header, the expected encoding and the key of the expected bytes.
  // Brotli wins wherever it is accepted, whatever its place in the list, and `br;q=0` rules it
  // out, leaving gzip.
  it.each([
    ['br, gzip', 'br', `${MAIN}.br`],
    ['gzip, deflate, br, zstd', 'br', `${MAIN}.br`],
    ['gzip', 'gzip', `${MAIN}.gz`],
    ['br;q=0, gzip', 'gzip', `${MAIN}.gz`],
    ['*', 'br', `${MAIN}.br`],
    ['identity', undefined, MAIN],
    ['', undefined, MAIN],
  ])(
    'with Accept-Encoding "%s" are sent as %s from the stored bytes',
    async (accept, encoding, file) => {
      // The empty row sends no Accept-Encoding header at all.
      const res = await rawGet(
        `${server.url}/${MAIN}`,
        accept ? { 'accept-encoding': accept } : {},
      );
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers.vary).toMatch(/\bAccept-Encoding\b/);
      expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
      // `MAIN` itself is not a key of `stored`, so the rows without an encoding fall back to the
      // plain text.
      const expected = stored[file] ?? Buffer.from(MAIN_TEXT);
      expect(res.body.equals(expected)).toBe(true);
      expect(Number(res.headers['content-length'])).toBe(expected.length);
    },
  );

  it('sends the stored gzip copy to a brotli client when that is the only copy', async () => {
    const res = await rawGet(`${server.url}/${ONLY_GZ}`, { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.body.equals(stored[`${ONLY_GZ}.gz`]!)).toBe(true);
    // A client that takes brotli alone cannot use the gzip copy, so it gets the plain bytes.
    const brOnly = await rawGet(`${server.url}/${ONLY_GZ}`, { 'accept-encoding': 'br' });
    expect(brOnly.headers['content-encoding']).toBeUndefined();
    expect(brOnly.body.toString()).toBe(ONLY_GZ_TEXT);
  });

  it('sends a small file without stored copies as it is, never compressed', async () => {
    const res = await rawGet(`${server.url}/${SMALL}`, { 'accept-encoding': 'br, gzip' });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    // With a single representation the answer does not depend on Accept-Encoding, and naming it in
    // Vary would split caches for nothing.
    expect(res.headers.vary ?? '').not.toMatch(/Accept-Encoding/i);
    expect(res.body.toString()).toBe('export const a = 1;');
  });

  it('answers HEAD with the headers of the representation and no body', async () => {
    const res = await rawGet(`${server.url}/${MAIN}`, { 'accept-encoding': 'br' }, 'HEAD');
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    // The length is that of the brotli copy a GET would send, although the body is empty.
    expect(Number(res.headers['content-length'])).toBe(stored[`${MAIN}.br`]!.length);
    expect(res.body.length).toBe(0);
  });

  // A hashed name changes with its content, so it may be kept for a year (31536000 = 365 x 86400
  // seconds). The other names stay the same when their content changes, so `no-cache` makes
  // clients ask again before reusing them.
  it.each([
    [MAIN, 'public, max-age=31536000, immutable'],
    ['assets/sqlite3.wasm', 'no-cache'],
    ['assets/images/icon-192.png', 'no-cache'],
    ['index.html', 'no-cache'],
    ['sw.js', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
  ])('/%s is served with Cache-Control %s, an ETag and Last-Modified', async (file, cache) => {
    const res = await rawGet(`${server.url}/${file}`);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    // The pattern leaves no room for a `W/` prefix: the tag has to be a strong one.
    expect(res.headers.etag).toMatch(/^"[\w-]+"$/);
    expect(Date.parse(res.headers['last-modified'] ?? '')).not.toBeNaN();
  });

  it('answers 304 to a client holding the same representation, and 200 for another', async () => {
    const br = await rawGet(`${server.url}/${MAIN}`, { 'accept-encoding': 'br' });
    const plain = await rawGet(`${server.url}/${MAIN}`);
    // The two encodings are different bytes under one address. A shared tag would let a cache
    // confirm one while holding the other.
    expect(br.headers.etag).not.toBe(plain.headers.etag);

    const again = await rawGet(`${server.url}/${MAIN}`, {
      'accept-encoding': 'br',
      'if-none-match': br.headers.etag!,
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(br.headers.etag);
    expect(again.headers['cache-control']).toBe('public, max-age=31536000, immutable');

    // The brotli tag does not stand for the plain bytes.
    const other = await rawGet(`${server.url}/${MAIN}`, { 'if-none-match': br.headers.etag! });
    expect(other.status).toBe(200);
    expect(other.body.toString()).toBe(MAIN_TEXT);
  });

  it('revalidates a file without a hash by its date too', async () => {
    const first = await rawGet(`${server.url}/assets/sqlite3.wasm`);
    const since = first.headers['last-modified']!;
    const same = await rawGet(`${server.url}/assets/sqlite3.wasm`, { 'if-modified-since': since });
    expect(same.status).toBe(304);
    // HTTP dates count whole seconds, so a full minute back puts the client's date clearly before
    // the file's.
    const earlier = new Date(Date.parse(since) - 60_000).toUTCString();
    const changed = await rawGet(`${server.url}/assets/sqlite3.wasm`, {
      'if-modified-since': earlier,
    });
    expect(changed.status).toBe(200);
    expect(changed.body.length).toBe(4096);
  });

  // Stored copies are reached through Accept-Encoding, not by their own address. In the last route
  // `%2f` is no separator to `fetch`, so it is sent as written; decoded, its two steps up from
  // `assets` lead to `outside.txt` beside the app folder.
  it.each([
    `/${MAIN}.br`,
    `/${MAIN}.gz`,
    '/.vite/manifest.json',
    '/%2e%2e/outside.txt',
    '/assets/..%2f..%2foutside.txt',
  ])('answers %s with a JSON 404', async (route) => {
    const res = await fetch(`${server.url}${route}`, { headers: { accept: '*/*' } });
    expect(res.status).toBe(404);
    expect(((await res.json()) as { message: string }).message).toBe('Alamat tidak ditemukan.');
  });

  // The last escape, `%A`, has one hex digit where two are needed. Any 4xx status will do, but a
  // failure of the server will not.
  it('refuses an address with a malformed escape', async () => {
    const res = await fetch(`${server.url}/assets/%E0%A4%A`, { headers: { accept: '*/*' } });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
  });

  it.each(['/articles/100%-halal', '/category/%E0%A4%A'])(
    'gives the app page to a location of the app with a malformed escape (%s)',
    async (route) => {
      const page = await fetch(`${server.url}${route}`, { headers: { accept: 'text/html' } });
      expect(page.status).toBe(200);
      expect(await page.text()).toBe(INDEX_TEXT);
      // The same kind of broken escape under the API path is an error even for a client that
      // accepts HTML.
      const api = await fetch(`${server.url}/api/v1/articles/100%-x`, {
        headers: { accept: 'text/html' },
      });
      expect(api.status).toBe(400);
      expect(((await api.json()) as { message: string }).message).toBe(
        'Alamat permintaan tidak valid.',
      );
    },
  );

  it('keeps the Vary of CORS beside its own', async () => {
    const res = await rawGet(`${server.url}/${MAIN}`, {
      origin: 'capacitor://localhost',
      'accept-encoding': 'br',
    });
    // Lower-cased and compared without regard to order, since header names in Vary are
    // case-insensitive and their order means nothing.
    const fields = (res.headers.vary ?? '').split(',').map((f) => f.trim().toLowerCase());
    expect(fields).toEqual(expect.arrayContaining(['origin', 'accept-encoding']));
  });

  it('gives the app page, in a stored encoding, to routes of the app', async () => {
    const res = await rawGet(`${server.url}/articles/some-slug`, {
      accept: 'text/html',
      'accept-encoding': 'gzip, br',
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toBe('no-cache');
    // The body arrives still compressed, so the test unpacks it before comparing.
    expect(zlib.brotliDecompressSync(res.body).toString()).toBe(INDEX_TEXT);
  });
});

describe('app files that change while the service runs', () => {
  it('serves a rewritten file without a hash anew, leaving out its older stored copies', async () => {
    const before = await rawGet(`${server.url}/sw.js`, { 'accept-encoding': 'br' });
    expect(before.headers['content-encoding']).toBe('br');

    const next = scriptText('n', 120);
    write('sw.js', next);
    // The copies were made for the earlier version.
    const past = new Date(Date.now() - 3_600_000);
    // Both copies are set an hour (3,600,000 ms) back, so they are clearly older than the new
    // `sw.js`. Sending them would deliver the previous script under the current address.
    fs.utimesSync(path.join(appDir, 'sw.js.br'), past, past);
    fs.utimesSync(path.join(appDir, 'sw.js.gz'), past, past);

    const after = await rawGet(`${server.url}/sw.js`, { 'accept-encoding': 'br' });
    expect(after.status).toBe(200);
    expect(after.headers['content-encoding']).toBeUndefined();
    expect(after.body.toString()).toBe(next);
    expect(after.headers.etag).not.toBe(before.headers.etag);
  });

  it('takes up the stored copies of a rewritten file once they are written', async () => {
    const next = scriptText('k', 120);
    write('manifest-late.json', next);
    // Asking before the copies exist lets the server meet the file without them; that finding must
    // not stick once they appear.
    const plainFirst = await rawGet(`${server.url}/manifest-late.json`, {
      'accept-encoding': 'br',
    });
    expect(plainFirst.headers['content-encoding']).toBeUndefined();
    storeCopies('manifest-late.json');
    // This local `stored` is a response and hides the record of the same name in this test.
    const stored = await rawGet(`${server.url}/manifest-late.json`, { 'accept-encoding': 'br' });
    expect(stored.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(stored.body).toString()).toBe(next);
  });

  it('finds the files of a build made after the start', async () => {
    const text = scriptText('late', 50);
    // The file did not exist when the server started, so a listing made just then could not
    // contain it.
    write('assets/late-Xy12Ab3c.js', text);
    storeCopies('assets/late-Xy12Ab3c.js');
    const res = await rawGet(`${server.url}/assets/late-Xy12Ab3c.js`, {
      'accept-encoding': 'gzip',
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(zlib.gunzipSync(res.body).toString()).toBe(text);
  });

  it('does not follow a link out of the app folder', async () => {
    // The link sits inside the app folder under a hashed-looking name, so its path alone gives no
    // reason to refuse it; what counts is where it leads.
    fs.symlinkSync(
      path.join(base, 'outside.txt'),
      path.join(appDir, 'assets', 'leak-Ab12Cd3e.txt'),
    );
    const res = await fetch(`${server.url}/assets/leak-Ab12Cd3e.txt`, {
      headers: { accept: '*/*' },
    });
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('outside');
  });
});

describe('isHashedName', () => {
  // Length alone does not decide: `keluarga` and `20240101` also have eight characters after the
  // hyphen but are a plain word and a date. A hash may itself contain or end in `-` or `_`, as in
  // `web-BzKMh1_-.js`, and an extension is required. A wrong true would let browsers keep a
  // changed file for a year.
  it.each([
    ['main-Chga0wMO.js', true],
    ['web-BzKMh1_-.js', true],
    ['base-_MoQwBkG.js', true],
    ['roboto-latin-400-normal-BqEyEoaF.woff2', true],
    ['workbox-35e397ac.js', true],
    ['sqlite3.wasm', false],
    ['index.html', false],
    ['icon-192.png', false],
    ['category-keluarga.png', false],
    ['photo-20240101.jpg', false],
    ['main-Chga0wMO', false],
  ])('%s -> %s', (name, hashed) => {
    expect(isHashedName(name)).toBe(hashed);
  });
});
