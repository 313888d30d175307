/** Messages between the benchmark and the processes it starts. */

export interface PlainRoute {
  path: string;
  /** File holding the exact bytes to send. */
  file: string;
  headers: Record<string, string>;
}

export type ParentMessage =
  | { kind: 'watch-memory' }
  | { kind: 'unwatch-memory' }
  | { kind: 'settle' }
  | { kind: 'stop' }
  | { kind: 'serve'; routes: PlainRoute[] }
  | { kind: 'hash-alone'; seconds: number; concurrency: number };

export type ChildMessage =
  | { kind: 'ready'; port: number }
  | { kind: 'memory'; rssMb: number; last?: boolean }
  | { kind: 'settled'; rssMb: number }
  | { kind: 'hashed'; perSecond: number; p99Ms: number; count: number };

export function rssMegabytes(): number {
  return process.memoryUsage.rss() / (1024 * 1024);
}
