import type {
  CapacitorSQLitePlugin,
  SQLiteConnection,
  SQLiteDBConnection,
} from '@capacitor-community/sqlite';
import { applySyncWith, arrived } from '../sync_answers';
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
  type SqlDriver,
  type SqlStatement,
  type ArrivingSyncAnswer,
  type SyncApplied,
} from './sql_driver';

/** The plugin keeps the file in the app's database folder under this name. */
const DATABASE = 'sukmara';
/**
 * The file of an installation made before the plugin, in the same folder. The plugin names its
 * own files with a suffix ("sukmaraSQLite.db"), so it would not see this one.
 */
export const EARLIER_FILE = 'sukmara.db';
/** The plugin's name for the app's database folder. */
const DATABASE_FOLDER = 'default';

/**
 * The Android driver: native SQLite through @capacitor-community/sqlite. The plugin is loaded
 * on first use so that the browser bundle does not carry it. Every call is one call of the
 * plugin, which runs them one after another on its own thread.
 */
export class CapacitorSqliteDriver implements SqlDriver {
  #sqlite: SQLiteConnection | undefined;
  #connection: SQLiteDBConnection | undefined;

  /** @param plugin the plugin's JavaScript interface; the installed plugin without it. */
  constructor(private readonly plugin?: CapacitorSQLitePlugin) {}

  #open(): SQLiteDBConnection {
    if (this.#connection === undefined) throw new Error('The database is not open');
    return this.#connection;
  }

  async open(plan: SchemaPlan): Promise<OpenOutcome> {
    assertUserVersion(plan.version);
    const connection = (this.#connection ??= await this.#connect());
    const version = await this.#fileVersion(connection);
    // The page size only takes on a file without tables; outside a transaction.
    const pragmas = connectionPragmas(version === 0);
    await connection.execute(pragmas.map((sql) => `${sql};`).join('\n'), false);
    const planned = planOpen(plan, version);
    const { outcome } = planned;
    if (outcome.kind === 'created' || outcome.kind === 'upgraded') {
      // One native transaction: the steps and the new version are written together or not at all.
      const statements = [...planned.statements, `PRAGMA user_version = ${plan.version}`];
      await connection.execute(statements.map((sql) => `${sql};`).join('\n'), true);
    }
    const tables = await connection.query(TABLE_NAMES_SQL, []);
    const names = new Set((tables.values ?? []).map((row) => String((row as Row).name)));
    const indexes = indexesToCreate(plan, outcome, names);
    if (indexes.length > 0) {
      await connection.execute(indexes.map((sql) => `${sql};`).join('\n'), true);
    }
    return outcome;
  }

  async #connect(): Promise<SQLiteDBConnection> {
    const plugin = await import('@capacitor-community/sqlite');
    const sqlite = new plugin.SQLiteConnection(this.plugin ?? plugin.CapacitorSQLite);
    this.#sqlite = sqlite;
    // After a reload of the web view the native side may still hold the connection of the
    // previous page: the consistency check closes it, so that it can be created again.
    const consistent = await sqlite
      .checkConnectionsConsistency()
      .then((result) => result.result === true)
      .catch(() => false);
    const known = (await sqlite.isConnection(DATABASE, false)).result === true;
    if (!known) await this.#adoptEarlierFile(sqlite);
    const connection =
      consistent && known
        ? await sqlite.retrieveConnection(DATABASE, false)
        : await sqlite.createConnection(DATABASE, false, 'no-encryption', 1, false);
    if ((await connection.isDBOpen()).result !== true) await connection.open();
    return connection;
  }

  /**
   * An installation whose database is still the earlier `sukmara.db` (and that has no file of
   * the plugin's yet) keeps it: the plugin moves it under its own name, and opening then runs
   * the upgrade steps on it, so the notes written by the earlier app are kept. When the move
   * fails the app starts with a new file and the earlier one is left where it is.
   */
  async #adoptEarlierFile(sqlite: SQLiteConnection): Promise<void> {
    try {
      if ((await sqlite.isDatabase(DATABASE)).result === true) return;
      const found = (await sqlite.getMigratableDbList(DATABASE_FOLDER)).values ?? [];
      if (!found.some((name) => name === EARLIER_FILE || name === DATABASE)) return;
      await sqlite.moveDatabasesAndAddSuffix(DATABASE_FOLDER, [EARLIER_FILE]);
    } catch (error) {
      console.error('[DbHelper] the earlier database file could not be taken over: ', error);
    }
  }

  /**
   * Older releases of the plugin stamp version 1 on a file they have just created; a file
   * without any table is new whatever its header says.
   */
  async #fileVersion(connection: SQLiteDBConnection): Promise<number> {
    const version = (await connection.getVersion()).version ?? 0;
    if (version > 1) return version;
    const tables = await connection.query(
      "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'",
      [],
    );
    const count = Number((tables.values?.[0] as { n?: unknown } | undefined)?.n ?? 0);
    return count === 0 ? 0 : version;
  }

  async query(sql: string, args?: readonly unknown[]): Promise<Row[]> {
    const values = normaliseArgs(args);
    const result = await this.#open().query(sql, values);
    return (result.values ?? []) as Row[];
  }

  async run(sql: string, args?: readonly unknown[]): Promise<RunResult> {
    const values = normaliseArgs(args);
    const result = await this.#open().run(sql, values, true);
    return {
      changes: result.changes?.changes ?? 0,
      lastInsertRowid: result.changes?.lastId ?? 0,
    };
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    if (statements.length === 0) return;
    const set = statements.map((s) => ({ statement: s.sql, values: normaliseArgs(s.args) }));
    await this.#open().executeSet(set, true);
  }

  /** The native side takes rows, not bytes: the answer is decoded here and written as batches. */
  async applySync(answer: ArrivingSyncAnswer): Promise<SyncApplied> {
    const whole = await arrived(answer);
    return applySyncWith(whole, (statements) => this.batch(statements));
  }

  async getUserVersion(): Promise<number> {
    return (await this.#open().getVersion()).version ?? 0;
  }

  async setUserVersion(version: number): Promise<void> {
    assertUserVersion(version);
    await this.#open().execute(`PRAGMA user_version = ${version};`, true);
  }

  async close(): Promise<void> {
    if (this.#sqlite === undefined) return;
    await this.#connection?.close().catch(() => undefined);
    await this.#sqlite?.closeConnection(DATABASE, false).catch(() => undefined);
    this.#connection = undefined;
    this.#sqlite = undefined;
  }
}
