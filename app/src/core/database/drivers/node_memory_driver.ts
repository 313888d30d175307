// The sqlite-wasm build in memory, for tests and benchmarks in Node. App code never imports
// this file: the browser uses the worker driver and Android the native one.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type {
  OpenOutcome,
  Row,
  RunResult,
  SchemaPlan,
  SqlDriver,
  SqlStatement,
  ArrivingSyncAnswer,
  SyncApplied,
} from './sql_driver';
import { arrived } from '../sync_answers';
import { WasmConnection, type Sqlite3 } from './wasm_connection';

let sqlite3Loading: Promise<Sqlite3> | undefined;

function loadSqlite3(): Promise<Sqlite3> {
  sqlite3Loading ??= sqlite3InitModule({ print: () => {}, printErr: () => {} });
  return sqlite3Loading;
}

export class NodeMemoryDriver implements SqlDriver {
  private connection: WasmConnection | undefined;
  private connecting: Promise<WasmConnection> | undefined;

  /** @param image the bytes of a database file to start from; an empty database without it. */
  constructor(private readonly image?: Uint8Array) {}

  /** Opens the database without touching its schema (tests use it to craft old files). */
  connect(): Promise<WasmConnection> {
    this.connecting ??= this.createConnection();
    return this.connecting;
  }

  private async createConnection(): Promise<WasmConnection> {
    const sqlite3 = await loadSqlite3();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    try {
      if (this.image !== undefined) {
        const bytes = this.image;
        const pointer = sqlite3.wasm.allocFromTypedArray(bytes);
        const { capi } = sqlite3;
        const rc = capi.sqlite3_deserialize(
          db,
          'main',
          pointer,
          bytes.byteLength,
          bytes.byteLength,
          capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
        );
        db.checkRc(rc);
      }
    } catch (error) {
      db.close();
      throw error;
    }
    this.connection = new WasmConnection(sqlite3, db);
    return this.connection;
  }

  private opened(): WasmConnection {
    if (this.connection === undefined) throw new Error('The database is not open');
    return this.connection;
  }

  async open(plan: SchemaPlan): Promise<OpenOutcome> {
    const connection = await this.connect();
    return connection.migrate(plan);
  }

  async query(sql: string, args?: readonly unknown[]): Promise<Row[]> {
    return this.opened().query(sql, args);
  }

  async run(sql: string, args?: readonly unknown[]): Promise<RunResult> {
    return this.opened().run(sql, args);
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    this.opened().batch(statements);
  }

  async applySync(answer: ArrivingSyncAnswer): Promise<SyncApplied> {
    const whole = await arrived(answer);
    return this.opened().applySync(whole);
  }

  async getUserVersion(): Promise<number> {
    return this.opened().getUserVersion();
  }

  async setUserVersion(version: number): Promise<void> {
    this.opened().setUserVersion(version);
  }

  /** The bytes of the database file as it stands now. */
  async exportImage(): Promise<Uint8Array> {
    const connection = this.opened();
    const sqlite3 = await loadSqlite3();
    return sqlite3.capi.sqlite3_js_db_export(connection.db);
  }

  async close(): Promise<void> {
    const connection = this.connection ?? (await this.connecting?.catch(() => undefined));
    connection?.db.close();
    this.connection = undefined;
    this.connecting = undefined;
  }
}
