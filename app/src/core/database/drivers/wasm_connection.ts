import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { syncWrites } from '../sync_answers';
import {
  assertUserVersion,
  connectionPragmas,
  indexesToCreate,
  normaliseArgs,
  planOpen,
  TABLE_NAMES_SQL,
  type OpenOutcome,
  type Row,
  type RunResult,
  type SchemaPlan,
  type SqlStatement,
  type SqlValue,
  type SyncAnswer,
  type SyncApplied,
} from './sql_driver';

/** Rows of a table read per step of `warmCache`: a few milliseconds of work on a cold file. */
export const WARM_SLICE_ROWS = 2000;

/** A table or index name as an SQL identifier. */
function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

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
  readonly #sqlite3: Sqlite3;

  constructor(
    sqlite3: Sqlite3,
    readonly db: WasmDatabase,
  ) {
    this.#sqlite3 = sqlite3;
  }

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
      lastInsertRowid: Number(this.#sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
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

  /** Decodes, checks and maps one synchronisation answer, then writes it: one transaction per table. */
  applySync(answer: SyncAnswer): SyncApplied {
    const applied: SyncApplied = {};
    for (const write of syncWrites(answer)) {
      this.batch(write.statements);
      applied[write.table] = write.rows;
    }
    return applied;
  }

  /**
   * Reads the pages of `tables` and of their indexes into the page cache, a slice of rows per
   * step (the iterator's `next`), so that a caller can run other statements between steps and
   * none waits long. The indexes come first: they are small, and a page of a list is found in
   * them. It only reads: no result changes, and a table that is missing is skipped.
   */
  *warmCache(tables: readonly string[], sliceRows = WARM_SLICE_ROWS): Generator<void, void, void> {
    const present = new Set(this.query(TABLE_NAMES_SQL).map((row) => String(row.name)));
    const warmed = tables.filter((table) => present.has(table));
    for (const table of warmed) {
      const indexes = this.query(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL",
        [table],
      );
      for (const index of indexes) {
        const indexName = quoted(String(index.name));
        const first = this.query(`PRAGMA index_info(${indexName})`)[0]?.name;
        if (typeof first !== 'string') continue;
        yield;
        // A count of the first column: `count(*)` would be answered from whichever index is
        // smallest, whatever the statement names.
        this.query(
          `SELECT count(${quoted(first)}) AS n FROM ${quoted(table)} INDEXED BY ${indexName}`,
        );
      }
    }
    for (const table of warmed) {
      const name = quoted(table);
      const bounds = this.query(`SELECT min(rowid) AS lo, max(rowid) AS hi FROM ${name}`)[0];
      const lo = Number(bounds?.lo ?? 0);
      const hi = Number(bounds?.hi ?? -1);
      for (let from = lo; from <= hi; from += sliceRows) {
        yield;
        // NOT INDEXED: counting could otherwise walk an index, which holds the row ids too,
        // and leave the table's own pages unread.
        this.query(`SELECT count(*) AS n FROM ${name} NOT INDEXED WHERE rowid BETWEEN ? AND ?`, [
          from,
          Math.min(hi, from + sliceRows - 1),
        ]);
      }
    }
  }

  /** True while the file holds nothing at all (not even a header). */
  #isEmptyFile(): boolean {
    return Number(this.db.selectValue('PRAGMA page_count') ?? 0) === 0;
  }

  /**
   * Sets up the connection (page size of a new file, page cache), then reads the version, runs
   * the creation or upgrade, creates missing indexes and writes the version in one transaction.
   */
  migrate(
    plan: SchemaPlan,
    newFilePageSize?: number,
    afterSetUp: readonly string[] = [],
  ): OpenOutcome {
    assertUserVersion(plan.version);
    for (const sql of connectionPragmas(this.#isEmptyFile(), newFilePageSize)) this.db.exec(sql);
    for (const sql of afterSetUp) this.db.exec(sql);
    let outcome: OpenOutcome = { kind: 'current' };
    this.db.transaction(() => {
      const planned = planOpen(plan, this.getUserVersion());
      outcome = planned.outcome;
      for (const sql of planned.statements) this.db.exec(sql);
      const tables = new Set(this.query(TABLE_NAMES_SQL).map((row) => String(row.name)));
      for (const sql of indexesToCreate(plan, outcome, tables)) this.db.exec(sql);
      if (outcome.kind === 'created' || outcome.kind === 'upgraded') {
        this.setUserVersion(plan.version);
      }
    });
    return outcome;
  }
}
