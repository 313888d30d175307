import type Database from 'better-sqlite3';
import { prepared } from './statements';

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

export function deleteCodesOfUser(db: Database.Database, userId: number): void {
  prepared(db, 'DELETE FROM recovery_codes WHERE user_id = ?').run(userId);
}

/** Stores a code under `challengeId`; false when the handle is taken. */
export function insertCode(
  db: Database.Database,
  code: Omit<CodeRow, 'attempts' | 'consumed_at'>,
): boolean {
  const result = prepared(
    db,
    `INSERT OR IGNORE INTO recovery_codes (challenge_id, user_id, code_hash, expires_at, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(code.challenge_id, code.user_id, code.code_hash, code.expires_at, new Date().toISOString());
  return result.changes === 1;
}

export function codeByChallenge(db: Database.Database, challengeId: number): CodeRow | undefined {
  return prepared(db, 'SELECT * FROM recovery_codes WHERE challenge_id = ?').get(challengeId) as
    CodeRow | undefined;
}

export function countWrongTry(db: Database.Database, challengeId: number): void {
  prepared(db, 'UPDATE recovery_codes SET attempts = attempts + 1 WHERE challenge_id = ?').run(
    challengeId,
  );
}

export function consumeCode(db: Database.Database, challengeId: number, now: number): void {
  prepared(db, 'UPDATE recovery_codes SET consumed_at = ? WHERE challenge_id = ?').run(
    now,
    challengeId,
  );
}

export function insertResetToken(
  db: Database.Database,
  tokenHash: string,
  userId: number,
  expiresAt: number,
): void {
  prepared(
    db,
    'INSERT INTO reset_tokens (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)',
  ).run(tokenHash, userId, expiresAt, new Date().toISOString());
}

/** The member of an unused reset token that has not expired at `now`. */
export function liveResetToken(
  db: Database.Database,
  tokenHash: string,
  now: number,
): { user_id: number } | undefined {
  return prepared(
    db,
    'SELECT user_id FROM reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
  ).get(tokenHash, now) as { user_id: number } | undefined;
}

export function useResetToken(db: Database.Database, tokenHash: string, now: number): void {
  prepared(db, 'UPDATE reset_tokens SET used_at = ? WHERE token_hash = ?').run(now, tokenHash);
}
