import { getRow, runStatement, inWriteTransaction, type Db } from './statements';

/**
 * The limits on calls and the holds on sign-ins: counts of uses in a window by scope and key,
 * and per account (or account and device) the wrong passwords in a row and the hold they earned.
 */

/** Counts a use of `key` in `scope` and answers the uses in the current window with its start. */
export async function countUse(
  db: Db,
  scope: string,
  key: string,
  windowMs: number,
  now: number,
): Promise<{ count: number; startedAt: number }> {
  // A window that has ended starts again with this use.
  const row = (await getRow(
    db,
    `INSERT INTO rate_counts (scope, key, count, started_at, ends_at)
     VALUES (@scope, @key, 1, @now, @endsAt)
     ON CONFLICT (scope, key) DO UPDATE SET
       count = CASE WHEN rate_counts.ends_at <= @now THEN 1 ELSE rate_counts.count + 1 END,
       started_at = CASE WHEN rate_counts.ends_at <= @now THEN @now ELSE rate_counts.started_at END,
       ends_at = CASE WHEN rate_counts.ends_at <= @now THEN @endsAt ELSE rate_counts.ends_at END
     RETURNING count, started_at`,
    { scope, key, now, endsAt: now + windowMs },
  )) as { count: number; started_at: number };
  return { count: row.count, startedAt: row.started_at };
}

/**
 * Counts a use of `key` in `scope` unless the window already holds `max`: null when it was
 * counted, otherwise the milliseconds until the window ends.
 */
export async function takeUse(
  db: Db,
  scope: string,
  key: string,
  max: number,
  windowMs: number,
  now: number,
): Promise<number | null> {
  // The uses of one key are checked and counted one at a time; other keys' beside them.
  return inWriteTransaction(
    db,
    async () => {
      const row = (await getRow(
        db,
        'SELECT count, ends_at FROM rate_counts WHERE scope = ? AND key = ?',
        scope,
        key,
      )) as { count: number; ends_at: number } | undefined;
      if (row && row.ends_at > now && row.count >= max) return row.ends_at - now;
      await countUse(db, scope, key, windowMs, now);
      return null;
    },
    { key: `use ${scope}\n${key}` },
  );
}

export interface SignInHold {
  failures: number;
  lastFailure: number;
  lockedUntil: number;
}

export async function signInHold(db: Db, account: string): Promise<SignInHold | undefined> {
  const row = (await getRow(
    db,
    'SELECT failures, last_failure, locked_until FROM sign_in_holds WHERE account = ?',
    account,
  )) as { failures: number; last_failure: number; locked_until: number } | undefined;
  return row
    ? { failures: row.failures, lastFailure: row.last_failure, lockedUntil: row.locked_until }
    : undefined;
}

/**
 * Changes the account's hold by `change` (given the stored hold, or undefined) in one
 * transaction, so that wrong passwords counted at once by several services all count. The new
 * hold is forgotten at `forgetAt` of it.
 */
export async function changeSignInHold(
  db: Db,
  account: string,
  change: (hold: SignInHold | undefined) => SignInHold & { forgetAt: number },
): Promise<SignInHold> {
  // The changes of one account's hold run one at a time; other accounts' beside them.
  return inWriteTransaction(
    db,
    async () => {
      const next = change(await signInHold(db, account));
      await runStatement(
        db,
        `INSERT INTO sign_in_holds (account, failures, last_failure, locked_until, forget_at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (account) DO UPDATE SET failures = excluded.failures,
         last_failure = excluded.last_failure, locked_until = excluded.locked_until,
         forget_at = excluded.forget_at`,
        account,
        next.failures,
        next.lastFailure,
        next.lockedUntil,
        next.forgetAt,
      );
      return {
        failures: next.failures,
        lastFailure: next.lastFailure,
        lockedUntil: next.lockedUntil,
      };
    },
    { key: `sign-in hold ${account}` },
  );
}

export async function clearSignInHold(db: Db, account: string): Promise<void> {
  await runStatement(db, 'DELETE FROM sign_in_holds WHERE account = ?', account);
}

/** Forgets the counts whose window ended and the holds that are over and forgotten by `now`. */
export async function pruneLimits(db: Db, now: number): Promise<void> {
  await runStatement(db, 'DELETE FROM rate_counts WHERE ends_at <= ?', now);
  await runStatement(db, 'DELETE FROM sign_in_holds WHERE forget_at <= ?', now);
}

type StoreAnswer = (err: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The counts of the framework's rate limits (per address, per member), kept in the database:
 * a store class for the rate-limit plugin, whose limits then hold across restarts and for every
 * service on the database. Each route's limit counts apart, under the route as its scope.
 */
export function rateLimitStore(db: Db, clock: () => number = Date.now) {
  return class DatabaseRateStore {
    private readonly scope: string;

    /** The plugin's settings of the limit, with its route under `routeInfo`. */
    constructor(options: object = {}) {
      const route = (options as { routeInfo?: { method?: string | string[]; url?: string } })
        .routeInfo;
      const method = Array.isArray(route?.method) ? route.method.join(',') : (route?.method ?? '');
      this.scope = route?.url ? `route ${method} ${route.url}` : 'route';
    }

    async incr(key: string, answer: StoreAnswer, timeWindow: number): Promise<void> {
      let counted: { count: number; startedAt: number };
      const now = clock();
      try {
        counted = await countUse(db, this.scope, key, timeWindow, now);
      } catch (err) {
        answer(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      answer(null, { current: counted.count, ttl: counted.startedAt + timeWindow - now });
    }

    child(options: object) {
      return new DatabaseRateStore(options);
    }
  };
}
