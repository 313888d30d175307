// Test-only page (never part of the installed app): runs the database measurements in a worker
// of their own, on the same SQLite build, file system and connection code as the app's worker.
import type { BenchJob, BenchReply, BenchResult } from './dbbench.worker';

declare global {
  interface Window {
    dbBench: { run(job: BenchJob): Promise<BenchResult> };
  }
}

const worker = new Worker(new URL('./dbbench.worker.ts', import.meta.url), { type: 'module' });
let next = 1;
const pending = new Map<number, (reply: BenchReply) => void>();
worker.addEventListener('message', (event: MessageEvent<BenchReply>) => {
  pending.get(event.data.id)?.(event.data);
  pending.delete(event.data.id);
});

window.dbBench = {
  run(job) {
    const id = next++;
    return new Promise((resolve, reject) => {
      pending.set(id, (reply) => {
        if (reply.ok) resolve(reply.result);
        else reject(new Error(reply.error));
      });
      worker.postMessage({ id, job });
    });
  },
};
document.body.dataset.ready = 'true';
