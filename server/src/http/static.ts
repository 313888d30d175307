import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { chooseEncoding } from './encoding';
import { UPLOAD_FOLDERS, UPLOADS_FOLDER_MODE, makeFolder } from '../db';
import { NOT_FOUND_MESSAGE } from './errors';
import {
  type FastAnswer,
  type FastLane,
  type PlainAnswer,
  headerList,
  sendPlain,
  splitUrl,
} from './fast';
import { addVary } from './vary';

/** Files whose name carries a hash of their content never change under that name. */
export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
/** Every other file may change under the same name: the client asks again each time. */
export const REVALIDATE_CACHE = 'no-cache';

/** How many URL paths `AppFiles` keeps with the path each names (they are few: the app's own). */
const NAMED_KEPT = 1024;

/** Files larger than this are read from disk for each request instead of being kept. */
const HELD_FILE_LIMIT = 16 * 1024 * 1024;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.gz': 'application/gzip',
  '.br': 'application/octet-stream',
};

/** The stored encodings, by the suffix the build gives their files. */
const STORED_ENCODINGS = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;
type StoredEncoding = (typeof STORED_ENCODINGS)[number][0];

/**
 * Whether a file name carries the build's content hash: `name-XXXXXXXX.ext`, where the eight
 * characters are of the URL-safe alphabet and mix letters with digits, capitals or `_`/`-`
 * (a plain word such as `keluarga` or a date such as `20240101` is not a hash).
 */
export function isHashedName(fileName: string): boolean {
  const match = /^.+-([A-Za-z0-9_-]{8})\.[A-Za-z0-9]+$/.exec(path.posix.basename(fileName));
  const hash = match?.[1];
  return hash !== undefined && /[A-Za-z]/.test(hash) && /[^a-z]/.test(hash);
}

interface Representation {
  body: Buffer;
  etag: string;
}

interface AppFile {
  absolute: string;
  type: string;
  cacheControl: string;
  /** The file and its copies as they were when read (see `stampOf`). */
  stamp: string;
  lastModified: string;
  /** The file's bytes, or null for a file too large to keep (read from disk each time). */
  identity: Representation | null;
  stored: Partial<Record<StoredEncoding, Representation>>;
  /** The tag of a file that is not kept. */
  streamEtag: string;
}

/** Size, time and inode of a file and of its stored copies: a change in any means a rewrite. */
function stampOf(absolute: string, stat: fs.Stats): string {
  let stamp = `${stat.size}:${stat.mtimeMs}:${stat.ino}`;
  for (const [, suffix] of STORED_ENCODINGS) {
    const copy = statFile(absolute + suffix);
    stamp += copy ? `|${copy.size}:${copy.mtimeMs}:${copy.ino}` : '|-';
  }
  return stamp;
}

function contentTag(body: Buffer, suffix: string): string {
  return `"${crypto.createHash('sha256').update(body).digest('base64url').slice(0, 27)}${suffix}"`;
}

function statFile(absolute: string): fs.Stats | null {
  try {
    const stat = fs.statSync(absolute);
    return stat.isFile() ? stat : null;
  } catch {
    return null;
  }
}

/**
 * Reads a file of the built app with the compressed copies the build stored beside it. A copy
 * older than its file belongs to an earlier version of it and is left out.
 */
function loadFile(absolute: string, stat: fs.Stats): AppFile {
  const held = stat.size <= HELD_FILE_LIMIT;
  const identityBody = held ? fs.readFileSync(absolute) : null;
  const file: AppFile = {
    absolute,
    type: TYPES[path.extname(absolute).toLowerCase()] ?? 'application/octet-stream',
    cacheControl: isHashedName(absolute) ? IMMUTABLE_CACHE : REVALIDATE_CACHE,
    stamp: stampOf(absolute, stat),
    lastModified: stat.mtime.toUTCString(),
    identity: identityBody ? { body: identityBody, etag: contentTag(identityBody, '') } : null,
    stored: {},
    streamEtag: `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`,
  };
  if (!identityBody) return file;
  const hash = file.identity!.etag.slice(1, -1);
  for (const [encoding, suffix] of STORED_ENCODINGS) {
    const copy = statFile(absolute + suffix);
    if (!copy || copy.mtimeMs < stat.mtimeMs || copy.size >= stat.size) continue;
    file.stored[encoding] = {
      body: fs.readFileSync(absolute + suffix),
      etag: `"${hash}-${encoding === 'gzip' ? 'gz' : 'br'}"`,
    };
  }
  return file;
}

/**
 * The built app's files, read once and kept: answers send the kept bytes. A file whose name
 * carries its content hash is never read again; any other file is checked against the disk on
 * each request and read again when it was rewritten. Files that appear after the start (a new
 * build) are found on their first request.
 */
export class AppFiles {
  private readonly files = new Map<string, AppFile>();
  private readonly root: string;

  constructor(root: string) {
    this.root = fs.realpathSync(path.resolve(root));
    this.scan('');
  }

  private scan(folder: string): void {
    for (const entry of fs.readdirSync(path.join(this.root, folder), { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const relative = folder ? `${folder}/${entry.name}` : entry.name;
      if (entry.isDirectory()) this.scan(relative);
      else if (entry.isFile() && !this.isStoredCopy(relative)) {
        const absolute = path.join(this.root, relative);
        const stat = statFile(absolute);
        if (stat) this.files.set(relative, loadFile(absolute, stat));
      }
    }
  }

  /** `x.br` and `x.gz` beside a file `x` are that file's stored encodings, not files of their own. */
  private isStoredCopy(relative: string): boolean {
    for (const [, suffix] of STORED_ENCODINGS) {
      if (
        relative.endsWith(suffix) &&
        statFile(path.join(this.root, relative.slice(0, -suffix.length)))
      )
        return true;
    }
    return false;
  }

  /** URL paths asked for lately, each with the path it names inside the folder. */
  private readonly named = new Map<string, string | null>();

  /** The file at a URL path (`/assets/x.js`; `/` is the app's page), or null. */
  find(urlPath: string): AppFile | null {
    let relative = this.named.get(urlPath);
    if (relative === undefined) {
      relative = relativePath(urlPath);
      if (this.named.size >= NAMED_KEPT) this.named.clear();
      this.named.set(urlPath, relative);
    }
    if (relative === null) return null;
    const known = this.files.get(relative);
    if (known && known.cacheControl === IMMUTABLE_CACHE && known.identity) return known;
    return this.refresh(relative, known);
  }

  private refresh(relative: string, known: AppFile | undefined): AppFile | null {
    const absolute = path.join(this.root, relative);
    const stat = statFile(absolute);
    if (!stat) {
      this.files.delete(relative);
      return null;
    }
    if (known && known.stamp === stampOf(absolute, stat)) return known;
    if (!known) {
      // A file that appeared after the start: only a real file inside the app's folder.
      if (this.isStoredCopy(relative)) return null;
      let real: string;
      try {
        real = fs.realpathSync(absolute);
      } catch {
        return null;
      }
      if (
        path
          .relative(this.root, real)
          .split(path.sep)
          .some((s) => s === '..' || s === '')
      ) {
        return null;
      }
    }
    const file = loadFile(absolute, stat);
    this.files.set(relative, file);
    return file;
  }
}

/**
 * The path inside the app's folder for a URL path, or null when it cannot name a file there
 * (a malformed escape, a dot segment, a hidden file, a separator inside a segment).
 */
function relativePath(urlPath: string): string | null {
  const segments = urlPath.split('/').slice(1);
  if (segments.length === 1 && segments[0] === '') return 'index.html';
  const decoded: string[] = [];
  for (const segment of segments) {
    let name: string;
    try {
      name = decodeURIComponent(segment);
    } catch {
      return null;
    }
    if (!name || name.startsWith('.') || /[/\\\0]/.test(name)) return null;
    decoded.push(name);
  }
  return decoded.join('/');
}

function matchesIfNoneMatch(header: string, etag: string): boolean {
  if (header.trim() === '*') return true;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .includes(etag);
}

function notModified(
  headers: http.IncomingHttpHeaders,
  etag: string,
  lastModified: string,
): boolean {
  const ifNoneMatch = headers['if-none-match'];
  if (ifNoneMatch !== undefined) return matchesIfNoneMatch(ifNoneMatch, etag);
  const ifModifiedSince = headers['if-modified-since'];
  if (ifModifiedSince === undefined) return false;
  const since = Date.parse(ifModifiedSince);
  return Number.isFinite(since) && Date.parse(lastModified) <= since;
}

/** The stored encoding chosen for each Accept-Encoding lately seen (browsers send a few). */
const chosenEncodings = new Map<string, StoredEncoding | null>();

function storedEncodingFor(
  header: string | undefined,
  encodings: StoredEncoding[],
): StoredEncoding | null {
  const key = `${encodings.join(',')}|${header ?? ''}`;
  let encoding = chosenEncodings.get(key);
  if (encoding === undefined) {
    const chosen = chooseEncoding(header, encodings);
    encoding = chosen === 'identity' ? null : chosen;
    if (chosenEncodings.size >= NAMED_KEPT) chosenEncodings.clear();
    chosenEncodings.set(key, encoding);
  }
  return encoding;
}

/** What is sent for a file: its headers, and its body unless it is a 304 or read from disk. */
interface FileAnswer {
  status: 200 | 304;
  headers: Record<string, string>;
  /** Whether the answer varies by Accept-Encoding. */
  varies: boolean;
  /** The kept bytes; null for a 304 or a file that is read from disk. */
  body: Buffer | null;
}

/**
 * The answer for a file of the app: its stored brotli or gzip copy when the client accepts one,
 * the plain file otherwise; 304 when the client holds the same representation.
 */
function fileAnswer(
  requestHeaders: http.IncomingHttpHeaders,
  file: AppFile,
  cacheControl: string,
): FileAnswer {
  const headers: Record<string, string> = {
    'cache-control': cacheControl,
    'last-modified': file.lastModified,
  };
  const encodings = Object.keys(file.stored) as StoredEncoding[];
  let encoding: StoredEncoding | null = null;
  if (encodings.length > 0)
    encoding = storedEncodingFor(requestHeaders['accept-encoding'], encodings);
  const representation = encoding ? (file.stored[encoding] ?? null) : file.identity;
  const etag = representation?.etag ?? file.streamEtag;
  headers.etag = etag;
  const varies = encodings.length > 0;
  if (notModified(requestHeaders, etag, file.lastModified)) {
    return { status: 304, headers, varies, body: null };
  }
  headers['content-type'] = file.type;
  if (encoding) headers['content-encoding'] = encoding;
  return { status: 200, headers, varies, body: representation?.body ?? null };
}

/** Sends a file of the app through the router (see `fileAnswer`). */
export function sendAppFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: AppFile,
  cacheControl = file.cacheControl,
): FastifyReply {
  const answer = fileAnswer(request.headers, file, cacheControl);
  if (answer.varies) addVary(reply, 'Accept-Encoding');
  reply.headers(answer.headers);
  if (answer.status === 304) return reply.code(304).send();
  if (answer.body) return reply.send(answer.body);
  return reply.send(fs.createReadStream(file.absolute));
}

/**
 * The app's files on the fast lane: a GET or HEAD of a kept file, or of a location of the app
 * that asks for its page, from a client that is not making a cross-origin request. The headers
 * are those of the routed answer: the page's security headers, CORS's `Vary: Origin` (this
 * service's CORS origins are a list, so every answer varies by Origin), the file's own.
 */
export function fastAppFiles(files: AppFiles, lane: FastLane): FastAnswer {
  // The headers of each answer a file has given, worked out once (a file read again is a new
  // object, and its answers are worked out anew).
  const sent = new WeakMap<AppFile, Map<string, string[]>>();
  // The whole answer to a request of a file by its own path without a condition, by the file and
  // the Accept-Encoding asked with: the same status, header list and bytes each time.
  const unconditional = new WeakMap<AppFile, Map<string, PlainAnswer>>();
  return (request, response) => {
    const method = request.method;
    if (method !== 'GET' && method !== 'HEAD') return false;
    const requestHeaders = request.headers;
    if (requestHeaders.origin !== undefined) return false;
    const { pathname } = splitUrl(request.url);
    if (!pathname.startsWith('/') || isServiceOwn(pathname)) return false;
    let file = files.find(pathname);
    const asIs =
      file !== null &&
      requestHeaders['if-none-match'] === undefined &&
      requestHeaders['if-modified-since'] === undefined;
    const accepted = requestHeaders['accept-encoding'] ?? '';
    if (asIs) {
      const kept = unconditional.get(file!)?.get(accepted);
      if (kept) {
        sendPlain(request, response, kept);
        return true;
      }
    }
    let cacheControl = file?.cacheControl ?? REVALIDATE_CACHE;
    if (!file) {
      if (!acceptsHtml(request.headers.accept)) return false;
      file = files.find('/');
      cacheControl = REVALIDATE_CACHE;
      if (!file) return false;
    }
    const answer = fileAnswer(request.headers, file, cacheControl);
    if (answer.status === 200 && !answer.body) return false;
    let known = sent.get(file);
    if (!known) {
      known = new Map();
      sent.set(file, known);
    }
    const key = `${answer.status} ${answer.headers.etag} ${cacheControl}`;
    let headers = known.get(key);
    if (!headers) {
      const all: Record<string, string> = {
        ...lane.pageHeaders,
        ...lane.corsHeaders,
        vary: answer.varies ? 'Origin, Accept-Encoding' : 'Origin',
        ...answer.headers,
      };
      if (answer.body) all['content-length'] = String(answer.body.length);
      headers = headerList(all);
      known.set(key, headers);
    }
    const plain: PlainAnswer = { status: answer.status, headers, body: answer.body };
    if (asIs) {
      let byEncoding = unconditional.get(file);
      if (!byEncoding) {
        byEncoding = new Map();
        unconditional.set(file, byEncoding);
      }
      if (byEncoding.size >= NAMED_KEPT) byEncoding.clear();
      byEncoding.set(accepted, plain);
    }
    sendPlain(request, response, plain);
    return true;
  };
}

export function hasBuiltApp(appDir: string | null): appDir is string {
  return appDir !== null && fs.existsSync(path.join(appDir, 'index.html'));
}

/** The app's files of each service that serves the built app. */
const servedFiles = new WeakMap<FastifyInstance, AppFiles>();

/** The built app at `/`, with its cache rules. */
export function serveApp(app: FastifyInstance, appDir: string, lane?: FastLane): void {
  const files = new AppFiles(appDir);
  servedFiles.set(app, files);
  lane?.add(fastAppFiles(files, lane));
  app.get('/*', { compress: false }, async (request, reply) => {
    const file = files.find(request.url.split('?')[0] ?? '');
    if (!file) return reply.callNotFound();
    return sendAppFile(request, reply, file);
  });
}

/** Files under `<dataDir>/uploads` (avatars, thumbnails, article pictures) at `/uploads/`. */
export async function serveUploads(app: FastifyInstance, dataDir: string): Promise<void> {
  const root = path.join(dataDir, 'uploads');
  for (const folder of UPLOAD_FOLDERS) makeFolder(path.join(root, folder), UPLOADS_FOLDER_MODE);
  await app.register(async (scope) => {
    // The Android app runs on its own origin and shows these pictures.
    scope.addHook('onRequest', (_request, reply, done) => {
      reply.header('cross-origin-resource-policy', 'cross-origin');
      done();
    });
    await scope.register(fastifyStatic, {
      root,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      maxAge: '1h',
    });
  });
}

function acceptsHtml(accept: string | undefined): boolean {
  return (accept ?? '').includes('text/html');
}

/** The service's calls and the uploaded pictures are never the app's. */
function isServiceOwn(pathname: string): boolean {
  return pathname === '/api' || pathname.startsWith('/api/') || pathname.startsWith('/uploads/');
}

/**
 * The app's page for a page request of the app (a GET that asks for HTML outside `/api/` and
 * `/uploads/`), when this service serves the app; null otherwise.
 */
export function appPageFor(request: FastifyRequest): AppFile | null {
  const { pathname } = splitUrl(request.url);
  if (isServiceOwn(pathname) || !acceptsHtml(request.headers.accept)) return null;
  if (request.method !== 'GET' && request.method !== 'HEAD') return null;
  return servedFiles.get(request.server)?.find('/') ?? null;
}

/**
 * Unknown addresses: the app's own routes (any GET that asks for HTML outside `/api/` and
 * `/uploads/`) get the app's page; everything else a JSON 404.
 */
export function installNotFound(app: FastifyInstance, appDir: string | null): void {
  const spa = hasBuiltApp(appDir);
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const page = spa ? appPageFor(request) : null;
    if (page) return sendAppFile(request, reply, page, REVALIDATE_CACHE);
    return reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send({ message: NOT_FOUND_MESSAGE });
  });
}
