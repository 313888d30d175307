import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The owner of the clusters when the tests run as root, which PostgreSQL refuses to run as. */
const UNPRIVILEGED_USER = 'nobody';
const SUPERUSER = 'sukmara';
/** Only a socket in the cluster's own folder: the port names the socket, never a TCP port. */
const PORT = 5432;

export interface PostgresCluster {
  /** The folder of the cluster: its data, its log and its socket. */
  folder: string;
  /** The folder of the socket and its port, which names the socket in it. */
  host: string;
  port: number;
  user: string;
  database: string;
  /** A connection string for the cluster's socket. */
  url: string;
  /** Runs one SQL text through psql and answers its output, unaligned and without headers. */
  query(sql: string): Promise<string>;
  /** Stops the cluster and removes its folder. */
  stop(): Promise<void>;
}

/** The folder of PostgreSQL's server programs, as `pg_config` names it. */
async function serverPrograms(): Promise<string> {
  try {
    const { stdout } = await run('pg_config', ['--bindir']);
    const dir = stdout.trim();
    await fs.access(path.join(dir, 'initdb'));
    return dir;
  } catch {
    throw new Error(
      'PostgreSQL is not installed (its pg_config and initdb were not found): install the ' +
        'postgresql package (apt-get install postgresql) to run the tests on PostgreSQL',
    );
  }
}

/** Runs a server program as the clusters' owner. */
function asOwner(program: string, args: string[]) {
  const asRoot = process.getuid?.() === 0;
  return asRoot
    ? run('runuser', ['-u', UNPRIVILEGED_USER, '--', program, ...args])
    : run(program, args);
}

/**
 * Starts a PostgreSQL cluster of its own in a new temporary folder, listening on a socket in that
 * folder only, with one superuser who signs in without a password (only the folder's owner can
 * reach the socket). Every call gives another cluster; `stop` ends it and removes its folder.
 */
export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = await serverPrograms();
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'sukmara-pg-'));
  const data = path.join(folder, 'data');
  const log = path.join(folder, 'server.log');
  let started = false;
  const pgCtl = path.join(bin, 'pg_ctl');
  const stop = async () => {
    if (started) {
      started = false;
      await asOwner(pgCtl, ['-D', data, '-w', '-t', '60', '-m', 'fast', 'stop']);
    }
    await fs.rm(folder, { recursive: true, force: true });
  };
  try {
    if (process.getuid?.() === 0) {
      const { stdout } = await run('id', ['-u', UNPRIVILEGED_USER]);
      const uid = Number(stdout.trim());
      await fs.chown(folder, uid, -1);
    }
    await asOwner(path.join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      SUPERUSER,
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
    ]);
    await asOwner(pgCtl, [
      '-D',
      data,
      '-w',
      '-t',
      '60',
      '-l',
      log,
      '-o',
      `-k ${folder} -p ${PORT} -c listen_addresses=`,
      'start',
    ]);
    started = true;
  } catch (err) {
    const text = await fs.readFile(log, 'utf8').catch(() => '');
    await stop().catch(() => undefined);
    throw new Error(`the PostgreSQL cluster did not start: ${(err as Error).message}\n${text}`);
  }
  const database = 'postgres';
  return {
    folder,
    host: folder,
    port: PORT,
    user: SUPERUSER,
    database,
    url: `postgres://${SUPERUSER}@localhost:${PORT}/${database}?host=${encodeURIComponent(folder)}`,
    async query(sql: string) {
      const { stdout } = await run('psql', [
        '-h',
        folder,
        '-p',
        String(PORT),
        '-U',
        SUPERUSER,
        '-d',
        database,
        '-v',
        'ON_ERROR_STOP=1',
        '-Atc',
        sql,
      ]);
      return stdout.trim();
    },
    stop,
  };
}
