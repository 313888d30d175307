/*
 * Drives the password recovery endpoints over HTTP against a running server and reads the mailed
 * codes back from the outbox folder in that server's data directory. Tests with ordinary settings
 * share one server started before the suite; those that need other limits, a captured log, a
 * silent mail server or a blocked outbox start their own and close it in a finally block. A
 * typical path is asking for a code, exchanging the code for a reset token, and spending the token
 * on a new password. Mail leaves in background work after the answer, so tests wait for that work
 * to go idle before they look at the outbox.
 */
import fs from 'node:fs';
import net from 'node:net';
import { Writable } from 'node:stream';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runStatement } from '../src/database/statements';
import {
  activeMember,
  callApi,
  signIn,
  startServerUnderTest,
  type ApiAnswer,
  type ServerUnderTest,
} from './helpers';

let server: ServerUnderTest;
beforeAll(async () => {
  server = await startServerUnderTest();
});
afterAll(async () => {
  await server.close();
});

/**
 * Gives full paths. A missing folder counts as empty, so this can be called before the first mail
 * has been written.
 */
function outbox(): string[] {
  const dir = path.join(server.dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).map((f) => path.join(dir, f));
}

/** Asks for a code and reads it from the mail written to the outbox. */
async function requestCode(email: string): Promise<{ userId: number; code: string; mail: string }> {
  // Mails of earlier tests stay in the shared outbox, so the new one is found by comparing with
  // this snapshot, not by its position.
  const before = new Set(outbox());
  const res = await callApi(server.url, 'POST', 'auth/lost-password', {
    json: { username: email },
  });
  expect(res.status).toBe(200);
  // The mail is written after the answer.
  await server.ctx.background!.idle();
  const written = outbox().filter((f) => !before.has(f));
  // One request must give one mail, which also means that written[0] exists below.
  expect(written).toHaveLength(1);
  const mail = fs.readFileSync(written[0]!, 'utf8');
  // The headers end at the first empty line. Dropping that piece keeps six digits in a header from
  // being taken for the code, and the word boundaries keep out a stretch of a longer number.
  const code = /\b(\d{6})\b/.exec(mail.split('\r\n\r\n').slice(1).join('\n'))?.[1];
  expect(code).toBeDefined();
  return { userId: res.body.data.user_id, code: code!, mail };
}

/**
 * Takes unknown values so that a test can send padded or non-numeric codes as they are. The status
 * is left to the caller, since both acceptance and refusal are expected of it.
 */
async function verify(userId: unknown, otp: unknown) {
  return callApi(server.url, 'POST', 'auth/verify-otp', { json: { user_id: userId, otp } });
}

describe('password recovery', () => {
  it('runs from the mailed code to a new password, and ends the old sessions', async () => {
    const member = await activeMember(server.ctx);
    const oldSession = await signIn(server.url, member.email, member.password);

    // Blanks around the address and a different case must still find the account, while the To
    // header checked below carries the address as the member has it.
    const { userId, code, mail } = await requestCode(` ${member.email.toUpperCase()} `);
    expect(Number.isSafeInteger(userId)).toBe(true);
    // With the m flag, ^ and $ match at line breaks, so the \r before $ proves that the header
    // line ends in CRLF.
    expect(mail).toMatch(new RegExp(`^To: ${member.email}\\r$`, 'm'));
    expect(mail).toMatch(/^Subject: .+\r$/m);
    expect(mail).toMatch(/^Date: .+\r$/m);
    // The low six bits are the rights of group and others, and they must be zero: 0o600 & 0o077 is
    // 0, while 0o644 & 0o077 leaves 0o044.
    const mode = fs.statSync(outbox().at(-1)!).mode & 0o777;
    expect(mode & 0o077).toBe(0);

    const verified = await verify(userId, ` ${code} `);
    expect(verified.status).toBe(200);
    const resetToken = verified.body.data.reset_token;
    // 43 characters is the length of 32 bytes in unpadded URL-safe base64: 256 bits at 6 bits a
    // character, rounded up.
    expect(resetToken).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // Seven characters, one below the minimum. This refusal must not use up the token, because the
    // same token has to work in the next request.
    const short = await callApi(server.url, 'POST', 'auth/reset-password', {
      json: { reset_token: resetToken, password: '1234567' },
    });
    expect(short.status).toBe(422);
    expect(short.body.message).toMatch(/minimal 8/);

    const reset = await callApi(server.url, 'POST', 'auth/reset-password', {
      json: { reset_token: resetToken, password: 'sandi-baru-123' },
    });
    expect(reset.status).toBe(200);

    await expect(signIn(server.url, member.email, member.password)).rejects.toThrow(/422/);
    await signIn(server.url, member.email, 'sandi-baru-123');
    // A session opened before the reset must lose both its access token and its refresh token; if
    // the refresh token survived, it could bring the session back.
    expect((await callApi(server.url, 'GET', 'user/me', { token: oldSession.token })).status).toBe(
      401,
    );
    const refresh = await callApi(server.url, 'POST', 'auth/refresh', {
      json: { ref_token: oldSession.refToken },
    });
    expect(refresh.status).toBe(401);

    // The code and the reset token are single-use.
    expect((await verify(userId, code)).status).toBe(422);
    // The password is long enough here, so the refusal comes from the spent token and not from the
    // length rule.
    const again = await callApi(server.url, 'POST', 'auth/reset-password', {
      json: { reset_token: resetToken, password: 'lagi-lagi-123' },
    });
    expect(again.status).toBe(422);
    expect(again.body.message).toBeTruthy();
  });

  it('kills a code after five wrong attempts, even for the right code afterwards', async () => {
    const member = await activeMember(server.ctx);
    const { userId, code } = await requestCode(member.email);
    // Picks a code that surely differs from the mailed one: 111111 when the code happens to be
    // 000000, otherwise 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // The five misses use up the attempts, so the sixth call is refused although it carries the
    // right code.
    for (let i = 0; i < 5; i++) {
      const res = await verify(userId, wrong);
      expect(res.status).toBe(422);
      expect(res.body.message).toMatch(/Kode OTP/);
    }
    expect((await verify(userId, code)).status).toBe(422);
  });

  it('refuses an expired code', async () => {
    const member = await activeMember(server.ctx);
    const { userId, code } = await requestCode(member.email);
    // Moves the expiry one millisecond into the past instead of waiting for it. With no WHERE
    // clause it hits all codes on the shared server, which is harmless because the tests run one
    // after another and ask for their own codes.
    await runStatement(server.ctx.db, 'UPDATE recovery_codes SET expires_at = ?', Date.now() - 1);
    expect((await verify(userId, code)).status).toBe(422);
  });

  it('keeps only the newest code of an account', async () => {
    const member = await activeMember(server.ctx);
    const first = await requestCode(member.email);
    const second = await requestCode(member.email);
    // The older code is tried first, while the newer one is still unused, so its refusal can only
    // come from having been replaced.
    expect((await verify(first.userId, first.code)).status).toBe(422);
    expect((await verify(second.userId, second.code)).status).toBe(200);
  });

  it('refuses an expired reset token', async () => {
    const member = await activeMember(server.ctx);
    const { userId, code } = await requestCode(member.email);
    const { reset_token } = (await verify(userId, code)).body.data;
    await runStatement(server.ctx.db, 'UPDATE reset_tokens SET expires_at = ?', Date.now() - 1);
    const res = await callApi(server.url, 'POST', 'auth/reset-password', {
      json: { reset_token, password: 'sandi-baru-123' },
    });
    expect(res.status).toBe(422);
    // The old password still signs in, which shows that the refused reset changed nothing.
    await signIn(server.url, member.email, member.password);
  });

  it('answers an unknown address like a registered one, and sends nothing', async () => {
    const member = await activeMember(server.ctx);
    const known = await callApi(server.url, 'POST', 'auth/lost-password', {
      json: { username: member.email },
    });
    // The first mail must be on disk before the count is taken, or it could arrive later and look
    // like mail for the unknown address.
    await server.ctx.background!.idle();
    const before = outbox().length;
    const unknown = await callApi(server.url, 'POST', 'auth/lost-password', {
      json: { username: 'belum-terdaftar@example.test' },
    });
    await server.ctx.background!.idle();
    expect(unknown.status).toBe(known.status);
    // Arrays compare in order, so the fields must match in name and in sequence.
    expect(Object.keys(unknown.body)).toEqual(Object.keys(known.body));
    expect(unknown.body.message).toBe(known.body.message);
    expect(Number.isSafeInteger(unknown.body.data.user_id)).toBe(true);
    // The handle is not the account id.
    expect(known.body.data.user_id).not.toBe(member.userId);
    expect(outbox()).toHaveLength(before);

    // The next step must not tell the two apart either: a code tried on the unknown handle gets
    // the same message as a wrong one on the real handle.
    const res = await verify(unknown.body.data.user_id, '123456');
    expect(res.status).toBe(422);
    expect(res.body.message).toBe((await verify(known.body.data.user_id, 'abcdef')).body.message);
  });

  it('is limited per address, from any client address, alike for known and unknown ones', async () => {
    const limited = await startServerUnderTest({
      rateLimits: {
        login: 1000,
        register: 1000,
        recovery: 1000,
        windowMs: 60_000,
        recoveryPerAccount: 3,
      },
      trustProxy: ['127.0.0.1'],
    });
    try {
      const member = await activeMember(limited.ctx);
      const ask = (email: string, i: number) =>
        callApi(limited.url, 'POST', 'auth/lost-password', {
          json: { username: email },
          headers: { 'x-forwarded-for': `198.51.100.${i + 1}` },
        });
      const known: ApiAnswer[] = [];
      const unknown: ApiAnswer[] = [];
      for (let i = 0; i < 6; i++) {
        // Odd rounds send the address in upper case. If the spellings were counted apart, each
        // would have three requests of its own and all six would pass.
        known.push(await ask(i % 2 ? member.email.toUpperCase() : member.email, i));
        unknown.push(await ask('tidak-ada@example.test', i));
      }
      await limited.ctx.background!.idle();
      const statuses = known.map((r) => r.status);
      expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
      expect(unknown.map((r) => r.status)).toEqual(statuses);
      for (const [a, b] of known.map((r, i) => [r, unknown[i]!] as const)) {
        expect(Object.keys(b.body)).toEqual(Object.keys(a.body));
        if (a.status === 429) {
          expect(b.body.message).toBe(a.body.message);
          // A missing header gives null, and Number(null) is 0, so this fails for an absent header
          // as well as for a zero.
          expect(Number(a.headers.get('retry-after'))).toBeGreaterThan(0);
        }
      }
      const mails = fs.readdirSync(path.join(limited.dataDir, 'outbox'));
      // Three mails for the three accepted requests of the member; the refused ones and those for
      // the unknown address send none.
      expect(mails).toHaveLength(3);
      // Another member is not held by it.
      const other = await activeMember(limited.ctx);
      expect((await ask(other.email, 9)).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  // Each body breaks one rule, and the message pattern shows which one answered: no code, an id
  // that is not a number, no id, and a code sent as a number instead of text.
  it.each([
    [{ user_id: 1 }, /Kode OTP wajib/],
    [{ user_id: 'satu', otp: '123456' }, /angka/],
    [{ otp: '123456' }, /wajib/],
    [{ user_id: 1, otp: 123456 }, /teks/],
  ])('verify-otp refuses %j', async (json, message) => {
    const res = await callApi(server.url, 'POST', 'auth/verify-otp', { json });
    expect(res.status).toBe(422);
    expect(res.body.message).toMatch(message);
  });

  it('lost-password refuses a missing or malformed address', async () => {
    for (const json of [{}, { username: '' }, { username: 'bukan-email' }]) {
      const res = await callApi(server.url, 'POST', 'auth/lost-password', { json });
      expect(res.status).toBe(422);
      expect(res.body.message).toMatch(/email/i);
    }
  });

  it('never writes the code, the tokens or the passwords to the log', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      // done must be called for each chunk, or the stream holds back the ones that follow.
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const logged = await startServerUnderTest({}, { logStream });
    try {
      const member = await activeMember(logged.ctx);
      const session = await signIn(logged.url, member.email, member.password);
      await callApi(logged.url, 'POST', 'auth/lost-password', { json: { username: member.email } });
      await logged.ctx.background!.idle();
      // This server is new and has sent one mail, so the first entry is the right one.
      const mailFile = fs.readdirSync(path.join(logged.dataDir, 'outbox'))[0]!;
      const mail = fs.readFileSync(path.join(logged.dataDir, 'outbox', mailFile), 'utf8');
      const code = /: (\d{6})/.exec(mail)![1]!;
      const { userId } = await callApi(logged.url, 'POST', 'auth/lost-password', {
        json: { username: member.email },
      }).then((r) => ({ userId: r.body.data.user_id as number }));
      expect(userId).toBeGreaterThan(0);
      const log = lines.join('');
      // Proves that the capture works; with an empty log the checks below would pass without
      // testing anything.
      expect(log).toContain('auth/lost-password');
      for (const secret of [code, session.token, session.refToken, member.password]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await logged.close();
    }
  });

  it('answers before the mail goes out, so a registered address answers like an unknown one', async () => {
    // A mail server that takes the connection and never says a word.
    const sockets = new Set<net.Socket>();
    // Open sockets are tracked because the test has to break them itself later, and because
    // closing a net server waits until its connections have ended.
    const silent = net.createServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as net.AddressInfo).port;
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const slow = await startServerUnderTest({ smtpUrl: `smtp://127.0.0.1:${port}` }, { logStream });
    try {
      const member = await activeMember(slow.ctx);
      // This await returning while the mail server stays silent is the proof that the answer does
      // not wait for delivery.
      const known = await callApi(slow.url, 'POST', 'auth/lost-password', {
        json: { username: member.email },
      });
      expect(known.status).toBe(200);
      expect(known.body.message).toBe(
        'Jika email terdaftar, kode OTP telah dikirim ke email tersebut. Kode berlaku 10 menit.',
      );
      // The mail is still waiting for the server; ending the connection lets it fail.
      await new Promise<void>((resolve) => {
        // The connection may have come in already or may still be on its way. Waiting only for the
        // event would hang in the first case.
        if (sockets.size > 0) resolve();
        else silent.once('connection', () => resolve());
      });
      for (const socket of sockets) socket.destroy();
      await slow.ctx.background!.idle();
      expect(lines.join('')).toContain('recovery mail not delivered');
    } finally {
      await slow.close();
      // The service goes first, so that no new connection reaches the mail server while it closes.
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it('answers a registered address alike when its mail cannot be written', async () => {
    const broken = await startServerUnderTest();
    try {
      // A file where the outbox folder belongs.
      fs.writeFileSync(path.join(broken.dataDir, 'outbox'), 'in the way');
      const member = await activeMember(broken.ctx);
      const known = await callApi(broken.url, 'POST', 'auth/lost-password', {
        json: { username: member.email },
      });
      const unknown = await callApi(broken.url, 'POST', 'auth/lost-password', {
        json: { username: 'tidak-terdaftar@example.test' },
      });
      await broken.ctx.background!.idle();
      expect(known.status).toBe(200);
      expect(unknown.status).toBe(200);
      expect(Object.keys(known.body)).toEqual(Object.keys(unknown.body));
      expect(known.body.message).toBe(unknown.body.message);
    } finally {
      await broken.close();
    }
  });
});
