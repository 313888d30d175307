/*
 * The fast lane. The answers that are the same for every client that asks in the same way (the
 * app's files, stored sync answers) are given before the router sees the request: routing, hooks
 * and reply objects cost more than sending the stored bytes.
 *
 * Its rule: each answer given here carries exactly the status, headers and body the routed
 * answer would. Anything unusual (a CORS request, a token that does not pass, a file read from
 * disk) is left to the router, which answers it as always. A header added to routed answers (a
 * hook, a plugin, a security header) is added here too, in the same change, with a case in
 * test/fast_lane.test.ts that asks both lanes and compares their answers.
 */
import http from 'node:http';
import type { FastifyServerFactory } from 'fastify';
import type { LogOutput } from './request_log';

/**
 * Answers a request on its own and says true, or says false having written nothing, and the
 * request goes through the router. An answer that must first read the database says so later,
 * by a promise; the request waits for it (only GET and HEAD requests, which have no body).
 */
export type FastAnswer = (
  request: http.IncomingMessage,
  response: http.ServerResponse,
) => boolean | Promise<boolean>;

/** A finished answer: status, headers and the body (sent for GET, left out for HEAD). */
export interface PlainAnswer {
  status: number;
  /** The headers, or the flat list of their names and values. */
  headers: Record<string, string> | string[];
  body: Buffer | null;
}

/** The answers given before routing, tried in the order they were added. */
export class FastLane {
  private readonly answers: FastAnswer[] = [];
  private open = true;
  /** The request log, when the service keeps one. */
  log: LogOutput | null = null;
  /** The security headers of the app's pages and of the service's calls. */
  pageHeaders: Record<string, string> = {};
  apiHeaders: Record<string, string> = {};
  /**
   * What CORS adds to an answer for a request without an Origin: its exposed headers (and
   * `Vary: Origin`, which the answers write themselves beside their own Vary).
   */
  corsHeaders: Record<string, string> = {};

  add(answer: FastAnswer): void {
    this.answers.push(answer);
  }

  /** From now on every request goes through the router (which refuses them while closing). */
  close(): void {
    this.open = false;
  }

  /** Whether one of the answers took the request, now or once it has read what it needs. */
  handle(request: http.IncomingMessage, response: http.ServerResponse): boolean | Promise<boolean> {
    if (!this.open) return false;
    const started = this.log ? performance.now() : 0;
    for (const answer of this.answers) {
      let taken: boolean | Promise<boolean>;
      try {
        taken = answer(request, response);
      } catch (err) {
        return this.failed(response, err);
      }
      if (taken === true) {
        if (this.log) this.logAnswer(request, response, started);
        return true;
      }
      if (taken === false) continue;
      return taken.then(
        (later) => later && this.took(request, response, started),
        (err: unknown) => this.failed(response, err),
      );
    }
    return false;
  }

  private took(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    started: number,
  ): true {
    if (this.log) this.logAnswer(request, response, started);
    return true;
  }

  /** An answer that went wrong: the router answers when nothing was written yet. */
  private failed(response: http.ServerResponse, err: unknown): boolean {
    if (response.headersSent) {
      response.destroy(err instanceof Error ? err : undefined);
      return true;
    }
    // Nothing was written: the router answers, and reports what went wrong.
    return false;
  }

  /** One line per answer, when it is sent, as the router writes its own. */
  private logAnswer(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    started: number,
  ): void {
    const log = this.log!;
    response.on('finish', () => {
      log.request({
        method: request.method,
        url: request.url,
        statusCode: response.statusCode,
        responseTime: performance.now() - started,
      });
    });
  }
}

/** Headers as the flat list of names and values that `writeHead` takes. */
export function headerList(headers: Record<string, string>): string[] {
  const list: string[] = [];
  for (const [name, value] of Object.entries(headers)) list.push(name, value);
  return list;
}

/** Sends a finished answer; HEAD gets the headers only. */
export function sendPlain(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  answer: PlainAnswer,
): void {
  response.writeHead(answer.status, answer.headers);
  if (answer.body && request.method !== 'HEAD') response.end(answer.body);
  else response.end();
}

/** The path of a request's URL without its query, and whether it had one. */
export function splitUrl(url: string | undefined): { pathname: string; hasQuery: boolean } {
  const text = url ?? '';
  const at = text.indexOf('?');
  return at < 0
    ? { pathname: text, hasQuery: false }
    : { pathname: text.slice(0, at), hasQuery: true };
}

export const MESSAGE_NO_HOST = 'Header Host wajib dikirim.';

/** HTTP/1.1 requires a Host header (HTTP/1.0 does not know it). */
function lacksHost(request: http.IncomingMessage): boolean {
  return (
    request.headers.host === undefined &&
    request.httpVersionMajor === 1 &&
    request.httpVersionMinor >= 1
  );
}

function refuseWithoutHost(response: http.ServerResponse, lane: FastLane): void {
  const body = Buffer.from(JSON.stringify({ message: MESSAGE_NO_HOST }));
  response.writeHead(400, {
    ...lane.apiHeaders,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(body.length),
    connection: 'close',
  });
  response.end(body);
}

/**
 * The HTTP server of the service: the fast lane's answers first, the router for the rest. The
 * time-outs are set as the framework sets them on a server of its own.
 */
export function fastLaneServer(lane: FastLane): FastifyServerFactory {
  return (handler, options) => {
    const server = http.createServer(
      (options.http ?? {}) as http.ServerOptions,
      (request, response) => {
        if (lacksHost(request)) {
          refuseWithoutHost(response, lane);
          return;
        }
        const taken = lane.handle(request, response);
        if (taken === true) return;
        if (taken === false) handler(request, response);
        else void taken.then((later) => later || handler(request, response));
      },
    );
    server.keepAliveTimeout = options.keepAliveTimeout as number;
    server.requestTimeout = options.requestTimeout as number;
    server.setTimeout(options.connectionTimeout as number);
    return server;
  };
}
