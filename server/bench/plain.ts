/**
 * The floors: a plain `node:http` server that sends stored bytes from memory, with nothing
 * between the socket and the bytes; and the argon2id check alone, at the same concurrency as
 * the sign-ins. Runs in a process of its own, like the service.
 */
import fs from 'node:fs';
import http from 'node:http';
import { hashPassword, verifyPassword } from '../src/accounts/passwords';
import type { ChildMessage, ParentMessage, PlainRoute } from './ipc';

const send = (message: ChildMessage) => process.send?.(message);

function serve(routes: PlainRoute[]): void {
  const answers = new Map(
    routes.map((r) => {
      const body = fs.readFileSync(r.file);
      return [r.path, { body, headers: { ...r.headers, 'content-length': String(body.length) } }];
    }),
  );
  const server = http.createServer((req, res) => {
    const answer = answers.get(req.url ?? '');
    if (!answer) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, answer.headers);
    res.end(answer.body);
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    if (address && typeof address !== 'string') send({ kind: 'ready', port: address.port });
  });
}

/** `concurrency` checks in flight at all times for `seconds`, as 50 sign-ins would have. */
async function hashAlone(seconds: number, concurrency: number): Promise<void> {
  const password = 'kata-sandi-bench';
  const stored = await hashPassword(password);
  const latencies: number[] = [];
  const started = performance.now();
  const end = started + seconds * 1000;
  const lane = async () => {
    while (performance.now() < end) {
      const t = performance.now();
      if (!(await verifyPassword(stored, password))) throw new Error('the check failed');
      latencies.push(performance.now() - t);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, lane));
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const p99 = latencies[Math.min(latencies.length - 1, Math.ceil(latencies.length * 0.99) - 1)];
  send({
    kind: 'hashed',
    perSecond: latencies.length / elapsed,
    p99Ms: p99 ?? Number.NaN,
    count: latencies.length,
  });
}

process.on('disconnect', () => process.exit(0));
process.on('message', (message: ParentMessage) => {
  if (message.kind === 'serve') serve(message.routes);
  else if (message.kind === 'hash-alone') {
    hashAlone(message.seconds, message.concurrency).catch((err: unknown) => {
      console.error(err);
      process.exit(1);
    });
  } else if (message.kind === 'stop') process.exit(0);
});
