// The database worker: sqlite-wasm with the "opfs-sahpool" file system, answering the requests
// of WasmWorkerDriver one at a time, in the order they arrive (a synchronisation answer whose
// body is still arriving joins them once it has arrived whole).
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { arrived } from '../sync_answers';
import {
  SOLE_CONNECTION_PRAGMA,
  WRITE_AHEAD_LOG_PRAGMAS,
  type SchemaPlan,
  type SyncAnswer,
} from './sql_driver';
import { WasmConnection, type Sqlite3, type WasmDatabase } from './wasm_connection';
import type { OpenReply, WorkerRequest, WorkerResponse, WorkerStorage } from './wasm_worker_driver';
import { describeError } from '../../utils/value_readers';

interface WorkerScope {
  postMessage(message: WorkerResponse): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void;
}

interface SyncAccessHandle {
  close(): void;
}

interface PoolFileHandle {
  kind: 'file' | 'directory';
  createSyncAccessHandle?: () => Promise<SyncAccessHandle>;
}

interface PoolDirectoryHandle {
  getDirectoryHandle(name: string): Promise<PoolDirectoryHandle>;
  values(): AsyncIterable<PoolFileHandle>;
}

const scope = globalThis as unknown as WorkerScope;

const FILE_NAME = '/sukmara.db';
/** Where the "opfs-sahpool" file system keeps its files (its default directory). */
const POOL_DIRECTORY = '.opfs-sahpool';
const POOL_FILES = '.opaque';
/**
 * After a reload the previous page's worker may still hold the files for a moment; a tab that
 * keeps holding them after these waits is another running copy of the app.
 */
const IN_USE_RETRY_MS = [50, 100, 200, 400, 800, 1000];

class DatabaseInUse extends Error {
  constructor() {
    super('The database is in use by another tab or window of this app.');
    this.name = 'DatabaseInUseError';
  }
}

let connection: WasmConnection | undefined;
let storage: WorkerStorage = 'opfs';

function opfsAvailable(): boolean {
  const handle = (globalThis as { FileSystemFileHandle?: { prototype: object } })
    .FileSystemFileHandle;
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    handle !== undefined &&
    'createSyncAccessHandle' in handle.prototype
  );
}

function errorName(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.name : '';
}

function isHeldElsewhere(error: unknown): boolean {
  return (
    errorName(error) === 'NoModificationAllowedError' ||
    /another open Access Handle/i.test(describeError(error))
  );
}

/** OPFS exists but this context may not use it (for instance a private window). */
function isRefused(error: unknown): boolean {
  return errorName(error) === 'SecurityError' || errorName(error) === 'NotAllowedError';
}

/**
 * True when another context holds one of the pool's files. Checked before the file system is
 * installed, because a failed installation of sqlite-wasm 3.50 tries to remove the whole
 * pool directory.
 */
async function poolHeldElsewhere(): Promise<boolean> {
  const root = (await navigator.storage.getDirectory()) as unknown as PoolDirectoryHandle;
  let files: PoolDirectoryHandle;
  try {
    files = await (await root.getDirectoryHandle(POOL_DIRECTORY)).getDirectoryHandle(POOL_FILES);
  } catch (error) {
    if (errorName(error) === 'NotFoundError') return false;
    throw error;
  }
  for await (const handle of files.values()) {
    if (handle.kind !== 'file' || handle.createSyncAccessHandle === undefined) continue;
    try {
      (await handle.createSyncAccessHandle()).close();
    } catch (error) {
      if (isHeldElsewhere(error)) return true;
      throw error;
    }
  }
  return false;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function openPersistent(sqlite3: Sqlite3): Promise<WasmDatabase> {
  for (let attempt = 0; await poolHeldElsewhere(); attempt++) {
    const wait = IN_USE_RETRY_MS[attempt];
    if (wait === undefined) throw new DatabaseInUse();
    await sleep(wait);
  }
  const options = { verbosity: 1 } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0];
  const pool = await sqlite3.installOpfsSAHPoolVfs(options);
  const db = new pool.OpfsSAHPoolDb(FILE_NAME);
  db.exec(SOLE_CONNECTION_PRAGMA);
  return db;
}

async function openDatabase(sqlite3: Sqlite3): Promise<WasmDatabase> {
  if (opfsAvailable()) {
    try {
      storage = 'opfs';
      return await openPersistent(sqlite3);
    } catch (error) {
      if (error instanceof DatabaseInUse) throw error;
      if (isHeldElsewhere(error)) throw new DatabaseInUse();
      if (!isRefused(error)) throw error;
    }
  }
  storage = 'memory';
  console.warn('[DbHelper] OPFS is not available: the database is kept in memory for this session');
  return new sqlite3.oo1.DB(':memory:', 'c');
}

/**
 * On start sqlite-wasm also tries its other OPFS file system, which needs cross-origin isolation
 * that this app does not use; its warning about that is dropped, every other one is kept.
 */
function quietConfig(): void {
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
    warn: (...args: unknown[]) => {
      if (String(args[0]).startsWith('Ignoring inability to install OPFS sqlite3_vfs')) return;
      console.warn(...args);
    },
  };
}

/**
 * After the file opened, the article pages are read into the page cache in the background: one
 * small step at a time, each queued behind the requests that arrived before it, so that a
 * request waits for at most one step.
 */
function warmInBackground(db: WasmConnection, tables: readonly string[]): void {
  const steps = db.warmCache(tables);
  const next = () => {
    setTimeout(() => {
      tail = tail.then(() => {
        if (connection !== db) return;
        try {
          if (!steps.next().done) next();
        } catch (error) {
          // Warming only saves time; a failed read stops it and changes nothing.
          console.warn('[DbHelper] warming the page cache stopped:', error);
        }
      });
    }, 0);
  };
  next();
}

async function open(plan: SchemaPlan): Promise<OpenReply> {
  if (connection === undefined) {
    quietConfig();
    const sqlite3 = await sqlite3InitModule({
      print: () => {},
      printErr: (message: string) => console.error(message),
    });
    connection = new WasmConnection(sqlite3, await openDatabase(sqlite3));
  }
  const outcome = connection.migrate(
    plan,
    undefined,
    storage === 'opfs' ? WRITE_AHEAD_LOG_PRAGMAS : [],
  );
  if (storage === 'opfs' && plan.warm) warmInBackground(connection, plan.warm);
  return { outcome, storage };
}

function opened(): WasmConnection {
  if (connection === undefined) throw new Error('The database is not open');
  return connection;
}

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'open':
      return open(request.plan);
    case 'query':
      return opened().query(request.sql, request.args);
    case 'run':
      return opened().run(request.sql, request.args);
    case 'batch':
      return opened().batch(request.statements);
    case 'applySync':
      return opened().applySync(request.answer as SyncAnswer);
    case 'getUserVersion':
      return opened().getUserVersion();
    case 'setUserVersion':
      return opened().setUserVersion(request.version);
    case 'close':
      connection?.db.close();
      connection = undefined;
      return undefined;
  }
}

function reply(response: WorkerResponse): void {
  scope.postMessage(response);
}

// Requests run strictly one after another, also while the first open is still loading.
let tail: Promise<void> = Promise.resolve();

function failed(id: number, error: unknown): void {
  const name = error instanceof Error ? error.name : 'Error';
  const message = describeError(error);
  reply({ id, ok: false, error: { name, message } });
}

function enqueue(request: WorkerRequest): void {
  tail = tail.then(async () => {
    try {
      const result = await handle(request);
      reply({ id: request.id, ok: true, result: result ?? null });
    } catch (error) {
      failed(request.id, error);
    }
  });
}

scope.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  if (request.op !== 'applySync') return enqueue(request);
  // The body is read here, beside the queue, so that other requests need not wait for the
  // network; the answer joins the queue once it is whole.
  arrived(request.answer).then(
    (answer) => enqueue({ ...request, answer }),
    (error: unknown) => failed(request.id, error),
  );
});
