import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ServerConfig {
  dataDir: string;
  appDir: string | null;
  jwtSecret: string;
  smtpUrl: string | null;
  corsOrigins: string[];
  rateLimits: { login: number; register: number; recovery: number; windowMs: number };
  /** Sender of the service's mail; defaults to `Sukmara <no-reply@localhost>`. */
  mailFrom?: string;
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

/** A per-minute limit from the environment: a whole number of at least 1. */
function limitSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = setting(env, name);
  if (value === null) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < 1 || !Number.isSafeInteger(Number(value))) {
    throw new Error(`${name}: "${value}" is not a whole number of at least 1`);
  }
  return Number(value);
}

export function loadConfig(env = process.env): ServerConfig {
  const dataSetting = setting(env, 'SUKMARA_DATA');
  const dataDir = dataSetting
    ? resolveFromCaller(dataSetting, env)
    : path.resolve(SERVER_DIR, '..', 'data');
  fs.mkdirSync(dataDir, { recursive: true });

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
    appDir,
    jwtSecret: setting(env, 'JWT_SECRET') ?? loadOrCreateSecret(dataDir),
    smtpUrl: setting(env, 'SMTP_URL'),
    corsOrigins,
    rateLimits: {
      login: limitSetting(env, 'RATE_LIMIT_LOGIN', DEFAULT_RATE_LIMITS.login),
      register: limitSetting(env, 'RATE_LIMIT_REGISTER', DEFAULT_RATE_LIMITS.register),
      recovery: limitSetting(env, 'RATE_LIMIT_RECOVERY', DEFAULT_RATE_LIMITS.recovery),
      windowMs: DEFAULT_RATE_LIMITS.windowMs,
    },
    ...(mailFrom ? { mailFrom } : {}),
  };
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
