// A loopback proxy in front of the service that counts every answer's bytes as the browser
// receives them (compressed, as sent), the page's and its service worker's alike: the browser's
// own network log, without an inspector on the page.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Fetched {
  path: string;
  contentType: string;
  /** Bytes of the body as sent. */
  bytes: number;
}

export interface CountingProxy {
  origin: string;
  /** Every answer so far, in the order they ended. */
  readonly fetched: readonly Fetched[];
  close(): Promise<void>;
}

export async function startCountingProxy(target: string): Promise<CountingProxy> {
  const upstream = new URL(target);
  const fetched: Fetched[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    const forward = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        let bytes = 0;
        answer.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          res.write(chunk);
        });
        answer.on('end', () => {
          fetched.push({
            path: (req.url ?? '').split('?')[0]!,
            contentType: String(answer.headers['content-type'] ?? ''),
            bytes,
          });
          res.end();
        });
      },
    );
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    fetched,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
