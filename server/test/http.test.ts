/*
 * Sends real HTTP requests to a running service and checks what holds around its routes: headers,
 * cache rules, the page fallback, CORS, refusals and rate limits. The setup writes a small built
 * app to a temporary folder before the service starts on it, and most blocks share that one
 * service. The rate-limit block starts a second one with low limits, so its used-up counts cannot
 * refuse the other tests' calls. A request that `fetch` cannot form is written by hand on a
 * socket.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activeMember, callApi, startServerUnderTest, type ServerUnderTest } from './helpers';

let server: ServerUnderTest;
let appDir: string;
const INDEX = '<!doctype html><title>Sukmara</title><div id="root"></div>';
const BUNDLE = `console.log(${JSON.stringify('x'.repeat(5000))});`;

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sukmara-app-'));
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'index.html'), INDEX);
  fs.writeFileSync(path.join(appDir, 'assets', 'index-B3f9aC1x.js'), BUNDLE);
  fs.writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{"name":"Sukmara"}');
  // This list replaces the default origins, since the overrides are spread last over the settings,
  // so each origin the CORS tests expect to be let in has to stand here.
  server = await startServerUnderTest({
    appDir,
    corsOrigins: [
      'capacitor://localhost',
      'https://localhost',
      'http://localhost',
      'https://sukmara.example',
    ],
  });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

const html = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

describe('the built app', () => {
  it('is served at / with security headers that let it run', async () => {
    const res = await fetch(`${server.url}/`, { headers: html });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(INDEX);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("img-src 'self' data: blob: https:");
    // Embedded players only from the article allow-list; no plain-HTTP media.
    expect(csp).toContain('frame-src https://www.youtube-nocookie.com');
    // `[^;]*` keeps the search within the `frame-src` directive, and `http:` needs its colon right
    // after the p, so `https:` sources do not match.
    expect(csp).not.toMatch(/frame-src[^;]*\bhttp:/);
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("worker-src 'self' blob:");
    expect(csp).toContain("connect-src 'self'");
    // That directive makes a browser ask for the app's files over HTTPS, which fails where the
    // service is reached by plain HTTP.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('gives the service calls a policy that lets nothing load, with the other headers', async () => {
    const res = await fetch(`${server.url}/api/v1/tidak-ada`);
    // Compared as a whole, so an added directive fails too. `frame-ancestors` is named separately
    // because `default-src` does not cover it.
    expect(res.headers.get('content-security-policy')).toBe(
      "default-src 'none'; frame-ancestors 'none'",
    );
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
  });

  // A name with a hash can be kept for a year (365 × 86,400 = 31,536,000 seconds), as new content
  // gets a new name. The other names stay the same between builds, so `no-cache` makes the browser
  // ask again before it uses its copy.
  it.each([
    ['/assets/index-B3f9aC1x.js', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/index.html', 'no-cache'],
  ])('%s has the cache rule %s', async (file, cache) => {
    const res = await fetch(`${server.url}${file}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  it.each(['/home', '/articles/some-slug', '/quran/2', '/profile/change-password'])(
    'answers the app page for its route %s',
    async (route) => {
      const res = await fetch(`${server.url}${route}`, { headers: html });
      expect(res.status).toBe(200);
      expect(await res.text()).toBe(INDEX);
      expect(res.headers.get('cache-control')).toBe('no-cache');
    },
  );

  // These mark where the page fallback ends: addresses under `/api/v1` and `/uploads`, a missing
  // script, and a method other than GET on a page path get JSON, even where the Accept header asks
  // for HTML.
  it.each([
    ['GET', '/api/v1/tidak-ada', html],
    ['GET', '/api/v1/user', html],
    ['POST', '/api/v1/auth/tidak-ada', {}],
    ['GET', '/uploads/avatars/tidak-ada.png', html],
    ['GET', '/tidak-ada.js', { accept: '*/*' }],
    ['DELETE', '/home', html],
  ])('answers %s %s with a JSON 404', async (method, route, headers) => {
    const res = await fetch(`${server.url}${route}`, { method, headers });
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toMatch(/application\/json/);
    expect(((await res.json()) as { message: string }).message).toBe('Alamat tidak ditemukan.');
  });

  it('does not serve files outside the uploads folder', async () => {
    // Relies on the service having made `uploads` at its start. The file really exists, so its
    // refusal comes from the dot in front of the name and not from absence.
    fs.writeFileSync(path.join(server.dataDir, 'uploads', '.hidden'), 'secret');
    for (const route of [
      '/uploads/../jwt-secret',
      '/uploads/%2e%2e/jwt-secret',
      '/uploads/.hidden',
    ]) {
      const res = await fetch(`${server.url}${route}`);
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(await res.text()).not.toContain(server.ctx.config.jwtSecret);
    }
  });
});

describe('CORS', () => {
  it.each([
    'capacitor://localhost',
    'https://localhost',
    'http://localhost',
    'https://sukmara.example',
  ])('lets %s call the service with a bearer token', async (origin) => {
    // The preflight is written out by hand, because Node's `fetch` neither sends one itself nor
    // forbids setting `origin`.
    const res = await fetch(`${server.url}/api/v1/user/me`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'authorization',
    );
  });

  it('does not answer other origins', async () => {
    const res = await fetch(`${server.url}/api/v1/auth/login`, {
      method: 'OPTIONS',
      headers: { origin: 'https://jahat.example', 'access-control-request-method': 'POST' },
    });
    // A browser blocks the call when this header is absent, so the status of the answer does not
    // matter here.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('refusals by the framework', () => {
  // The prototype case is raw text because `__proto__` in an object literal would set the
  // prototype and vanish from `JSON.stringify`. The long body is 40,015 bytes: 40,000 letters and
  // 15 for the JSON around them.
  it.each([
    ['malformed JSON', '{"username": ', 'application/json', 400],
    ['a poisoned prototype', '{"__proto__": {"admin": true}}', 'application/json', 400],
    ['plain text', 'username=a', 'text/plain', 400],
    ['a form', 'username=a&password=b', 'application/x-www-form-urlencoded', 415],
    [
      'a body over the limit',
      JSON.stringify({ username: 'a'.repeat(40_000) }),
      'application/json',
      413,
    ],
  ])('answers %s with a 4xx message', async (_what, body, type, status) => {
    const res = await callApi(server.url, 'POST', 'auth/login', {
      raw: body,
      headers: { 'content-type': type },
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/application\/json/);
    expect(typeof res.body.message).toBe('string');
    expect(res.body.message.length).toBeGreaterThan(5);
  });
});

describe('refusals before any route', () => {
  /** One request written by hand, and the answer as it came. */
  function exchange(text: string): Promise<string> {
    const { port } = new URL(server.url);
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(text));
      let received = '';
      socket.on('data', (chunk) => {
        // Latin-1 gives one character per byte, so `received.length` can be compared with the byte
        // count in Content-Length, even when a character is split between chunks.
        received += chunk.toString('latin1');
        // One answer is enough: its body is as long as it says.
        const at = received.indexOf('\r\n\r\n');
        const length = /\r\ncontent-length: *(\d+)/i.exec(received);
        // With the blank line at 150 and a length of 40, the answer is complete at 150 + 4 + 40 =
        // 194 characters. Ending the socket here keeps a connection that the service leaves open
        // from holding up the promise.
        if (at >= 0 && length && received.length >= at + 4 + Number(length[1])) socket.end();
      });
      socket.on('close', () => resolve(received));
      socket.on('error', reject);
    });
  }

  it.each([
    [
      'a preflight without the requested method',
      '/api/v1/auth/login',
      { origin: 'https://localhost' },
    ],
    [
      'a preflight without an origin',
      '/api/v1/auth/login',
      { 'access-control-request-method': 'POST' },
    ],
    ['a preflight of a page', '/', {}],
  ])('%s is answered with a JSON message', async (_name, where, headers) => {
    const res = await fetch(`${server.url}${where}`, { method: 'OPTIONS', headers });
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const body = (await res.json()) as { message: unknown };
    // Just one key is allowed, so an error body with further fields, such as a status code, fails.
    expect(Object.keys(body)).toEqual(['message']);
    expect(typeof body.message).toBe('string');
  });

  it('a request without a Host header is answered 400 with a JSON message', async () => {
    for (const where of ['/api/v1/sync/status', '/']) {
      // `fetch` adds a Host header by itself, so this request, which HTTP/1.1 does not allow
      // without one, is written by hand.
      const answer = await exchange(`GET ${where} HTTP/1.1\r\nAccept: */*\r\n\r\n`);
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      expect(answer).toMatch(/\r\ncontent-type: application\/json/i);
      const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as object;
      expect(body).toEqual({ message: 'Header Host wajib dikirim.' });
    }
  });
});

describe('rate limits', () => {
  let limited: ServerUnderTest;
  beforeAll(async () => {
    limited = await startServerUnderTest({
      rateLimits: { login: 2, register: 1, recovery: 1, windowMs: 60_000 },
    });
  });
  afterAll(async () => {
    await limited.close();
  });

  it('refuse the third sign-in within the window with 429 and a message', async () => {
    const member = await activeMember(limited.ctx);
    const attempt = () =>
      callApi(limited.url, 'POST', 'auth/login', {
        json: { username: member.email, password: 'salah-terus' },
      });
    // Both failed attempts are answered as ordinary refusals and still count towards the limit of
    // 2.
    expect((await attempt()).status).toBe(422);
    expect((await attempt()).status).toBe(422);
    const third = await attempt();
    expect(third.status).toBe(429);
    expect(third.body.message).toMatch(/Terlalu banyak percobaan/);
    expect(third.headers.get('retry-after')).toBeTruthy();
  });

  it.each([
    ['auth/register', { fullname: 'Abu', username: 'x@y.id', nohp: '', password: 'rahasia123' }],
    ['auth/lost-password', { username: 'x@y.id' }],
    ['auth/verify-otp', { user_id: 1, otp: '123456' }],
  ])('apply to %s', async (route, json) => {
    // The answer is not checked: with a limit of 1, this call uses up what is left, whatever it
    // returns, and the next one must be refused.
    await callApi(limited.url, 'POST', route, { json });
    const second = await callApi(limited.url, 'POST', route, { json });
    expect(second.status).toBe(429);
    expect(second.body.message).toBeTruthy();
  });

  it('do not apply to the refresh of a session', async () => {
    // Four calls exceed the highest limit set above (2), so a counted refresh would turn from 401
    // into 429.
    for (let i = 0; i < 4; i++) {
      const res = await callApi(limited.url, 'POST', 'auth/refresh', { json: { ref_token: 'x' } });
      expect(res.status).toBe(401);
    }
  });
});
