/**
 * The service for the forum load: the demo content and `BENCH_MEMBERS` active members
 * (`member-<n>@bench.test`, all with the password `BENCH_PASSWORD`), in a process of its own so
 * that the memory it reports is its own. Speaks to the benchmark over IPC.
 */
import type Database from 'better-sqlite3';
import { UserStatus, createAccount, findUserByEmail } from '../src/accounts/users';
import { buildServer } from '../src/app';
import { loadConfig } from '../src/config';
import { seedDemoContent } from '../src/seed/index';
import { rssMegabytes, type ChildMessage, type ParentMessage } from './ipc';

const memberEmail = (n: number) => `member-${n}@bench.test`;

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const { app, ctx } = await buildServer({ config, logger: false });
  await seedDemoContent(ctx);
  const members = Number(process.env.BENCH_MEMBERS) || 1;
  const password = process.env.BENCH_PASSWORD ?? '';
  await createAccount(ctx.db, {
    email: memberEmail(0),
    fullname: 'Anggota 0',
    password,
    status: UserStatus.active,
  });
  // One hash for all: the members differ only in their address and name.
  const hash = (await findUserByEmail(ctx.db, memberEmail(0)))!.password_hash;
  // The bench runs on the SQLite file of its data folder.
  const db = ctx.db as Database.Database;
  const insert = db.prepare(
    `INSERT INTO users (username, fullname, password_hash, status, role, created_at, updated_at)
     VALUES (?, ?, ?, ?, 'member1', ?, ?)`,
  );
  const now = new Date().toISOString();
  db.transaction(() => {
    for (let n = 1; n < members; n++) {
      insert.run(memberEmail(n), `Anggota ${n}`, hash, UserStatus.active, now, now);
    }
  })();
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
