import { describeValue } from '../../utils/value_readers';
import type { SyncDataSet } from '../data_sets';

/** A value as it is stored in a column: INTEGER and REAL as number, TEXT as string, NULL as null. */
export type SqlValue = string | number | null;

/** One result row: column name to value. */
export type Row = Record<string, SqlValue>;

/** One statement with its bound arguments (one per "?" placeholder). */
export interface SqlStatement {
  sql: string;
  args?: readonly unknown[];
}

export interface RunResult {
  /** Rows changed by the statement. */
  changes: number;
  /** Rowid of the last row inserted on this connection. */
  lastInsertRowid: number;
}

/** One upgrade step: it runs when the file's version is below `below`. */
export interface SchemaStep {
  below: number;
  statements: readonly string[];
}

/**
 * The schema of the file: the creation statements for a new file (version 0) and the upgrade
 * steps for an older one, in the order they run.
 */
export interface SchemaPlan {
  version: number;
  create: readonly string[];
  upgrade: readonly SchemaStep[];
  /**
   * `CREATE INDEX IF NOT EXISTS` statements run at every open after the creation or upgrade, so
   * that files of every version gain them; each is skipped while its table is missing, and a
   * file of a newer version is left alone.
   */
  indexes?: readonly SchemaIndex[];
  /**
   * Tables whose pages (and their indexes') a driver on a file may read into its page cache in
   * the background after opening, so that the first queries do not wait for the file.
   */
  warm?: readonly string[];
}

export interface SchemaIndex {
  table: string;
  sql: string;
}

/** The index statements to run on a file that now holds `tables`, after `outcome`. */
export function indexesToCreate(
  plan: SchemaPlan,
  outcome: OpenOutcome,
  tables: ReadonlySet<string>,
): string[] {
  if (outcome.kind === 'newer') return [];
  return (plan.indexes ?? []).filter((index) => tables.has(index.table)).map((i) => i.sql);
}

/** Lists the tables of a file. */
export const TABLE_NAMES_SQL = "SELECT name FROM sqlite_master WHERE type = 'table'";

/**
 * The page size of a new database file: SQLite's largest. On the browser's file system every
 * read and write of a page has a fixed cost, so fewer, larger pages win: measured in Chromium,
 * writing the whole Quran took about 3x as long as in memory with 16 KB pages, 2.8x with 32 KB
 * and 1.6-2x with 64 KB, and reading an article page was no slower. Files that exist keep their
 * page size (changing it would need a VACUUM, a full rewrite of the file).
 */
export const NEW_FILE_PAGE_SIZE = 64 * 1024;

/**
 * The page cache: up to this many KiB of the file stay in memory once read. The whole content
 * (the Quran and tens of thousands of article headers) fits; pages are only held as they are
 * read, so a small file costs little.
 */
export const PAGE_CACHE_KIB = 64 * 1024;

/**
 * For a file that only this connection can use (the browser's file system hands its files to
 * one worker alone): the lock is kept between transactions, so the page cache stays valid
 * without reading the file's header before every statement. Measured in Chromium, a warm
 * article page then costs what it costs in memory instead of about 4x as much.
 */
export const SOLE_CONNECTION_PRAGMA = 'PRAGMA locking_mode = EXCLUSIVE';

/**
 * The browser's file: transactions go through a write-ahead log. Its pool file system answers
 * every question about locks with "held", so SQLite never treats a rollback journal left by an
 * interrupted write (a tab closed or reloaded mid-transaction) as one to play back, and the file
 * stays half-written. A write-ahead log is read back at every open instead: what was committed
 * is kept, what was not is dropped. With the lock kept (above), its index lives in memory.
 */
export const WRITE_AHEAD_LOG_PRAGMAS = [
  'PRAGMA journal_mode = WAL',
  // After a copy the log starts again at its beginning, its file cut to 8 MiB at most.
  `PRAGMA journal_size_limit = ${8 * 1024 * 1024}`,
] as const;

/** The statements that set up a connection after it opened; `newFile` when the file is empty. */
export function connectionPragmas(newFile: boolean, pageSize = NEW_FILE_PAGE_SIZE): string[] {
  const pragmas = [`PRAGMA cache_size = -${PAGE_CACHE_KIB}`];
  if (newFile) pragmas.unshift(`PRAGMA page_size = ${pageSize}`);
  return pragmas;
}

export type { SyncDataSet } from '../data_sets';

/** One answer of a synchronisation call, as it came from the service. */
export interface SyncAnswer {
  dataSet: SyncDataSet;
  /** The body's bytes; the browser hands them to the database worker without a copy. */
  bytes: ArrayBuffer | Uint8Array;
  /** True when the answer's content type is JSON; any other body is read as text. */
  json: boolean;
}

/** An answer whose body may still be arriving: in the browser it streams into the worker. */
export interface ArrivingSyncAnswer extends Omit<SyncAnswer, 'bytes'> {
  bytes: SyncAnswer['bytes'] | ReadableStream<Uint8Array>;
}

/** Rows written per table. */
export type SyncApplied = Record<string, number>;

/** What opening did to the file. */
export type OpenOutcome =
  | { kind: 'created' }
  | { kind: 'upgraded'; from: number }
  | { kind: 'current' }
  /** The file was written by a newer app: it is left exactly as it is. */
  | { kind: 'newer'; found: number };

/**
 * One connection to the database file. Calls may overlap; the driver runs them one after
 * another in the order they were made.
 */
export interface SqlDriver {
  /**
   * Known once open: 'memory' when the platform cannot keep the file, so that nothing written
   * outlives the process.
   */
  readonly storage?: 'opfs' | 'memory' | undefined;
  /**
   * Opens the file and brings it to `plan.version`. Reading the version, the creation or the
   * upgrade steps and writing the new version are one transaction: if any of it fails, the
   * file stays as it was and the promise rejects.
   */
  open(plan: SchemaPlan): Promise<OpenOutcome>;
  query(sql: string, args?: readonly unknown[]): Promise<Row[]>;
  run(sql: string, args?: readonly unknown[]): Promise<RunResult>;
  /** Runs every statement in one transaction; any failure rolls back all of them and rejects. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  /**
   * Reads one answer of a synchronisation call from its raw bytes, maps its objects to rows and
   * writes them, one transaction per table; nothing is written when the answer is malformed.
   * A body still arriving is read whole first.
   */
  applySync(answer: ArrivingSyncAnswer): Promise<SyncApplied>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  /** Lets go of a connection whose opening failed; the app's open connection is never closed. */
  close(): Promise<void>;
}

/**
 * The statements that bring a file of version `found` to the plan's version, and what that
 * amounts to. Version 0 means a new file.
 */
export function planOpen(
  plan: SchemaPlan,
  found: number,
): { outcome: OpenOutcome; statements: string[] } {
  if (found === 0) {
    return { outcome: { kind: 'created' }, statements: [...plan.create] };
  }
  if (found === plan.version) {
    return { outcome: { kind: 'current' }, statements: [] };
  }
  if (found > plan.version) {
    return { outcome: { kind: 'newer', found }, statements: [] };
  }
  const statements = plan.upgrade
    .filter((step) => found < step.below)
    .flatMap((step) => step.statements);
  return { outcome: { kind: 'upgraded', from: found }, statements };
}

/** Checks a version before it is written into the file header. */
export function assertUserVersion(version: number): void {
  if (!Number.isSafeInteger(version) || version < 0 || version > 0x7fffffff) {
    throw new RangeError(`Invalid schema version: ${String(version)}`);
  }
}

/**
 * Checks the arguments of one statement: only text, numbers and null can be stored
 * (undefined counts as null). Anything else is refused before the statement runs.
 */
export function normaliseArgs(args: readonly unknown[] | undefined): SqlValue[] {
  if (args === undefined) return [];
  return args.map((value, index) => {
    if (value === undefined || value === null) return null;
    if (typeof value === 'string' || typeof value === 'number') return value;
    throw new TypeError(
      `Unsupported value for argument ${index + 1}: ${describeValue(value)} (text, number or null expected)`,
    );
  });
}
