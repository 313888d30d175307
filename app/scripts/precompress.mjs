// Stores a brotli and a gzip copy beside each compressible file of a build
// (`x.js` -> `x.js.br`, `x.js.gz`), so that the service sends the stored bytes
// instead of compressing the same file for every request.
//
//   node scripts/precompress.mjs [folder]      (default: dist)
//
// Files under 1 kB are left alone (compressing them saves nothing), and so is a
// file whose compressed copy would not be at least 10 % smaller.
import { readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

export const MIN_BYTES = 1024;
const MAX_RATIO = 0.9;
const TEXT = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|xml|map)$/i;
const BINARY = /\.(?:wasm|ico|ttf|otf)$/i;
const COPY = /\.(?:br|gz)$/i;

/** The files of a folder and its sub-folders, hidden ones left out. */
async function filesOf(folder) {
  const out = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const full = join(folder, entry.name);
    if (entry.isDirectory()) out.push(...(await filesOf(full)));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

async function removeIfPresent(file) {
  await unlink(file).catch((err) => {
    if (err.code !== 'ENOENT') throw err;
  });
}

/** Writes the copies of one file; answers the encodings stored for it. */
async function precompressFile(file) {
  const text = TEXT.test(file);
  const stored = [];
  const plain = await readFile(file);
  const candidates =
    plain.length < MIN_BYTES
      ? []
      : await Promise.all([
          brotli(plain, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_MODE]: text
                ? zlib.constants.BROTLI_MODE_TEXT
                : zlib.constants.BROTLI_MODE_GENERIC,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
            },
          }).then((bytes) => ['br', bytes]),
          gzip(plain, { level: zlib.constants.Z_BEST_COMPRESSION }).then((bytes) => ['gz', bytes]),
        ]);
  for (const suffix of ['br', 'gz']) {
    const bytes = candidates.find(([s]) => s === suffix)?.[1];
    const target = `${file}.${suffix}`;
    // A copy that does not pay for itself is not kept, nor one left by an earlier run.
    if (bytes && bytes.length <= plain.length * MAX_RATIO) {
      await writeFile(target, bytes);
      stored.push(suffix);
    } else {
      await removeIfPresent(target);
    }
  }
  return stored;
}

/** Stores the copies for every compressible file under `folder`. */
export async function precompress(folder) {
  const files = (await filesOf(folder)).filter(
    (file) => !COPY.test(file) && (TEXT.test(file) || BINARY.test(file)),
  );
  let plainBytes = 0;
  let brBytes = 0;
  let count = 0;
  // A few at a time: each compression runs on its own thread.
  const queue = [...files];
  const worker = async () => {
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
      const stored = await precompressFile(file);
      if (stored.length === 0) continue;
      count += 1;
      plainBytes += (await stat(file)).size;
      if (stored.includes('br')) brBytes += (await stat(`${file}.br`)).size;
    }
  };
  await Promise.all(Array.from({ length: 4 }, worker));
  return { files: count, plainBytes, brBytes };
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const folder = resolve(process.argv[2] ?? 'dist');
  const started = Date.now();
  const { files, plainBytes, brBytes } = await precompress(folder);
  const kb = (n) => `${(n / 1024).toFixed(0)} kB`;
  console.log(
    `precompressed ${files} files (${kb(plainBytes)} -> ${kb(brBytes)} brotli) in ${Date.now() - started} ms`,
  );
}
