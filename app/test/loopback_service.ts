import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { ApiClient } from '../src/core/api/api_client';
import { AuthStorage } from '../src/core/auth/auth_storage';
import { AppConstants } from '../src/core/constants';
import { BrowserSecureStore } from '../src/core/platform/secure_store_browser';

export interface LoopbackService {
  /** The port the server listens on (known once the suite's first hook ran). */
  readonly port: number;
  readonly server: Server;
}

/**
 * Starts a real HTTP server on an ephemeral loopback port for the suite, points the app's
 * service origin at it, and gives every test a fresh session store and HTTP client.
 */
export function serveOnLoopback(
  handle: (req: IncomingMessage, res: ServerResponse) => void | Promise<void>,
): LoopbackService {
  let server: Server | null = null;
  let port = 0;
  beforeAll(async () => {
    server = createServer((req, res) => void handle(req, res));
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    if (!server) return;
    server.closeAllConnections();
    await new Promise((resolve) => server!.close(resolve));
  });
  beforeEach(() => {
    AppConstants.setOriginForTest(`http://127.0.0.1:${port}`);
    AuthStorage.resetForTest(new BrowserSecureStore({ indexedDB: new IDBFactory() }));
    ApiClient.resetForTest();
  });
  return {
    get port() {
      return port;
    },
    get server() {
      if (!server) throw new Error('the loopback server is not started yet');
      return server;
    },
  };
}

/**
 * Lets a page of another origin (a screen under jsdom) read the answer, and answers its
 * preflight: true when the request was one, and is answered.
 */
export function answerCrossOrigin(req: IncomingMessage, res: ServerResponse): boolean {
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('access-control-allow-headers', 'authorization, content-type');
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204);
  res.end();
  return true;
}

/** The body of a request, as text. */
export async function requestBody(req: IncomingMessage): Promise<string> {
  let body = '';
  for await (const chunk of req) body += String(chunk);
  return body;
}
