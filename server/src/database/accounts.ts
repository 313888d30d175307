import type Database from 'better-sqlite3';
import { prepared } from './statements';

/** The accounts: one row per member, keyed by `user_id`, found by address (`username`). */

export interface UserRow {
  user_id: number;
  username: string;
  fullname: string;
  nohp: string | null;
  role: string;
  status: number;
  avatar: string | null;
  lang: string;
  password_hash: string;
  created_at: string;
  updated_at: string;
}

/** Thrown by `insertUser` when the address has an account already. */
export class DuplicateAddressError extends Error {
  constructor() {
    super('the address has an account already');
    this.name = 'DuplicateAddressError';
  }
}

function now(): string {
  return new Date().toISOString();
}

/** Stores a new account and answers its `user_id`. */
export function insertUser(
  db: Database.Database,
  user: Omit<UserRow, 'user_id' | 'avatar' | 'created_at' | 'updated_at'>,
): number {
  const stamp = now();
  try {
    const result = prepared(
      db,
      `INSERT INTO users (username, fullname, nohp, role, status, lang, password_hash, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      user.username,
      user.fullname,
      user.nohp,
      user.role,
      user.status,
      user.lang,
      user.password_hash,
      stamp,
      stamp,
    );
    return Number(result.lastInsertRowid);
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
      throw new DuplicateAddressError();
    }
    throw err;
  }
}

/** The account of an address as it is stored (trimmed and lower-cased). */
export function userByAddress(db: Database.Database, address: string): UserRow | undefined {
  return prepared(db, 'SELECT * FROM users WHERE username = ?').get(address) as UserRow | undefined;
}

export function userById(db: Database.Database, userId: number): UserRow | undefined {
  return prepared(db, 'SELECT * FROM users WHERE user_id = ?').get(userId) as UserRow | undefined;
}

export function allUsers(db: Database.Database): UserRow[] {
  return prepared(db, 'SELECT * FROM users ORDER BY user_id').all() as UserRow[];
}

export function userCount(db: Database.Database): number {
  return (prepared(db, 'SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
}

export function writeProfile(
  db: Database.Database,
  userId: number,
  profile: Pick<UserRow, 'fullname' | 'nohp' | 'lang'>,
): void {
  prepared(
    db,
    'UPDATE users SET fullname = ?, nohp = ?, lang = ?, updated_at = ? WHERE user_id = ?',
  ).run(profile.fullname, profile.nohp, profile.lang, now(), userId);
}

/**
 * Stores `avatar` as the member's picture and answers the name it replaces. Reading the old
 * name and writing the new one happen in one transaction, so of many uploads at once each
 * learns exactly the name it replaced and no picture is lost track of.
 */
export function swapAvatar(db: Database.Database, userId: number, avatar: string): string | null {
  return db
    .transaction((): string | null => {
      const row = prepared(db, 'SELECT avatar FROM users WHERE user_id = ?').get(userId) as
        { avatar: string | null } | undefined;
      if (!row) throw new Error(`no account ${userId}`);
      prepared(db, 'UPDATE users SET avatar = ?, updated_at = ? WHERE user_id = ?').run(
        avatar,
        now(),
        userId,
      );
      return row.avatar;
    })
    .immediate();
}

export function writePasswordHash(db: Database.Database, userId: number, hash: string): void {
  prepared(db, 'UPDATE users SET password_hash = ?, updated_at = ? WHERE user_id = ?').run(
    hash,
    now(),
    userId,
  );
}

export function writeStatus(db: Database.Database, userId: number, status: number): void {
  prepared(db, 'UPDATE users SET status = ?, updated_at = ? WHERE user_id = ?').run(
    status,
    now(),
    userId,
  );
}

export function writeRole(db: Database.Database, userId: number, role: string): void {
  prepared(db, 'UPDATE users SET role = ?, updated_at = ? WHERE user_id = ?').run(
    role,
    now(),
    userId,
  );
}

/** The picture names that accounts hold. */
export function avatarsInUse(db: Database.Database): Set<string> {
  const rows = prepared(db, 'SELECT avatar FROM users WHERE avatar IS NOT NULL').all() as Array<{
    avatar: string;
  }>;
  return new Set(rows.map((row) => row.avatar));
}
