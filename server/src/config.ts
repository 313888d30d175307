import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { StartupError, prepareDataFolder } from './db';

export interface ServerConfig {
  dataDir: string;
  /**
   * A PostgreSQL server's connection string (`postgres://…`) that the service keeps its data
   * in; null or absent: the SQLite file in the data folder.
   */
  databaseUrl?: string | null;
  /** The most connections to the PostgreSQL server at once (DEFAULT_DATABASE_POOL_SIZE). */
  databasePoolSize?: number;
  appDir: string | null;
  jwtSecret: string;
  smtpUrl: string | null;
  corsOrigins: string[];
  rateLimits: {
    login: number;
    register: number;
    recovery: number;
    windowMs: number;
    /** Password changes per member and window (default DEFAULT_ACCOUNT_LIMITS.password). */
    password?: number;
    /** Avatar uploads per member and window (default DEFAULT_ACCOUNT_LIMITS.avatar). */
    avatar?: number;
    /**
     * Recovery requests per e-mail address in RECOVERY_ACCOUNT_WINDOW_MS, whatever the client
     * address (default DEFAULT_ACCOUNT_LIMITS.recovery).
     */
    recoveryPerAccount?: number;
  };
  /** Sender of the service's mail; defaults to `Sukmara <no-reply@localhost>`. */
  mailFrom?: string;
  /**
   * Reverse proxies whose `X-Forwarded-For` names the client (addresses, CIDR ranges or
   * `loopback`, `linklocal`, `uniquelocal`); empty or absent: the peer's own address counts.
   */
  trustProxy?: string[];
  /** Connection time-outs and caps; see DEFAULT_CONNECTION_LIMITS. */
  connections?: Partial<ConnectionLimits>;
  /** Sign-in back-off per account; see DEFAULT_ACCOUNT_LOCK. */
  accountLock?: Partial<AccountLock>;
  /** How long a refresh token already traded may be traded again for the same successor. */
  refreshGraceMs?: number;
}

export interface ConnectionLimits {
  /** The whole request (headers and body) must arrive within this time. */
  requestTimeoutMs: number;
  /** The request's headers must arrive within this time. */
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves for this time is closed. */
  idleTimeoutMs: number;
  /** Open connections at most; further ones are refused until some close. */
  maxConnections: number;
  /** Open connections at most from one client address (not counting trusted proxies). */
  maxConnectionsPerAddress: number;
  /** A request body may take this long before its rate is checked. */
  bodyGraceMs: number;
  /**
   * After the grace, a body must have arrived at this many bytes a second on average: a body
   * of n bytes gets at most the grace plus n / rate (26 s for the 16 KB calls).
   */
  minBodyBytesPerSecond: number;
}

export interface AccountLock {
  /** Wrong passwords in a row that an account takes before sign-in is held back. */
  freeFailures: number;
  /** The first hold; every further wrong password doubles it. */
  firstLockMs: number;
  longestLockMs: number;
  /** Wrong passwords older than this are forgotten. */
  forgetAfterMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  // Generous for a 2 MB avatar over a slow mobile link.
  requestTimeoutMs: 120_000,
  headersTimeoutMs: 15_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
  maxConnections: 1_000,
  maxConnectionsPerAddress: 100,
  bodyGraceMs: 10_000,
  minBodyBytesPerSecond: 1024,
};

export const DEFAULT_ACCOUNT_LOCK: AccountLock = {
  freeFailures: 5,
  firstLockMs: 30_000,
  longestLockMs: 15 * 60_000,
  forgetAfterMs: 60 * 60_000,
};

export const DEFAULT_ACCOUNT_LIMITS = { password: 5, avatar: 5, recovery: 3 };
/** The window of the recovery requests per address. */
export const RECOVERY_ACCOUNT_WINDOW_MS = 15 * 60_000;

export const DEFAULT_REFRESH_GRACE_MS = 30_000;

/** The connection limits of `config`, with the defaults filled in. */
export function connectionLimits(config: ServerConfig): ConnectionLimits {
  return { ...DEFAULT_CONNECTION_LIMITS, ...config.connections };
}

export function accountLock(config: ServerConfig): AccountLock {
  return { ...DEFAULT_ACCOUNT_LOCK, ...config.accountLock };
}

/** The `server/` folder of the workspace. */
export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Origins of the packaged Android app (Capacitor serves it from these). */
export const CAPACITOR_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

export const DEFAULT_RATE_LIMITS: ServerConfig['rateLimits'] = {
  login: 10,
  register: 5,
  recovery: 5,
  windowMs: 60_000,
};

const SECRET_FILE = 'jwt-secret';

/**
 * Relative paths in settings are taken from the folder the command was started in: npm runs the
 * workspace scripts inside `server/`, but keeps the caller's folder in INIT_CWD.
 */
export function resolveFromCaller(value: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.INIT_CWD || process.cwd(), value);
}

function setting(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

/** A limit from the environment (per minute, or a count): a whole number of at least 1. */
function limitSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = setting(env, name);
  if (value === null) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < 1 || !Number.isSafeInteger(Number(value))) {
    throw new Error(`${name}: "${value}" is not a whole number of at least 1`);
  }
  return Number(value);
}

/** A duration in whole seconds from the environment, answered in milliseconds. */
function secondsSetting(env: NodeJS.ProcessEnv, name: string, fallbackMs: number): number {
  const value = setting(env, name);
  if (value === null) return fallbackMs;
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 86_400) {
    throw new Error(`${name}: "${value}" is not a number of seconds from 1 to 86400`);
  }
  return Number(value) * 1000;
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** TRUST_PROXY: addresses or CIDR ranges of the reverse proxies, comma-separated. */
export function readTrustProxy(value: string | null): string[] {
  if (value === null || /^(off|false|no|0)$/i.test(value)) return [];
  const entries = value
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = net.isIP(address ?? '');
    const validBits =
      bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (PROXY_NAMES.has(entry)) continue;
    if (family === 0 || !validBits || extra !== undefined) {
      throw new Error(
        `TRUST_PROXY: "${entry}" is not an address, a CIDR range or one of ${[...PROXY_NAMES].join(', ')}`,
      );
    }
  }
  return entries;
}

/** The data folder that `SUKMARA_DATA` names, or the workspace's own; nothing is created. */
export function dataFolderOf(env = process.env): string {
  const dataSetting = setting(env, 'SUKMARA_DATA');
  return dataSetting ? resolveFromCaller(dataSetting, env) : path.resolve(SERVER_DIR, '..', 'data');
}

/** Connections to the PostgreSQL server at most, unless DATABASE_POOL_SIZE says otherwise. */
export const DEFAULT_DATABASE_POOL_SIZE = 10;

function databaseUrlOf(env: NodeJS.ProcessEnv): string | null {
  const url = setting(env, 'DATABASE_URL');
  if (url === null) return null;
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw new StartupError('DATABASE_URL must be a PostgreSQL connection string (postgres://…)');
  }
  // Instances on one database must sign and check the same tokens.
  if (setting(env, 'JWT_SECRET') === null) {
    throw new StartupError(
      'JWT_SECRET must be set when DATABASE_URL is: every instance on the database uses the same one',
    );
  }
  return url;
}

export function loadConfig(env = process.env): ServerConfig {
  const dataDir = dataFolderOf(env);
  const databaseUrl = databaseUrlOf(env);
  prepareDataFolder(dataDir);

  const appSetting = setting(env, 'SUKMARA_APP_DIR');
  const appDir = appSetting
    ? resolveFromCaller(appSetting, env)
    : path.resolve(SERVER_DIR, '..', 'app', 'dist');

  const corsOrigins = [...CAPACITOR_ORIGINS];
  for (const origin of (setting(env, 'CORS_ORIGINS') ?? '').split(',')) {
    const trimmed = origin.trim().replace(/\/+$/, '');
    if (!trimmed) continue;
    if (!isOrigin(trimmed)) {
      throw new Error(
        `CORS_ORIGINS: "${trimmed}" is not an origin (scheme://host[:port], comma-separated)`,
      );
    }
    if (!corsOrigins.includes(trimmed)) corsOrigins.push(trimmed);
  }

  const mailFrom = setting(env, 'MAIL_FROM');
  return {
    dataDir,
    ...(databaseUrl
      ? {
          databaseUrl,
          databasePoolSize: limitSetting(env, 'DATABASE_POOL_SIZE', DEFAULT_DATABASE_POOL_SIZE),
        }
      : {}),
    appDir,
    jwtSecret: setting(env, 'JWT_SECRET') ?? loadOrCreateSecret(dataDir),
    smtpUrl: setting(env, 'SMTP_URL'),
    corsOrigins,
    rateLimits: {
      login: limitSetting(env, 'RATE_LIMIT_LOGIN', DEFAULT_RATE_LIMITS.login),
      register: limitSetting(env, 'RATE_LIMIT_REGISTER', DEFAULT_RATE_LIMITS.register),
      recovery: limitSetting(env, 'RATE_LIMIT_RECOVERY', DEFAULT_RATE_LIMITS.recovery),
      windowMs: DEFAULT_RATE_LIMITS.windowMs,
      password: limitSetting(env, 'RATE_LIMIT_PASSWORD', DEFAULT_ACCOUNT_LIMITS.password),
      avatar: limitSetting(env, 'RATE_LIMIT_AVATAR', DEFAULT_ACCOUNT_LIMITS.avatar),
      recoveryPerAccount: limitSetting(
        env,
        'RATE_LIMIT_RECOVERY_ACCOUNT',
        DEFAULT_ACCOUNT_LIMITS.recovery,
      ),
    },
    ...(mailFrom ? { mailFrom } : {}),
    trustProxy: readTrustProxy(setting(env, 'TRUST_PROXY')),
    connections: readConnectionLimits(env),
    refreshGraceMs: secondsSetting(env, 'REFRESH_GRACE_SECONDS', DEFAULT_REFRESH_GRACE_MS),
  };
}

function readConnectionLimits(env: NodeJS.ProcessEnv): ConnectionLimits {
  const d = DEFAULT_CONNECTION_LIMITS;
  const limits: ConnectionLimits = {
    requestTimeoutMs: secondsSetting(env, 'REQUEST_TIMEOUT_SECONDS', d.requestTimeoutMs),
    headersTimeoutMs: secondsSetting(env, 'HEADERS_TIMEOUT_SECONDS', d.headersTimeoutMs),
    keepAliveTimeoutMs: secondsSetting(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', d.keepAliveTimeoutMs),
    idleTimeoutMs: secondsSetting(env, 'IDLE_TIMEOUT_SECONDS', d.idleTimeoutMs),
    maxConnections: limitSetting(env, 'MAX_CONNECTIONS', d.maxConnections),
    maxConnectionsPerAddress: limitSetting(
      env,
      'MAX_CONNECTIONS_PER_ADDRESS',
      d.maxConnectionsPerAddress,
    ),
    bodyGraceMs: secondsSetting(env, 'BODY_GRACE_SECONDS', d.bodyGraceMs),
    minBodyBytesPerSecond: limitSetting(env, 'MIN_BODY_BYTES_PER_SECOND', d.minBodyBytesPerSecond),
  };
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new Error('HEADERS_TIMEOUT_SECONDS may not be longer than REQUEST_TIMEOUT_SECONDS');
  }
  return limits;
}

function isOrigin(value: string): boolean {
  try {
    const url = new URL(value);
    return url.origin !== 'null'
      ? url.origin === value
      : /^[a-z][a-z0-9+.-]*:\/\/[^/]+$/i.test(value);
  } catch {
    return false;
  }
}

/** The signing secret lives in the data folder, readable by the owner only. */
function loadOrCreateSecret(dataDir: string): string {
  const file = path.join(dataDir, SECRET_FILE);
  const existing = readSecret(file);
  if (existing) return existing;
  const secret = crypto.randomBytes(48).toString('base64url');
  try {
    fs.writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    // Another process created it first: use theirs.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
      const written = readSecret(file);
      if (written) return written;
      throw new StartupError(
        `the signing secret file ${file} is empty: restore it from a backup, or delete it to ` +
          'have a new one made (every member then signs in again), or set JWT_SECRET',
      );
    }
    throw err;
  }
  return secret;
}

function readSecret(file: string): string | null {
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    return text || null;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}
