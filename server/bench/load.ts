/**
 * A small HTTP/1.1 load client: keep-alive connections spread over worker threads, each
 * sending one request after another. Answer bodies are counted, never copied or decoded, so
 * that large answers do not make the client the limit.
 */
import net from 'node:net';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

/**
 * `connections` is the total, shared out among `workers`, not a number for each. The client speaks
 * bare HTTP over TCP, so `url` cannot be https.
 */
export interface LoadOptions {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  connections: number;
  seconds: number;
  workers: number;
}

export interface LoadResult {
  /** Answers with a 2xx status per second. */
  perSecond: number;
  /** 99th percentile of the time from a request's first byte sent to its answer's last byte. */
  p99Ms: number;
  /**
   * Counts 2xx answers only, which is also the number of samples behind `p99Ms`.
   */
  completed: number;
  /** Answers of another status, and connections that failed. */
  failed: number;
}

interface WorkerInput {
  host: string;
  port: number;
  request: string;
  connections: number;
}

/**
 * `latencies` holds one time in milliseconds per completed answer, so its length equals
 * `completed`; failures leave no sample.
 */
interface WorkerOutput {
  completed: number;
  failed: number;
  latencies: Float64Array;
}

const HEAD_END = Buffer.from('\r\n\r\n');

/** One connection: sends, reads one answer, sends again, until `stopAt`. */
function runConnection(
  input: WorkerInput,
  request: Buffer,
  stopAt: () => number,
  record: (ok: boolean, ms: number) => void,
): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(input.port, input.host);
    socket.setNoDelay(true);
    // Parser state: `remaining` is -1 while a head is being read, with its partial bytes kept in
    // `head`; from 0 up it is the number of body bytes still expected.
    let head: Buffer = Buffer.alloc(0);
    let remaining = -1;
    let ok = false;
    let sentAt = 0;
    let done = false;
    // Destroying the socket raises `close`, which calls this again; `done` makes the second call
    // harmless.
    const finish = () => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve();
    };
    // The deadline is checked only between requests, so an answer still under way at that moment
    // is waited for and counted.
    const send = () => {
      if (performance.now() >= stopAt()) return finish();
      sentAt = performance.now();
      socket.write(request);
    };
    const answered = () => {
      record(ok, performance.now() - sentAt);
      remaining = -1;
      send();
    };
    socket.on('connect', send);
    socket.on('error', () => {
      if (!done) record(false, 0);
      finish();
    });
    socket.on('close', finish);
    socket.on('data', (chunk: Buffer) => {
      // A chunk may end anywhere in an answer. With a content-length of 1000, a chunk holding the
      // head and 300 body bytes leaves `remaining` at 700, and the following chunks bring it to 0.
      let data = chunk;
      while (data.length > 0 && !done) {
        if (remaining < 0) {
          // The blank line that ends a head may itself be split between two chunks, so the search
          // runs over the joined bytes.
          head = head.length ? Buffer.concat([head, data]) : data;
          const end = head.indexOf(HEAD_END);
          if (end < 0) return;
          const text = head.subarray(0, end).toString('latin1');
          data = head.subarray(end + HEAD_END.length);
          head = Buffer.alloc(0);
          // In `HTTP/1.1 200 OK` the status stands at characters 9 to 11.
          const status = Number(text.slice(9, 12));
          ok = status >= 200 && status < 300;
          const length = /\r\ncontent-length: *(\d+)/i.exec(text);
          if (!length) {
            // Every answer measured here has a length; anything else is a fault of the run.
            record(false, 0);
            return finish();
          }
          remaining = Number(length[1]);
          // These statuses carry no body even when a length is stated; waiting for one would stall
          // the connection.
          if (status === 304 || status === 204) remaining = 0;
        }
        // Runs in the same pass as the head, even with no data left, so an answer of length 0 is
        // completed at once instead of waiting for bytes that never come.
        const take = Math.min(remaining, data.length);
        remaining -= take;
        data = data.subarray(take);
        if (remaining === 0) answered();
      }
    });
  });
}

async function workerMain(input: WorkerInput): Promise<void> {
  const port = parentPort!;
  const request = Buffer.from(input.request, 'latin1');
  let stopAt = Number.POSITIVE_INFINITY;
  let completed = 0;
  let failed = 0;
  let latencies = new Float64Array(1 << 16);
  const record = (ok: boolean, ms: number) => {
    if (!ok) {
      failed += 1;
      return;
    }
    // Doubling keeps copies rare: room for 65,536 samples becomes 131,072.
    if (completed === latencies.length) {
      const grown = new Float64Array(latencies.length * 2);
      grown.set(latencies);
      latencies = grown;
    }
    latencies[completed++] = ms;
  };
  port.once('message', async (message: { stopAt: number }) => {
    // The main thread's clock and this one's share their origin only roughly: take the span.
    stopAt = performance.now() + message.stopAt;
    await Promise.all(
      Array.from({ length: input.connections }, () =>
        runConnection(input, request, () => stopAt, record),
      ),
    );
    // `slice` cuts off the unused tail, and the transfer list then moves the buffer to the main
    // thread without copying it.
    const out: WorkerOutput = { completed, failed, latencies: latencies.slice(0, completed) };
    port.postMessage(out, [out.latencies.buffer as ArrayBuffer]);
  });
  // Sent after the listener above is in place; it tells the main thread that loading is over and
  // the span may start.
  port.postMessage('ready');
}

// Importing the module on the main thread starts nothing; only a worker created with the
// `loadClient` flag runs the load.
if (!isMainThread && (workerData as { loadClient?: boolean } | null)?.loadClient) {
  void workerMain((workerData as { input: WorkerInput }).input);
}

/** This file is TypeScript: the worker registers the loader before it imports it. */
const WORKER_SOURCE = `
import('tsx/esm/api')
  .then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}); })
  .catch((err) => { throw err; });
`;

function requestText(options: LoadOptions, url: URL): string {
  const lines = [
    `${options.method ?? 'GET'} ${url.pathname}${url.search} HTTP/1.1`,
    `host: ${url.host}`,
    'connection: keep-alive',
  ];
  for (const [name, value] of Object.entries(options.headers ?? {}))
    lines.push(`${name}: ${value}`);
  const body = options.body ?? '';
  if (body || options.method === 'POST') lines.push(`content-length: ${Buffer.byteLength(body)}`);
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}

/** Runs the load and answers what it measured. */
export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const url = new URL(options.url);
  const request = requestText(options, url);
  const workers: Worker[] = [];
  const outputs: Array<Promise<WorkerOutput>> = [];
  const ready: Array<Promise<void>> = [];
  for (let i = 0; i < options.workers; i++) {
    // The remainder goes to the first workers: 50 connections over 4 workers give 13, 13, 12 and
    // 12. With fewer connections than workers, the last ones get 0 and are not started.
    const connections =
      Math.floor(options.connections / options.workers) +
      (i < options.connections % options.workers ? 1 : 0);
    if (connections === 0) continue;
    const input: WorkerInput = { host: url.hostname, port: Number(url.port), request, connections };
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { loadClient: true, input },
    });
    workers.push(worker);
    // `once` takes just the `ready` message, leaving the worker's second message, its results, to
    // the listener added below.
    ready.push(
      new Promise((resolve, reject) => {
        worker.once('message', () => resolve());
        worker.once('error', reject);
      }),
    );
  }
  try {
    // Waiting for every worker keeps thread start and module loading out of the measured time.
    await Promise.all(ready);
    const started = performance.now();
    for (const worker of workers) {
      outputs.push(
        new Promise((resolve, reject) => {
          worker.once('message', (out: WorkerOutput) => resolve(out));
          worker.once('error', reject);
        }),
      );
      worker.postMessage({ stopAt: options.seconds * 1000 });
    }
    const results = await Promise.all(outputs);
    // The real time is used, not `options.seconds`, because answers begun before the deadline may
    // finish after it.
    const elapsed = (performance.now() - started) / 1000;
    const completed = results.reduce((n, r) => n + r.completed, 0);
    const failed = results.reduce((n, r) => n + r.failed, 0);
    // Percentiles of separate workers cannot be combined, so the samples are merged first. A typed
    // array sorts by number without a comparator.
    const all = new Float64Array(completed);
    let at = 0;
    for (const r of results) {
      all.set(r.latencies, at);
      at += r.latencies.length;
    }
    all.sort();
    // Nearest rank: 1000 samples give index 989, the 990th smallest; 50 samples give index 49, the
    // slowest. With no completed answer the result is NaN.
    const p99 = completed ? all[Math.min(completed - 1, Math.ceil(completed * 0.99) - 1)]! : NaN;
    return { perSecond: completed / elapsed, p99Ms: p99, completed, failed };
  } finally {
    // Also reached when a worker fails, so the remaining threads do not go on sending load.
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
