/*
 * Drives the account endpoints over HTTP against one server that is started before the tests and
 * closed after them. A test that needs an account creates one in the server's database, signs in
 * for an access token and a refresh token, and then checks which later calls still accept them.
 * The database is not reset between tests, so rows and tokens of earlier tests remain in it. The
 * server also takes its time from a shared TestClock, which the test of late token reuse moves
 * forward and nothing sets back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';
import { UserStatus, createAccount, setStatus } from '../src/accounts/users';
import { DEFAULT_REFRESH_GRACE_MS } from '../src/config';
import { allRows, getRow, runStatement } from '../src/database/statements';
import {
  TestClock,
  activeMember,
  callApi,
  signIn,
  startServerUnderTest,
  type ServerUnderTest,
} from './helpers';

let server: ServerUnderTest;
const clock = new TestClock();
beforeAll(async () => {
  // clock.now is handed over as a bare function, so it has to work without being called on the
  // clock object.
  server = await startServerUnderTest({}, { clock: clock.now });
});
afterAll(async () => {
  await server.close();
});

/**
 * Compared with Object.keys through toEqual, so the order counts as well, and an extra field in
 * the user record, such as a password hash, fails the sign-in test.
 */
const USER_KEYS = ['user_id', 'fullname', 'username', 'nohp', 'role', 'status', 'avatar', 'lang'];

describe('registration', () => {
  it('creates a pending account that cannot sign in until it is activated', async () => {
    // The name and address carry outer blanks and the address mixed case, so that the stored row
    // shows what registration normalises.
    const res = await callApi(server.url, 'POST', 'auth/register', {
      json: {
        fullname: '  Siti Aminah ',
        username: ' Siti@Example.TEST ',
        nohp: '',
        password: 'rahasia123',
      },
    });
    expect(res.status).toBe(201);
    expect(res.body.message).toBe('Pendaftaran berhasil! Akun Anda menunggu aktivasi admin.');

    const row = (await getRow<Record<string, unknown>>(
      server.ctx.db,
      'SELECT * FROM users WHERE username = ?',
      'siti@example.test',
    ))!;
    // An empty nohp is stored as null, not as an empty text, and status 0 is the pending state
    // that the sign-in below runs into.
    expect(row).toMatchObject({ fullname: 'Siti Aminah', nohp: null, status: 0, role: 'member1' });
    expect(String(row.password_hash)).toMatch(/^\$argon2id\$/);

    // The password is the right one, so the 403 comes from the pending status; wrong credentials
    // would give 422.
    const login = await callApi(server.url, 'POST', 'auth/login', {
      json: { username: 'siti@example.test', password: 'rahasia123' },
    });
    expect(login.status).toBe(403);
    expect(login.body.message).toMatch(/belum diaktifkan/);

    // Setting the status is all that activation takes. The sign-in after it uses upper-case
    // letters, which shows that the address is normalised there too, not just at registration.
    await setStatus(server.ctx.db, row.user_id as number, UserStatus.active);
    const signed = await signIn(server.url, 'SITI@example.test', 'rahasia123');
    expect(signed.user.username).toBe('siti@example.test');
  });

  it('refuses an address that is already registered, in any letter case', async () => {
    const member = await activeMember(server.ctx);
    const res = await callApi(server.url, 'POST', 'auth/register', {
      json: {
        fullname: 'Orang Lain',
        username: member.email.toUpperCase(),
        nohp: '',
        password: 'rahasia123',
      },
    });
    expect(res.status).toBe(409);
    expect(res.body.message).toMatch(/sudah terdaftar/);
  });

  // Each row breaks one rule, and the expected message tells which. 'ab' has 2 of the 3 characters
  // a name needs, 'a@b' has no dot in its domain, and '1234567' is one short of 8, while
  // '12345678' in the phone number row is just long enough. The last row leaves the name out
  // altogether, which has a message of its own.
  it.each([
    [{ fullname: 'ab', username: 'a@b.id', nohp: '', password: 'rahasia123' }, /Nama minimal 3/],
    [{ fullname: 'Abu Bakar', username: 'a@b', nohp: '', password: 'rahasia123' }, /Format email/],
    [
      { fullname: 'Abu Bakar', username: 'a b@c.id', nohp: '', password: 'rahasia123' },
      /Format email/,
    ],
    [{ fullname: 'Abu Bakar', username: 'ab@c.id', nohp: '', password: '1234567' }, /minimal 8/],
    [
      { fullname: 'Abu Bakar', username: 'ab@c.id', nohp: 'telp saya', password: '12345678' },
      /No. HP/,
    ],
    [{ username: 'ab@c.id', password: '12345678' }, /Nama wajib diisi/],
  ])('refuses %j with a message', async (json, message) => {
    const res = await callApi(server.url, 'POST', 'auth/register', { json });
    expect(res.status).toBe(422);
    expect(res.body.message).toMatch(message);
  });
});

describe('sign-in', () => {
  it('answers the tokens and the user record the app reads', async () => {
    const member = await activeMember(server.ctx);
    const res = await callApi(server.url, 'POST', 'auth/login', {
      json: { username: member.email, password: member.password },
    });
    expect(res.status).toBe(200);
    const { token, ref_token, user } = res.body.data;
    expect(Object.keys(user)).toEqual(USER_KEYS);
    expect(user).toMatchObject({
      user_id: member.userId,
      username: member.email,
      status: 1,
      lang: 'id',
    });
    // 43 characters of unpadded base64url are what 32 bytes take: 256 bits at 6 bits a character
    // is 42.7, rounded up.
    expect(ref_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // decodeJwt reads the claims without checking the signature. That is enough here; whether the
    // server accepts a token is tested through user/me.
    const claims = decodeJwt(token);
    expect(claims.sub).toBe(String(member.userId));
    // exp and iat are in seconds, so the lifetime of an access token is 900.
    expect(claims.exp! - claims.iat!).toBe(15 * 60);
    // fam names the family of the session. A refresh keeps it, and ending the family ends the
    // tokens that carry it.
    expect(typeof claims.fam).toBe('string');

    // Refresh tokens are kept only as hashes.
    const stored = await allRows<{ token_hash: string }>(
      server.ctx.db,
      'SELECT token_hash FROM refresh_tokens',
    );
    // The table may also hold tokens of earlier tests, so the check runs over all rows instead of
    // picking one.
    expect(stored.some((r) => r.token_hash === ref_token)).toBe(false);
  });

  it('refuses a wrong password and an unknown address alike', async () => {
    const member = await activeMember(server.ctx);
    const wrong = await callApi(server.url, 'POST', 'auth/login', {
      json: { username: member.email, password: 'bukan-itu' },
    });
    const unknown = await callApi(server.url, 'POST', 'auth/login', {
      json: { username: 'tidak-ada@example.test', password: 'bukan-itu' },
    });
    expect(wrong.status).toBe(422);
    expect(unknown.status).toBe(422);
    expect(wrong.body).toEqual({ message: 'Email atau password salah.' });
    // Status and body are the same for both, so the answer does not reveal whether an address is
    // registered.
    expect(unknown.body).toEqual(wrong.body);
  });

  it('refuses a blocked account with a message that says so', async () => {
    // The account is created directly in the database because registration over HTTP gives a
    // pending one, not a blocked one.
    const id = await createAccount(server.ctx.db, {
      email: 'diblokir@example.test',
      fullname: 'Diblokir',
      password: 'rahasia123',
      status: UserStatus.blocked,
    });
    expect(id).toBeGreaterThan(0);
    // The password is correct, so the refusal depends on the status alone, and its text differs
    // from the one for a pending account.
    const res = await callApi(server.url, 'POST', 'auth/login', {
      json: { username: 'diblokir@example.test', password: 'rahasia123' },
    });
    expect(res.status).toBe(403);
    expect(res.body.message).toMatch(/diblokir/);
  });
});

describe('access tokens', () => {
  it('are required outside auth/*', async () => {
    const none = await callApi(server.url, 'GET', 'user/me');
    expect(none.status).toBe(401);
    expect(none.body.message).toBeTruthy();
    // Three parts separated by dots have the outer form of a JWT, so this gets past a check of the
    // shape and has to fail on the content.
    const garbage = await callApi(server.url, 'GET', 'user/me', { token: 'a.b.c' });
    expect(garbage.status).toBe(401);
  });

  it('stop working when the account is blocked', async () => {
    const member = await activeMember(server.ctx);
    const { token } = await signIn(server.url, member.email, member.password);
    // This first 200 proves the token good, so the 401 below can come from nothing but the block.
    // The server therefore has to look at the account on a request and not rely on signature and
    // expiry.
    expect((await callApi(server.url, 'GET', 'user/me', { token })).status).toBe(200);
    await setStatus(server.ctx.db, member.userId, UserStatus.blocked);
    const res = await callApi(server.url, 'GET', 'user/me', { token });
    expect(res.status).toBe(401);
    expect(res.body.message).toMatch(/login kembali/);
  });

  it('signed with another secret are refused', async () => {
    // The second server has its own database, where the new member can have the same id as a
    // member of the first one. An id that exists must not be enough to get the token accepted.
    const other = await startServerUnderTest();
    try {
      const member = await activeMember(other.ctx);
      const { token } = await signIn(other.url, member.email, member.password);
      expect((await callApi(server.url, 'GET', 'user/me', { token })).status).toBe(401);
    } finally {
      // Closed in finally, so that a failed expectation does not leave the second server
      // listening.
      await other.close();
    }
  });
});

describe('refresh', () => {
  it('rotates the refresh token and gives a working access token', async () => {
    const member = await activeMember(server.ctx);
    const first = await signIn(server.url, member.email, member.password);
    const res = await callApi(server.url, 'POST', 'auth/refresh', {
      json: { ref_token: first.refToken },
    });
    expect(res.status).toBe(200);
    const { token, ref_token } = res.body.data;
    expect(ref_token).not.toBe(first.refToken);
    // The new access token stays in the family of the first sign-in, which is what lets a later
    // reuse end all tokens descended from it.
    expect(decodeJwt(token).fam).toBe(decodeJwt(first.token).fam);
    expect((await callApi(server.url, 'GET', 'user/me', { token })).status).toBe(200);
  });

  it('answers a repeated refresh within the grace window with the same successor', async () => {
    const member = await activeMember(server.ctx);
    const first = await signIn(server.url, member.email, member.password);
    // Sends the first refresh token on each call, no matter what the earlier calls answered.
    const refresh = () =>
      callApi(server.url, 'POST', 'auth/refresh', { json: { ref_token: first.refToken } });
    // Two tabs at once, then a retry after an answer that was lost.
    const both = await Promise.all([refresh(), refresh()]);
    const retry = await refresh();
    for (const res of [...both, retry]) expect(res.status).toBe(200);
    // A Set drops duplicates, so a size of 1 means that all three answers named the same refresh
    // token. The access tokens may differ, so they are tried one by one below.
    const successors = new Set([...both, retry].map((res) => res.body.data.ref_token));
    expect(successors.size).toBe(1);
    const [successor] = successors;
    expect(successor).not.toBe(first.refToken);
    for (const res of [...both, retry]) {
      const { token } = res.body.data;
      expect(decodeJwt(token).fam).toBe(decodeJwt(first.token).fam);
      expect((await callApi(server.url, 'GET', 'user/me', { token })).status).toBe(200);
    }
    // The session goes on: the successor is traded as usual.
    const next = await callApi(server.url, 'POST', 'auth/refresh', {
      json: { ref_token: successor },
    });
    expect(next.status).toBe(200);
    expect(next.body.data.ref_token).not.toBe(successor);
  });

  it('ends the whole family when a token is repeated within the grace window after its successor was traded', async () => {
    const member = await activeMember(server.ctx);
    const first = await signIn(server.url, member.email, member.password);
    const refresh = (refToken: string) =>
      callApi(server.url, 'POST', 'auth/refresh', { json: { ref_token: refToken } });
    // Builds a chain of three: the first token is traded for the second and the second for the
    // newest. The clock does not move, so the replay is refused because of the chain and not
    // because of its age.
    const second = await refresh(first.refToken);
    expect(second.status).toBe(200);
    const third = await refresh(second.body.data.ref_token);
    expect(third.status).toBe(200);
    const { token, ref_token: newest } = third.body.data;

    // Still within the grace window, but the successor has moved on: a copy is being replayed.
    const replay = await refresh(first.refToken);
    expect(replay.status).toBe(401);
    expect(replay.body.message).toBe('Sesi Anda telah berakhir. Silakan login kembali.');
    // The newest token was never sent twice, yet it is refused, since the whole family has ended.
    expect((await refresh(newest)).status).toBe(401);
    expect((await callApi(server.url, 'GET', 'user/me', { token })).status).toBe(401);
  });

  it('treats reuse of a rotated token after the grace window as theft and ends the whole family', async () => {
    const member = await activeMember(server.ctx);
    const first = await signIn(server.url, member.email, member.password);
    const second = await callApi(server.url, 'POST', 'auth/refresh', {
      json: { ref_token: first.refToken },
    });
    const { token, ref_token: newest } = second.body.data;

    // One millisecond past the window. The successor has not been traded here, so in contrast to
    // the test above it is the age alone that turns the repeat into theft.
    clock.advance(DEFAULT_REFRESH_GRACE_MS + 1);
    const replay = await callApi(server.url, 'POST', 'auth/refresh', {
      json: { ref_token: first.refToken },
    });
    expect(replay.status).toBe(401);
    expect(replay.body.message).toBe('Sesi Anda telah berakhir. Silakan login kembali.');

    // The newest token of that family and its access token are dead too.
    expect(
      (await callApi(server.url, 'POST', 'auth/refresh', { json: { ref_token: newest } })).status,
    ).toBe(401);
    expect((await callApi(server.url, 'GET', 'user/me', { token })).status).toBe(401);

    // Another sign-in of the same account is not affected.
    const other = await signIn(server.url, member.email, member.password);
    // This session began after the old family was ended, so the account itself is not locked: a
    // new sign-in starts a new family.
    expect((await callApi(server.url, 'GET', 'user/me', { token: other.token })).status).toBe(200);
  });

  it('refuses an unknown or expired refresh token', async () => {
    // The text has the length and letters of a real refresh token, so it is refused because no
    // such token is stored.
    const unknown = await callApi(server.url, 'POST', 'auth/refresh', {
      json: { ref_token: 'x'.repeat(43) },
    });
    expect(unknown.status).toBe(401);

    const member = await activeMember(server.ctx);
    const { refToken } = await signIn(server.url, member.email, member.password);
    // Without a WHERE clause this expires the refresh tokens of all sessions in the shared
    // database. The tests below sign in again and so get fresh ones.
    await runStatement(server.ctx.db, 'UPDATE refresh_tokens SET expires_at = ?', Date.now() - 1);
    const expired = await callApi(server.url, 'POST', 'auth/refresh', {
      json: { ref_token: refToken },
    });
    expect(expired.status).toBe(401);
  });
});

describe('sign-out', () => {
  it('ends the session of the bearer token, sent without a body', async () => {
    const member = await activeMember(server.ctx);
    const session = await signIn(server.url, member.email, member.password);
    const other = await signIn(server.url, member.email, member.password);
    // No ref_token is sent, so the server has to find the session through the access token.
    const res = await callApi(server.url, 'POST', 'auth/logout', { token: session.token });
    expect(res.status).toBe(200);
    expect((await callApi(server.url, 'GET', 'user/me', { token: session.token })).status).toBe(
      401,
    );
    // Signing out must end both halves of the session. If the refresh token survived, the app
    // could trade it for a new access token. The second session of the same member goes on.
    const refresh = await callApi(server.url, 'POST', 'auth/refresh', {
      json: { ref_token: session.refToken },
    });
    expect(refresh.status).toBe(401);
    expect((await callApi(server.url, 'GET', 'user/me', { token: other.token })).status).toBe(200);
  });

  it('also ends the session named by a ref_token in the body', async () => {
    const member = await activeMember(server.ctx);
    const session = await signIn(server.url, member.email, member.password);
    // No bearer token goes along, so a client whose access token is gone can still end its
    // session.
    const res = await callApi(server.url, 'POST', 'auth/logout', {
      json: { ref_token: session.refToken },
    });
    expect(res.status).toBe(200);
    const refresh = await callApi(server.url, 'POST', 'auth/refresh', {
      json: { ref_token: session.refToken },
    });
    expect(refresh.status).toBe(401);
  });

  it('accepts an empty JSON body and no token at all', async () => {
    // An empty text is not valid JSON, so a strict parser would refuse it under this content type.
    // With no session to end, signing out still succeeds.
    const res = await callApi(server.url, 'POST', 'auth/logout', {
      raw: '',
      headers: { 'content-type': 'application/json' },
    });
    expect(res.status).toBe(200);
  });

  it('answers 401 to an invalid bearer token so that the app refreshes first', async () => {
    // A missing token is accepted above, but one that is present and cannot be verified is
    // refused; a 200 here would let the app believe that its session had ended.
    const res = await callApi(server.url, 'POST', 'auth/logout', { token: 'not-a-jwt' });
    expect(res.status).toBe(401);
    expect(res.body.message).toBeTruthy();
  });
});
