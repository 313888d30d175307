// Test-only page (never part of the installed app): lets browser tests read and write the
// app's local database through the real DbHelper and its worker driver.
import { DbHelper, type Row, type RowInput } from '../src/core/database/db_helper';
import type { SyncApplied, SyncDataSet } from '../src/core/database/drivers/sql_driver';
import {
  DatabaseInUseError,
  WasmWorkerDriver,
  type WorkerStorage,
} from '../src/core/database/drivers/wasm_worker_driver';

interface OpenResult {
  ok: boolean;
  inUse: boolean;
  message: string;
}

declare global {
  interface Window {
    dbHarness: {
      /** Opens the database; reports the failure instead of throwing it. */
      open(): Promise<OpenResult>;
      insertNote(row: RowInput): Promise<number>;
      getNotes(userId: number): Promise<Row[]>;
      upsertBatch(table: string, rows: RowInput[]): Promise<void>;
      getArticles(
        categoryIds: number[] | null,
        keyword: string | null,
        offset: number,
      ): Promise<Row[]>;
      version(): Promise<number>;
      /** Hands a sync answer to the database; reports what came back and what the page kept. */
      applySync(
        dataSet: SyncDataSet,
        body: string,
      ): Promise<{ applied: SyncApplied | null; error: string | null; bytesLeft: number }>;
      /** Runs a read-only statement (PRAGMA or SELECT) on the database. */
      query(sql: string): Promise<Row[]>;
      storage(): Promise<WorkerStorage | undefined>;
    };
  }
}

const helper = DbHelper.instance;

window.dbHarness = {
  async open() {
    try {
      await helper.db;
      return { ok: true, inUse: false, message: '' };
    } catch (error) {
      return {
        ok: false,
        inUse: error instanceof DatabaseInUseError,
        message: error instanceof Error ? error.message : String(error),
      };
    }
  },
  insertNote: (row) => helper.insertNote(row),
  getNotes: (userId) => helper.getNotes(userId),
  upsertBatch: (table, rows) => helper.upsertBatch(table, rows),
  getArticles: (categoryIds, keyword, offset) => helper.getArticles(categoryIds, keyword, offset),
  version: async () => (await helper.db).getUserVersion(),
  async applySync(dataSet, body) {
    const bytes = new TextEncoder().encode(body).buffer;
    try {
      const applied = await helper.applySyncAnswer({ dataSet, bytes, json: true });
      return { applied, error: null, bytesLeft: bytes.byteLength };
    } catch (error) {
      const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      return { applied: null, error: text, bytesLeft: bytes.byteLength };
    }
  },
  query: async (sql) => (await helper.db).query(sql),
  storage: async () => {
    const driver = await helper.db;
    return driver instanceof WasmWorkerDriver ? driver.storage : undefined;
  },
};
document.body.dataset.ready = 'true';
