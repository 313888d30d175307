/*
 * Creates members, sessions and forum content on the running service, and hands a signed-in
 * session to a browser page. Requests go through one helper that returns status and parsed body
 * without judging them, while activation and import run the server's admin program on the folder
 * named by E2E_DATA. The calls build on one another: createMember, then signIn with its member,
 * then useSession with its session.
 */
import { expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { storeSession } from './helpers';

// Members and forum content for the browser tests, made through the service and its admin
// command, as an administrator does.

const serverDir = resolve(import.meta.dirname, '../../server');

export interface Member {
  email: string;
  password: string;
  fullname: string;
}

export interface Session {
  token: string;
  refToken: string;
  user: Record<string, unknown>;
}

function dataDir(): string {
  const dir = process.env.E2E_DATA;
  if (!dir) throw new Error('E2E_DATA is not set: run through the playwright config');
  return dir;
}

function admin(...args: string[]): void {
  // SUKMARA_DATA follows the spread so that it wins over an inherited value. The call blocks and
  // throws on a non-zero exit, so once it returns the command has succeeded.
  execFileSync('node', ['--import', 'tsx', 'src/admin.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, SUKMARA_DATA: dataDir() },
    stdio: 'pipe',
  });
}

export function uniqueSuffix(): string {
  return randomBytes(4).toString('hex');
}

async function api(baseURL: string, method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${baseURL}/api/v1/${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // An empty answer becomes {} because JSON.parse throws on an empty string. An error status is
  // returned, not thrown, so a caller can check a refusal.
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : {}) as Record<string, unknown> };
}

export { api as serviceCall };

/** Registers an account through the service and activates it. */
export async function createMember(baseURL: string, fullname: string): Promise<Member> {
  const member = {
    email: `komunitas-${uniqueSuffix()}@example.test`,
    password: 'kata-sandi-komunitas',
    fullname,
  };
  const answer = await api(baseURL, 'POST', 'auth/register', {
    fullname,
    username: member.email,
    password: member.password,
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  admin('activate', member.email);
  return member;
}

export async function signIn(baseURL: string, member: Member): Promise<Session> {
  const answer = await api(baseURL, 'POST', 'auth/login', {
    username: member.email,
    password: member.password,
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  const data = answer.body.data as { token: string; ref_token: string; user: Session['user'] };
  return { token: data.token, refToken: data.ref_token, user: data.user };
}

/** Stores the session and the user record in the app's session store. */
export async function useSession(page: Page, session: Session) {
  // Has to come first: it leaves the page on the harness page, where window.sessionHarness exists
  // for the next call.
  await storeSession(page, session.token, session.refToken);
  await page.evaluate((record) => window.sessionHarness.saveUser(record), session.user);
}

/** Loads a content file (topics with their posts) with the admin command. */
export function importContent(content: object): void {
  const dir = mkdtempSync(join(tmpdir(), 'sukmara-content-'));
  try {
    const file = join(dir, 'content.json');
    writeFileSync(file, JSON.stringify(content));
    // The command has ended when this returns, so the cleanup cannot remove the file while it is
    // being read; the cleanup also runs when the import fails.
    admin('import', file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
