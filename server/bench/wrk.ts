/**
 * wrk (a load client written in C) as the benchmark's client when it is installed: on a large
 * answer the Node client in worker threads spends more processor time per byte than the plain
 * server it measures, and so becomes the limit of the floor.
 */
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LoadOptions, LoadResult } from './load';

/** The wrk binary, or null when none is installed. */
export function findWrk(): string | null {
  const found = spawnSync('wrk', ['--version'], { encoding: 'utf8' });
  if (found.error) return null;
  return 'wrk';
}

/** Reads a wrk latency such as `812.00us`, `1.23ms` or `2.01s`, in milliseconds. */
export function wrkMilliseconds(text: string): number {
  const match = /^([\d.]+)(us|ms|s|m)$/.exec(text.trim());
  if (!match) throw new Error(`wrk: "${text}" is not a latency`);
  const value = Number(match[1]);
  const scale = { us: 0.001, ms: 1, s: 1000, m: 60_000 }[match[2] as 'us' | 'ms' | 's' | 'm'];
  return value * scale;
}

/** What wrk printed, as a load result; a report that lacks a figure is refused. */
export function parseWrkReport(text: string): LoadResult {
  const requests = /(\d+) requests in ([\d.]+)(us|ms|s|m),/.exec(text);
  const rate = /Requests\/sec:\s+([\d.]+)/.exec(text);
  const p99 = /^\s*99%\s+(\S+)/m.exec(text);
  if (!requests || !rate || !p99) throw new Error(`wrk printed no figures:\n${text}`);
  const completed = Number(requests[1]);
  const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(text)?.[1] ?? 0);
  const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(text);
  const socketErrors = socket ? socket.slice(1).reduce((n, v) => n + Number(v), 0) : 0;
  const ok = completed - non2xx;
  const seconds = wrkMilliseconds(`${requests[2]}${requests[3]}`) / 1000;
  return {
    perSecond: ok / seconds,
    p99Ms: wrkMilliseconds(p99[1]!),
    completed: ok,
    failed: non2xx + socketErrors,
  };
}

/** A wrk script that sends the method and body of a POST. */
function scriptFor(options: LoadOptions): string | null {
  if ((options.method ?? 'GET') === 'GET' && !options.body) return null;
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'sukmara-wrk-')), 'request.lua');
  fs.writeFileSync(
    file,
    `wrk.method = ${JSON.stringify(options.method ?? 'GET')}\nwrk.body = ${JSON.stringify(options.body ?? '')}\n`,
  );
  return file;
}

/** Runs the load with wrk: `workers` threads holding `connections` keep-alive connections. */
export function runWrk(binary: string, options: LoadOptions): Promise<LoadResult> {
  const script = scriptFor(options);
  const args = [
    `-t${options.workers}`,
    `-c${options.connections}`,
    `-d${options.seconds}s`,
    '--latency',
    '--timeout',
    '10s',
  ];
  for (const [name, value] of Object.entries(options.headers ?? {}))
    args.push('-H', `${name}: ${value}`);
  if (script) args.push('-s', script);
  args.push(options.url);
  return new Promise<LoadResult>((resolve, reject) => {
    execFile(binary, args, { maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
      if (script) fs.rmSync(path.dirname(script), { recursive: true, force: true });
      if (error) reject(new Error(`wrk failed: ${stderr || error.message}`));
      else {
        try {
          resolve(parseWrkReport(stdout));
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      }
    });
  });
}
