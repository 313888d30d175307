/*
 * Checks how the driver talks to its worker by message: ids, transferred buffers and streams,
 * errors and shutdown. Each test builds a driver over a fake port, calls it, reads the recorded
 * request and answers it by hand under the same id; only then does the driver's promise settle. A
 * call is therefore kept unawaited until its answer has been given, because awaiting it earlier
 * would hang the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  DatabaseInUseError,
  setStreamTransferForTest,
  WasmWorkerDriver,
  type WorkerPort,
  type WorkerRequest,
  type WorkerResponse,
} from './drivers/wasm_worker_driver';

// Web Workers do not exist in Node: this port stands in for one and lets the test answer each
// request (the worker itself runs in the browser test).
class PortStandIn implements WorkerPort {
  /**
   * Requests and transfer lists are pushed together, so the same index in both belongs to one
   * message.
   */
  readonly requests: WorkerRequest[] = [];
  readonly transfers: Transferable[][] = [];
  terminated = false;
  /**
   * Listeners are kept by event type so that a test can raise a message or a failure on its own.
   */
  readonly #listeners = new Map<string, ((event: never) => void)[]>();

  postMessage(message: WorkerRequest, transfer: Transferable[] = []): void {
    // A stream can only be handed over, never copied: it is kept as it was sent.
    const streamed = transfer.find((item) => item instanceof ReadableStream);
    // The clone freezes the request as it was when sent and, like a real port, throws on values
    // that cannot be cloned. A message with a stream skips it, since cloning a stream without
    // transferring it throws.
    this.requests.push(streamed ? message : structuredClone(message));
    this.transfers.push(transfer);
  }

  addEventListener(type: string, listener: (event: never) => void): void {
    // A new array replaces the old one, so a listener added while an event is being emitted is not
    // called for that event.
    this.#listeners.set(type, [...(this.#listeners.get(type) ?? []), listener]);
  }

  terminate(): void {
    this.terminated = true;
  }

  emit(type: 'message' | 'error', event: unknown): void {
    for (const listener of this.#listeners.get(type) ?? []) listener(event as never);
  }

  answer(response: WorkerResponse): void {
    this.emit('message', { data: response });
  }
}

function started() {
  const port = new PortStandIn();
  return { port, driver: new WasmWorkerDriver(() => port) };
}

describe('WasmWorkerDriver', () => {
  it('hands the bytes of a sync answer over without a copy and returns the counts', async () => {
    const { port, driver } = started();
    const whole = new TextEncoder().encode('{"data":{"items":[]}}');
    // The view covers bytes 2 to 5 of a 16-byte buffer, so a sent length of 4 shows that the other
    // 12 bytes stayed behind.
    const part = new Uint8Array(16).subarray(2, 6);
    const first = driver.applySync({ dataSet: 'articles', bytes: whole.buffer, json: true });
    const second = driver.applySync({ dataSet: 'forum_topics', bytes: part, json: true });
    // Both requests are read without waiting, so bytes already in memory must be posted within the
    // call itself.
    const [a, b] = port.requests;
    port.answer({ id: a!.id, ok: true, result: {} });
    port.answer({ id: b!.id, ok: true, result: { local_forum_topics: 0 } });

    await expect(first).resolves.toEqual({});
    await expect(second).resolves.toEqual({ local_forum_topics: 0 });
    expect(a).toMatchObject({ op: 'applySync', answer: { dataSet: 'articles', json: true } });
    expect(port.transfers[0]).toEqual([whole.buffer]);
    // A view into a larger buffer goes as a copy of just its bytes.
    const sent = port.transfers[1]?.[0] as ArrayBuffer;
    expect(sent.byteLength).toBe(4);
    expect(sent).not.toBe(part.buffer);
  });

  describe('an answer still arriving', () => {
    // The override is set outside any driver, so it is cleared here to keep it from reaching later
    // tests.
    afterEach(() => setStreamTransferForTest(null));
    const body = '{"data":{"items":[]}}';
    // The text is cut after its fifth character, inside the key "data", so neither part is valid
    // JSON alone.
    const arriving = () => new Response(new Blob([body.slice(0, 5), body.slice(5)]).stream()).body!;

    it('streams into the worker when the browser can hand streams over', async () => {
      setStreamTransferForTest(true);
      const { port, driver } = started();
      const stream = arriving();
      const applied = driver.applySync({ dataSet: 'articles', bytes: stream, json: true });
      const [request] = port.requests;
      expect(port.transfers[0]).toEqual([stream]);
      port.answer({ id: request!.id, ok: true, result: {} });
      await expect(applied).resolves.toEqual({});
    });

    it('is read here and sent as one buffer when it cannot', async () => {
      setStreamTransferForTest(false);
      const { port, driver } = started();
      const applied = driver.applySync({ dataSet: 'articles', bytes: arriving(), json: true });
      // The stream is read to its end before anything is posted, so the request appears only some
      // time after the call.
      await expect.poll(() => port.requests.length).toBe(1);
      const [request] = port.requests;
      const sent = (request as Extract<WorkerRequest, { op: 'applySync' }>).answer.bytes;
      expect(new TextDecoder().decode(sent as ArrayBuffer)).toBe(body);
      // The recorded request holds a clone, so its buffer is a different object from the one in
      // the transfer list and an identity check would fail.
      expect(port.transfers[0]).toEqual([sent]);
      port.answer({ id: request!.id, ok: true, result: {} });
      await expect(applied).resolves.toEqual({});
    });
  });

  it('matches answers to requests by id, whatever their order', async () => {
    const { port, driver } = started();
    const first = driver.query('SELECT 1', [1]);
    const second = driver.getUserVersion();
    const [a, b] = port.requests;
    // The second request is answered first; pairing by arrival order would give 5 to the query.
    port.answer({ id: b!.id, ok: true, result: 5 });
    port.answer({ id: a!.id, ok: true, result: [{ one: 1 }] });

    await expect(second).resolves.toBe(5);
    await expect(first).resolves.toEqual([{ one: 1 }]);
    expect(a).toMatchObject({ op: 'query', sql: 'SELECT 1', args: [1] });
  });

  it('rebuilds the in-use error and passes SQLite errors through with their text', async () => {
    const { port, driver } = started();
    const open = driver.open({ version: 5, create: [], upgrade: [] });
    const query = driver.query('SELECT * FROM nowhere');
    const [a, b] = port.requests;
    // An error crosses as plain name and message, so the driver has to create the class again for
    // callers that test with instanceof.
    port.answer({
      id: a!.id,
      ok: false,
      error: { name: 'DatabaseInUseError', message: 'in use elsewhere' },
    });
    port.answer({
      id: b!.id,
      ok: false,
      error: { name: 'SQLite3Error', message: 'SQLITE_ERROR: no such table: nowhere' },
    });

    await expect(open).rejects.toBeInstanceOf(DatabaseInUseError);
    await expect(query).rejects.toThrow('no such table: nowhere');
  });

  it('refuses values that cannot be stored without sending them', async () => {
    const { port, driver } = started();
    await expect(driver.run('INSERT INTO t VALUES (?)', [{ a: 1 }])).rejects.toThrow(/object/);
    await expect(
      driver.batch([{ sql: 'INSERT INTO t VALUES (?)', args: [() => 1] }]),
    ).rejects.toThrow(/function/);
    // An empty list shows that both values were refused before anything was posted.
    expect(port.requests).toEqual([]);
  });

  it('fails waiting and later calls when the worker itself fails', async () => {
    const { port, driver } = started();
    const pending = driver.getUserVersion();
    // This event carries no id, so it cannot be matched to one request and has to fail whatever is
    // pending.
    port.emit('error', new Event('error'));

    await expect(pending).rejects.toThrow(/worker failed/);
    await expect(driver.query('SELECT 1')).rejects.toThrow(/worker failed/);
    // Still one request: the later query was rejected without being posted to the failed worker.
    expect(port.requests).toHaveLength(1);
  });

  it('asks the worker to let go of the file before it is stopped', async () => {
    const { port, driver } = started();
    const opening = driver.open({ version: 5, create: [], upgrade: [] });
    // The worker's result has two parts: the outcome is what the open call resolves to, and the
    // storage kind is kept on the driver.
    port.answer({
      id: port.requests[0]!.id,
      ok: true,
      result: { outcome: { kind: 'created' }, storage: 'memory' },
    });
    await expect(opening).resolves.toEqual({ kind: 'created' });
    expect(driver.storage).toBe('memory');

    const closing = driver.close();
    const close = port.requests[1];
    expect(close?.op).toBe('close');
    // The close call settles after this answer, and the port is then found terminated; stopping
    // the worker sooner could leave the file held.
    port.answer({ id: close!.id, ok: true, result: null });
    await closing;
    expect(port.terminated).toBe(true);
    await expect(driver.getUserVersion()).rejects.toThrow(/closed/);
  });
});
