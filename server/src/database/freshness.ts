import type Database from 'better-sqlite3';
import { PostgresDatabase } from './postgres';
import type { Db } from './statements';

/**
 * `data_version` moves when another connection (the admin command, another process) commits;
 * `total_changes()` moves with every row this connection writes. Together they change with
 * every write the database sees, so a value read from it stays right while they stay the same.
 */
const statements = new WeakMap<
  Database.Database,
  { version: Database.Statement; changes: Database.Statement }
>();

/** A text that changes whenever anything is written to `db`, by this connection or another. */
export function writeStamp(db: Database.Database): string {
  let stamp = statements.get(db);
  if (!stamp) {
    // Two plain statements cost less than one that reads the pragma as a table.
    stamp = {
      version: db.prepare('PRAGMA data_version').pluck(),
      changes: db.prepare('SELECT total_changes()').pluck(),
    };
    statements.set(db, stamp);
  }
  return `${stamp.version.get() as number}:${stamp.changes.get() as number}`;
}

/**
 * The write stamp of an SQLite file, by which values read from it are kept; null on PostgreSQL,
 * where nothing read is kept.
 */
export function keptStamp(db: Db): string | null {
  return db instanceof PostgresDatabase ? null : writeStamp(db);
}

/**
 * Values read from the database, kept until the next write to it: each use reads the write
 * stamp (two cheap statements) and forgets everything when it moved. The number of kept values is
 * bounded; the oldest go first.
 */
export class UntilWrite<V> {
  private stamp = '';
  private readonly values = new Map<string, V>();
  /**
   * The SQLite file whose write stamp keeps the values; null on PostgreSQL, where other
   * instances write too and nothing is kept: each use reads again.
   */
  private readonly db: Database.Database | null;

  constructor(
    db: Db,
    private readonly maxValues = 4096,
  ) {
    this.db = db instanceof PostgresDatabase ? null : db;
  }

  /**
   * The value for `key` when it was read since the last write, at once; undefined otherwise.
   * `stamp`, when given, is the write stamp read just before.
   */
  peek(key: string, stamp?: string): V | undefined {
    // A transaction at work may hold rows that are rolled back afterwards: nothing is kept then.
    if (!this.db || this.db.inTransaction) return undefined;
    stamp ??= writeStamp(this.db);
    if (stamp !== this.stamp) {
      this.values.clear();
      this.stamp = stamp;
    }
    return this.values.get(key);
  }

  /** The value for `key`, read by `load` unless it was read since the last write. */
  async get(key: string, load: () => Promise<V>, stamp?: string): Promise<V> {
    if (!this.db || this.db.inTransaction) return load();
    stamp ??= writeStamp(this.db);
    const found = this.peek(key, stamp);
    if (found !== undefined || this.values.has(key)) return found as V;
    const value = await load();
    // Kept only when nothing was written while it was read.
    if (!this.db.inTransaction && writeStamp(this.db) === this.stamp) {
      this.values.set(key, value);
      if (this.values.size > this.maxValues) {
        const oldest = this.values.keys().next().value;
        if (oldest !== undefined) this.values.delete(oldest);
      }
    }
    return value;
  }
}
