/*
 * Checks that services started by the test helpers use the database chosen for the run, that
 * separate services share no data, and that a data folder given again brings its data back. Tests
 * start services through `serve`, which records them in a list shared by the file, and the hook
 * after each test closes what is still listed. Cases that only make sense on PostgreSQL are
 * skipped otherwise.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findUserByEmail } from '../src/accounts/users';
import { PostgresDatabase } from '../src/database/postgres';
import { getRow } from '../src/database/statements';
import {
  activeMember,
  onPostgres,
  startServerUnderTest,
  startTestServer,
  type ServerUnderTest,
} from './helpers';
import { CLUSTER_URL_VARIABLE } from './test_database';

const running: ServerUnderTest[] = [];
const folders: string[] = [];
// `splice(0)` empties each list as it reads it, so the next test starts with none. Services close
// before the folders are deleted, since they may still be using files there.
afterEach(async () => {
  await Promise.all(running.splice(0).map((server) => server.close()));
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

async function serve(dataDir?: string): Promise<ServerUnderTest> {
  const server = await startServerUnderTest(dataDir ? { dataDir } : {});
  running.push(server);
  return server;
}

describe('the services under test', () => {
  it("run on this run's database", async () => {
    const server = await serve();
    expect(server.ctx.db instanceof PostgresDatabase).toBe(onPostgres);
    expect(Boolean(server.ctx.config.databaseUrl)).toBe(onPostgres);
    if (!onPostgres) {
      expect(fs.existsSync(path.join(server.dataDir, 'sukmara-service.db'))).toBe(true);
    }
  });

  it('have a database each, which holds nothing of another', async () => {
    const [one, two] = await Promise.all([serve(), serve()]);
    const member = await activeMember(one!.ctx);
    expect(await findUserByEmail(one!.ctx.db, member.email)).toBeDefined();
    expect(await findUserByEmail(two!.ctx.db, member.email)).toBeUndefined();
  });

  it('started again on the data folder a test gave find its data, on either database', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'sukmara-again-'));
    folders.push(folder);
    const first = await serve(folder);
    const member = await activeMember(first.ctx);
    await first.close();
    // Already closed above, so it leaves the list, or the hook would close it a second time.
    running.splice(running.indexOf(first), 1);

    const again = await serve(folder);
    expect((await findUserByEmail(again.ctx.db, member.email))?.user_id).toBe(member.userId);
    // Another folder is another database.
    const other = await serve(fs.mkdtempSync(path.join(os.tmpdir(), 'sukmara-again-')));
    folders.push(other.dataDir);
    expect(await findUserByEmail(other.ctx.db, member.email)).toBeUndefined();
  });

  it.skipIf(!onPostgres)('leave no database behind once closed, on PostgreSQL', async () => {
    const server = await startServerUnderTest();
    // The URL's path is the database name behind a slash: `/test_ab12` gives `test_ab12`.
    const name = new URL(server.ctx.config.databaseUrl!).pathname.slice(1);
    // A separate connection to the cluster, so the catalogue can still be queried once the service
    // and its database are gone.
    const cluster = new PostgresDatabase(process.env[CLUSTER_URL_VARIABLE]!, 1);
    try {
      // A function, because the same lookup must run afresh before and after the close.
      const named = () =>
        getRow(cluster, 'SELECT datname FROM pg_database WHERE datname = ?', name);
      expect(await named()).toEqual({ datname: name });
      await server.close();
      expect(await named()).toBeUndefined();
    } finally {
      await cluster.close();
    }
  });

  // A run on PostgreSQL never falls back to SQLite unseen.
  it.skipIf(!onPostgres)('refuse a start on SQLite in a run on PostgreSQL', async () => {
    await expect(startTestServer()).rejects.toThrow(/the tests run on PostgreSQL/);
  });
});
