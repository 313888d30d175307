import type { Db } from '../database/statements';
import {
  DuplicateAddressError,
  allUsers,
  insertUser,
  swapAvatar as storeAvatar,
  userByAddress,
  userById,
  userCount,
  writePasswordHash,
  writeProfile,
  writeRole,
  writeStatus,
  type UserRow,
} from '../database/accounts';
import { hashPassword } from './passwords';

export const UserStatus = { pending: 0, active: 1, blocked: 2 } as const;
export type UserStatusValue = (typeof UserStatus)[keyof typeof UserStatus];

/** The roles the app knows; a new account is an ordinary member of the first level. */
export const ROLES = [
  'admin',
  'syaikh',
  'author1',
  'author2',
  'author3',
  'member1',
  'member2',
  'member3',
] as const;
/**
 * Derived from the list, so adding a role there widens both this type and the check in `isRole`.
 */
export type Role = (typeof ROLES)[number];
export const DEFAULT_ROLE: Role = 'member1';

export const LANGS = ['id', 'en'] as const;

/** The app's own rule for an e-mail address (registration screen). */
export const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
export const EMAIL_MAX_LENGTH = 254;

export type { UserRow };

/** The user record as the app reads it (`UserModel`). */
export interface UserJson {
  user_id: number;
  fullname: string;
  username: string;
  nohp: string | null;
  role: string;
  status: number;
  avatar: string | null;
  lang: string;
}

/**
 * A class of its own lets callers tell a taken address from invalid input, which `createAccount`
 * reports as a plain `Error`.
 */
export class AccountExistsError extends Error {
  constructor(email: string) {
    super(`an account with the address ${email} already exists`);
    this.name = 'AccountExistsError';
  }
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function isValidEmail(email: string): boolean {
  return email.length <= EMAIL_MAX_LENGTH && EMAIL_PATTERN.test(email);
}

/**
 * The match is exact: "admin" passes, "Admin" and " admin" do not. The cast only widens the tuple
 * so that `includes` accepts any string.
 */
export function isRole(value: string): value is Role {
  return (ROLES as readonly string[]).includes(value);
}

/** Roles of earlier versions of the service and the role each became. */
export const FORMER_ROLES: Readonly<Record<string, Role>> = { member: 'member1', ustadz: 'syaikh' };

/** Why `value` is not a role, in words an administrator can act on. */
export function unknownRoleMessage(value: string): string {
  // `hasOwn` keeps inherited names such as "constructor" from being taken for a former role. For
  // "ustadz" the hint says it is now called "syaikh".
  const former = Object.hasOwn(FORMER_ROLES, value) ? FORMER_ROLES[value] : undefined;
  const hint = former ? `; "${value}" is now called "${former}"` : '';
  return `unknown role "${value}" (roles: ${ROLES.join(', ')}, written exactly as listed${hint})`;
}

export function statusName(status: number): string {
  if (status === UserStatus.active) return 'active';
  if (status === UserStatus.blocked) return 'blocked';
  if (status === UserStatus.pending) return 'pending';
  return `unknown (${status})`;
}

/**
 * Copies field by field instead of spreading the row, so the password hash and the timestamps stay
 * out, as does any column added later.
 */
export function toUserJson(row: UserRow): UserJson {
  return {
    user_id: row.user_id,
    fullname: row.fullname,
    username: row.username,
    nohp: row.nohp,
    role: row.role,
    status: row.status,
    avatar: row.avatar,
    lang: row.lang,
  };
}

/** Creates an account and answers its `user_id`; the address is trimmed and lower-cased. */
export async function createAccount(
  db: Db,
  input: {
    email: string;
    fullname: string;
    password: string;
    nohp?: string | null;
    role?: string;
    status?: number;
    lang?: string;
  },
): Promise<number> {
  const email = normaliseEmail(input.email);
  if (!isValidEmail(email)) throw new Error(`"${input.email}" is not a valid e-mail address`);
  const fullname = input.fullname.trim();
  if (!fullname) throw new Error('the full name is empty');
  const role = input.role ?? DEFAULT_ROLE;
  if (!isRole(role)) throw new Error(unknownRoleMessage(role));
  const status = input.status ?? UserStatus.pending;
  if (!Object.values(UserStatus).includes(status as UserStatusValue)) {
    throw new Error(`unknown account status ${status}`);
  }
  const lang = input.lang ?? 'id';
  if (!(LANGS as readonly string[]).includes(lang)) throw new Error(`unknown language "${lang}"`);
  if (await findUserByEmail(db, email)) throw new AccountExistsError(email);

  const passwordHash = await hashPassword(input.password);
  try {
    return await insertUser(db, {
      username: email,
      fullname,
      nohp: input.nohp?.trim() || null,
      role,
      status,
      lang,
      password_hash: passwordHash,
    });
  } catch (err) {
    // Two registrations of one address can pass the check above at the same time.
    if (err instanceof DuplicateAddressError) throw new AccountExistsError(email);
    throw err;
  }
}

export async function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return await userByAddress(db, normaliseEmail(email));
}

export async function findUserById(db: Db, userId: number): Promise<UserRow | undefined> {
  return await userById(db, userId);
}

export async function listUsers(db: Db): Promise<UserRow[]> {
  return await allUsers(db);
}

export async function countUsers(db: Db): Promise<number> {
  return await userCount(db);
}

export async function updateProfile(
  db: Db,
  userId: number,
  changes: { fullname?: string; nohp?: string | null; lang?: string },
): Promise<void> {
  const row = await findUserById(db, userId);
  if (!row) return;
  await writeProfile(db, userId, {
    fullname: changes.fullname ?? row.fullname,
    nohp: changes.nohp === undefined ? row.nohp : changes.nohp,
    lang: changes.lang ?? row.lang,
  });
}

/**
 * Stores `avatar` as the member's picture and answers the name it replaces; of many uploads at
 * once each learns exactly the name it replaced.
 */
export async function swapAvatar(db: Db, userId: number, avatar: string): Promise<string | null> {
  return await storeAvatar(db, userId, avatar);
}

export async function setPasswordHash(db: Db, userId: number, passwordHash: string): Promise<void> {
  await writePasswordHash(db, userId, passwordHash);
}

export async function setStatus(db: Db, userId: number, status: UserStatusValue): Promise<void> {
  await writeStatus(db, userId, status);
}

export async function setRole(db: Db, userId: number, role: Role): Promise<void> {
  await writeRole(db, userId, role);
}
