import type Database from 'better-sqlite3';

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

/** Runs `work` in one transaction: all of its writes are kept, or none. */
export function inTransaction<T>(db: Database.Database, work: () => T): T {
  return db.transaction(work)();
}

/**
 * Runs `work` in one transaction begun as a write, which waits for another connection's write
 * to end instead of being refused once its first read has become stale.
 */
export function inWriteTransaction<T>(db: Database.Database, work: () => T): T {
  return db.transaction(work).immediate();
}
