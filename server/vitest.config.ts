import { defineConfig } from 'vitest/config';

const onPostgres = process.env.SUKMARA_TEST_DATABASE === 'postgres';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // These files start PostgreSQL clusters of their own beside SQLite in every run: they
    // compare the two databases, or test the clusters themselves.
    exclude: onPostgres
      ? [
          'test/contract_both.test.ts',
          'test/instances.test.ts',
          'test/postgres_cluster.test.ts',
          'test/repositories.test.ts',
        ]
      : [],
    // On PostgreSQL, one cluster for the whole run (see test/global_setup.ts).
    globalSetup: ['test/global_setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
