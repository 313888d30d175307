/**
 * The service under load, in a process of its own so that the memory it reports is its own.
 * Started by the benchmark with its settings in the environment; speaks to it over IPC. It runs
 * as `npm start` runs it: with its request log, one JSON line per answer on standard output.
 */
import { UserStatus, createAccount } from '../src/accounts/users';
import { buildServer } from '../src/app';
import { loadConfig } from '../src/config';
import { seedDemoContent } from '../src/seed/index';
import { rssMegabytes, type ChildMessage, type ParentMessage } from './ipc';

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const { app, ctx } = await buildServer({ config, logger: true, logFormat: 'json' });
  await seedDemoContent(ctx);
  await createAccount(ctx.db, {
    email: process.env.BENCH_EMAIL ?? '',
    fullname: 'Bench',
    password: process.env.BENCH_PASSWORD ?? '',
    status: UserStatus.active,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('the service has no TCP address');

  const send = (message: ChildMessage) => process.send?.(message);
  let watch: NodeJS.Timeout | null = null;
  const stop = () => {
    if (watch) clearInterval(watch);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('disconnect', stop);
  process.on('message', (message: ParentMessage) => {
    if (message.kind === 'watch-memory') {
      if (watch) clearInterval(watch);
      watch = setInterval(() => send({ kind: 'memory', rssMb: rssMegabytes() }), 100);
    } else if (message.kind === 'unwatch-memory') {
      if (watch) clearInterval(watch);
      watch = null;
      send({ kind: 'memory', rssMb: rssMegabytes(), last: true });
    } else if (message.kind === 'settle') {
      global.gc?.();
      global.gc?.();
      send({ kind: 'settled', rssMb: rssMegabytes() });
    } else if (message.kind === 'stop') {
      stop();
    }
  });
  send({ kind: 'ready', port: address.port });
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
