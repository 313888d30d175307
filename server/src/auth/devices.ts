import crypto from 'node:crypto';
import type { Db } from '../database/statements';
import { refreshTokenOfUser } from '../database/sessions';

/**
 * Devices that signed in to an account before. Such a device is not held by the back-off of
 * wrong passwords tried elsewhere (only by its own): a stranger guessing cannot lock the member
 * out of the devices the member already uses. A device shows it by either
 *
 * - a device mark: given with every sign-in, as `data.device` and in an HttpOnly cookie for the
 *   sign-in calls (a browser on the service's origin sends it back by itself), and sent back as
 *   `device` in the sign-in body or in that cookie; the mark names the account and is signed
 *   with the service's secret;
 * - a refresh token of the account (`ref_token` in the sign-in body), valid or expired within
 *   RECENT_TOKEN_MS.
 */
export const DEVICE_COOKIE = 'sukmara_device';
/** Expired refresh tokens are kept this long, and still show the device. */
export const RECENT_TOKEN_MS = 7 * 24 * 60 * 60_000;
/** How long a browser keeps the mark's cookie: 400 days, the most browsers allow. */
const COOKIE_SECONDS = 400 * 24 * 60 * 60;
const MARK = /^v1\.(\d{1,16})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

function signature(secret: string, userId: number, nonce: string): string {
  return crypto
    .createHmac('sha256', secret)
    .update(`device-mark\n${userId}\n${nonce}`)
    .digest('base64url');
}

/** A new mark for a device that has just signed in to `userId`. */
export function newDeviceMark(secret: string, userId: number): string {
  const nonce = crypto.randomBytes(16).toString('base64url');
  return `v1.${userId}.${nonce}.${signature(secret, userId, nonce)}`;
}

/** The device a mark names, when it is a mark of the service for `userId`; null otherwise. */
export function deviceOfMark(secret: string, userId: number, mark: string): string | null {
  const m = MARK.exec(mark);
  if (!m || Number(m[1]) !== userId) return null;
  const expected = Buffer.from(signature(secret, userId, m[2]!));
  const given = Buffer.from(m[3]!);
  return expected.length === given.length && crypto.timingSafeEqual(expected, given)
    ? `mark:${m[2]}`
    : null;
}

/** The device a refresh token of `userId` shows (its sign-in), valid or recently expired. */
export async function deviceOfRefreshToken(
  db: Db,
  userId: number,
  refreshToken: string,
  now: number,
): Promise<string | null> {
  const row = await refreshTokenOfUser(
    db,
    crypto.createHash('sha256').update(refreshToken).digest('hex'),
    userId,
  );
  if (!row || row.expires_at + RECENT_TOKEN_MS < now) return null;
  return `session:${row.family_id}`;
}

/** The value of the cookie `name` in a Cookie header, or null. */
export function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at < 0 || part.slice(0, at).trim() !== name) continue;
    return part.slice(at + 1).trim();
  }
  return null;
}

/** The Set-Cookie value that gives a browser the device mark, for the sign-in calls only. */
export function deviceCookie(mark: string, prefix: string, secure: boolean): string {
  return (
    `${DEVICE_COOKIE}=${mark}; Path=${prefix}/auth; Max-Age=${COOKIE_SECONDS}; HttpOnly; ` +
    `SameSite=Strict${secure ? '; Secure' : ''}`
  );
}
