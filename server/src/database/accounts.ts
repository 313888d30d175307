import { getRow, allRows, runStatement, inWriteTransaction, type Db } from './statements';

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

/** Whether `err` is a refused write of a value that must be unique, in either database. */
function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

function now(): string {
  return new Date().toISOString();
}

/** Stores a new account and answers its `user_id`. */
export async function insertUser(
  db: Db,
  user: Omit<UserRow, 'user_id' | 'avatar' | 'created_at' | 'updated_at'>,
): Promise<number> {
  const stamp = now();
  try {
    const row = (await getRow(
      db,
      `INSERT INTO users (username, fullname, nohp, role, status, lang, password_hash, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING user_id`,
      user.username,
      user.fullname,
      user.nohp,
      user.role,
      user.status,
      user.lang,
      user.password_hash,
      stamp,
      stamp,
    )) as { user_id: number };
    return row.user_id;
  } catch (err) {
    if (isUniqueViolation(err)) {
      throw new DuplicateAddressError();
    }
    throw err;
  }
}

/** The account of an address as it is stored (trimmed and lower-cased). */
export async function userByAddress(db: Db, address: string): Promise<UserRow | undefined> {
  return (await getRow(db, 'SELECT * FROM users WHERE username = ?', address)) as
    UserRow | undefined;
}

export async function userById(db: Db, userId: number): Promise<UserRow | undefined> {
  return (await getRow(db, 'SELECT * FROM users WHERE user_id = ?', userId)) as UserRow | undefined;
}

export async function allUsers(db: Db): Promise<UserRow[]> {
  return (await allRows(db, 'SELECT * FROM users ORDER BY user_id')) as UserRow[];
}

export async function userCount(db: Db): Promise<number> {
  return ((await getRow(db, 'SELECT COUNT(*) AS n FROM users')) as { n: number }).n;
}

export async function writeProfile(
  db: Db,
  userId: number,
  profile: Pick<UserRow, 'fullname' | 'nohp' | 'lang'>,
): Promise<void> {
  await runStatement(
    db,
    'UPDATE users SET fullname = ?, nohp = ?, lang = ?, updated_at = ? WHERE user_id = ?',
    profile.fullname,
    profile.nohp,
    profile.lang,
    now(),
    userId,
  );
}

/**
 * Stores `avatar` as the member's picture and answers the name it replaces. Reading the old
 * name and writing the new one happen in one transaction, so of many uploads at once each
 * learns exactly the name it replaced and no picture is lost track of.
 */
export async function swapAvatar(db: Db, userId: number, avatar: string): Promise<string | null> {
  return inWriteTransaction(db, async (): Promise<string | null> => {
    const row = (await getRow(db, 'SELECT avatar FROM users WHERE user_id = ?', userId)) as
      { avatar: string | null } | undefined;
    if (!row) throw new Error(`no account ${userId}`);
    await runStatement(
      db,
      'UPDATE users SET avatar = ?, updated_at = ? WHERE user_id = ?',
      avatar,
      now(),
      userId,
    );
    return row.avatar;
  });
}

export async function writePasswordHash(db: Db, userId: number, hash: string): Promise<void> {
  await runStatement(
    db,
    'UPDATE users SET password_hash = ?, updated_at = ? WHERE user_id = ?',
    hash,
    now(),
    userId,
  );
}

export async function writeStatus(db: Db, userId: number, status: number): Promise<void> {
  await runStatement(
    db,
    'UPDATE users SET status = ?, updated_at = ? WHERE user_id = ?',
    status,
    now(),
    userId,
  );
}

export async function writeRole(db: Db, userId: number, role: string): Promise<void> {
  await runStatement(
    db,
    'UPDATE users SET role = ?, updated_at = ? WHERE user_id = ?',
    role,
    now(),
    userId,
  );
}

/** The picture names that accounts hold. */
export async function avatarsInUse(db: Db): Promise<Set<string>> {
  const rows = (await allRows(db, 'SELECT avatar FROM users WHERE avatar IS NOT NULL')) as Array<{
    avatar: string;
  }>;
  return new Set(rows.map((row) => row.avatar));
}
