// A stand-in for the JavaScript interface of the native @capacitor-community/sqlite plugin,
// backed by real SQLite (sqlite-wasm in memory). It follows what the Android side does with
// each call: options travel as JSON, a connection must be created before it is opened,
// `execute` splits its text at ";\n", `executeSet` needs a `values` list for every statement
// and, like `run`, wraps its work in a transaction when asked to.
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import { NodeMemoryDriver } from '../../src/core/database/drivers/node_memory_driver';
import type { WasmConnection } from '../../src/core/database/drivers/wasm_connection';

interface NativeConnection {
  version: number;
  open: boolean;
}

interface FakeOptions {
  /** Older plugin releases set version 1 on a file whose version is 0 when opening it. */
  stampsVersionOnOpen?: boolean;
}

type Options = Record<string, unknown>;

export class CapacitorSqliteFake {
  /** The database files on the "device", by database name; they outlive connections. */
  readonly files = new Map<string, NodeMemoryDriver>();
  readonly connections = new Map<string, NativeConnection>();
  /**
   * Files in the app's database folder that the plugin did not write (no "SQLite" suffix), by
   * file name, as an earlier app left them.
   */
  readonly foreignFiles = new Map<string, NodeMemoryDriver>();
  /** Makes the next move of foreign files fail, as a full disk would. */
  failMoves = false;
  /** Every plugin method called, in order. */
  readonly calls: { method: string; options: Options }[] = [];

  constructor(private readonly options: FakeOptions = {}) {}

  /** The plugin object as the app's driver sees it. */
  get plugin(): CapacitorSQLitePlugin {
    return this.#methods as unknown as CapacitorSQLitePlugin;
  }

  file(database: string): NodeMemoryDriver {
    let file = this.files.get(database);
    if (file === undefined) {
      file = new NodeMemoryDriver();
      this.files.set(database, file);
    }
    return file;
  }

  #connection(options: Options): NativeConnection {
    const connection = this.connections.get(String(options.database));
    if (connection === undefined) {
      throw new Error(`No available connection for database ${String(options.database)}`);
    }
    return connection;
  }

  async #openFile(options: Options): Promise<WasmConnection> {
    if (!this.#connection(options).open) throw new Error('Database not opened');
    return this.file(String(options.database)).connect();
  }

  #record(method: string, options: unknown): Options {
    // The bridge carries the options as JSON.
    const parsed = JSON.parse(JSON.stringify(options ?? {})) as Options;
    this.calls.push({ method, options: parsed });
    return parsed;
  }

  readonly #methods = {
    isDatabase: async (raw: unknown) => {
      const options = this.#record('isDatabase', raw);
      return { result: this.files.has(String(options.database)) };
    },
    getMigratableDbList: async (raw: unknown) => {
      this.#record('getMigratableDbList', raw);
      return { values: [...this.foreignFiles.keys()] };
    },
    moveDatabasesAndAddSuffix: async (raw: unknown) => {
      const options = this.#record('moveDatabasesAndAddSuffix', raw);
      if (this.failMoves) throw new Error('No space left on device');
      const wanted = (options.dbNameList as string[] | undefined) ?? [];
      const names = wanted.length > 0 ? wanted : [...this.foreignFiles.keys()];
      for (const name of names) {
        const file = this.foreignFiles.get(name);
        if (file === undefined) continue;
        this.foreignFiles.delete(name);
        this.files.set(name.replace(/\.db$/, ''), file);
      }
    },
    createConnection: async (raw: unknown) => {
      const options = this.#record('createConnection', raw);
      const database = String(options.database);
      if (this.connections.has(database)) {
        throw new Error(`Connection ${database} already exists`);
      }
      this.connections.set(database, { version: Number(options.version ?? 1), open: false });
    },
    checkConnectionsConsistency: async (raw: unknown) => {
      const options = this.#record('checkConnectionsConsistency', raw);
      const names = (options.dbNames as string[] | undefined) ?? [];
      const native = [...this.connections.keys()];
      const consistent =
        names.length === native.length && names.every((name) => this.connections.has(name));
      if (!consistent) this.connections.clear();
      return { result: consistent };
    },
    open: async (raw: unknown) => {
      const options = this.#record('open', raw);
      const connection = this.#connection(options);
      const db = await this.file(String(options.database)).connect();
      if (this.options.stampsVersionOnOpen && db.getUserVersion() === 0) db.setUserVersion(1);
      connection.open = true;
    },
    isDBOpen: async (raw: unknown) => {
      const options = this.#record('isDBOpen', raw);
      return { result: this.#connection(options).open };
    },
    close: async (raw: unknown) => {
      const options = this.#record('close', raw);
      const connection = this.#connection(options);
      if (!connection.open) throw new Error('Database not opened');
      connection.open = false;
    },
    closeConnection: async (raw: unknown) => {
      const options = this.#record('closeConnection', raw);
      this.connections.delete(String(options.database));
    },
    getVersion: async (raw: unknown) => {
      const options = this.#record('getVersion', raw);
      return { version: (await this.#openFile(options)).getUserVersion() };
    },
    query: async (raw: unknown) => {
      const options = this.#record('query', raw);
      const db = await this.#openFile(options);
      return { values: db.query(String(options.statement), options.values as unknown[]) };
    },
    run: async (raw: unknown) => {
      const options = this.#record('run', raw);
      const db = await this.#openFile(options);
      const work = () => db.run(String(options.statement), options.values as unknown[]);
      const result = options.transaction === false ? work() : db.db.transaction(work);
      return { changes: { changes: result.changes, lastId: result.lastInsertRowid } };
    },
    execute: async (raw: unknown) => {
      const options = this.#record('execute', raw);
      const db = await this.#openFile(options);
      const statements = String(options.statements)
        .split(';\n')
        .map((s) => s.trim().replace(/;$/, ''))
        .filter((s) => s !== '');
      const work = () => {
        for (const sql of statements) db.db.exec(sql);
      };
      if (options.transaction === false) work();
      else db.db.transaction(work);
      return { changes: { changes: db.db.changes() } };
    },
    executeSet: async (raw: unknown) => {
      const options = this.#record('executeSet', raw);
      const db = await this.#openFile(options);
      const set = (options.set as { statement?: unknown; values?: unknown }[] | undefined) ?? [];
      const work = () => {
        let lastId = -1;
        for (const entry of set) {
          if (typeof entry.statement !== 'string') throw new Error('No value for statement');
          if (!Array.isArray(entry.values)) throw new Error('No value for values');
          lastId = db.run(entry.statement, entry.values).lastInsertRowid;
        }
        return lastId;
      };
      const lastId = options.transaction === false ? work() : db.db.transaction(work);
      return { changes: { changes: db.db.changes(), lastId } };
    },
  };
}
