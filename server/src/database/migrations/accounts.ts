/**
 * The account tables, step by step: users, their sign-ins and refresh tokens, recovery codes and
 * reset tokens. A step once released is never changed; a change of the tables is a new step.
 */
export const ACCOUNT_STEPS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS users (
     user_id INTEGER PRIMARY KEY AUTOINCREMENT,
     username TEXT NOT NULL UNIQUE,
     fullname TEXT NOT NULL,
     nohp TEXT,
     role TEXT NOT NULL DEFAULT 'member1',
     status INTEGER NOT NULL DEFAULT 0,
     avatar TEXT,
     lang TEXT NOT NULL DEFAULT 'id',
     password_hash TEXT NOT NULL,
     created_at TEXT NOT NULL,
     updated_at TEXT NOT NULL
   );
   CREATE TABLE IF NOT EXISTS sessions (
     family_id TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
     created_at TEXT NOT NULL,
     revoked_at TEXT
   );
   CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
   CREATE TABLE IF NOT EXISTS refresh_tokens (
     token_hash TEXT PRIMARY KEY,
     family_id TEXT NOT NULL REFERENCES sessions(family_id) ON DELETE CASCADE,
     created_at TEXT NOT NULL,
     expires_at INTEGER NOT NULL,
     used_at INTEGER
   );
   CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens(family_id);
   CREATE TABLE IF NOT EXISTS recovery_codes (
     challenge_id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
     code_hash TEXT NOT NULL,
     expires_at INTEGER NOT NULL,
     attempts INTEGER NOT NULL DEFAULT 0,
     consumed_at INTEGER,
     created_at TEXT NOT NULL
   );
   CREATE INDEX IF NOT EXISTS recovery_codes_user ON recovery_codes(user_id);
   CREATE TABLE IF NOT EXISTS reset_tokens (
     token_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
     expires_at INTEGER NOT NULL,
     used_at INTEGER,
     created_at TEXT NOT NULL
   );`,
  // The service once had roles of its own: they become the app's.
  `UPDATE users SET role = 'member1' WHERE role = 'member';
   UPDATE users SET role = 'syaikh' WHERE role = 'ustadz';`,
  // A refresh token remembers the hash of the token it was traded for, so that a repeated
  // refresh within the grace window can be answered with the same successor.
  `ALTER TABLE refresh_tokens ADD COLUMN replaced_by TEXT;`,
];
