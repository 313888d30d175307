/*
 * Checks which access tokens the verifier accepts, using tokens issued by the service, signed by
 * the JOSE library or put together by hand. An accepted token gives the member's id and the family
 * id; a refused one gives null, not an exception. Because the hand-made tokens can carry a valid
 * signature over any content, most refusal cases fail on a single point. One test moves the clock,
 * and a hook restores it after each test.
 */
import crypto from 'node:crypto';
import { SignJWT } from 'jose';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { issueAccessToken, verifyAccessToken } from '../src/auth/tokens';

const SECRET = 'rahasia-penandatangan-uji-0123456789abcdef';
/**
 * Token times are whole seconds, while Date.now() gives milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * A string is encoded as it stands, so `bukan json` yields a part that does not decode to JSON;
 * other values go through JSON.stringify first.
 */
const b64 = (value: unknown) =>
  Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');

/** A compact token signed with HMAC-SHA256 over whatever header and claims it is given. */
function handMade(
  header: unknown,
  claims: unknown,
  secret = SECRET,
  sign: (input: string) => string = (input) =>
    crypto.createHmac('sha256', secret).update(input).digest('base64url'),
): string {
  // The signature covers the two encoded parts joined by a dot, so changing either part afterwards
  // invalidates it.
  const input = `${b64(header)}.${b64(claims)}`;
  return `${input}.${sign(input)}`;
}

/**
 * A function, so that the times are taken anew at each call; the token then has 600 seconds left.
 */
const good = () => ({ sub: '42', fam: 'keluarga-1', iat: now(), exp: now() + 600 });
const HS256 = { alg: 'HS256', typ: 'JWT' };

afterEach(() => {
  vi.useRealTimers();
});

describe('access tokens', () => {
  it('accept what the service issues, and what the JOSE library signs the same way', async () => {
    const issued = await issueAccessToken(SECRET, 42, 'keluarga-1');
    expect(verifyAccessToken(SECRET, issued)).toEqual({ userId: 42, familyId: 'keluarga-1' });
    // This token carries neither `iat` nor `typ`, so its acceptance shows that both may be absent.
    const viaJose = await new SignJWT({ fam: 'keluarga-2' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('7')
      .setExpirationTime('5m')
      .sign(new TextEncoder().encode(SECRET));
    expect(verifyAccessToken(SECRET, viaJose)).toEqual({ userId: 7, familyId: 'keluarga-2' });
    expect(verifyAccessToken(SECRET, handMade(HS256, good()))).toEqual({
      userId: 42,
      familyId: 'keluarga-1',
    });
  });

  it('once accepted, still end at their expiry and still belong to their secret only', async () => {
    const issued = await issueAccessToken(SECRET, 5, 'keluarga-3');
    expect(verifyAccessToken(SECRET, issued)).toEqual({ userId: 5, familyId: 'keluarga-3' });
    // The order matters: the token has already been accepted once, so a verifier that remembered
    // it without regard to the secret would fail here, and one that ignored expiry would fail at
    // the end.
    expect(verifyAccessToken('rahasia-lain-0123456789abcdef', issued)).toBeNull();
    expect(verifyAccessToken(SECRET, issued)).toEqual({ userId: 5, familyId: 'keluarga-3' });
    // Only Date is faked, so real timers keep running. Sixteen minutes on, the issued token must
    // have expired.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 16 * 60 * 1000);
    expect(verifyAccessToken(SECRET, issued)).toBeNull();
  });

  // Part 0 is the header, 1 the claims and 2 the signature; the other two stay as they were.
  const tampered = (token: string, part: number, change: (s: string) => string) => {
    const parts = token.split('.');
    parts[part] = change(parts[part]!);
    return parts.join('.');
  };

  // Each case is a function, so its times are relative to the moment its test runs. `exp: now()`
  // is refused because a token is valid only before its expiry second, and JSON.stringify drops a
  // `sub` that is undefined. The signature is altered at its first character because the last one
  // carries spare bits, where a change might leave the decoded bytes equal.
  it.each<[string, () => string]>([
    ['signed with another secret', () => handMade(HS256, good(), 'rahasia-lain')],
    ['with "alg": "none" and no signature', () => `${b64({ alg: 'none' })}.${b64(good())}.`],
    ['with "alg": "none" and a signature', () => handMade({ alg: 'none' }, good())],
    ['with another algorithm named', () => handMade({ alg: 'HS512' }, good())],
    ['with a critical header parameter', () => handMade({ ...HS256, crit: ['exp'] }, good())],
    ['with an unencoded payload', () => handMade({ ...HS256, b64: false }, good())],
    [
      'whose claims were changed',
      () => tampered(handMade(HS256, good()), 1, () => b64({ ...good(), sub: '1' })),
    ],
    [
      'whose signature was changed',
      () => tampered(handMade(HS256, good()), 2, (s) => (s[0] === 'A' ? 'B' : 'A') + s.slice(1)),
    ],
    ['with a short signature', () => tampered(handMade(HS256, good()), 2, (s) => s.slice(0, 20))],
    ['expired', () => handMade(HS256, { ...good(), exp: now() - 1 })],
    ['expiring this second', () => handMade(HS256, { ...good(), exp: now() })],
    ['without an expiry', () => handMade(HS256, { sub: '42', fam: 'keluarga-1' })],
    ['with a textual expiry', () => handMade(HS256, { ...good(), exp: String(now() + 600) })],
    ['not valid before a later time', () => handMade(HS256, { ...good(), nbf: now() + 60 })],
    ['with a textual issue time', () => handMade(HS256, { ...good(), iat: 'kemarin' })],
    ['naming no member', () => handMade(HS256, { ...good(), sub: undefined })],
    ['naming member 0', () => handMade(HS256, { ...good(), sub: '0' })],
    ['naming a member by number, not text', () => handMade(HS256, { ...good(), sub: 42 })],
    ['naming no sign-in', () => handMade(HS256, { ...good(), fam: '' })],
    ['whose claims are not an object', () => handMade(HS256, [1, 2])],
    ['whose claims are not JSON', () => handMade(HS256, 'bukan json')],
    ['whose header is not JSON', () => handMade('bukan json', good())],
    ['with four parts', () => `${handMade(HS256, good())}.AAAA`],
    ['with two parts', () => handMade(HS256, good()).split('.').slice(0, 2).join('.')],
    [
      'with characters outside base64url',
      () => tampered(handMade(HS256, good()), 1, (s) => `${s}=`),
    ],
    ['empty', () => ''],
  ])('refuse a token %s', (_what, make) => {
    expect(verifyAccessToken(SECRET, make())).toBeNull();
  });
});
