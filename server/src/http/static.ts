import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { NOT_FOUND_MESSAGE } from './errors';

/** Files of the built app that must be checked on every start of the app. */
const NO_CACHE_FILES = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);
const HASHED_ASSET_CACHE = 'public, max-age=31536000, immutable';

export function hasBuiltApp(appDir: string | null): appDir is string {
  return appDir !== null && fs.existsSync(path.join(appDir, 'index.html'));
}

/** The built app at `/`, with its cache rules. */
export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  const root = path.resolve(appDir);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    cacheControl: false,
    index: 'index.html',
    setHeaders(res, filePath) {
      const relative = path.relative(root, filePath).split(path.sep).join('/');
      if (relative.startsWith('assets/')) {
        res.setHeader('cache-control', HASHED_ASSET_CACHE);
      } else if (NO_CACHE_FILES.has(relative)) {
        res.setHeader('cache-control', 'no-cache');
      } else {
        res.setHeader('cache-control', 'public, max-age=0, must-revalidate');
      }
    },
  });
}

/** Files under `<dataDir>/uploads` (avatars, thumbnails, article pictures) at `/uploads/`. */
export async function serveUploads(app: FastifyInstance, dataDir: string): Promise<void> {
  const root = path.join(dataDir, 'uploads');
  for (const folder of ['avatars', 'thumbnails', 'articles']) {
    fs.mkdirSync(path.join(root, folder), { recursive: true });
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    maxAge: '1h',
    setHeaders(res) {
      // The Android app runs on its own origin and shows these pictures.
      res.setHeader('cross-origin-resource-policy', 'cross-origin');
      res.setHeader('x-content-type-options', 'nosniff');
    },
  });
}

function wantsHtml(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').includes('text/html');
}

/**
 * Unknown addresses: the app's own routes (any GET that asks for HTML outside `/api/` and
 * `/uploads/`) get the app's page; everything else a JSON 404.
 */
export function installNotFound(app: FastifyInstance, appDir: string | null): void {
  const spa = hasBuiltApp(appDir);
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const pathname = request.url.split('?')[0] ?? '';
    const isApi = pathname === '/api' || pathname.startsWith('/api/');
    const isUpload = pathname.startsWith('/uploads/');
    if (
      spa &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApi &&
      !isUpload &&
      wantsHtml(request)
    ) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send({ message: NOT_FOUND_MESSAGE });
  });
}
