import { getRow, runStatement, type Db } from './statements';

/**
 * Password recovery: the one-time codes sent by mail (by their challenge handle, with the count
 * of wrong tries) and the reset tokens a right code is traded for (kept by their hash only).
 */

export interface CodeRow {
  challenge_id: number;
  user_id: number;
  code_hash: string;
  expires_at: number;
  attempts: number;
  consumed_at: number | null;
}

export async function deleteCodesOfUser(db: Db, userId: number): Promise<void> {
  await runStatement(db, 'DELETE FROM recovery_codes WHERE user_id = ?', userId);
}

/** Stores a code under `challengeId`; false when the handle is taken. */
export async function insertCode(
  db: Db,
  code: Omit<CodeRow, 'attempts' | 'consumed_at'>,
): Promise<boolean> {
  const result = await runStatement(
    db,
    `INSERT INTO recovery_codes (challenge_id, user_id, code_hash, expires_at, created_at)
     VALUES (?, ?, ?, ?, ?) ON CONFLICT (challenge_id) DO NOTHING`,
    code.challenge_id,
    code.user_id,
    code.code_hash,
    code.expires_at,
    new Date().toISOString(),
  );
  return result.changes === 1;
}

export async function codeByChallenge(db: Db, challengeId: number): Promise<CodeRow | undefined> {
  return (await getRow(db, 'SELECT * FROM recovery_codes WHERE challenge_id = ?', challengeId)) as
    CodeRow | undefined;
}

export async function countWrongTry(db: Db, challengeId: number): Promise<void> {
  await runStatement(
    db,
    'UPDATE recovery_codes SET attempts = attempts + 1 WHERE challenge_id = ?',
    challengeId,
  );
}

export async function consumeCode(db: Db, challengeId: number, now: number): Promise<void> {
  await runStatement(
    db,
    'UPDATE recovery_codes SET consumed_at = ? WHERE challenge_id = ?',
    now,
    challengeId,
  );
}

export async function insertResetToken(
  db: Db,
  tokenHash: string,
  userId: number,
  expiresAt: number,
): Promise<void> {
  await runStatement(
    db,
    'INSERT INTO reset_tokens (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)',
    tokenHash,
    userId,
    expiresAt,
    new Date().toISOString(),
  );
}

/** The member of an unused reset token that has not expired at `now`. */
export async function liveResetToken(
  db: Db,
  tokenHash: string,
  now: number,
): Promise<{ user_id: number } | undefined> {
  return (await getRow(
    db,
    'SELECT user_id FROM reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
    tokenHash,
    now,
  )) as { user_id: number } | undefined;
}

export async function useResetToken(db: Db, tokenHash: string, now: number): Promise<void> {
  await runStatement(
    db,
    'UPDATE reset_tokens SET used_at = ? WHERE token_hash = ?',
    now,
    tokenHash,
  );
}
