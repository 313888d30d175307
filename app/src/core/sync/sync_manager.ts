import { AxiosError, type AxiosInstance, type AxiosProgressEvent, type AxiosResponse } from 'axios';
import {
  ApiClient,
  isJsonContentType,
  isReadableStream,
  observedBody,
  type RequestTransport,
} from '../api/api_client';
import { ApiException, isTransportError } from '../api/api_exception';
import { DbHelper } from '../database/db_helper';
import { DATA_SETS, type DataSet } from '../database/data_sets';
import { dataOf, describeAnswerValue, isObject, SyncShapeError } from '../database/sync_answers';
import { ConnectivityHelper } from '../utils/connectivity';

export { SyncShapeError } from '../database/sync_answers';

/** The `last_updated` of a data set's status object; null when there is nothing to do. */
function markOf(status: unknown, member: string): string | null {
  if (status === undefined || status === null) return null;
  if (!isObject(status)) {
    throw new SyncShapeError(
      `sync/status: data.${member} is ${describeAnswerValue(status)}, not an object`,
    );
  }
  const mark = status.last_updated;
  if (mark === undefined || mark === null) return null;
  if (typeof mark !== 'string') {
    throw new SyncShapeError(
      `sync/status: data.${member}.last_updated is ${describeAnswerValue(mark)}, not a text`,
    );
  }
  return mark;
}

function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/**
 * In a browser the sync answers come through `fetch` as a stream that flows part by part into
 * the database worker: XMLHttpRequest, or `fetch` read whole, copies a large body in long tasks
 * of the interface thread. Elsewhere (Node) the client's own transport is used.
 */
const browserTransport: RequestTransport | undefined =
  typeof window !== 'undefined' && typeof window.fetch === 'function' ? 'fetch' : undefined;
let syncTransport: RequestTransport | undefined = browserTransport;

/** Where the one line of a failed pass goes: the debug console. */
export type SyncLog = (line: string) => void;

const consoleLog: SyncLog = (line) => console.log(line);

/** How a pass ended: it ran through, it failed, or the device was offline and it did nothing. */
export type PassOutcome = 'done' | 'failed' | 'offline';
export type PassListener = (outcome: PassOutcome) => void;

/**
 * A data set's pull began ('pulling'), or its rows are written ('written'; its mark is written
 * too, but for the first set, whose mark is written while its listeners read).
 */
export type SetStage = 'pulling' | 'written';
/**
 * What a listener answers may be a promise: the pass waits for the listeners of the first set's
 * write (the home grid's read of it) before it pulls the others, so that the read does not
 * queue behind their writes.
 */
export type SetListener = (set: string, stage: SetStage) => void | Promise<unknown>;

/** The set pulled before the others: the home grid waits for it alone. */
const FIRST_SET = 'categories';

/**
 * Copies the service's published content into the local database. Each data set is pulled
 * only when its change mark differs from the one last applied; failures are written to the
 * debug log and never reach the caller.
 */
export class SyncManager {
  static #instance: SyncManager | null = null;
  static #log: SyncLog = consoleLog;
  static readonly #passListeners = new Set<PassListener>();
  static readonly #setListeners = new Set<SetListener>();

  private readonly _client: AxiosInstance;

  /** Passes progress on to the client's own listener, when it has one. */
  readonly #progress = (event: AxiosProgressEvent): void => {
    this._client.defaults.onDownloadProgress?.(event);
  };

  private constructor() {
    this._client = ApiClient.instance.client;
  }

  static get instance(): SyncManager {
    SyncManager.#instance ??= new SyncManager();
    return SyncManager.#instance;
  }

  /** For tests only: the next `instance` takes the HTTP client anew. */
  static resetForTest(): void {
    SyncManager.#instance = null;
  }

  /** For tests only: the transport of the data sets' answers (null: the platform's choice). */
  static setTransportForTest(via: RequestTransport | null): void {
    syncTransport = via ?? browserTransport;
  }

  /** For tests and benchmarks: where the failure line goes (null returns to the console). */
  static setLogForTest(log: SyncLog | null): void {
    SyncManager.#log = log ?? consoleLog;
  }

  /** Tells the listener how each pass ends, after its writes. The result removes the listener. */
  static addPassListener(listener: PassListener): () => void {
    SyncManager.#passListeners.add(listener);
    return () => SyncManager.#passListeners.delete(listener);
  }

  /**
   * Tells the listener when each data set's pull begins and when its table is written, so that a
   * screen shows its data without waiting for the rest of the pass. The result removes it.
   */
  static addSetListener(listener: SetListener): () => void {
    SyncManager.#setListeners.add(listener);
    return () => SyncManager.#setListeners.delete(listener);
  }

  /**
   * Calls `listener` each time a pass has written the named data set's rows, so that a screen
   * showing it reads it again. The pass does not wait for it. The result removes it.
   */
  static onSetWritten(set: string, listener: () => void): () => void {
    return SyncManager.addSetListener((name, stage) => {
      if (name === set && stage === 'written') listener();
    });
  }

  #setReached(set: string, stage: SetStage): Promise<unknown> {
    const waits: Promise<unknown>[] = [];
    for (const listener of [...SyncManager.#setListeners]) {
      try {
        const answer = listener(set, stage);
        // A listener's own failure is its own: the pass only waits for it.
        if (answer instanceof Promise) waits.push(answer.catch(() => undefined));
      } catch (error) {
        SyncManager.#log(`[SyncManager] set listener: ${errorText(error)}`);
      }
    }
    return Promise.all(waits);
  }

  #ended(outcome: PassOutcome): void {
    for (const listener of [...SyncManager.#passListeners]) {
      try {
        listener(outcome);
      } catch (error) {
        SyncManager.#log(`[SyncManager] pass listener: ${errorText(error)}`);
      }
    }
  }

  /**
   * One synchronisation pass over every data set. Never fails because of the service. Asked for
   * while a pass runs, it answers the one pass that starts when that one has ended, shared by all
   * who ask meanwhile: two screens opened during the first sync never pull the same sets at once,
   * and a pass asked for after a change still begins after it.
   */
  syncAll(): Promise<void> {
    if (this.#running === null) return this.#begin();
    this.#next ??= this.#running.then(() => {
      this.#next = null;
      return this.#begin();
    });
    return this.#next;
  }

  /** Whether a pass is under way (without making the manager when there is none yet). */
  static get passRunning(): boolean {
    return SyncManager.#instance !== null && SyncManager.#instance.#running !== null;
  }

  /** The pass under way, and the one asked for behind it. */
  #running: Promise<void> | null = null;
  #next: Promise<void> | null = null;

  #begin(): Promise<void> {
    const pass = this.#pass().finally(() => {
      if (this.#running === pass) this.#running = null;
    });
    this.#running = pass;
    return pass;
  }

  async #pass(): Promise<void> {
    if (!(await ConnectivityHelper.isOnline())) {
      this.#ended('offline');
      return;
    }
    let outcome: PassOutcome = 'done';
    // The categories' stored mark is read while the status is on its way: the grid waits for
    // that set, and the read's round trip to the database then costs it nothing. Passes run one
    // at a time, so nothing writes the mark in between.
    const firstStored = DbHelper.instance.getSyncedAt(FIRST_SET);
    firstStored.catch(() => undefined);
    try {
      const answer = await this._client.get('sync/status');
      const data = dataOf(answer.data, 'sync/status') ?? {};
      if (!isObject(data)) {
        throw new SyncShapeError(
          `sync/status: data is ${describeAnswerValue(data)}, not an object`,
        );
      }
      // The categories (a small answer the home grid needs) first, then the rest at once.
      let failure: { error: unknown } | null = null;
      for (const set of DATA_SETS.filter((s) => s.name === FIRST_SET)) {
        await this.syncDataSet(set, data[set.status], firstStored).catch((error: unknown) => {
          failure ??= { error };
        });
      }
      await firstFailureOf(
        DATA_SETS.filter((s) => s.name !== FIRST_SET).map((set) =>
          this.syncDataSet(set, data[set.status]),
        ),
      ).catch((error: unknown) => {
        failure ??= { error };
      });
      if (failure !== null) throw (failure as { error: unknown }).error;
    } catch (error) {
      outcome = 'failed';
      this.#report(error);
    }
    this.#ended(outcome);
  }

  #report(error: unknown): void {
    if (isTransportError(error)) {
      SyncManager.#log(`[SyncManager] error: ${ApiException.fromTransportError(error).message}`);
    } else {
      SyncManager.#log(`[SyncManager] unexpected: ${errorText(error)}`);
    }
  }

  /**
   * Pulls the data set when its mark differs from the stored one, then stores the new mark. A
   * merged set asks only for what changed after the stored mark; a replaced one is pulled whole.
   */
  private async syncDataSet(
    set: DataSet,
    status: unknown,
    storedRead?: Promise<string | null>,
  ): Promise<void> {
    const mark = markOf(status, set.status);
    if (mark === null) return;
    const stored = await (storedRead ?? DbHelper.instance.getSyncedAt(set.name));
    if (stored === mark) return;
    const since = set.update === 'merge' && stored !== null && stored !== '';
    void this.#setReached(set.name, 'pulling');
    await this.#pull(set, since ? { since: stored } : undefined);
    if (set.name === FIRST_SET) {
      // The home grid's read of the categories reaches the database before the mark's write,
      // which the read does not need: the grid shows one write sooner.
      const listened = this.#setReached(set.name, 'written');
      await DbHelper.instance.setSyncedAt(set.name, mark);
      await listened;
      return;
    }
    await DbHelper.instance.setSyncedAt(set.name, mark);
    void this.#setReached(set.name, 'written');
  }

  /**
   * Fetches one data set as raw bytes and hands them to the database, which decodes, checks,
   * maps and writes them (in the browser inside its worker): the interface thread never holds
   * the decoded answer.
   */
  async #pull({ name: dataSet, path }: DataSet, params?: { since: string }): Promise<void> {
    let answer: AxiosResponse<ArrayBuffer | Uint8Array | ReadableStream<Uint8Array>>;
    try {
      answer = await this._client.get(path, {
        responseType: syncTransport === 'fetch' ? 'stream' : 'arraybuffer',
        ...(syncTransport ? { via: syncTransport, onDownloadProgress: this.#progress } : {}),
        ...(params ? { params } : {}),
      });
    } catch (error) {
      throw await withReadableBody(error);
    }
    // A body that fails while it streams into the database fails the call as the client
    // reports it (the worker sees only that its stream ended).
    let bodyFailure: { error: unknown } | null = null;
    const bytes = isReadableStream(answer.data)
      ? observedBody(answer.data, {
          onEnd: (error) => {
            if (error !== undefined) bodyFailure = { error };
          },
        })
      : answer.data;
    try {
      await DbHelper.instance.applySyncAnswer({
        dataSet,
        bytes,
        json: isJsonContentType(answer.headers['content-type']),
      });
    } catch (error) {
      const failure = bodyFailure as { error: unknown } | null;
      if (failure !== null) throw failure.error;
      if (isReadableStream(bytes) && !bytes.locked) await bytes.cancel(error);
      // A successful answer whose JSON cannot be decoded is a bad answer of the service.
      if (error instanceof Error && error.name === 'SyncUndecodableError') {
        throw new AxiosError(
          error.message,
          AxiosError.ERR_BAD_RESPONSE,
          answer.config,
          answer.request,
          answer,
        );
      }
      throw error;
    }
  }
}

/**
 * A failed call asked for bytes: its body (small: an error envelope) is decoded as the service
 * client decodes any body, so that the service's own message is read from it.
 */
async function withReadableBody(error: unknown): Promise<unknown> {
  if (!isTransportError(error) || error.response === undefined) return error;
  const { response } = error;
  let raw: unknown = response.data;
  if (isReadableStream(raw)) {
    try {
      raw = await new Response(raw).arrayBuffer();
    } catch {
      // A body that failed on the way reads as empty: the status still tells what happened.
      raw = new ArrayBuffer(0);
    }
  }
  if (!(raw instanceof ArrayBuffer) && !ArrayBuffer.isView(raw)) return error;
  const view = raw instanceof ArrayBuffer ? new Uint8Array(raw) : (raw as Uint8Array);
  const text = new TextDecoder().decode(view);
  let body: unknown = text;
  if (text !== '' && isJsonContentType(response.headers['content-type'])) {
    try {
      body = JSON.parse(text);
    } catch {
      body = text;
    }
  }
  response.data = body;
  return error;
}

/**
 * Waits for every pass to end. When one or more failed, fails with the first failure to occur;
 * the others are dropped.
 */
async function firstFailureOf(passes: readonly Promise<void>[]): Promise<void> {
  let first: { error: unknown } | null = null;
  await Promise.all(
    passes.map((pass) =>
      pass.catch((error: unknown) => {
        first ??= { error };
      }),
    ),
  );
  if (first !== null) throw (first as { error: unknown }).error;
}
