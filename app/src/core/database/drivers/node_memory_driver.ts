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
  private _connection: WasmConnection | undefined;
  private _connecting: Promise<WasmConnection> | undefined;

  /** @param image the bytes of a database file to start from; an empty database without it. */
  constructor(private readonly _image?: Uint8Array) {}

  /** Opens the database without touching its schema (tests use it to craft old files). */
  connect(): Promise<WasmConnection> {
    this._connecting ??= this._connect();
    return this._connecting;
  }

  private async _connect(): Promise<WasmConnection> {
    const sqlite3 = await loadSqlite3();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    try {
      if (this._image !== undefined) {
        const bytes = this._image;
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
    this._connection = new WasmConnection(sqlite3, db);
    return this._connection;
  }

  private _open(): WasmConnection {
    if (this._connection === undefined) throw new Error('The database is not open');
    return this._connection;
  }

  async open(plan: SchemaPlan): Promise<OpenOutcome> {
    const connection = await this.connect();
    return connection.migrate(plan);
  }

  async query(sql: string, args?: readonly unknown[]): Promise<Row[]> {
    return this._open().query(sql, args);
  }

  async run(sql: string, args?: readonly unknown[]): Promise<RunResult> {
    return this._open().run(sql, args);
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    this._open().batch(statements);
  }

  async applySync(answer: ArrivingSyncAnswer): Promise<SyncApplied> {
    const whole = await arrived(answer);
    return this._open().applySync(whole);
  }

  async getUserVersion(): Promise<number> {
    return this._open().getUserVersion();
  }

  async setUserVersion(version: number): Promise<void> {
    this._open().setUserVersion(version);
  }

  /** The bytes of the database file as it stands now. */
  async exportImage(): Promise<Uint8Array> {
    const connection = this._open();
    const sqlite3 = await loadSqlite3();
    return sqlite3.capi.sqlite3_js_db_export(connection.db);
  }

  async close(): Promise<void> {
    const connection = this._connection ?? (await this._connecting?.catch(() => undefined));
    connection?.db.close();
    this._connection = undefined;
    this._connecting = undefined;
  }
}
