import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * The security headers `options` give, worked out once: they are the same for every answer, so
 * the policy is not built again for each request.
 */
export function securityHeaders(options: Readonly<HelmetOptions>): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
  });
  return headers;
}

/**
 * The policy of the service's own answers (JSON, never a document): nothing may be loaded by
 * them or frame them.
 */
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

/**
 * Every answer carries the security headers: the app's files the page policy of `options`, the
 * service's calls under `apiPrefix` the same headers with a policy that allows nothing. A route
 * may set one of them again (the pictures loosen Cross-Origin-Resource-Policy).
 */
export function installSecurityHeaders(
  app: FastifyInstance,
  apiPrefix: string,
  options: Readonly<HelmetOptions>,
): { page: Record<string, string>; api: Record<string, string> } {
  const page = securityHeaders(options);
  const api = { ...page, 'content-security-policy': API_POLICY };
  const prefix = `${apiPrefix}/`;
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.url.startsWith(prefix) ? api : page);
    done();
  });
  return { page, api };
}
