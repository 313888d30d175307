/*
 * Builds a list of broken requests for each call in a table and sends them, one after another, to
 * a single running service. `casesFor` joins faults of the request as a whole with bodies that
 * spoil one field at a time, and the test turns each bad answer into a line of a failure list that
 * must end empty. The service and the member's token are made once and shared, so later cases meet
 * the state that earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activeMember, signIn, startServerUnderTest, type ServerUnderTest } from './helpers';

/**
 * Malformed input of every kind against every accounts and profile call: each must be refused
 * with a 4xx and a message (or accepted), never fail with a 5xx.
 */

interface Route {
  method: string;
  path: string;
  fields: string[];
  auth: boolean;
}

const ROUTES: Route[] = [
  { method: 'POST', path: 'auth/login', fields: ['username', 'password'], auth: false },
  { method: 'POST', path: 'auth/logout', fields: ['ref_token'], auth: false },
  { method: 'POST', path: 'auth/refresh', fields: ['ref_token'], auth: false },
  {
    method: 'POST',
    path: 'auth/register',
    fields: ['fullname', 'username', 'nohp', 'password'],
    auth: false,
  },
  { method: 'POST', path: 'auth/lost-password', fields: ['username'], auth: false },
  { method: 'POST', path: 'auth/verify-otp', fields: ['user_id', 'otp'], auth: false },
  { method: 'POST', path: 'auth/reset-password', fields: ['reset_token', 'password'], auth: false },
  { method: 'GET', path: 'user/me', fields: [], auth: true },
  { method: 'PUT', path: 'user/me', fields: ['fullname', 'nohp', 'lang'], auth: true },
  { method: 'POST', path: 'user/avatar', fields: ['avatar'], auth: true },
  { method: 'PUT', path: 'user/password', fields: ['old_password', 'new_password'], auth: true },
];

/**
 * 1e308 is still finite, so it stays a number in JSON, where Infinity would turn into null; the
 * NUL goes out as an escape, so the body remains valid JSON.
 */
const ODD_VALUES: unknown[] = [
  null,
  0,
  -1,
  1.5,
  1e308,
  true,
  [],
  ['a', 'b'],
  {},
  { $gt: '' },
  '',
  ' ',
  '\u0000',
  '💥'.repeat(300),
  'x'.repeat(5000),
  "' OR 1=1 --",
  '../../etc/passwd',
  '<script>alert(1)</script>',
];

interface Case {
  name: string;
  body?: string | FormData;
  /**
   * Left out for a `FormData` body, because `fetch` then writes the header itself, with the
   * boundary the parser needs.
   */
  type?: string;
  query?: string;
}

/**
 * Gives 18 cases for any call, plus 19 for each field (18 odd values and one body without the
 * field): `auth/login` with its two fields gets 18 + 2 × 19 = 56.
 */
function casesFor(route: Route): Case[] {
  const cases: Case[] = [
    { name: 'no body' },
    { name: 'empty JSON body', body: '', type: 'application/json' },
    { name: 'truncated JSON', body: '{"a":', type: 'application/json' },
    { name: 'not JSON', body: 'halo dunia', type: 'application/json' },
    { name: 'a huge string', body: JSON.stringify('x'.repeat(100_000)), type: 'application/json' },
    { name: 'deep nesting', body: '['.repeat(5000) + ']'.repeat(5000), type: 'application/json' },
    { name: 'wrong content type', body: '{}', type: 'text/plain' },
    { name: 'form encoding', body: 'a=1&b=2', type: 'application/x-www-form-urlencoded' },
    { name: 'unknown content type', body: '\x00\x01', type: 'application/octet-stream' },
    { name: 'odd query', query: '?a[]=1&__proto__[x]=1&since=%ZZ&' + 'q='.repeat(500) },
    { name: 'multipart to JSON call', body: formWith('x', 'y') },
    { name: 'unbounded multipart', body: 'garbage', type: 'multipart/form-data' },
  ];
  for (const json of ['null', '[]', '"text"', '123', 'true', '{}']) {
    cases.push({ name: `JSON ${json}`, body: json, type: 'application/json' });
  }
  for (const field of route.fields) {
    for (const value of ODD_VALUES) {
      const body: Record<string, unknown> = {};
      for (const other of route.fields) body[other] = other === field ? value : 'nilai-biasa@a.id';
      cases.push({
        name: `${field} = ${JSON.stringify(value)?.slice(0, 30)}`,
        body: JSON.stringify(body),
        type: 'application/json',
      });
    }
    const missing = Object.fromEntries(
      route.fields.filter((f) => f !== field).map((f) => [f, 'x']),
    );
    cases.push({
      name: `without ${field}`,
      body: JSON.stringify(missing),
      type: 'application/json',
    });
  }
  return cases;
}

function formWith(field: string, value: string): FormData {
  const form = new FormData();
  form.append(field, value);
  return form;
}

let server: ServerUnderTest;
let token: string;

beforeAll(async () => {
  server = await startServerUnderTest();
  const member = await activeMember(server.ctx);
  token = (await signIn(server.url, member.email, member.password)).token;
});
afterAll(async () => {
  await server.close();
});

describe.each(ROUTES)('$method $path', (route) => {
  it('refuses malformed input with a 4xx message, never a 5xx', async () => {
    // Collected rather than asserted at once, so one run names each failing case of the call.
    const failures: string[] = [];
    for (const c of casesFor(route)) {
      const headers: Record<string, string> = { accept: 'application/json' };
      if (c.type) headers['content-type'] = c.type;
      if (route.auth) headers.authorization = `Bearer ${token}`;
      // `fetch` throws when a GET carries a body, so for GET `user/me` the body cases differ just
      // in their content type.
      const res = await fetch(`${server.url}/api/v1/${route.path}${c.query ?? ''}`, {
        method: route.method,
        headers,
        body: route.method === 'GET' ? undefined : c.body,
      });
      const text = await res.text();
      let message: unknown;
      // Text that is not JSON, and a JSON `null` whose `message` cannot be read, both end in the
      // catch and count as no message.
      try {
        message = (JSON.parse(text) as { message?: unknown }).message;
      } catch {
        message = undefined;
      }
      // An answer below 400 passes whatever it holds; a 422 with an empty or non-text message
      // fails just as a 500 does.
      if (res.status >= 500) failures.push(`${c.name}: ${res.status} ${text.slice(0, 120)}`);
      else if (res.status >= 400 && (typeof message !== 'string' || !message)) {
        failures.push(`${c.name}: ${res.status} without a message: ${text.slice(0, 120)}`);
      }
    }
    expect(failures).toEqual([]);
    // The signed-in member's account survived the storm.
    const me = await fetch(`${server.url}/api/v1/user/me`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(me.status).toBe(200);
  });
});
