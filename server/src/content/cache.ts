import crypto from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type Encoding, chooseEncoding } from '../http/encoding';
import { addVary } from '../http/vary';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/** Answers smaller than this go out uncompressed. */
export const COMPRESS_THRESHOLD = 1024;
/** Brotli's highest qualities take tens of seconds on the whole Quran; 7 takes about one. */
const BROTLI_QUALITY = 7;

export interface PreparedAnswer {
  /** The JSON text of the answer. */
  identity: Buffer;
  gzip: Buffer | null;
  br: Buffer | null;
  /** Hash of the JSON text; each encoding's ETag is derived from it. */
  hash: string;
}

export async function prepareAnswer(json: Buffer): Promise<PreparedAnswer> {
  const hash = crypto.createHash('sha256').update(json).digest('base64url').slice(0, 32);
  if (json.length < COMPRESS_THRESHOLD) return { identity: json, gzip: null, br: null, hash };
  const [gz, br] = await Promise.all([
    gzip(json, { level: 9 }),
    brotli(json, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: json.length,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      },
    }),
  ]);
  return { identity: json, gzip: gz, br, hash };
}

/** A strong ETag per encoding: the bytes differ, so the tags differ. */
export function etagFor(answer: PreparedAnswer, encoding: Encoding): string {
  const suffix = encoding === 'identity' ? '' : encoding === 'gzip' ? '-gz' : '-br';
  return `"${answer.hash}${suffix}"`;
}

function matchesIfNoneMatch(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  // If-None-Match uses the weak comparison: a W/ prefix does not matter.
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .includes(etag);
}

/** The status and headers of a prepared answer for a request, and the body to send. */
export function preparedAnswerFor(
  requestHeaders: IncomingHttpHeaders,
  answer: PreparedAnswer,
): { status: 200 | 304; headers: Record<string, string>; body: Buffer | null } {
  let encoding = chooseEncoding(requestHeaders['accept-encoding']);
  const body = encoding === 'identity' ? answer.identity : answer[encoding];
  if (!body) encoding = 'identity';
  const etag = etagFor(answer, encoding);
  const headers: Record<string, string> = { etag, 'cache-control': 'private, no-cache' };
  if (matchesIfNoneMatch(requestHeaders['if-none-match'], etag)) {
    return { status: 304, headers, body: null };
  }
  headers['content-type'] = 'application/json; charset=utf-8';
  if (encoding !== 'identity') headers['content-encoding'] = encoding;
  return { status: 200, headers, body: body ?? answer.identity };
}

/**
 * Sends a prepared answer in the encoding the client accepts, or 304 when the client already
 * holds that representation.
 */
export function sendPrepared(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: PreparedAnswer,
): FastifyReply {
  const { status, headers, body } = preparedAnswerFor(request.headers, answer);
  addVary(reply, 'Accept-Encoding').headers(headers);
  if (status === 304) return reply.code(304).send();
  return reply.send(body);
}

/**
 * Prepared answers by key, each built once; concurrent requests for a key being built share the
 * one build. A key carries the data set's change mark: when the mark moves, `invalidate` drops
 * the answers of the old mark. The number of kept answers is bounded (least recently used go
 * first), so that clients sending many different `since` values cannot fill the memory.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Promise<PreparedAnswer>>();
  /** The answers of `entries` that are built. */
  private readonly ready = new Map<Promise<PreparedAnswer>, PreparedAnswer>();
  private readonly marks = new Map<string, string | null>();

  /** Answers being built (queried, encoded and compressed) now. */
  private building = 0;
  /** Builds waiting for one of those to end. */
  private readonly waiting: Array<() => void> = [];

  /**
   * At most `maxEntries` answers are kept, and at most `maxBuilding` built at once: an answer
   * in the making holds the rows, their JSON text and two compressors' buffers.
   */
  constructor(
    private readonly maxEntries = 48,
    private readonly maxBuilding = 2,
  ) {}

  /** The answer for `route` at change mark `mark` and parameters `variant`. */
  get(
    route: string,
    mark: string | null,
    variant: string,
    build: () => Promise<Buffer>,
  ): Promise<PreparedAnswer> {
    if (this.marks.has(route) && this.marks.get(route) !== mark) this.invalidate(route);
    this.marks.set(route, mark);
    const key = `${route}\n${mark ?? ''}\n${variant}`;
    const found = this.entries.get(key);
    if (found) {
      this.entries.delete(key);
      this.entries.set(key, found);
      return found;
    }
    // Built at once when a place is free, so the rows are read right after the mark; a build
    // that waits reads the rows when its turn comes (a later mark drops it then).
    const pending =
      this.building < this.maxBuilding
        ? this.start(build)
        : new Promise<PreparedAnswer>((resolve, reject) => {
            this.waiting.push(() => {
              try {
                resolve(this.start(build));
              } catch (err) {
                reject(err as Error);
              }
            });
          });
    this.entries.set(key, pending);
    pending.then(
      (answer) => {
        if (this.entries.get(key) === pending) this.ready.set(pending, answer);
      },
      () => {
        if (this.entries.get(key) === pending) this.entries.delete(key);
      },
    );
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.drop(oldest);
    }
    return pending;
  }

  private start(build: () => Promise<Buffer>): Promise<PreparedAnswer> {
    this.building++;
    const done = () => {
      this.building--;
      this.waiting.shift()?.();
    };
    const prepared = build().then(prepareAnswer);
    prepared.then(done, done);
    return prepared;
  }

  /** The answer for `route` at `mark` and `variant` when it is built already; null otherwise. */
  peek(route: string, mark: string | null, variant: string): PreparedAnswer | null {
    if (this.marks.get(route) !== mark) return null;
    const found = this.entries.get(`${route}\n${mark ?? ''}\n${variant}`);
    return found ? (this.ready.get(found) ?? null) : null;
  }

  private drop(key: string): void {
    const found = this.entries.get(key);
    if (found) this.ready.delete(found);
    this.entries.delete(key);
  }

  invalidate(route: string): void {
    const prefix = `${route}\n`;
    for (const key of [...this.entries.keys()]) {
      if (key.startsWith(prefix)) this.drop(key);
    }
  }

  get size(): number {
    return this.entries.size;
  }
}
