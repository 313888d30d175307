import crypto from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { RECENT_TOKEN_MS } from '../src/auth/devices';
import { AccountThrottle } from '../src/auth/throttle';
import { PRUNE_EVERY_MS, sha256 } from '../src/auth/tokens';
import { DEFAULT_ACCOUNT_LOCK } from '../src/config';
import { PostgresDatabase } from '../src/database/postgres';
import { insertRefreshToken, insertSession } from '../src/database/sessions';
import { getRow, type Db } from '../src/database/statements';
import {
  TestClock,
  activeMember,
  callApi,
  startServerUnderTest,
  type ServerUnderTest,
} from './helpers';

/**
 * What many sign-ins at once cost the database: how often the account's hold is read while
 * devices sign in to one account together, and how often the expired sessions are looked for.
 */

const servers: ServerUnderTest[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function serve(options: { clock?: () => number } = {}): Promise<ServerUnderTest> {
  const server = await startServerUnderTest({}, options);
  servers.push(server);
  return server;
}

/**
 * Counts the statements on `db` whose text holds `fragment`; `fail` may turn one of them into
 * a failure (by its number, from 1).
 */
function watchStatements(db: Db, fragment: string, fail?: (count: number) => boolean) {
  const seen = { count: 0 };
  const note = () => {
    seen.count++;
    if (fail?.(seen.count)) throw new Error('the database is not answering');
  };
  if (db instanceof PostgresDatabase) {
    const query = db.query.bind(db);
    db.query = (sql, params, prepared) => {
      if (sql.includes(fragment)) {
        try {
          note();
        } catch (err) {
          return Promise.reject(err as Error);
        }
      }
      return query(sql, params, prepared);
    };
  } else {
    const prepare = db.prepare.bind(db);
    db.prepare = ((sql: string) => {
      const statement = prepare(sql);
      if (!sql.includes(fragment)) return statement;
      const get = statement.get.bind(statement);
      return Object.assign(statement, {
        get: (...params: unknown[]) => {
          note();
          return get(...params);
        },
      });
    }) as typeof db.prepare;
  }
  return seen;
}

const HOLD_READ = 'SELECT failures, last_failure, locked_until FROM sign_in_holds';

describe('many right passwords for one account at once', () => {
  /** Runs `checks` password checks of one account at once, each passing after a turn. */
  async function checksAtOnce(throttle: AccountThrottle, checks: number) {
    let running = 0;
    let most = 0;
    const outcomes = await Promise.all(
      Array.from({ length: checks }, async () => {
        const wait = await throttle.begin('anggota@example.test');
        if (wait !== null) return wait;
        running++;
        most = Math.max(most, running);
        await new Promise((resolve) => setImmediate(resolve));
        running--;
        await throttle.finish('anggota@example.test', true);
        return null;
      }),
    );
    return { outcomes, most };
  }

  it('go on as places free, each waiting check reading the hold about once', async () => {
    const server = await serve();
    const reads = watchStatements(server.ctx.db, HOLD_READ);
    const throttle = new AccountThrottle(server.ctx.db, DEFAULT_ACCOUNT_LOCK, Date.now);
    const checks = 40;
    const { outcomes, most } = await checksAtOnce(throttle, checks);
    expect(outcomes).toEqual(Array(checks).fill(null));
    expect(most).toBeLessThanOrEqual(DEFAULT_ACCOUNT_LOCK.freeFailures);
    // One read to start, and one more for a check that had to wait. Waking every waiting check
    // for each free place read it some 670 times here.
    expect(reads.count).toBeLessThanOrEqual(2 * checks);
  });

  it('go on when a woken check fails to read the hold', async () => {
    const server = await serve();
    const checks = 3 * DEFAULT_ACCOUNT_LOCK.freeFailures;
    // Every check reads the hold as it begins: the first read after those is a woken one's.
    watchStatements(server.ctx.db, HOLD_READ, (count) => count === checks + 1);
    const throttle = new AccountThrottle(server.ctx.db, DEFAULT_ACCOUNT_LOCK, Date.now);
    const settled = await Promise.allSettled(
      Array.from({ length: checks }, async () => {
        if ((await throttle.begin('anggota@example.test')) !== null) return 'held';
        await new Promise((resolve) => setImmediate(resolve));
        await throttle.finish('anggota@example.test', true);
        return 'passed';
      }),
    );
    const failed = settled.filter((s) => s.status === 'rejected');
    expect(failed).toHaveLength(1);
    expect(settled.filter((s) => s.status === 'fulfilled' && s.value === 'passed')).toHaveLength(
      checks - 1,
    );
  });
});

describe('forgetting expired sessions', () => {
  /** A session of `userId` whose only refresh token ended long enough ago to be forgotten. */
  async function expiredSession(db: Db, userId: number, now: number): Promise<string> {
    const family = crypto.randomBytes(8).toString('hex');
    await insertSession(db, family, userId);
    const ended = now - RECENT_TOKEN_MS - 60_000;
    await insertRefreshToken(db, family, sha256(family), ended - 1000, ended);
    return family;
  }

  const stored = async (db: Db, family: string) => ({
    session:
      (await getRow(db, 'SELECT 1 AS one FROM sessions WHERE family_id = ?', family)) !== undefined,
    token:
      (await getRow(db, 'SELECT 1 AS one FROM refresh_tokens WHERE family_id = ?', family)) !==
      undefined,
  });

  it('happens on a sign-in, at most once in its interval', async () => {
    const clock = new TestClock();
    const server = await serve({ clock: clock.now });
    const { db } = server.ctx;
    const member = await activeMember(server.ctx);
    const signIn = async () => {
      const res = await callApi(server.url, 'POST', 'auth/login', {
        json: { username: member.email, password: member.password },
      });
      expect(res.status).toBe(200);
    };
    const gone = { session: false, token: false };
    const kept = { session: true, token: true };

    const old = await expiredSession(db, member.userId, clock.now());
    await signIn();
    expect(await stored(db, old)).toEqual(gone);

    // Within the interval the sign-ins leave it to the next one after.
    const later = await expiredSession(db, member.userId, clock.now());
    await signIn();
    clock.advance(PRUNE_EVERY_MS - 60_000);
    await signIn();
    expect(await stored(db, later)).toEqual(kept);

    clock.advance(60_000);
    await signIn();
    expect(await stored(db, later)).toEqual(gone);
  });
});
