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

/**
 * Caps open connections, in all and per client address, so that a flood of slow connections
 * from one place cannot take every file the process may open. Connections from trusted
 * proxies carry many clients and are counted in the total only.
 */
export function limitConnections(server: http.Server, config: ServerConfig): void {
  const limits = connectionLimits(config);
  const proxies = trustedProxies(config);
  server.maxConnections = limits.maxConnections;
  const open = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    if (proxies && isTrusted(proxies, address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
