import crypto from 'node:crypto';
import type { Db } from '../database/statements';
import { SignJWT } from 'jose';
import {
  familyOfTokenHash,
  insertRefreshToken,
  insertSession,
  markTraded,
  pruneExpired,
  refreshTokenByHash,
  revokeFamily as endFamily,
  revokeUserSessions as endUserSessions,
  sessionRevokedAt,
  tradedAt,
} from '../database/sessions';
import { pruneLimits } from '../database/limits';
import { inTransaction } from '../database/statements';
import { RECENT_TOKEN_MS } from './devices';

export const ACCESS_TOKEN_SECONDS = 15 * 60;
export const REFRESH_TOKEN_MS = 30 * 24 * 60 * 60 * 1000;

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

/** 32 random bytes, URL-safe. */
export function randomToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/**
 * The HMAC keys of each signing secret, imported once: importing a key again for every token
 * would cost more than the signature itself.
 */
const keys = new Map<string, Promise<crypto.webcrypto.CryptoKey>>();
function signingKey(secret: string): Promise<crypto.webcrypto.CryptoKey> {
  let key = keys.get(secret);
  if (!key) {
    key = crypto.webcrypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
    keys.set(secret, key);
    key.catch(() => keys.delete(secret));
  }
  return key;
}

/** The access token names the member (`sub`) and the sign-in it belongs to (`fam`). */
export async function issueAccessToken(
  secret: string,
  userId: number,
  familyId: string,
): Promise<string> {
  return new SignJWT({ fam: familyId })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(String(userId))
    .setIssuedAt()
    .setExpirationTime(`${ACCESS_TOKEN_SECONDS}s`)
    .sign(await signingKey(secret));
}

export interface AccessClaims {
  userId: number;
  familyId: string;
}

const verifyKeys = new Map<string, crypto.KeyObject>();
function verifyKey(secret: string): crypto.KeyObject {
  let key = verifyKeys.get(secret);
  if (!key) {
    key = crypto.createSecretKey(Buffer.from(secret, 'utf8'));
    verifyKeys.set(secret, key);
  }
  return key;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;
const HS256_SIGNATURE_BYTES = 32;

function jsonObject(segment: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * The token's claims when it is genuine and unexpired, otherwise null. Checked here rather than
 * through the JOSE library, whose check goes through the asynchronous Web Crypto interface and
 * costs more than everything else a signed-in request does: only the form this service issues is
 * accepted (compact, HS256, no critical header parameters), its signature compared in constant
 * time, then `exp` (required), `nbf` and `iat` as the JWT rules read them.
 */
export function verifyAccessToken(secret: string, token: string): AccessClaims | null {
  const known = verified.get(secret)?.get(token);
  if (known) {
    if (known.exp > Date.now() / 1000) return { ...known.claims };
    verified.get(secret)?.delete(token);
    return null;
  }
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((part) => BASE64URL.test(part))) return null;
  const [encodedHeader, encodedPayload, encodedSignature] = parts as [string, string, string];
  const header = jsonObject(encodedHeader);
  if (!header || header.alg !== 'HS256' || 'crit' in header || 'b64' in header) return null;
  const signature = Buffer.from(encodedSignature, 'base64url');
  if (signature.length !== HS256_SIGNATURE_BYTES) return null;
  const expected = crypto
    .createHmac('sha256', verifyKey(secret))
    .update(`${encodedHeader}.${encodedPayload}`)
    .digest();
  if (!crypto.timingSafeEqual(signature, expected)) return null;

  const payload = jsonObject(encodedPayload);
  if (!payload) return null;
  const now = Math.floor(Date.now() / 1000);
  const { exp, nbf, iat, sub, fam } = payload;
  if (typeof exp !== 'number' || !Number.isFinite(exp) || exp <= now) return null;
  if (nbf !== undefined && (typeof nbf !== 'number' || nbf > now)) return null;
  if (iat !== undefined && typeof iat !== 'number') return null;
  if (typeof sub !== 'string' || !/^[1-9]\d{0,15}$/.test(sub)) return null;
  if (typeof fam !== 'string' || !fam) return null;
  const userId = Number(sub);
  if (!Number.isSafeInteger(userId)) return null;
  remember(secret, token, { userId, familyId: fam }, exp);
  return { userId, familyId: fam };
}

/**
 * Tokens that passed the check, by signing secret: a member sends the same token for minutes,
 * and the same text always gives the same claims, so only its expiry is looked at again.
 */
const verified = new Map<string, Map<string, { claims: AccessClaims; exp: number }>>();
const VERIFIED_KEPT = 4096;

function remember(secret: string, token: string, claims: AccessClaims, exp: number): void {
  let tokens = verified.get(secret);
  if (!tokens) {
    tokens = new Map();
    verified.set(secret, tokens);
  }
  tokens.set(token, { claims, exp });
  if (tokens.size > VERIFIED_KEPT) {
    const oldest = tokens.keys().next().value;
    if (oldest !== undefined) tokens.delete(oldest);
  }
}

/** Starts a sign-in: a new token family with its first refresh token. */
export async function startSession(
  db: Db,
  userId: number,
): Promise<{ familyId: string; refreshToken: string }> {
  const familyId = crypto.randomUUID();
  const refreshToken = randomToken();
  // New rows only, which nothing else writes on: no other transaction need be waited for.
  await inTransaction(
    db,
    async () => {
      await insertSession(db, familyId, userId);
      await storeRefreshToken(db, familyId, refreshToken);
    },
    'none',
  );
  return { familyId, refreshToken };
}

async function storeRefreshToken(
  db: Db,
  familyId: string,
  refreshToken: string,
  now = Date.now(),
): Promise<void> {
  await insertRefreshToken(db, familyId, sha256(refreshToken), now, now + REFRESH_TOKEN_MS);
}

/**
 * The token a refresh token is traded for, derived from it with the service's secret: the same
 * token yields the same successor, which is what lets a repeated refresh be answered again
 * without keeping any token in the clear.
 */
export function successorToken(secret: string, refreshToken: string): string {
  return crypto
    .createHmac('sha256', secret)
    .update(`refresh-successor:${refreshToken}`, 'utf8')
    .digest('base64url');
}

export type RotationResult =
  | { ok: true; userId: number; familyId: string; refreshToken: string }
  | { ok: false; reason: 'unknown' | 'expired' | 'revoked' | 'reused' };

export interface RotationOptions {
  /** The service's secret, from which successors are derived. */
  secret: string;
  /** How long after a trade the same token may be traded again for the same successor. */
  graceMs: number;
  now?: number;
}

/**
 * Trades a refresh token for a new one of the same family. The same token presented again
 * within the grace window (two tabs refreshing at once, a retry after a lost answer) yields the
 * same successor, as long as that successor has not been traded itself; later, or once the
 * successor is traded, it is a sign that the token was copied, and the whole family is revoked.
 */
export async function rotateRefreshToken(
  db: Db,
  refreshToken: string,
  options: RotationOptions,
): Promise<RotationResult> {
  const now = options.now ?? Date.now();
  const tokenHash = sha256(refreshToken);
  const family = await familyOfTokenHash(db, tokenHash);
  if (family === null) return { ok: false, reason: 'unknown' };
  // The trades of one sign-in run one at a time, each reading its tokens once the one before
  // has committed; the trades of other sign-ins run beside them.
  return await inTransaction(
    db,
    async (): Promise<RotationResult> => {
      const row = await refreshTokenByHash(db, tokenHash);
      if (!row) return { ok: false, reason: 'unknown' };
      if (row.revoked_at) return { ok: false, reason: 'revoked' };
      const next = successorToken(options.secret, refreshToken);
      if (row.used_at !== null) {
        // The successor may be given again only while it is itself untraded: once it has been
        // traded, the device that holds it has moved on, and a repeat comes from someone else.
        const repeated =
          now - row.used_at <= options.graceMs &&
          row.replaced_by === sha256(next) &&
          (await tradedAt(db, row.replaced_by)) === null;
        if (repeated) {
          return { ok: true, userId: row.user_id, familyId: row.family_id, refreshToken: next };
        }
        await endFamily(db, row.family_id);
        return { ok: false, reason: 'reused' };
      }
      if (row.expires_at <= now) return { ok: false, reason: 'expired' };
      await markTraded(db, tokenHash, now, sha256(next));
      await storeRefreshToken(db, row.family_id, next, now);
      return { ok: true, userId: row.user_id, familyId: row.family_id, refreshToken: next };
    },
    { key: `sign-in ${family}` },
  );
}

/** The family a refresh token belongs to, whatever its state. */
export async function familyOfRefreshToken(db: Db, refreshToken: string): Promise<string | null> {
  return await familyOfTokenHash(db, sha256(refreshToken));
}

export async function revokeFamily(db: Db, familyId: string): Promise<void> {
  await endFamily(db, familyId);
}

/** Ends every sign-in of the account, except the family `keepFamily` when given. */
export async function revokeUserSessions(
  db: Db,
  userId: number,
  keepFamily?: string,
): Promise<void> {
  await endUserSessions(db, userId, keepFamily);
}

export async function isSessionLive(db: Db, familyId: string, userId: number): Promise<boolean> {
  return (await sessionRevokedAt(db, familyId, userId)) === null;
}

/**
 * Forgets refresh tokens that can no longer be used, once they are older than the time in which
 * an expired one still shows the device it was given to, and the limits' counts and holds that
 * are over.
 */
export async function pruneExpiredTokens(db: Db, now = Date.now()): Promise<void> {
  await pruneExpired(db, now - RECENT_TOKEN_MS, now);
  await pruneLimits(db, now);
}

/** How often one service forgets what can no longer be used. */
export const PRUNE_EVERY_MS = 10 * 60_000;

/**
 * Forgets what can no longer be used at most once in `everyMs`, on a sign-in: one of its
 * statements reads every session, which cost each sign-in more than its password check once
 * there were some thousands. Sign-ins while it runs go on without it.
 */
export class ExpiredPruning {
  private last = Number.NEGATIVE_INFINITY;
  private running = false;

  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
    private readonly everyMs = PRUNE_EVERY_MS,
  ) {}

  async due(): Promise<void> {
    const now = this.clock();
    if (this.running || now - this.last < this.everyMs) return;
    const previous = this.last;
    this.running = true;
    this.last = now;
    try {
      await pruneExpiredTokens(this.db, now);
    } catch (err) {
      // The next sign-in tries again.
      this.last = previous;
      throw err;
    } finally {
      this.running = false;
    }
  }
}
