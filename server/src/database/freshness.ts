import type Database from 'better-sqlite3';
import { liveSignInsAndMarks, type DataSet } from './marks';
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

/** A read of `SignInReads`: the live sign-ins asked for and the change marks. */
export interface SignInsAndMarks {
  /** Of the sign-ins asked for, each live one as `"family member status"`. */
  signIns: ReadonlySet<string>;
  marks: Readonly<Record<DataSet, string | null>>;
}

/** The most sign-ins one statement of `SignInReads` asks for. */
const SIGN_INS_PER_READ = 128;

/**
 * The reads of signed-in requests on PostgreSQL: each request's sign-in and the change marks,
 * from a statement sent after the request asked, so that whatever any instance committed before
 * counts for it. The requests that ask while the most statements allowed are under way share the
 * next one: under load, one round trip answers many requests.
 */
export class SignInReads {
  private readonly waiting = new Map<string, Array<(read: Promise<SignInsAndMarks>) => void>>();
  private running = 0;

  constructor(
    private readonly db: PostgresDatabase,
    /** Statements under way at most (each holds one connection of the pool). */
    private readonly most: number,
  ) {}

  /** The live sign-ins among `familyId` and the others asked with it, and the marks. */
  read(familyId: string): Promise<SignInsAndMarks> {
    return new Promise<SignInsAndMarks>((resolve) => {
      const asked = this.waiting.get(familyId);
      if (asked) asked.push(resolve);
      else this.waiting.set(familyId, [resolve]);
      if (this.running < this.most) this.next();
    });
  }

  private next(): void {
    if (this.waiting.size === 0) return;
    const batch: Array<(read: Promise<SignInsAndMarks>) => void> = [];
    const familyIds: string[] = [];
    for (const [familyId, asked] of this.waiting) {
      this.waiting.delete(familyId);
      familyIds.push(familyId);
      batch.push(...asked);
      if (familyIds.length >= SIGN_INS_PER_READ) break;
    }
    this.running++;
    const read = liveSignInsAndMarks(this.db, familyIds);
    for (const answer of batch) answer(read);
    const done = () => {
      this.running--;
      this.next();
    };
    read.then(done, done);
  }
}

const signInReads = new WeakMap<PostgresDatabase, SignInReads>();

/** The gathered reads of signed-in requests on `db`, which use half of its pool at most. */
export function signInReadsOf(db: PostgresDatabase): SignInReads {
  let reads = signInReads.get(db);
  if (!reads) {
    reads = new SignInReads(db, Math.max(1, Math.ceil(db.poolSize / 2)));
    signInReads.set(db, reads);
  }
  return reads;
}
