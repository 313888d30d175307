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
}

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
      `Unsupported value for argument ${index + 1}: ${describe(value)} (text, number or null expected)`,
    );
  });
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'array';
  return typeof value;
}
