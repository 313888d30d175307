import { appPageFor, REVALIDATE_CACHE, sendAppFile } from './static';
import http from 'node:http';
import net from 'node:net';
import type { FastifyHttpOptions, FastifyReply, FastifyRequest } from 'fastify';
import { connectionLimits, type ServerConfig } from '../config';
import { describeError } from './errors';
import type { FastLane } from './fast';

/** Well-known address ranges that TRUST_PROXY may name. */
const NAMED_RANGES: Record<string, Array<[string, number, 'ipv4' | 'ipv6']>> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/** The trusted proxies of `config` as a block list; null when none are trusted. */
export function trustedProxies(config: ServerConfig): net.BlockList | null {
  const entries = config.trustProxy ?? [];
  if (entries.length === 0) return null;
  const list = new net.BlockList();
  for (const entry of entries) {
    const named = NAMED_RANGES[entry];
    if (named) {
      for (const [address, bits, type] of named) list.addSubnet(address, bits, type);
      continue;
    }
    const [address = '', bits] = entry.split('/');
    const type = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return list;
}

function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
}

export function isTrusted(list: net.BlockList, address: string): boolean {
  const plain = plainAddress(address);
  return list.check(plain, net.isIPv6(plain) ? 'ipv6' : 'ipv4');
}

const CLIENT_ERROR_MESSAGES: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Permintaan tidak selesai dikirim dalam batas waktu.'],
  HPE_HEADER_OVERFLOW: [431, 'Header permintaan terlalu besar.'],
};

/**
 * Server options for the connection limits: time-outs for the request, its headers, idle and
 * kept-alive connections, the proxies to trust, and answers in the service's own form for
 * requests the framework refuses before any route sees them.
 */
export function connectionOptions(
  config: ServerConfig,
  lane?: FastLane,
): FastifyHttpOptions<http.Server> {
  const limits = connectionLimits(config);
  const proxies = trustedProxies(config);
  const shortest = Math.min(limits.requestTimeoutMs, limits.headersTimeoutMs);
  return {
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: {
      // A request without a Host header is answered by the service, in its own form.
      requireHostHeader: false,
      headersTimeout: limits.headersTimeoutMs,
      // How often the time-outs above are checked; never slower than a quarter of the shortest.
      connectionsCheckingInterval: Math.max(50, Math.min(5_000, Math.floor(shortest / 4))),
    },
    ...(proxies
      ? { trustProxy: (address: string) => isTrusted(proxies, address) }
      : { trustProxy: false }),
    frameworkErrors(error: Error, request: FastifyRequest, reply: FastifyReply) {
      // No hook runs for these requests: the security and CORS headers are set here.
      if (lane) reply.headers({ ...lane.corsHeaders, vary: 'Origin' });
      // A location of the app with a malformed escape is still the app's: its page says
      // that the location names nothing.
      const page =
        (error as { code?: unknown }).code === 'FST_ERR_BAD_URL' ? appPageFor(request) : null;
      if (page) {
        if (lane) reply.headers(lane.pageHeaders);
        void sendAppFile(request, reply, page, REVALIDATE_CACHE);
        return;
      }
      const { statusCode, message } = describeError(error);
      if (lane) reply.headers(lane.apiHeaders);
      void reply.code(statusCode).type('application/json; charset=utf-8').send({ message });
    },
    clientErrorHandler(error: NodeJS.ErrnoException, socket: net.Socket) {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const [status, message] = CLIENT_ERROR_MESSAGES[error.code ?? ''] ?? [
        400,
        'Permintaan tidak valid.',
      ];
      const body = JSON.stringify({ message });
      if (socket.writable) {
        socket.write(
          `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n` +
            'Content-Type: application/json; charset=utf-8\r\n' +
            `Content-Length: ${Buffer.byteLength(body)}\r\n` +
            'Connection: close\r\n\r\n' +
            body,
        );
      }
      socket.destroy(error);
    },
  };
}

const SLOW_BODY_ANSWER = (() => {
  const body = JSON.stringify({ message: CLIENT_ERROR_MESSAGES.ERR_HTTP_REQUEST_TIMEOUT![1] });
  return (
    'HTTP/1.1 408 Request Timeout\r\n' +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'Connection: close\r\n\r\n' +
    body
  );
})();

/** One open connection, as the cap sees it. */
interface Tracked {
  socket: net.Socket;
  /** When the connection last finished an answer (or opened), in milliseconds. */
  idleSince: number;
  /** Requests received and not yet answered. */
  busy: number;
  /** The request whose body is arriving: when it began, and the bytes read by then. */
  body: {
    request: http.IncomingMessage;
    response: http.ServerResponse;
    started: number;
    baseline: number;
  } | null;
}

function hasBody(request: http.IncomingMessage): boolean {
  const length = request.headers['content-length'];
  if (length !== undefined) return length.trim() !== '0';
  return request.headers['transfer-encoding'] !== undefined;
}

/**
 * Caps open connections, in all and per client address, so that a flood of slow connections
 * from one place cannot take every file the process may open. Connections from trusted
 * proxies carry many clients and are counted in the total only.
 *
 * A request body must keep a minimum rate once its grace is over, or it is answered 408 and
 * closed. When the cap is reached a new client still gets in: the connection that does least
 * with its place is closed for it (a body arriving below the minimum rate, slowest first; then
 * the connection idle the longest; then the slowest body). Only when every connection is being
 * answered is the newcomer refused.
 */
export function limitConnections(server: http.Server, config: ServerConfig): void {
  const limits = connectionLimits(config);
  const proxies = trustedProxies(config);
  const open = new Map<string, number>();
  const tracked = new Map<net.Socket, Tracked>();
  const now = () => performance.now();

  /** Bytes a second of the body arriving on `t` since it began. */
  const rateOf = (t: Tracked, at: number): number => {
    if (!t.body) return Infinity;
    const seconds = Math.max(0.001, (at - t.body.started) / 1000);
    return (t.socket.bytesRead - t.body.baseline) / seconds;
  };

  function makeRoom(newcomer: net.Socket): boolean {
    const at = now();
    let belowRate: Tracked | null = null;
    let idle: Tracked | null = null;
    let slowest: Tracked | null = null;
    for (const t of tracked.values()) {
      if (t.socket === newcomer || t.socket.destroyed) continue;
      if (t.body && !t.body.request.complete) {
        const rate = rateOf(t, at);
        // A rate over less than a second says nothing yet: a body just begun is not "slow".
        const judged = at - t.body.started >= 1000;
        if (
          judged &&
          rate < limits.minBodyBytesPerSecond &&
          (!belowRate || rate < rateOf(belowRate, at))
        ) {
          belowRate = t;
        }
        if (!slowest || rate < rateOf(slowest, at)) slowest = t;
      } else if (t.busy === 0 && (!idle || t.idleSince < idle.idleSince)) {
        idle = t;
      }
    }
    const victim = belowRate ?? idle ?? slowest;
    if (!victim) return false;
    victim.socket.destroy();
    tracked.delete(victim.socket);
    return true;
  }

  server.on('connection', (socket: net.Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    const counted = !(proxies && isTrusted(proxies, address));
    if (counted) {
      const count = (open.get(address) ?? 0) + 1;
      if (count > limits.maxConnectionsPerAddress) {
        socket.destroy();
        return;
      }
      open.set(address, count);
    }
    const entry: Tracked = { socket, idleSince: now(), busy: 0, body: null };
    tracked.set(socket, entry);
    socket.once('close', () => {
      tracked.delete(socket);
      if (!counted) return;
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
    if (tracked.size > limits.maxConnections && !makeRoom(socket)) {
      socket.destroy();
    }
  });

  // Before the answering listener, so that even an answer given at once is seen to end.
  server.prependListener('request', (request: http.IncomingMessage, response) => {
    const entry = tracked.get(request.socket);
    if (!entry) return;
    entry.busy++;
    if (hasBody(request) && !request.complete) {
      entry.body = { request, response, started: now(), baseline: request.socket.bytesRead };
    }
    // An answer closes once.
    response.on('close', () => {
      entry.busy = Math.max(0, entry.busy - 1);
      entry.idleSince = now();
    });
  });

  const sweep = () => {
    const at = now();
    for (const entry of tracked.values()) {
      const body = entry.body;
      if (!body) continue;
      if (body.request.complete || entry.socket.destroyed) {
        entry.body = null;
        continue;
      }
      const late = at - body.started - limits.bodyGraceMs;
      if (late <= 0) continue;
      const received = entry.socket.bytesRead - body.baseline;
      if (received >= (limits.minBodyBytesPerSecond * late) / 1000) continue;
      entry.body = null;
      if (!body.response.headersSent && entry.socket.writable) {
        entry.socket.write(SLOW_BODY_ANSWER);
      }
      entry.socket.destroy();
    }
  };
  const every = Math.max(50, Math.min(1_000, Math.floor(limits.bodyGraceMs / 4)));
  const timer = setInterval(sweep, every);
  timer.unref();
  server.once('close', () => clearInterval(timer));
}
