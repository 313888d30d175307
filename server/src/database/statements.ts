import { AsyncLocalStorage } from 'node:async_hooks';
import type Database from 'better-sqlite3';
import { PostgresDatabase, type TransactionLock } from './postgres';

/** The service's database: an SQLite file, or a PostgreSQL server through a pool. */
export type Db = Database.Database | PostgresDatabase;

const cache = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/**
 * The statement for `sql` on `db`, compiled on first use and kept for the life of the
 * connection. Only for fixed SQL texts (a text built from input would fill the cache), and the
 * statement is shared: callers never switch it to `pluck`, `raw` or `expand` mode.
 */
export function prepared(db: Database.Database, sql: string): Database.Statement {
  let statements = cache.get(db);
  if (!statements) {
    statements = new Map();
    cache.set(db, statements);
  }
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}

/**
 * The repositories answer promises, and a transaction's work may wait between its statements.
 * The connection is one, so while a transaction is open every statement of other work waits for
 * its end (`open`); the work of the transaction itself is known by `within`.
 */
const open = new WeakMap<Database.Database, Promise<void>>();
const within = new AsyncLocalStorage<Database.Database>();

/** The end of another work's transaction on `db` to wait for, or undefined when it is free. */
function othersTransaction(db: Database.Database): Promise<void> | undefined {
  const busy = open.get(db);
  return busy === undefined || within.getStore() === db ? undefined : busy;
}

/**
 * Runs `work` (synchronous statements) as soon as no other work's transaction is open on `db`:
 * at once when none is, so that nothing can begin one between the check and the statements.
 */
function whenFree<T>(db: Database.Database, work: () => T): Promise<T> {
  const busy = othersTransaction(db);
  if (busy) return busy.then(() => whenFree(db, work));
  try {
    return Promise.resolve(work());
  } catch (err) {
    return Promise.reject(err as Error);
  }
}

/** The first row of the statement `sql` with `params`, or undefined when there is none. */
export function getRow<T = unknown>(
  db: Db,
  sql: string,
  ...params: unknown[]
): Promise<T | undefined> {
  if (db instanceof PostgresDatabase) {
    return db.query(sql, params).then((result) => result.rows[0] as T | undefined);
  }
  return whenFree(db, () => prepared(db, sql).get(...params) as T | undefined);
}

/** Every row of the statement `sql` with `params`. */
export function allRows<T = unknown>(db: Db, sql: string, ...params: unknown[]): Promise<T[]> {
  if (db instanceof PostgresDatabase) {
    return db.query(sql, params).then((result) => result.rows as T[]);
  }
  return whenFree(db, () => prepared(db, sql).all(...params) as T[]);
}

/** Runs the statement `sql` with `params`, and answers how many rows it changed. */
export function runStatement(
  db: Db,
  sql: string,
  ...params: unknown[]
): Promise<{ changes: number }> {
  if (db instanceof PostgresDatabase) {
    return db.query(sql, params).then((result) => ({ changes: result.rowCount ?? 0 }));
  }
  return whenFree(db, () => ({ changes: prepared(db, sql).run(...params).changes }));
}

async function transaction<T>(
  db: Database.Database,
  begin: string,
  work: () => Promise<T>,
): Promise<T> {
  // A transaction begun within another joins it.
  if (within.getStore() === db) return work();
  // Checked again after each wait, and nothing waits between the last check and the begin.
  for (let busy = open.get(db); busy; busy = open.get(db)) await busy;
  let release = () => {};
  open.set(
    db,
    new Promise<void>((resolve) => {
      release = resolve;
    }),
  );
  try {
    db.exec(begin);
    try {
      const result = await within.run(db, work);
      db.exec('COMMIT');
      return result;
    } catch (err) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw err;
    }
  } finally {
    open.delete(db);
    release();
  }
}

/**
 * Runs `work` in one transaction: all of its writes are kept, or none. On SQLite transactions
 * run one at a time; on PostgreSQL each waits for `lock` (by default, for every other).
 */
export function inTransaction<T>(
  db: Db,
  work: () => Promise<T>,
  lock?: TransactionLock,
): Promise<T> {
  if (db instanceof PostgresDatabase) return db.transaction(work, lock);
  return transaction(db, 'BEGIN', work);
}

/**
 * Runs `work` in one transaction begun as a write, which waits for another connection's write
 * to end instead of being refused once its first read has become stale.
 */
export function inWriteTransaction<T>(
  db: Db,
  work: () => Promise<T>,
  lock?: TransactionLock,
): Promise<T> {
  if (db instanceof PostgresDatabase) return db.transaction(work, lock);
  return transaction(db, 'BEGIN IMMEDIATE', work);
}
