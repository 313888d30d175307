import crypto from 'node:crypto';
import pg from 'pg';

/**
 * The database the service's tests run on: SQLite by default, PostgreSQL when
 * `SUKMARA_TEST_DATABASE=postgres`. `npm test` runs the whole suite once on each.
 */
export const onPostgres = process.env.SUKMARA_TEST_DATABASE === 'postgres';

/** The environment variable that carries the run's cluster to the test files. */
export const CLUSTER_URL_VARIABLE = 'SUKMARA_TEST_CLUSTER_URL';

/** The database of the cluster that every test database is copied from: migrated, empty. */
export const TEMPLATE_DATABASE = 'sukmara_template';

/** The connection string of `database` on the cluster at `clusterUrl`. */
export function databaseUrlOn(clusterUrl: string, database: string): string {
  const url = new URL(clusterUrl);
  url.pathname = `/${database}`;
  return url.toString();
}

function runCluster(): string {
  const url = process.env[CLUSTER_URL_VARIABLE];
  if (!url) {
    throw new Error(
      'the tests run on PostgreSQL but no cluster was started for the run: run them through ' +
        "the service's vitest configuration",
    );
  }
  return url;
}

/** Runs one statement on the cluster's own database (creating and dropping databases). */
async function onCluster(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: runCluster() });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** The test databases by the data folder a test gave, so that a restart finds its data again. */
const byFolder = new Map<string, Promise<string>>();

export interface TestDatabase {
  url: string;
  /** Drops the database, unless it belongs to a data folder a later service may start on. */
  release(): Promise<void>;
}

/** Creates a new database of the run's cluster, migrated and empty, and answers its name. */
async function createDatabase(): Promise<string> {
  const name = `test_${crypto.randomBytes(8).toString('hex')}`;
  await onCluster(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE}`);
  return name;
}

/**
 * A new database of the run's cluster, migrated and empty, for one service. A service started
 * on a data folder the test made itself gets the database of the previous service on that
 * folder, as it would its SQLite file; that database lives until the cluster is removed.
 */
export async function testDatabase(ownFolder?: string): Promise<TestDatabase> {
  const cluster = runCluster();
  if (ownFolder === undefined) {
    const name = await createDatabase();
    return {
      url: databaseUrlOn(cluster, name),
      release: () => onCluster(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
    };
  }
  let named = byFolder.get(ownFolder);
  if (!named) {
    named = createDatabase();
    byFolder.set(ownFolder, named);
    // A failed creation is not kept: the next service on the folder tries again.
    named.catch(() => byFolder.delete(ownFolder));
  }
  return { url: databaseUrlOn(cluster, await named), release: async () => {} };
}
