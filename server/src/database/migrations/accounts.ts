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
  // The limits on calls and the holds on sign-ins after wrong passwords are kept here rather
  // than in a process's memory, so that a restart does not forget them. A count of uses in a
  // window, by the limit's scope and its key (an address, an account), ends at `ends_at`; a hold
  // is forgotten at `forget_at`.
  `CREATE TABLE IF NOT EXISTS rate_counts (
     scope TEXT NOT NULL,
     key TEXT NOT NULL,
     count INTEGER NOT NULL,
     started_at INTEGER NOT NULL,
     ends_at INTEGER NOT NULL,
     PRIMARY KEY (scope, key)
   );
   CREATE INDEX IF NOT EXISTS rate_counts_ends ON rate_counts(ends_at);
   CREATE TABLE IF NOT EXISTS sign_in_holds (
     account TEXT PRIMARY KEY,
     failures INTEGER NOT NULL,
     last_failure INTEGER NOT NULL,
     locked_until INTEGER NOT NULL,
     forget_at INTEGER NOT NULL
   );
   CREATE INDEX IF NOT EXISTS sign_in_holds_forget ON sign_in_holds(forget_at);`,
  // Expired refresh tokens are found by their end, not by reading every token.
  `CREATE INDEX IF NOT EXISTS refresh_tokens_expires ON refresh_tokens(expires_at);`,
];
