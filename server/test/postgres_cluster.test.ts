/*
 * Exercises the throwaway clusters against real server processes: two run at once without sharing
 * a socket folder or tables, and a stopped one leaves neither a server nor a folder behind.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { startPostgresCluster, type PostgresCluster } from './postgres_cluster';

const clusters: PostgresCluster[] = [];
afterEach(async () => {
  await Promise.all(clusters.splice(0).map((c) => c.stop()));
});

describe('the throwaway PostgreSQL cluster of the tests', () => {
  it('starts two clusters side by side, each on its own socket and with its own data', async () => {
    const [one, two] = await Promise.all([startPostgresCluster(), startPostgresCluster()]);
    // Registered before the first expectation, so afterEach stops both even when a check below
    // fails.
    clusters.push(one!, two!);
    expect(one!.folder).not.toBe(two!.folder);
    // The number has six digits, the major version first: 15.4 reports 150004.
    expect(await one!.query('SHOW server_version_num')).toMatch(/^15\d{4}$/);
    expect(await one!.query('SHOW unix_socket_directories')).toBe(one!.folder);
    expect(await two!.query('SHOW unix_socket_directories')).toBe(two!.folder);
    // Reached by its socket only.
    expect(await one!.query('SHOW listen_addresses')).toBe('');
    // Both clusters use the same port number and database name, so a table missing from the second
    // shows that the folder alone keeps them apart.
    await one!.query('CREATE TABLE only_here (x integer); INSERT INTO only_here VALUES (7)');
    expect(await one!.query('SELECT x FROM only_here')).toBe('7');
    await expect(two!.query('SELECT x FROM only_here')).rejects.toThrow(/only_here/);
  });

  it('is gone with its folder once stopped', async () => {
    const cluster = await startPostgresCluster();
    expect(await cluster.query('SELECT 1')).toBe('1');
    await cluster.stop();
    expect(fs.existsSync(cluster.folder)).toBe(false);
    await expect(cluster.query('SELECT 1')).rejects.toThrow();
  });
});
