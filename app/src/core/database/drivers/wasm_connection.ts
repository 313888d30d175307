import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import {
  assertUserVersion,
  normaliseArgs,
  planOpen,
  type OpenOutcome,
  type Row,
  type RunResult,
  type SchemaPlan,
  type SqlStatement,
  type SqlValue,
} from './sql_driver';

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
export type WasmDatabase = InstanceType<Sqlite3['oo1']['DB']>;
type PreparedStatement = ReturnType<WasmDatabase['prepare']>;

function bindArgs(stmt: PreparedStatement, args: SqlValue[]): void {
  if (args.length !== stmt.parameterCount) {
    throw new RangeError(
      `The statement takes ${stmt.parameterCount} arguments, ${args.length} were given`,
    );
  }
  if (args.length > 0) stmt.bind(args);
}

function toRow(raw: Record<string, unknown>): Row {
  const row: Row = {};
  for (const [key, value] of Object.entries(raw)) {
    row[key] = typeof value === 'bigint' ? Number(value) : (value as SqlValue);
  }
  return row;
}

/**
 * One sqlite-wasm connection with the operations of a driver, run synchronously. The worker
 * (browser) and the in-memory driver (Node) both use it.
 */
export class WasmConnection {
  constructor(
    private readonly _sqlite3: Sqlite3,
    readonly db: WasmDatabase,
  ) {}

  query(sql: string, args?: readonly unknown[]): Row[] {
    const values = normaliseArgs(args);
    const stmt = this.db.prepare(sql);
    try {
      bindArgs(stmt, values);
      const rows: Row[] = [];
      while (stmt.step()) rows.push(toRow(stmt.get({})));
      return rows;
    } finally {
      stmt.finalize();
    }
  }

  run(sql: string, args?: readonly unknown[]): RunResult {
    const values = normaliseArgs(args);
    const stmt = this.db.prepare(sql);
    try {
      bindArgs(stmt, values);
      stmt.step();
    } finally {
      stmt.finalize();
    }
    return {
      changes: this.db.changes(),
      lastInsertRowid: Number(this._sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
    };
  }

  /** One transaction; statements with the same text share one prepared statement. */
  batch(statements: readonly SqlStatement[]): void {
    if (statements.length === 0) return;
    const checked = statements.map((s) => ({ sql: s.sql, args: normaliseArgs(s.args) }));
    const prepared = new Map<string, PreparedStatement>();
    try {
      this.db.transaction(() => {
        for (const { sql, args } of checked) {
          let stmt = prepared.get(sql);
          if (stmt === undefined) {
            stmt = this.db.prepare(sql);
            prepared.set(sql, stmt);
          }
          bindArgs(stmt, args);
          stmt.stepReset();
          if (args.length > 0) stmt.clearBindings();
        }
      });
    } finally {
      for (const stmt of prepared.values()) stmt.finalize();
    }
  }

  getUserVersion(): number {
    return Number(this.db.selectValue('PRAGMA user_version') ?? 0);
  }

  setUserVersion(version: number): void {
    assertUserVersion(version);
    this.db.exec(`PRAGMA user_version = ${version}`);
  }

  /** Reads the version, runs the creation or upgrade and writes the version in one transaction. */
  migrate(plan: SchemaPlan): OpenOutcome {
    assertUserVersion(plan.version);
    let outcome: OpenOutcome = { kind: 'current' };
    this.db.transaction(() => {
      const planned = planOpen(plan, this.getUserVersion());
      outcome = planned.outcome;
      if (outcome.kind !== 'created' && outcome.kind !== 'upgraded') return;
      for (const sql of planned.statements) this.db.exec(sql);
      this.setUserVersion(plan.version);
    });
    return outcome;
  }
}
