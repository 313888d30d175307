import { getRow, runStatement, type Db } from './statements';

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

export async function insertSession(db: Db, familyId: string, userId: number): Promise<void> {
  await runStatement(
    db,
    'INSERT INTO sessions (family_id, user_id, created_at) VALUES (?, ?, ?)',
    familyId,
    userId,
    new Date().toISOString(),
  );
}

export async function insertRefreshToken(
  db: Db,
  familyId: string,
  tokenHash: string,
  now: number,
  expiresAt: number,
): Promise<void> {
  await runStatement(
    db,
    'INSERT INTO refresh_tokens (token_hash, family_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    tokenHash,
    familyId,
    new Date(now).toISOString(),
    expiresAt,
  );
}

/** A refresh token with its sign-in's member and state. */
export async function refreshTokenByHash(
  db: Db,
  tokenHash: string,
): Promise<RefreshRow | undefined> {
  return (await getRow(
    db,
    `SELECT t.family_id, t.expires_at, t.used_at, t.replaced_by, s.user_id, s.revoked_at
       FROM refresh_tokens t JOIN sessions s ON s.family_id = t.family_id
      WHERE t.token_hash = ?`,
    tokenHash,
  )) as RefreshRow | undefined;
}

/** When a refresh token was traded: null while it is not; undefined when there is no such token. */
export async function tradedAt(db: Db, tokenHash: string): Promise<number | null | undefined> {
  const row = (await getRow(
    db,
    'SELECT used_at FROM refresh_tokens WHERE token_hash = ?',
    tokenHash,
  )) as { used_at: number | null } | undefined;
  return row === undefined ? undefined : row.used_at;
}

export async function markTraded(
  db: Db,
  tokenHash: string,
  now: number,
  successorHash: string,
): Promise<void> {
  await runStatement(
    db,
    'UPDATE refresh_tokens SET used_at = ?, replaced_by = ? WHERE token_hash = ?',
    now,
    successorHash,
    tokenHash,
  );
}

/** The family and expiry of a refresh token of `userId`. */
export async function refreshTokenOfUser(
  db: Db,
  tokenHash: string,
  userId: number,
): Promise<{ family_id: string; expires_at: number } | undefined> {
  return (await getRow(
    db,
    `SELECT t.family_id, t.expires_at FROM refresh_tokens t
       JOIN sessions s ON s.family_id = t.family_id
      WHERE t.token_hash = ? AND s.user_id = ?`,
    tokenHash,
    userId,
  )) as { family_id: string; expires_at: number } | undefined;
}

export async function familyOfTokenHash(db: Db, tokenHash: string): Promise<string | null> {
  const row = (await getRow(
    db,
    'SELECT family_id FROM refresh_tokens WHERE token_hash = ?',
    tokenHash,
  )) as { family_id: string } | undefined;
  return row?.family_id ?? null;
}

export async function revokeFamily(db: Db, familyId: string): Promise<void> {
  await runStatement(
    db,
    'UPDATE sessions SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL',
    new Date().toISOString(),
    familyId,
  );
}

/** Ends every sign-in of the account, except the family `keepFamily` when given. */
export async function revokeUserSessions(
  db: Db,
  userId: number,
  keepFamily?: string,
): Promise<void> {
  await runStatement(
    db,
    'UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND family_id <> ?',
    new Date().toISOString(),
    userId,
    keepFamily ?? '',
  );
}

/** The member of a sign-in, or null when there is no such sign-in. */
export async function sessionOwner(db: Db, familyId: string): Promise<number | null> {
  const row = (await getRow(db, 'SELECT user_id FROM sessions WHERE family_id = ?', familyId)) as
    { user_id: number } | undefined;
  return row?.user_id ?? null;
}

/** The sign-in's end, or undefined when there is no such sign-in of `userId`. */
export async function sessionRevokedAt(
  db: Db,
  familyId: string,
  userId: number,
): Promise<string | null | undefined> {
  const row = (await getRow(
    db,
    'SELECT revoked_at FROM sessions WHERE family_id = ? AND user_id = ?',
    familyId,
    userId,
  )) as { revoked_at: string | null } | undefined;
  return row === undefined ? undefined : row.revoked_at;
}

/** The account's state and the sign-in's, read together for every signed-in request. */
export async function sessionState(
  db: Db,
  familyId: string,
  userId: number,
): Promise<{ status: number; revoked_at: string | null } | undefined> {
  return (await getRow(
    db,
    `SELECT u.status, s.revoked_at
       FROM sessions s JOIN users u ON u.user_id = s.user_id
      WHERE s.family_id = ? AND s.user_id = ?`,
    familyId,
    userId,
  )) as { status: number; revoked_at: string | null } | undefined;
}

/**
 * Forgets refresh tokens that expired before `tokensBefore`, the sign-ins left without one, and
 * recovery codes and reset tokens that expired before `now`.
 */
export async function pruneExpired(db: Db, tokensBefore: number, now: number): Promise<void> {
  await runStatement(db, 'DELETE FROM refresh_tokens WHERE expires_at < ?', tokensBefore);
  await runStatement(
    db,
    'DELETE FROM sessions WHERE family_id NOT IN (SELECT family_id FROM refresh_tokens)',
  );
  await runStatement(db, 'DELETE FROM recovery_codes WHERE expires_at < ?', now);
  await runStatement(db, 'DELETE FROM reset_tokens WHERE expires_at < ?', now);
}
