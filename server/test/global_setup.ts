import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { migratePostgres } from '../src/database/migrate';
import { PostgresDatabase } from '../src/database/postgres';
import { startPostgresCluster } from './postgres_cluster';
import {
  CLUSTER_URL_VARIABLE,
  TEMPLATE_DATABASE,
  databaseUrlOn,
  onPostgres,
} from './test_database';

const run = promisify(execFile);

/**
 * Restarts the cluster with the settings its `ALTER SYSTEM` statements changed, as the user it
 * runs as (its options, such as its socket, are kept by `pg_ctl restart`).
 */
async function restart(folder: string): Promise<void> {
  const { stdout } = await run('pg_config', ['--bindir']);
  const pgCtl = path.join(stdout.trim(), 'pg_ctl');
  const args = ['-D', path.join(folder, 'data'), '-w', '-t', '60', '-m', 'fast'];
  args.push('-l', path.join(folder, 'server.log'), 'restart');
  if (process.getuid?.() === 0) {
    const { stdout: owner } = await run('stat', ['-c', '%U', folder]);
    await run('runuser', ['-u', owner.trim(), '--', pgCtl, ...args]);
  } else {
    await run(pgCtl, args);
  }
}

/**
 * On PostgreSQL, one throwaway cluster serves the whole run, with a migrated empty database
 * that each service's own database is copied from; it is removed when the run ends.
 */
export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  if (!onPostgres) return undefined;
  const cluster = await startPostgresCluster();
  try {
    // The cluster is thrown away with the run: nothing in it has to survive a crash of the
    // machine, so commits do not wait for the disk.
    await cluster.query('ALTER SYSTEM SET fsync = off');
    // The test files run side by side, each with services of their own.
    await cluster.query('ALTER SYSTEM SET max_connections = 500');
    await restart(cluster.folder);
    await cluster.query(`CREATE DATABASE ${TEMPLATE_DATABASE}`);
    const template = new PostgresDatabase(databaseUrlOn(cluster.url, TEMPLATE_DATABASE), 1);
    try {
      await migratePostgres(template);
    } finally {
      await template.close();
    }
  } catch (err) {
    await cluster.stop();
    throw err;
  }
  // The test files run in workers started after this, which inherit the environment.
  process.env[CLUSTER_URL_VARIABLE] = cluster.url;
  return () => cluster.stop();
}
