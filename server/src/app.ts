import compress from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import { rateLimitStore } from './database/limits';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { recoveryRoutes } from './auth/recovery';
import { BackgroundWork } from './background';
import { authRoutes } from './auth/routes';
import { DEFAULT_DATABASE_POOL_SIZE, type ServerConfig } from './config';
import { contentRoutes } from './content/routes';
import type { ServerContext } from './context';
import { openDatabase, openPostgresDatabase } from './db';
import type { Db } from './database/statements';
import { FastLane, fastLaneServer } from './http/fast';
import { connectionOptions, limitConnections } from './http/connections';
import { HttpError, installErrorHandling } from './http/errors';
import type { LogFormat } from './http/log_format';
import { LogOutput } from './http/request_log';
import { installSecurityHeaders } from './http/headers';
import { hasBuiltApp, installNotFound, serveApp, serveUploads } from './http/static';
import { profileRoutes } from './profile/routes';

export const API_PREFIX = '/api/v1';
const CORS_EXPOSED_HEADERS = ['ETag', 'Retry-After'];

export async function buildServer(opts: {
  config: ServerConfig;
  logger?: boolean;
  /** Where the log goes when `logger` is on (standard output otherwise). */
  logStream?: NodeJS.WritableStream;
  /** JSON lines (the default) or readable lines. */
  logFormat?: LogFormat;
  /** The clock of time-limited rules (milliseconds since the epoch); the system clock by default. */
  clock?: () => number;
  /** Whether the stored answers are given before routing (on by default). */
  fastLane?: boolean;
}): Promise<{ app: FastifyInstance; ctx: ServerContext }> {
  const { config } = opts;
  const db: Db = config.databaseUrl
    ? await openPostgresDatabase(
        config.databaseUrl,
        config.databasePoolSize ?? DEFAULT_DATABASE_POOL_SIZE,
      )
    : openDatabase(config.dataDir);
  const ctx: ServerContext = {
    db,
    config,
    background: new BackgroundWork(),
    ...(opts.clock ? { clock: opts.clock } : {}),
  };

  const lane = new FastLane();
  const log = opts.logger
    ? new LogOutput(opts.logStream ?? process.stdout, opts.logFormat ?? 'json')
    : null;
  const app = Fastify({
    ...connectionOptions(config, lane),
    serverFactory: fastLaneServer(lane),
    // Requests are logged by method, address and status only: never bodies or headers. Each
    // request is one line, written when it is answered (below).
    logger: log ? { level: 'info', stream: log } : false,
    logController: new LogController({ disableRequestLogging: true }),
  });
  if (log) {
    app.addHook('onResponse', (request, reply, done) => {
      log.request({
        method: request.method,
        url: request.url,
        statusCode: reply.statusCode,
        responseTime: reply.elapsedTime,
        reqId: request.id,
      });
      done();
    });
  }
  limitConnections(app.server, config);
  lane.log = log;
  if (opts.fastLane === false) lane.close();
  app.addHook('preClose', (done) => {
    lane.close();
    done();
  });
  app.addHook('onClose', async () => {
    try {
      await ctx.background?.idle();
      await db.close();
    } finally {
      // Every line of the requests answered before the close is written by its end.
      log?.close();
    }
  });

  try {
    app.decorate('serviceContext', ctx);
    app.decorateRequest('userId', 0);
    app.decorateRequest('sessionFamily', '');

    // An empty JSON body (a sign-out without data) is no body at all.
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') {
        done(null, undefined);
        return;
      }
      parseJson(request, text, done);
    });

    installErrorHandling(app);
    installNotFound(app, config.appDir);

    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'If-None-Match'],
      exposedHeaders: CORS_EXPOSED_HEADERS,
      maxAge: 600,
    });
    const security = installSecurityHeaders(app, API_PREFIX, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
          // The component library writes its styles at run time.
          styleSrc: ["'self'", "'unsafe-inline'"],
          // Article bodies are sanitised by the app and may show pictures, audio and video
          // from other HTTPS hosts, and the players of the app's embed allow-list.
          imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
          mediaSrc: ["'self'", 'blob:', 'https:'],
          frameSrc: [
            'https://www.youtube-nocookie.com',
            'https://youtube-nocookie.com',
            'https://www.youtube.com',
            'https://youtube.com',
            'https://player.vimeo.com',
          ],
          fontSrc: ["'self'", 'data:'],
          workerSrc: ["'self'", 'blob:'],
          connectSrc: ["'self'"],
          manifestSrc: ["'self'"],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'none'"],
        },
      },
      // Pictures under /uploads/ loosen this for the Android app's origin.
      crossOriginResourcePolicy: { policy: 'same-origin' },
    });
    lane.corsHeaders = { 'access-control-expose-headers': CORS_EXPOSED_HEADERS.join(', ') };
    lane.pageHeaders = security.page;
    lane.apiHeaders = security.api;
    // Only the calls that answer large texts compress (they say so); the sync answers and the
    // app's files are sent from stored compressed bytes, and small answers go out as they are.
    await app.register(compress, {
      global: false,
      globalDecompression: false,
      threshold: 1024,
      encodings: ['br', 'gzip'],
    });
    await app.register(rateLimit, {
      global: false,
      store: rateLimitStore(ctx.db),
      errorResponseBuilder: (_request, context) =>
        new HttpError(
          context.statusCode,
          `Terlalu banyak percobaan. Silakan coba lagi dalam ${Math.max(1, Math.ceil(context.ttl / 1000))} detik.`,
        ),
    });

    await app.register(authRoutes, { prefix: API_PREFIX, ctx });
    await app.register(recoveryRoutes, { prefix: API_PREFIX, ctx });
    await app.register(profileRoutes, { prefix: API_PREFIX, ctx });
    await app.register(contentRoutes, { prefix: API_PREFIX, ctx, lane });

    await serveUploads(app, config.dataDir);
    if (hasBuiltApp(config.appDir)) serveApp(app, config.appDir, lane);
    else app.log.warn('no built app found; only the service calls are served');

    await app.ready();
  } catch (err) {
    await app.close().catch(() => {});
    throw err;
  }
  return { app, ctx };
}
