/*
 * Checks the account lock and the request limits over HTTP, with two services on one data folder
 * and then a third started after both have closed. A test calls shared() once and passes the
 * result to each serve(), which is what makes the services meet in one database. Requests
 * alternate between the two, then stop() closes them before the restart. Servers and folders are
 * tracked in two lists that are emptied after each test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config';
import { DEFAULT_ACCOUNT_LOCK } from '../src/config';
import { activeMember, callApi, startServerUnderTest, type ServerUnderTest } from './helpers';

/**
 * The limits are kept in the database: two services on one database count together, and a
 * service started again on it goes on counting where the last one stopped.
 */

const folders: string[] = [];
const servers: ServerUnderTest[] = [];
afterEach(async () => {
  // Servers close before the folders go, because their database lies in there.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Settings of services that share one data folder (and so one database) and one secret. */
function shared(overrides: Partial<ServerConfig> = {}): Partial<ServerConfig> {
  // Each call makes a new folder and secret, so calling this twice would give services that share
  // nothing.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sukmara-limits-'));
  folders.push(dataDir);
  return { dataDir, jwtSecret: crypto.randomBytes(32).toString('base64url'), ...overrides };
}

async function serve(config: Partial<ServerConfig>): Promise<ServerUnderTest> {
  const server = await startServerUnderTest(config);
  servers.push(server);
  return server;
}

async function stop(server: ServerUnderTest): Promise<void> {
  // Taken off the list first, so the hook after the test does not close it again. The server must
  // still be listed: indexOf gives -1 for one that is not, and splice would then drop the last
  // entry.
  servers.splice(servers.indexOf(server), 1);
  await server.close();
}

const login = (server: ServerUnderTest, username: string, password: string) =>
  callApi(server.url, 'POST', 'auth/login', { json: { username, password } });

describe('limits kept in the database', () => {
  it('hold wrong passwords tried alternately on two services together, and after a restart', async () => {
    const config = shared();
    const one = await serve(config);
    const two = await serve(config);
    const member = await activeMember(one.ctx);
    const free = DEFAULT_ACCOUNT_LOCK.freeFailures;
    const statuses: number[] = [];
    for (let i = 0; i < free + 2; i++) {
      const res = await login(i % 2 === 0 ? one : two, member.email, `tebakan-${i}`);
      statuses.push(res.status);
    }
    expect(statuses).toEqual([...Array(free).fill(422), 429, 429]);
    // The right password waits for the hold on either service.
    expect((await login(one, member.email, member.password)).status).toBe(429);
    expect((await login(two, member.email, member.password)).status).toBe(429);

    await stop(one);
    await stop(two);
    const again = await serve(config);
    const held = await login(again, member.email, member.password);
    expect(held.status).toBe(429);
    // The hold outlives the restart with some of its time still to run.
    expect(Number(held.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  // Each row lowers one limit and leaves the others at 1000, so a 429 can only come from the limit
  // being tested.
  it.each([
    ['sign-in calls from one address', { login: 3 }, 'auth/login', 3],
    ['recovery requests from one address', { recovery: 2 }, 'auth/lost-password', 2],
    [
      'recovery requests for one e-mail address',
      { recoveryPerAccount: 2 },
      'auth/lost-password',
      2,
    ],
  ])('count %s on two services together, and after a restart', async (_name, limit, call, max) => {
    const config = shared({
      rateLimits: {
        login: 1000,
        register: 1000,
        recovery: 1000,
        windowMs: 60_000,
        recoveryPerAccount: 1000,
        ...limit,
      },
    });
    const one = await serve(config);
    const two = await serve(config);
    const send = (server: ServerUnderTest) =>
      callApi(server.url, 'POST', call, {
        json: { username: 'tamu@example.test', password: 'salah-sandi' },
      });
    const statuses: number[] = [];
    // One call more than allowed. With a limit of 3 the calls go one, two, one, two, and the
    // fourth is refused although each service has seen only two.
    for (let i = 0; i < max + 1; i++) statuses.push((await send(i % 2 === 0 ? one : two)).status);
    // Below the limit a wrong sign-in is answered 422, while a recovery request gets 200 even
    // though this test creates no member.
    const allowed = call === 'auth/login' ? 422 : 200;
    expect(statuses).toEqual([...Array(max).fill(allowed), 429]);
    expect((await send(two)).status).toBe(429);

    await stop(one);
    await stop(two);
    const again = await serve(config);
    const refused = await send(again);
    expect(refused.status).toBe(429);
    expect(refused.body.message).toMatch(/coba lagi dalam \d+ detik/);
  });
});
