/*
 * Starts the service and drives it over HTTP and raw sockets to check how it behaves under floods
 * of uploads, password guessing, stalled connections, malformed requests and hidden characters. A
 * test usually makes an active member, signs in for a token, and passes that token to the API
 * calls whose status, headers and stored result it then checks. Servers made through the local
 * wrapper go into a shared list that is emptied and closed after each test. Suites that share one
 * server start and close it themselves, as do the tests that restart the service on the same data
 * folder.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UserStatus, createAccount } from '../src/accounts/users';
import { DEFAULT_ACCOUNT_LOCK } from '../src/config';
import { getRow, runStatement } from '../src/database/statements';
import {
  TestClock,
  activeMember,
  callApi,
  onPostgres,
  signIn,
  startServerUnderTest,
  type ServerUnderTest,
} from './helpers';

/** A PNG header followed by filler: big enough that uploads overlap. */
function picture(size = 256 * 1024): Buffer {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The size includes the header: picture(64) is 8 fixed bytes and 56 random ones. A size below 8
  // would make randomBytes throw. Since the filler does not form a real image, these tests depend
  // on uploads being accepted without the picture being decoded.
  return Buffer.concat([png, crypto.randomBytes(size - png.length)]);
}

/**
 * Sends the bytes as a multipart form under the field name avatar, the same name the handwritten
 * bodies further down use. The file name is the same for each call, so parallel uploads cannot be
 * told apart by it.
 */
function uploadAvatar(server: ServerUnderTest, token: string, bytes: Buffer) {
  const form = new FormData();
  form.append('avatar', new Blob([bytes], { type: 'image/png' }), 'foto.png');
  return callApi(server.url, 'POST', 'user/avatar', { raw: form, token });
}

/**
 * Sorted because the order of readdirSync is not guaranteed. It throws when the folder is missing,
 * so a check for an empty list also needs the service to have made the folder.
 */
const avatarFiles = (dataDir: string) =>
  fs.readdirSync(path.join(dataDir, 'uploads', 'avatars')).sort();

/** Signs in through the service and answers the device mark it gave. */
async function signInWith(server: ServerUnderTest, member: { email: string; password: string }) {
  const res = await callApi(server.url, 'POST', 'auth/login', {
    json: { username: member.email, password: member.password },
  });
  // Checked here so that a refused sign-in fails with its status, rather than later through an
  // undefined token or device mark.
  expect(res.status).toBe(200);
  return { token: res.body.data.token as string, device: res.body.data.device as string };
}

/**
 * Holds the servers the current test still has to close. Suites that start their server in
 * beforeAll stay out of it, or the hook below would close that server after their first test.
 */
const servers: ServerUnderTest[] = [];
async function serve(...args: Parameters<typeof startServerUnderTest>): Promise<ServerUnderTest> {
  const server = await startServerUnderTest(...args);
  // Registered as soon as it is up, so the server is closed even when a later assertion of the
  // test throws.
  servers.push(server);
  return server;
}
afterEach(async () => {
  // splice(0) returns the servers and empties the list in one step, so the hook of the next test
  // does not close them a second time.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

describe('avatar uploads', () => {
  it('leave exactly one picture after 20 uploads at once from one member', async () => {
    // The avatar limit is far above the 20 uploads, so none is turned away with 429 and the test
    // sees how overlapping writes are handled.
    const server = await serve({
      rateLimits: { login: 1000, register: 1000, recovery: 1000, windowMs: 60_000, avatar: 1000 },
    });
    const member = await activeMember(server.ctx);
    const { token } = await signIn(server.url, member.email, member.password);
    // All requests are started before any answer is awaited. Sending them one after another would
    // not exercise the race between replacing the old picture and storing the new one.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => uploadAvatar(server, token, picture())),
    );
    for (const res of answers) expect(res.status).toBe(200);
    const me = await callApi(server.url, 'GET', 'user/me', { token });
    // Compares the folder with the name in the profile, so it fails both when an older picture is
    // left behind and when the profile names a file that was deleted.
    expect(avatarFiles(server.dataDir)).toEqual([me.body.data.avatar]);
  });

  it('are limited per member, whatever the address', async () => {
    // Two uploads per member are allowed in the window. Trusting the loopback proxy makes the
    // forwarded address count, so the three uploads below really come from three different client
    // addresses.
    const server = await serve({
      rateLimits: { login: 1000, register: 1000, recovery: 1000, windowMs: 60_000, avatar: 2 },
      trustProxy: ['127.0.0.1'],
    });
    const member = await activeMember(server.ctx);
    const { token } = await signIn(server.url, member.email, member.password);
    const from = (address: string) => {
      const form = new FormData();
      form.append('avatar', new Blob([picture(1024)], { type: 'image/png' }), 'a.png');
      return callApi(server.url, 'POST', 'user/avatar', {
        raw: form,
        token,
        headers: { 'x-forwarded-for': address },
      });
    };
    // Uploads one and two use up the limit of 2; the third gets 429 although its address is new,
    // which shows that the count belongs to the member.
    expect((await from('10.0.0.1')).status).toBe(200);
    expect((await from('10.0.0.2')).status).toBe(200);
    const third = await from('10.0.0.3');
    expect(third.status).toBe(429);
    // A missing header fails here too, because Number(null) is 0.
    expect(Number(third.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(third.body.message).toMatch(/^Terlalu banyak percobaan/);
    // The second upload replaced the first and the refused third left nothing on disk, so one file
    // remains.
    expect(avatarFiles(server.dataDir)).toHaveLength(1);

    // A second member has a count of their own and can still upload after the first has run out.
    const other = await activeMember(server.ctx);
    const otherToken = (await signIn(server.url, other.email, other.password)).token;
    expect((await uploadAvatar(server, otherToken, picture(1024))).status).toBe(200);
  });

  // Only a service on its SQLite file knows the data folder's files as its database's own: on
  // PostgreSQL the folder is shared by instances, and nothing is removed at start.
  it.skipIf(onPostgres)('that no account names are removed at start', async () => {
    // The folder is made by the test because it has to outlive the first server and be opened
    // again by the second. These servers are therefore closed by hand and not put in the shared
    // list.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sukmara-avatars-'));
    try {
      const first = await startServerUnderTest({ dataDir });
      const member = await activeMember(first.ctx);
      const { token } = await signIn(first.url, member.email, member.password);
      const kept = (await uploadAvatar(first, token, picture(1024))).body.data.avatar as string;
      // Stopped before the extra files are written, so that their removal can be put down to the
      // next start.
      await first.close();

      const dir = path.join(dataDir, 'uploads', 'avatars');
      // Both names are 32 hex digits with a picture extension, which the removal at start takes
      // for uploads. README.txt has another shape and has to survive.
      const orphans = [
        '0123456789abcdef0123456789abcdef.png',
        'fedcba9876543210fedcba9876543210.jpg',
      ];
      for (const name of orphans) fs.writeFileSync(path.join(dir, name), picture(64));
      // A file the service did not name is not its to remove.
      fs.writeFileSync(path.join(dir, 'README.txt'), 'kept');

      const second = await startServerUnderTest({ dataDir });
      // The folder is read right after this, so the removal must be finished by the time the
      // service has started and closed.
      await second.close();
      // Both sides are sorted because the place of the kept name varies: one that starts with a
      // digit sorts before README.txt, one that starts with a lowercase letter after it.
      expect(avatarFiles(dataDir)).toEqual(['README.txt', kept].sort());
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.skipIf(onPostgres)(
    'are kept at start beside a database that is not the one they were uploaded with',
    async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sukmara-avatars-'));
      const otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sukmara-other-'));
      try {
        const first = await startServerUnderTest({ dataDir });
        const member = await activeMember(first.ctx);
        const { token } = await signIn(first.url, member.email, member.password);
        const uploaded = (await uploadAvatar(first, token, picture(1024))).body.data
          .avatar as string;
        await first.close();
        // Another folder's database put in its place: no account of it names the picture.
        const other = await startServerUnderTest({ dataDir: otherDir });
        // Both services are stopped before the copy, so neither has a database file open while it
        // is read or replaced.
        await other.close();
        fs.copyFileSync(
          path.join(otherDir, 'sukmara-service.db'),
          path.join(dataDir, 'sukmara-service.db'),
        );
        // Started twice, so that a first start which keeps the picture but leaves behind a state
        // that lets the next one delete it would fail as well.
        for (let start = 0; start < 2; start++) {
          const again = await startServerUnderTest({ dataDir });
          await again.close();
          expect(avatarFiles(dataDir)).toEqual([uploaded]);
        }
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
        fs.rmSync(otherDir, { recursive: true, force: true });
      }
    },
  );

  it('cut short answer 400 with a message', async () => {
    const server = await serve();
    const member = await activeMember(server.ctx);
    const { token } = await signIn(server.url, member.email, member.password);
    const boundary = '----sukmara-uji';
    // Written by hand because FormData would produce a complete body with its closing boundary.
    const cases = [
      // The file part never ends.
      `--${boundary}\r\nContent-Disposition: form-data; name="avatar"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG\r\n\x1a\nabcdef`,
      // The headers of the part never end.
      `--${boundary}\r\nContent-Disposition: form-data; name="avatar"; filena`,
    ];
    for (const body of cases) {
      // latin1 turns each character into one byte, so \x89 is sent as the single byte 0x89. UTF-8
      // would make two bytes of it and spoil the PNG header.
      const res = await callApi(server.url, 'POST', 'user/avatar', {
        raw: Buffer.from(body, 'latin1'),
        token,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      });
      expect(res.status).toBe(400);
      // The message has to be the sole key, so no error code or stack trace may reach the client
      // beside it.
      expect(Object.keys(res.body)).toEqual(['message']);
      expect(res.body.message).toMatch(/terputus|rusak|tidak valid/);
    }
    // The first body had already delivered some picture bytes; a partly written file must not
    // remain.
    expect(avatarFiles(server.dataDir)).toEqual([]);
  });
});

describe('password guessing', () => {
  it('on the password change is limited per account', async () => {
    // Three password changes are allowed in the window, while the sign-in limit is high enough to
    // stay out of the way.
    const server = await serve({
      rateLimits: { login: 1000, register: 1000, recovery: 1000, windowMs: 60_000, password: 3 },
    });
    const member = await activeMember(server.ctx);
    const { token } = await signIn(server.url, member.email, member.password);
    const change = (old: string) =>
      callApi(server.url, 'PUT', 'user/password', {
        token,
        json: { old_password: old, new_password: 'sandi-baru-123' },
      });
    // Wrong old passwords 0, 1 and 2 are each checked and answered 422, which uses up the limit of
    // 3.
    for (let i = 0; i < 3; i++) expect((await change(`salah-${i}-sandi`)).status).toBe(422);
    // The right old password is sent on purpose: a 429 shows that the limit applies before the
    // password can make a difference. Otherwise a guesser could go on until one guess passed.
    const held = await change(member.password);
    expect(held.status).toBe(429);
    expect(Number(held.headers.get('retry-after'))).toBeGreaterThan(0);
    // The password did not change.
    await signIn(server.url, member.email, member.password);

    // The same client changes another member's password without trouble, so neither the limit nor
    // its count is tied to the address.
    const other = await activeMember(server.ctx);
    const otherToken = (await signIn(server.url, other.email, other.password)).token;
    const res = await callApi(server.url, 'PUT', 'user/password', {
      token: otherToken,
      json: { old_password: other.password, new_password: 'sandi-baru-123' },
    });
    expect(res.status).toBe(200);
  });

  it('on sign-in from 30 addresses is held back per account, and a right password passes after the hold', async () => {
    // The service reads its time from this clock, so the holds below are ended by moving it
    // forward instead of waiting.
    const clock = new TestClock();
    const server = await serve(
      {
        rateLimits: { login: 10, register: 10, recovery: 10, windowMs: 60_000 },
        trustProxy: ['127.0.0.1'],
      },
      { clock: clock.now },
    );
    const member = await activeMember(server.ctx);
    const bystander = await activeMember(server.ctx);
    // The account defaults to the member under attack; the bystander's address is passed
    // explicitly to show that other accounts are not held.
    const login = (address: string, password: string, email = member.email) =>
      callApi(server.url, 'POST', 'auth/login', {
        json: { username: email, password },
        headers: { 'x-forwarded-for': address },
      });

    const statuses: number[] = [];
    let held: Awaited<ReturnType<typeof login>> | undefined;
    for (let i = 0; i < 30; i++) {
      const res = await login(`198.51.100.${i + 1}`, `tebakan-${i}`);
      statuses.push(res.status);
      // Keeps the first refusal, the one whose waiting time is compared with the length of the
      // first hold.
      if (res.status === 429) held ??= res;
    }
    // Read from the configuration, so the test follows a changed default. With 5 free failures,
    // for example, the list would be five 422s followed by twenty-five 429s. The default has to
    // stay below 30 for a hold to appear at all.
    const free = DEFAULT_ACCOUNT_LOCK.freeFailures;
    expect(statuses.slice(0, free)).toEqual(Array(free).fill(422));
    expect(statuses.slice(free)).toEqual(Array(30 - free).fill(429));
    const wait = Number(held!.headers.get('retry-after'));
    // The header counts in seconds, so a value up to one second below the configured hold is
    // accepted for time already passed or rounding.
    expect(wait).toBeGreaterThanOrEqual(DEFAULT_ACCOUNT_LOCK.firstLockMs / 1000 - 1);
    expect(wait).toBeLessThanOrEqual(DEFAULT_ACCOUNT_LOCK.firstLockMs / 1000);
    expect(held!.body.message).toMatch(/akun ini.*coba lagi dalam \d+ detik/);

    // Held back even with the right password, until the hold is over; other accounts sign in.
    expect((await login('203.0.113.1', member.password)).status).toBe(429);
    expect((await login('203.0.113.1', bystander.password, bystander.email)).status).toBe(200);
    // After the hold one more guess is checked; a wrong one doubles the hold.
    clock.advance(DEFAULT_ACCOUNT_LOCK.firstLockMs + 1000);
    expect((await login('203.0.113.4', 'salah-setelah-jeda')).status).toBe(422);
    // The right password again, so this 429 comes from the renewed hold and not from the password.
    // Its wait must lie above the first one and at most at twice the first hold.
    const longer = await login('203.0.113.5', member.password);
    expect(longer.status).toBe(429);
    expect(Number(longer.headers.get('retry-after'))).toBeGreaterThan(wait);
    expect(Number(longer.headers.get('retry-after'))).toBeLessThanOrEqual(
      (2 * DEFAULT_ACCOUNT_LOCK.firstLockMs) / 1000,
    );
    clock.advance(2 * DEFAULT_ACCOUNT_LOCK.firstLockMs + 1000);
    const passed = await login('203.0.113.2', member.password);
    expect(passed.status).toBe(200);
    // The record is cleared: the member starts over with the free attempts.
    expect((await login('203.0.113.3', 'salah-lagi')).status).toBe(422);
  });

  it('after a wrong password, lets a burst of parallel guesses try no more than the free attempts left', async () => {
    const server = await serve();
    const member = await activeMember(server.ctx);
    const guess = (password: string) =>
      callApi(server.url, 'POST', 'auth/login', {
        json: { username: member.email, password },
      });
    const free = DEFAULT_ACCOUNT_LOCK.freeFailures;
    // Uses up all but two of the free attempts one by one, so the burst starts from a known count.
    for (let i = 0; i < free - 2; i++) expect((await guess(`salah-${i}`)).status).toBe(422);
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => guess(`tebakan-${i}`)));
    // A 422 means that the password was checked, a 429 that the guess was turned away unchecked.
    // If the count were raised after the check alone, many of the 20 parallel guesses would pass
    // before the first failure was recorded.
    const checked = answers.filter((res) => res.status === 422).length;
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(2);
    // Rules out any third outcome, such as a server error caused by the parallel attempts.
    expect(answers.every((res) => res.status === 422 || res.status === 429)).toBe(true);
  });

  it('checks no more than the free attempts of 100 wrong passwords sent at once', async () => {
    const server = await serve();
    const member = await activeMember(server.ctx);
    // Unlike the burst above, this one meets an account with no failures yet, so there is no
    // earlier record for the parallel attempts to build on.
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        callApi(server.url, 'POST', 'auth/login', {
          json: { username: member.email, password: `tebakan-${i}` },
        }),
      ),
    );
    const statuses = answers.map((res) => res.status);
    // An exact number, not just an upper bound: each free attempt has to be granted, and the
    // remaining guesses refused.
    expect(statuses.filter((s) => s === 422)).toHaveLength(DEFAULT_ACCOUNT_LOCK.freeFailures);
    expect(statuses.filter((s) => s === 429)).toHaveLength(100 - DEFAULT_ACCOUNT_LOCK.freeFailures);
    for (const res of answers.filter((r) => r.status === 429)) {
      expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    }
  });

  it('does not hold a device that signed in before by guesses made elsewhere; its own guesses still count', async () => {
    const server = await serve({ trustProxy: ['127.0.0.1'] });
    const member = await activeMember(server.ctx);
    // The caller's values are spread last, so a call can add a device mark, a cookie or a refresh
    // token and can replace the default address.
    const login = (json: Record<string, unknown>, headers: Record<string, string> = {}) =>
      callApi(server.url, 'POST', 'auth/login', {
        json: { username: member.email, ...json },
        headers: { 'x-forwarded-for': '203.0.113.9', ...headers },
      });
    // Four devices sign in while all is well.
    const byMark = await login({ password: member.password });
    // Each sign-in stands for another device, and each later proves itself in another way: by the
    // mark from the body, by the cookie, by a live refresh token and by an expired one.
    const byCookie = await login({ password: member.password });
    const byToken = await login({ password: member.password });
    const byOldToken = await login({ password: member.password });
    const mark = byMark.body.data.device as string;
    expect(mark).toMatch(/^v1\./);
    // Keeps the name=value part and drops attributes such as HttpOnly, as a browser does when it
    // sends a cookie back. Without a set-cookie header the result is empty and the next check
    // fails.
    const cookie = (byCookie.headers.get('set-cookie') ?? '').split(';')[0]!;
    expect(cookie).toMatch(/^sukmara_device=v1\./);
    expect(byCookie.headers.get('set-cookie')).toMatch(/HttpOnly/);
    // One device's refresh token expired a day ago.
    await runStatement(
      server.ctx.db,
      'UPDATE refresh_tokens SET expires_at = ? WHERE token_hash = ?',
      Date.now() - 86_400_000,
      crypto.createHash('sha256').update(byOldToken.body.data.ref_token).digest('hex'),
    );

    // Someone elsewhere guesses until the account is held.
    for (let i = 0; i < DEFAULT_ACCOUNT_LOCK.freeFailures + 3; i++) {
      // Runs three guesses past the free attempts, each from a new address. The answers are not
      // checked here; the next sign-in shows that the account is held.
      await login({ password: `tebakan-${i}` }, { 'x-forwarded-for': `198.51.100.${i + 1}` });
    }
    // This comes from the address the four devices used, so a known address alone does not lift
    // the hold; the service wants proof of the device.
    expect((await login({ password: member.password })).status).toBe(429);
    // A mark of another account, or a made-up one, shows no device of this one.
    const other = await activeMember(server.ctx);
    const otherMark = (await signInWith(server, other)).device;
    // The second mark is the genuine one with its last two characters replaced, so a mark that
    // merely looks right must not be accepted.
    for (const device of [otherMark, `${mark.slice(0, -2)}xx`]) {
      expect((await login({ password: member.password, device })).status).toBe(429);
    }

    // The devices that signed in before still sign in.
    expect((await login({ password: member.password, device: mark })).status).toBe(200);
    // The cookie alone is enough, without a mark in the body, so browsers need not handle the mark
    // themselves.
    expect((await login({ password: member.password }, { cookie })).status).toBe(200);
    const refToken = byToken.body.data.ref_token;
    expect((await login({ password: member.password, ref_token: refToken })).status).toBe(200);
    // Its row was set to expire 86,400,000 ms, one day, in the past. An expired refresh token
    // still shows that the device signed in before, but the password is sent with it.
    const oldToken = byOldToken.body.data.ref_token;
    expect((await login({ password: member.password, ref_token: oldToken })).status).toBe(200);

    // A device's own wrong passwords hold it back.
    for (let i = 0; i < DEFAULT_ACCOUNT_LOCK.freeFailures; i++) {
      // Each of these is checked and answered 422 although the account is held for others, so the
      // device has its own count with the full number of free attempts.
      expect((await login({ password: `salah-${i}`, device: mark })).status).toBe(422);
    }
    // The right password is refused once the device has used up its own attempts, while the device
    // with the cookie is not affected: the counts are kept apart per device.
    expect((await login({ password: member.password, device: mark })).status).toBe(429);
    expect((await login({ password: member.password }, { cookie })).status).toBe(200);
  });

  it('lets many devices sign in to one account at once', async () => {
    const server = await serve();
    const member = await activeMember(server.ctx);
    // The counterpart of the bursts of wrong guesses: right passwords that are checked at the same
    // time must not use up one another's free attempts.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        callApi(server.url, 'POST', 'auth/login', {
          json: { username: member.email, password: member.password },
        }),
      ),
    );
    expect(answers.map((res) => res.status)).toEqual(Array(12).fill(200));
  });

  // An address without an account gets the same 422s and then the same 429, so the answers do not
  // tell a guesser which addresses are registered.
  it('treats an unknown address like a registered one', async () => {
    const server = await serve();
    const unknown = 'tidak-ada@example.test';
    for (let i = 0; i < DEFAULT_ACCOUNT_LOCK.freeFailures; i++) {
      const res = await callApi(server.url, 'POST', 'auth/login', {
        json: { username: unknown, password: `tebakan-${i}` },
      });
      expect(res.status).toBe(422);
    }
    const held = await callApi(server.url, 'POST', 'auth/login', {
      json: { username: unknown, password: 'tebakan-x' },
    });
    expect(held.status).toBe(429);
    expect(held.headers.get('retry-after')).toBeTruthy();
  });
});

describe('the client address', () => {
  async function guesses(trustProxy: string[] | undefined) {
    // Three sign-ins per address are allowed. The four attempts name four different accounts, so
    // the hold per account plays no part. Without a value the trustProxy key is left out
    // altogether, which tests the default.
    const server = await serve({
      rateLimits: { login: 3, register: 10, recovery: 10, windowMs: 60_000 },
      ...(trustProxy ? { trustProxy } : {}),
    });
    const statuses: number[] = [];
    // Four members behind one proxy, each signing in once with a wrong password.
    for (let i = 0; i < 4; i++) {
      const res = await callApi(server.url, 'POST', 'auth/login', {
        json: { username: `anggota${i}@example.test`, password: 'salah-sandi' },
        headers: { 'x-forwarded-for': `192.0.2.${i + 1}` },
      });
      statuses.push(res.status);
    }
    return statuses;
  }

  it('is the peer unless TRUST_PROXY names it: then the forwarded address counts', async () => {
    // All four attempts count for the peer, so the fourth exceeds the limit of 3.
    expect(await guesses(undefined)).toEqual([422, 422, 422, 429]);
    expect(await guesses(['127.0.0.0/8'])).toEqual([422, 422, 422, 422]);
    // A proxy is named, but it is not the peer. The forwarded header is ignored and the fourth
    // attempt is refused again.
    expect(await guesses(['10.1.2.3'])).toEqual([422, 422, 422, 429]);
  });
});

/** A raw connection to the service; `closed` settles when the service ends it. */
function connect(server: ServerUnderTest, localAddress = '127.0.0.1') {
  const { port } = new URL(server.url);
  // localAddress chooses the source address, which lets one test act as several clients. The
  // machine must accept the other 127.0.0.x addresses used below.
  const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress });
  let received = '';
  // latin1 maps each byte to one character, so a character split between two chunks cannot be
  // garbled.
  socket.on('data', (chunk) => (received += chunk.toString('latin1')));
  // A reset by the service raises an error event, which would throw without a listener. The close
  // event still follows and settles the promise below.
  socket.on('error', () => {});
  // Resolves with everything received, or with an empty string when the service closed without
  // answering. The tests tell the two kinds of closing apart by this.
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  const open = new Promise<void>((resolve) => socket.on('connect', () => resolve()));
  return { socket, open, closed };
}

describe('slow connections', () => {
  let server: ServerUnderTest;
  beforeAll(async () => {
    // Short limits keep the suite quick: one second for the headers, two for the whole request and
    // ten connections per address. Both tests run against this one server.
    server = await startServerUnderTest({
      connections: {
        headersTimeoutMs: 1_000,
        requestTimeoutMs: 2_000,
        maxConnectionsPerAddress: 10,
      },
    });
  });
  afterAll(async () => {
    await server.close();
  });

  it('that never finish their headers or body are closed with an answer in the service language', async () => {
    const headers = connect(server);
    await headers.open;
    // Stops in the middle of a header line and never sends the blank line, so the time-out for
    // headers applies.
    headers.socket.write('GET /api/v1/sync/status HTTP/1.1\r\nHost: sukmara\r\nX-Slow: ');
    // The headers are complete here, but 12 of the 100 promised body bytes are sent, so the
    // time-out for the whole request applies.
    const body = connect(server);
    await body.open;
    body.socket.write(
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: sukmara\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"username":',
    );
    // Waiting for both connections to close also means that neither still counts towards the cap
    // per address in the next test.
    for (const answer of await Promise.all([headers.closed, body.closed])) {
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(answer).toContain('{"message":"Permintaan tidak selesai dikirim dalam batas waktu."}');
    }
  });

  it('from one address beyond its cap are refused, and other clients are still answered', async () => {
    const slow = Array.from({ length: 40 }, () => connect(server));
    await Promise.all(slow.map((c) => c.open));
    // The final blank line is left out, so the connections within the cap stay occupied until the
    // headers time-out.
    for (const c of slow) c.socket.write('GET /api/v1/sync/status HTTP/1.1\r\nHost: x\r\n');
    // The 30 beyond the cap are closed at once, without an answer.
    let ended = 0;
    await new Promise<void>((resolve) => {
      for (const c of slow) {
        void c.closed.then(() => {
          if (++ended === 30) resolve();
        });
      }
    });

    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.get(
        `${server.url}/api/v1/sync/status`,
        { localAddress: '127.0.0.2', agent: false },
        (res) => {
          let body = '';
          res.on('data', (chunk) => (body += String(chunk)));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
    });
    // No token is sent, so 401 is the expected answer and proves that the service still handles
    // requests.
    expect(answer.status).toBe(401);
    expect(JSON.parse(answer.body)).toEqual({ message: 'Silakan login terlebih dahulu.' });

    // The ones within the cap end at the headers time-out.
    const answers = await Promise.all(slow.map((c) => c.closed));
    // 40 connections less the 30 refused leaves 10, each of which got a 408 before it was closed.
    expect(answers.filter((a) => a.startsWith('HTTP/1.1 408 '))).toHaveLength(10);
  });
});

describe('slow request bodies', () => {
  it('are closed, and a normal client signs in and syncs while they fill the connection cap', async () => {
    // Three addresses with 4 connections each fill the total of 12 without breaking the cap per
    // address. After a grace of 300 ms a body has to arrive at 1024 bytes a second.
    const server = await serve({
      connections: {
        maxConnections: 12,
        maxConnectionsPerAddress: 4,
        bodyGraceMs: 300,
        minBodyBytesPerSecond: 1024,
      },
    });
    const member = await activeMember(server.ctx);
    // Four slow senders from each of three addresses: a sign-in whose body comes a byte at a time.
    const slow = ['127.0.0.2', '127.0.0.3', '127.0.0.4'].flatMap((address) =>
      Array.from({ length: 4 }, () => connect(server, address)),
    );
    await Promise.all(slow.map((c) => c.open));
    const trickles = slow.map((c) => {
      c.socket.write(
        'POST /api/v1/auth/login HTTP/1.1\r\nHost: sukmara\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n{',
      );
      // One byte every 100 ms is about 10 bytes a second, far below the required rate. The
      // promised 4000 bytes would take more than six minutes.
      const timer = setInterval(() => c.socket.write(' '), 100);
      // Stops the writing as soon as the service closes the connection.
      void c.closed.then(() => clearInterval(timer));
      return timer;
    });
    try {
      // The cap is full.
      await expect
        .poll(
          () =>
            new Promise<number>((resolve) =>
              server.http.getConnections((_err, count) => resolve(count)),
            ),
        )
        .toBe(12);

      // The cap is full at this point, so the sign-in can succeed only if the service frees a
      // place for it.
      const { token } = await signIn(server.url, member.email, member.password);
      const status = await callApi(server.url, 'GET', 'sync/status', { token });
      expect(status.status).toBe(200);
      const categories = await callApi(server.url, 'GET', 'sync/categories', { token });
      expect(categories.status).toBe(200);
      expect(Array.isArray(categories.body.data.items)).toBe(true);

      // Every slow sender is closed: to make room, or for its body rate (answered 408).
      const answers = await Promise.all(slow.map((c) => c.closed));
      for (const answer of answers)
        expect(answer === '' || answer.startsWith('HTTP/1.1 408 ')).toBe(true);
      // At least one sender must have been closed for its slow body; if all had merely been
      // dropped to make room, the body rate would be untested.
      expect(answers.some((a) => a.includes('"message":"Permintaan tidak selesai dikirim'))).toBe(
        true,
      );
    } finally {
      // When an assertion fails midway, slow senders may still be running. Destroying the sockets
      // makes each closed promise settle, so the wait at the end finishes.
      for (const timer of trickles) clearInterval(timer);
      for (const c of slow) c.socket.destroy();
      await Promise.all(slow.map((c) => c.closed));
    }
  });
});

describe('bad requests', () => {
  let server: ServerUnderTest;
  beforeAll(async () => {
    server = await startServerUnderTest();
  });
  afterAll(async () => {
    await server.close();
  });

  it.each(['/api/v1/articles/%zz', '/api/v1/forum/topics/%E0%A4%A', '/api/v1/sync/status%'])(
    '%s answers with the contract message only',
    async (url) => {
      // The URL parser leaves broken percent sequences as they are, so %zz, a cut-off UTF-8
      // sequence and a lone % all reach the service undecoded.
      const res = await fetch(`${server.url}${url}`, { headers: { accept: 'application/json' } });
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ message: 'Alamat permintaan tidak valid.' });
    },
  );

  it('that are not HTTP get the contract message too', async () => {
    // A raw socket is needed because an HTTP client cannot send text that is not HTTP.
    const c = connect(server);
    await c.open;
    c.socket.write('NOT HTTP AT ALL\r\n\r\n');
    const answer = await c.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer).toContain('{"message":"Permintaan tidak valid."}');
  });
});

describe('hidden characters', () => {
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

  it('are removed from full names on registration and in the profile', async () => {
    // The random part keeps the address unique in the database that this suite shares.
    const email = `bidi-${crypto.randomBytes(3).toString('hex')}@example.test`;
    // The name carries a NUL, a right-to-left override with its closing mark, and a final line
    // break. All of them go and the ordinary space stays.
    const registered = await callApi(server.url, 'POST', 'auth/register', {
      json: {
        fullname: 'Siti\u0000 \u202eAminah\u202c\n',
        username: email,
        password: 'rahasia123',
      },
    });
    expect(registered.status).toBe(201);
    // Read from the table, so the check covers what was stored and not merely what the service
    // answers.
    const row = await getRow(server.ctx.db, 'SELECT fullname FROM users WHERE username = ?', email);
    expect(row).toEqual({ fullname: 'Siti Aminah' });

    // Here the tab is the sole separator between the words. It has to become a space; plain
    // removal would give BudiSantoso.
    const res = await callApi(server.url, 'PUT', 'user/me', {
      token,
      json: { fullname: '\u2066Budi\u2069\tSantoso\u0007' },
    });
    expect(res.status).toBe(200);
    expect(res.body.data.fullname).toBe('Budi Santoso');
  });

  it('are removed from posts, which keep their line breaks', async () => {
    const member = await createAccount(server.ctx.db, {
      email: `penulis-${crypto.randomBytes(3).toString('hex')}@example.test`,
      fullname: 'Penulis',
      password: 'rahasia123',
      status: UserStatus.active,
    });
    // The topic is written straight into the table with another member as its creator, because the
    // test is about posting in it.
    await runStatement(
      server.ctx.db,
      `INSERT INTO forum_topics (slug, title, status, created_by, creator_name, post_count, created_at, updated_at)
       VALUES ('uji-bidi', 'Uji', 'open', ?, 'Penulis', 0, '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z')`,
      member,
    );
    const topic = (await getRow<{ topic_id: number }>(
      server.ctx.db,
      "SELECT topic_id FROM forum_topics WHERE slug = 'uji-bidi'",
    ))!;
    const res = await callApi(server.url, 'POST', `forum/topics/${topic.topic_id}/posts`, {
      token,
      json: { body: 'Baris satu\u202e\r\nbaris\u0000 dua' },
    });
    expect(res.status).toBe(201);
    // The CRLF becomes a single line feed, while the override and the NUL disappear. Line breaks
    // survive here, unlike in names.
    expect(res.body.data.body).toBe('Baris satu\nbaris dua');
    const only = await callApi(server.url, 'POST', `forum/topics/${topic.topic_id}/posts`, {
      token,
      json: { body: '\u202e\u0000' },
    });
    // Nothing is left of this body after the removal, so it has to be refused like an empty post.
    expect(only.status).toBe(422);
  });
});
