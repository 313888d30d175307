// Test-only page (never part of the installed app): lets browser tests read and write the
// app's local database through the real DbHelper and its worker driver.
import { DbHelper, type Row, type RowInput } from '../src/core/database/db_helper';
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
  storage: async () => {
    const driver = await helper.db;
    return driver instanceof WasmWorkerDriver ? driver.storage : undefined;
  },
};
document.body.dataset.ready = 'true';
