// A Chromium driven over its own debugging pipe with nothing but the calls a benchmark needs.
// An automation driver keeps a copy of every answer a page receives and decodes it as text on the
// page's thread (about 5 MB for the Quran), work a member's browser never does; on this browser no
// page has the network inspector on, so a trace of its tasks shows only the page's own work.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CHROMIUM_ARGS, chromiumPath } from '../test/chromium';

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** The time the thread ran on a CPU during a complete event (µs). */
  tdur?: number;
  args?: { name?: string };
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Message {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { message: string };
}

export interface BarePage {
  /** Runs `expression` in the page, awaits what it answers and returns it by value. */
  evaluate<T>(expression: string): Promise<T>;
  /** Waits until `expression` is true in the page, checking once per animation frame. */
  waitFor(expression: string, timeoutMs?: number): Promise<void>;
  /** Sends a command of the page's own session, for example `Emulation.setCPUThrottlingRate`. */
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  goto(url: string): Promise<void>;
  /** A finger's tap (mouse press and release) at the centre of the first element `selector` finds. */
  tap(selector: string): Promise<void>;
  /** Runs `source` in every document the page opens, before its own scripts. */
  beforeEveryDocument(source: string): Promise<void>;
  close(): Promise<void>;
}

export interface BareChromium {
  /**
   * A page at `width`×`height`; `context` names a browser context of its own (a new profile's
   * storage), shared by the pages opened later with the same `context` name.
   */
  newPage(options?: { width?: number; height?: number; context?: string }): Promise<BarePage>;
  /** Traces every process of the browser with `categories` until `stopTracing`. */
  startTracing(categories: readonly string[]): Promise<void>;
  stopTracing(): Promise<TraceEvent[]>;
  close(): Promise<void>;
}

/**
 * The whole browser, its workers included, slowed: every process on `cores` CPUs (taskset) that
 * together get `1 / slowdown` of their time (a cgroup's CPU quota). Null when this machine lets
 * the benchmark make no cgroup (it needs write access to the cgroup v1 CPU controller).
 */
export interface WholeBrowserSlowdown {
  cores: number;
  slowdown: number;
}

const CPU_CGROUPS = '/sys/fs/cgroup/cpu';

function makeCpuGroup(slow: WholeBrowserSlowdown): string | null {
  const group = join(CPU_CGROUPS, `sukmara-bench-${process.pid}-${Date.now()}`);
  try {
    mkdirSync(group);
    // A short period (5 ms): with the usual 100 ms the group spends its quota in one burst, then
    // every thread stands still for up to three quarters of the period, which reads as a long
    // task that no slow phone has. At 5 ms the slowdown is even at the scale of a frame.
    const period = 5_000;
    writeFileSync(join(group, 'cpu.cfs_period_us'), String(period));
    writeFileSync(
      join(group, 'cpu.cfs_quota_us'),
      String(Math.round((period * slow.cores) / slow.slowdown)),
    );
    return group;
  } catch {
    try {
      rmdirSync(group);
    } catch {
      // It was never made.
    }
    return null;
  }
}

/** Whether whole-browser slowdowns can be made here. */
export function canSlowWholeBrowser(): boolean {
  const group = makeCpuGroup({ cores: 1, slowdown: 1 });
  if (group === null) return false;
  rmdirSync(group);
  return true;
}

export async function launchBareChromium(slow?: WholeBrowserSlowdown): Promise<BareChromium> {
  const profile = mkdtempSync(join(tmpdir(), 'sukmara-bare-chromium-'));
  const group = slow ? makeCpuGroup(slow) : null;
  if (slow && group === null) throw new Error('no CPU cgroup can be made on this machine');
  const cores = Array.from({ length: slow?.cores ?? 0 }, (_, i) => i).join(',');
  const args = [
    '--headless=new',
    // As the automation driver launches it.
    '--no-sandbox',
    '--remote-debugging-pipe',
    `--user-data-dir=${profile}`,
    ...CHROMIUM_ARGS,
    '--no-default-browser-check',
    'about:blank',
  ];
  // The shell joins the group, then becomes the browser: every process it starts is in it.
  const child: ChildProcess = group
    ? spawn(
        'taskset',
        [
          '-c',
          cores,
          'sh',
          '-c',
          `echo $$ > "$0/cgroup.procs" && exec "$@"`,
          group,
          chromiumPath(),
          ...args,
        ],
        { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
      )
    : spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let nextId = 1;
  const contexts = new Map<string, string>();
  const pending = new Map<number, Pending>();
  const listeners = new Set<(message: Message) => void>();
  let buffer = Buffer.alloc(0);
  let exited: Error | null = null;

  // A pipe closed by a browser that exited is reported by the exit below.
  fromBrowser.on('error', () => undefined);
  toBrowser.on('error', () => undefined);
  fromBrowser.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    for (let end = buffer.indexOf(0); end >= 0; end = buffer.indexOf(0)) {
      const message = JSON.parse(buffer.subarray(0, end).toString('utf8')) as Message;
      buffer = buffer.subarray(end + 1);
      if (message.id !== undefined) {
        const waiting = pending.get(message.id);
        pending.delete(message.id);
        if (message.error) waiting?.reject(new Error(message.error.message));
        else waiting?.resolve(message.result);
      } else {
        for (const listener of listeners) listener(message);
      }
    }
  });
  child.on('exit', (code) => {
    exited = new Error(`Chromium exited (${String(code)})`);
    for (const waiting of pending.values()) waiting.reject(exited);
    pending.clear();
  });

  function send(method: string, params: Record<string, unknown> = {}, sessionId?: string) {
    if (exited) return Promise.reject(exited);
    const id = nextId++;
    return new Promise<unknown>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      toBrowser.write(JSON.stringify({ id, method, params, sessionId }) + '\0');
    });
  }

  function page(sessionId: string, targetId: string): BarePage {
    const self: BarePage = {
      send: (method, params) => send(method, params, sessionId),
      async evaluate<T>(expression: string) {
        const answer = (await self.send('Runtime.evaluate', {
          expression,
          awaitPromise: true,
          returnByValue: true,
        })) as { result: { value?: unknown }; exceptionDetails?: { exception?: unknown } };
        if (answer.exceptionDetails) {
          throw new Error(`the page threw: ${JSON.stringify(answer.exceptionDetails.exception)}`);
        }
        return answer.result.value as T;
      },
      async waitFor(expression, timeoutMs = 60_000) {
        const ok = await self.evaluate<boolean>(`new Promise((resolve) => {
          const until = performance.now() + ${timeoutMs};
          const check = () => {
            let holds = false;
            try { holds = Boolean(${expression}); } catch { holds = false; }
            if (holds) resolve(true);
            else if (performance.now() > until) resolve(false);
            else requestAnimationFrame(check);
          };
          check();
        })`);
        if (!ok) throw new Error(`the page never showed ${expression}`);
      },
      async goto(url) {
        await self.send('Page.enable');
        const loaded = new Promise<void>((resolve) => {
          const listener = (message: Message) => {
            if (message.sessionId === sessionId && message.method === 'Page.loadEventFired') {
              listeners.delete(listener);
              resolve();
            }
          };
          listeners.add(listener);
        });
        await self.send('Page.navigate', { url });
        await loaded;
        await self.send('Page.disable');
      },
      async tap(selector) {
        const at = await self.evaluate<{ x: number; y: number } | null>(`(() => {
          const box = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
          return box ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null;
        })()`);
        if (at === null) throw new Error(`nothing to tap at ${selector}`);
        const mouse = { ...at, button: 'left', clickCount: 1 };
        await self.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...mouse });
        await self.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...mouse });
      },
      async beforeEveryDocument(source) {
        await self.send('Page.enable');
        await self.send('Page.addScriptToEvaluateOnNewDocument', { source });
        await self.send('Page.disable');
      },
      async close() {
        await send('Target.closeTarget', { targetId });
      },
    };
    return self;
  }

  return {
    async newPage(options = {}) {
      let browserContextId: string | undefined;
      if (options.context !== undefined) {
        browserContextId = contexts.get(options.context);
        if (browserContextId === undefined) {
          ({ browserContextId } = (await send('Target.createBrowserContext')) as {
            browserContextId: string;
          });
          contexts.set(options.context, browserContextId);
        }
      }
      const { targetId } = (await send('Target.createTarget', {
        url: 'about:blank',
        ...(browserContextId ? { browserContextId } : {}),
      })) as { targetId: string };
      const { sessionId } = (await send('Target.attachToTarget', { targetId, flatten: true })) as {
        sessionId: string;
      };
      const opened = page(sessionId, targetId);
      await opened.send('Emulation.setDeviceMetricsOverride', {
        width: options.width ?? 412,
        height: options.height ?? 915,
        deviceScaleFactor: 1,
        mobile: false,
      });
      return opened;
    },
    async startTracing(categories) {
      await send('Tracing.start', {
        transferMode: 'ReportEvents',
        traceConfig: { includedCategories: [...categories] },
      });
    },
    async stopTracing() {
      const events: TraceEvent[] = [];
      const done = new Promise<void>((resolve) => {
        const listener = (message: Message) => {
          if (message.method === 'Tracing.dataCollected') {
            events.push(...(message.params!.value as TraceEvent[]));
          } else if (message.method === 'Tracing.tracingComplete') {
            listeners.delete(listener);
            resolve();
          }
        };
        listeners.add(listener);
      });
      await send('Tracing.end');
      await done;
      return events;
    },
    async close() {
      if (!exited) {
        const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        await send('Browser.close').catch(() => undefined);
        await gone;
      }
      rmSync(profile, { recursive: true, force: true });
      if (group) {
        try {
          rmdirSync(group);
        } catch {
          // A process of the browser still ending keeps the group a moment; it holds no quota.
        }
      }
    },
  };
}
