import {
  normaliseArgs,
  type OpenOutcome,
  type Row,
  type RunResult,
  type SchemaPlan,
  type SqlDriver,
  type SqlStatement,
  type ArrivingSyncAnswer,
  type SyncApplied,
} from './sql_driver';
import { arrived } from '../sync_answers';

/**
 * The database file is held by another tab or window of the app: the browser lets only one
 * of them use it at a time.
 */
export class DatabaseInUseError extends Error {
  constructor(message = 'The database is in use by another tab or window of this app.') {
    super(message);
    this.name = 'DatabaseInUseError';
  }
}

/** Where the worker keeps the database. */
export type WorkerStorage = 'opfs' | 'memory';

export type WorkerRequest =
  | { id: number; op: 'open'; plan: SchemaPlan }
  | { id: number; op: 'query'; sql: string; args: unknown[] }
  | { id: number; op: 'run'; sql: string; args: unknown[] }
  | { id: number; op: 'batch'; statements: SqlStatement[] }
  | { id: number; op: 'applySync'; answer: ArrivingSyncAnswer }
  | { id: number; op: 'getUserVersion' }
  | { id: number; op: 'setUserVersion'; version: number }
  | { id: number; op: 'close' };

export interface OpenReply {
  outcome: OpenOutcome;
  storage: WorkerStorage;
}

export type WorkerResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };

/** Minimal view of a worker, so that the driver can also be given a stand-in. */
export interface WorkerPort {
  postMessage(message: WorkerRequest, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerResponse>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

let streamsTransfer: boolean | undefined;

/** Whether this browser can hand a stream to a worker (some can only copy what they send). */
function canTransferStreams(): boolean {
  if (streamsTransfer === undefined) {
    try {
      const stream = new ReadableStream();
      const channel = new MessageChannel();
      channel.port1.postMessage(stream, [stream]);
      channel.port1.close();
      channel.port2.close();
      streamsTransfer = true;
    } catch {
      streamsTransfer = false;
    }
  }
  return streamsTransfer;
}

/** For tests only: whether streams count as transferable (null: find out). */
export function setStreamTransferForTest(can: boolean | null): void {
  streamsTransfer = can ?? undefined;
}

function startWorker(): WorkerPort {
  return new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

function errorFromReply(error: { name: string; message: string }): Error {
  if (error.name === 'DatabaseInUseError') return new DatabaseInUseError(error.message);
  const result = new Error(error.message);
  result.name = error.name;
  return result;
}

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type RequestBody = WithoutId<WorkerRequest>;

/**
 * The browser driver: sqlite-wasm in a dedicated worker, the file `sukmara.db` kept in the
 * origin private file system (OPFS). The worker answers requests one at a time, in order.
 */
export class WasmWorkerDriver implements SqlDriver {
  #worker: WorkerPort | undefined;
  #failure: Error | undefined;
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  /** Known after `open`: 'memory' when this browser has no OPFS. */
  storage: WorkerStorage | undefined;

  constructor(private readonly createWorker: () => WorkerPort = startWorker) {}

  #port(): WorkerPort {
    if (this.#worker !== undefined) return this.#worker;
    const worker = this.createWorker();
    worker.addEventListener('message', (event: MessageEvent<WorkerResponse>) => {
      const reply = event.data;
      const pending = this.#pending.get(reply.id);
      if (pending === undefined) return;
      this.#pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.result);
      else pending.reject(errorFromReply(reply.error));
    });
    worker.addEventListener('error', (event: Event) => {
      const message = (event as { message?: unknown }).message;
      const detail = typeof message === 'string' && message !== '' ? `: ${message}` : '';
      this.#fail(new Error(`The database worker failed${detail}`));
    });
    worker.addEventListener('messageerror', () => {
      this.#fail(new Error('The database worker sent a message that could not be read'));
    });
    this.#worker = worker;
    return worker;
  }

  #fail(error: Error): void {
    this.#failure = error;
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
  }

  #request<T>(body: RequestBody, transfer: Transferable[] = []): Promise<T> {
    if (this.#failure !== undefined) return Promise.reject(this.#failure);
    const port = this.#port();
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        port.postMessage({ ...body, id } as WorkerRequest, transfer);
      } catch (error) {
        this.#pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  async open(plan: SchemaPlan): Promise<OpenOutcome> {
    const reply = await this.#request<OpenReply>({ op: 'open', plan });
    this.storage = reply.storage;
    return reply.outcome;
  }

  async query(sql: string, args?: readonly unknown[]): Promise<Row[]> {
    return this.#request<Row[]>({ op: 'query', sql, args: normaliseArgs(args) });
  }

  async run(sql: string, args?: readonly unknown[]): Promise<RunResult> {
    return this.#request<RunResult>({ op: 'run', sql, args: normaliseArgs(args) });
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    if (statements.length === 0) return;
    const checked = statements.map((s) => ({ sql: s.sql, args: normaliseArgs(s.args) }));
    await this.#request<void>({ op: 'batch', statements: checked });
  }

  /**
   * The bytes move to the worker without a copy (the caller's buffer is empty afterwards), and a
   * body still arriving streams into it part by part; the worker decodes and writes them and
   * answers with the counts.
   */
  async applySync(answer: ArrivingSyncAnswer): Promise<SyncApplied> {
    if (!(answer.bytes instanceof ArrayBuffer) && !ArrayBuffer.isView(answer.bytes)) {
      if (canTransferStreams()) {
        return this.#request<SyncApplied>({ op: 'applySync', answer }, [answer.bytes]);
      }
      // Read here, then sent as one buffer.
      return this.applySync(await arrived(answer));
    }
    const { bytes } = answer;
    let whole: ArrayBuffer;
    if (bytes instanceof ArrayBuffer) whole = bytes;
    else if (
      bytes.buffer instanceof ArrayBuffer &&
      bytes.byteOffset === 0 &&
      bytes.byteLength === bytes.buffer.byteLength
    )
      whole = bytes.buffer;
    else whole = new Uint8Array(bytes).buffer;
    return this.#request<SyncApplied>({ op: 'applySync', answer: { ...answer, bytes: whole } }, [
      whole,
    ]);
  }

  getUserVersion(): Promise<number> {
    return this.#request<number>({ op: 'getUserVersion' });
  }

  async setUserVersion(version: number): Promise<void> {
    await this.#request<void>({ op: 'setUserVersion', version });
  }

  async close(): Promise<void> {
    const worker = this.#worker;
    if (worker === undefined) return;
    if (this.#failure === undefined) {
      // Let the worker release the file before it goes.
      await this.#request<void>({ op: 'close' }).catch(() => undefined);
    }
    worker.terminate();
    this.#fail(new Error('The database connection is closed'));
  }
}
