/*
 * Runs the precompress step on a throw-away folder with real files, then checks the disk: which
 * copies exist beside a file and whether they decode to its exact bytes. The folder is made anew
 * before each test and removed after it, so no copy from one test can satisfy or break another.
 */
import crypto from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript build script without type declarations
import { precompress } from './precompress.mjs';

let dist: string;
beforeEach(() => {
  dist = mkdtempSync(join(tmpdir(), 'sukmara-precompress-'));
  mkdirSync(join(dist, 'assets'));
});
afterEach(() => rmSync(dist, { recursive: true, force: true }));

/**
 * Every line has at least 20 characters, so the 400 lines exceed 8,000 bytes: well past the
 * 1,024-byte minimum, and repetitive enough to beat the 10 % saving rule.
 */
const script = Array.from({ length: 400 }, (_, i) => `export const v${i} = ${i * 7};`).join('\n');

describe('precompress', () => {
  it('stores brotli and gzip copies that decode to the file, beside each compressible file', async () => {
    writeFileSync(join(dist, 'assets', 'main-Chga0wMO.js'), script);
    writeFileSync(join(dist, 'index.html'), `<!doctype html>${'<p>Sukmara</p>'.repeat(200)}`);
    writeFileSync(join(dist, 'assets', 'sqlite3.wasm'), Buffer.alloc(8192, 7));
    await precompress(dist);
    for (const file of ['assets/main-Chga0wMO.js', 'index.html', 'assets/sqlite3.wasm']) {
      const plain = readFileSync(join(dist, file));
      expect(brotliDecompressSync(readFileSync(join(dist, `${file}.br`))).equals(plain)).toBe(true);
      expect(gunzipSync(readFileSync(join(dist, `${file}.gz`))).equals(plain)).toBe(true);
    }
  });

  // The cases stop at different checks. The tiny script has 19 bytes; the picture and font would
  // shrink well but are excluded by extension. The noise passes the name and size checks, yet its
  // copies would have to fit in 3,686 bytes (4096 * 0.9).
  it.each([
    ['a file under 1 kB', 'assets/tiny-D4LwdCBW.js', 'export const a = 1;'],
    ['a picture', 'assets/images/icon-192.png', Buffer.alloc(4096, 1)],
    ['a font already compressed', 'assets/roboto-BqEyEoaF.woff2', Buffer.alloc(4096, 1)],
    ['bytes that do not compress', 'assets/noise-Ab12Cd3e.js', crypto.randomBytes(4096)],
    ['a hidden file', '.vite/manifest.json', JSON.stringify({ x: 'y'.repeat(4000) })],
  ])('leaves %s without copies', async (_what, file, content) => {
    // Joining with '..' gives the parent folder of the file.
    mkdirSync(join(dist, file, '..'), { recursive: true });
    writeFileSync(join(dist, file), content);
    await precompress(dist);
    expect(existsSync(join(dist, `${file}.br`))).toBe(false);
    expect(existsSync(join(dist, `${file}.gz`))).toBe(false);
  });

  it('can run again: no copies of copies, and copies of a file that changed are made anew', async () => {
    const file = join(dist, 'assets', 'main-Chga0wMO.js');
    writeFileSync(file, script);
    await precompress(dist);
    writeFileSync(file, `${script}\nexport const later = 1;`);
    await precompress(dist);
    expect(existsSync(`${file}.br.br`)).toBe(false);
    expect(existsSync(`${file}.gz.gz`)).toBe(false);
    // Finding the added line proves that the second run overwrote the copy instead of keeping the
    // existing one.
    expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString()).toContain('later');
  });
});
