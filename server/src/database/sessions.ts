import type Database from 'better-sqlite3';
import { prepared } from './statements';

/**
 * Sign-ins and their refresh tokens. A sign-in is a token family (`sessions`), ended by
 * `revoked_at`; each refresh token of it is kept by its hash only, with the time it was traded
 * (`used_at`) and the hash of the token it was traded for (`replaced_by`).
 */

export interface RefreshRow {
  family_id: string;
  expires_at: number;
  used_at: number | null;
  replaced_by: string | null;
  user_id: number;
  revoked_at: string | null;
}

export function insertSession(db: Database.Database, familyId: string, userId: number): void {
  prepared(db, 'INSERT INTO sessions (family_id, user_id, created_at) VALUES (?, ?, ?)').run(
    familyId,
    userId,
    new Date().toISOString(),
  );
}

export function insertRefreshToken(
  db: Database.Database,
  familyId: string,
  tokenHash: string,
  now: number,
  expiresAt: number,
): void {
  prepared(
    db,
    'INSERT INTO refresh_tokens (token_hash, family_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ).run(tokenHash, familyId, new Date(now).toISOString(), expiresAt);
}

/** A refresh token with its sign-in's member and state. */
export function refreshTokenByHash(
  db: Database.Database,
  tokenHash: string,
): RefreshRow | undefined {
  return prepared(
    db,
    `SELECT t.family_id, t.expires_at, t.used_at, t.replaced_by, s.user_id, s.revoked_at
       FROM refresh_tokens t JOIN sessions s ON s.family_id = t.family_id
      WHERE t.token_hash = ?`,
  ).get(tokenHash) as RefreshRow | undefined;
}

/** When a refresh token was traded: null while it is not; undefined when there is no such token. */
export function tradedAt(db: Database.Database, tokenHash: string): number | null | undefined {
  const row = prepared(db, 'SELECT used_at FROM refresh_tokens WHERE token_hash = ?').get(
    tokenHash,
  ) as { used_at: number | null } | undefined;
  return row === undefined ? undefined : row.used_at;
}

export function markTraded(
  db: Database.Database,
  tokenHash: string,
  now: number,
  successorHash: string,
): void {
  prepared(db, 'UPDATE refresh_tokens SET used_at = ?, replaced_by = ? WHERE token_hash = ?').run(
    now,
    successorHash,
    tokenHash,
  );
}

/** The family and expiry of a refresh token of `userId`. */
export function refreshTokenOfUser(
  db: Database.Database,
  tokenHash: string,
  userId: number,
): { family_id: string; expires_at: number } | undefined {
  return prepared(
    db,
    `SELECT t.family_id, t.expires_at FROM refresh_tokens t
       JOIN sessions s ON s.family_id = t.family_id
      WHERE t.token_hash = ? AND s.user_id = ?`,
  ).get(tokenHash, userId) as { family_id: string; expires_at: number } | undefined;
}

export function familyOfTokenHash(db: Database.Database, tokenHash: string): string | null {
  const row = prepared(db, 'SELECT family_id FROM refresh_tokens WHERE token_hash = ?').get(
    tokenHash,
  ) as { family_id: string } | undefined;
  return row?.family_id ?? null;
}

export function revokeFamily(db: Database.Database, familyId: string): void {
  prepared(db, 'UPDATE sessions SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL').run(
    new Date().toISOString(),
    familyId,
  );
}

/** Ends every sign-in of the account, except the family `keepFamily` when given. */
export function revokeUserSessions(
  db: Database.Database,
  userId: number,
  keepFamily?: string,
): void {
  prepared(
    db,
    'UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND family_id <> ?',
  ).run(new Date().toISOString(), userId, keepFamily ?? '');
}

/** The member of a sign-in, or null when there is no such sign-in. */
export function sessionOwner(db: Database.Database, familyId: string): number | null {
  const row = prepared(db, 'SELECT user_id FROM sessions WHERE family_id = ?').get(familyId) as
    { user_id: number } | undefined;
  return row?.user_id ?? null;
}

/** The sign-in's end, or undefined when there is no such sign-in of `userId`. */
export function sessionRevokedAt(
  db: Database.Database,
  familyId: string,
  userId: number,
): string | null | undefined {
  const row = prepared(
    db,
    'SELECT revoked_at FROM sessions WHERE family_id = ? AND user_id = ?',
  ).get(familyId, userId) as { revoked_at: string | null } | undefined;
  return row === undefined ? undefined : row.revoked_at;
}

/** The account's state and the sign-in's, read together for every signed-in request. */
export function sessionState(
  db: Database.Database,
  familyId: string,
  userId: number,
): { status: number; revoked_at: string | null } | undefined {
  return prepared(
    db,
    `SELECT u.status, s.revoked_at
       FROM sessions s JOIN users u ON u.user_id = s.user_id
      WHERE s.family_id = ? AND s.user_id = ?`,
  ).get(familyId, userId) as { status: number; revoked_at: string | null } | undefined;
}

/**
 * Forgets refresh tokens that expired before `tokensBefore`, the sign-ins left without one, and
 * recovery codes and reset tokens that expired before `now`.
 */
export function pruneExpired(db: Database.Database, tokensBefore: number, now: number): void {
  prepared(db, 'DELETE FROM refresh_tokens WHERE expires_at < ?').run(tokensBefore);
  prepared(
    db,
    'DELETE FROM sessions WHERE family_id NOT IN (SELECT family_id FROM refresh_tokens)',
  ).run();
  prepared(db, 'DELETE FROM recovery_codes WHERE expires_at < ?').run(now);
  prepared(db, 'DELETE FROM reset_tokens WHERE expires_at < ?').run(now);
}
