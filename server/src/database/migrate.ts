import type Database from 'better-sqlite3';
import { ACCOUNT_STEPS } from './migrations/accounts';
import { CONTENT_STEPS } from './migrations/content';

/**
 * One schema of the database: its steps, run once each and in order, and the table that keeps
 * how many of them are done. Each schema keeps its own count, so that one can gain a step
 * without the other's count moving.
 */
export interface Schema {
  name: string;
  /** The table of the schema's bookkeeping: the count of done steps under `schema_steps`. */
  metaTable: 'account_meta' | 'content_meta';
  steps: readonly string[];
}

/** Every schema of the service's database, in the order they are brought up to date. */
export const SCHEMAS: readonly Schema[] = [
  { name: 'accounts', metaTable: 'account_meta', steps: ACCOUNT_STEPS },
  // The content tables name the users table: they come after the accounts.
  { name: 'content', metaTable: 'content_meta', steps: CONTENT_STEPS },
];

/** How many steps of `schema` the database has done (0 for a new database). */
export function stepsDone(db: Database.Database, schema: Schema): number {
  const table = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?")
    .get(schema.metaTable);
  if (!table) return 0;
  const row = db
    .prepare(`SELECT value FROM ${schema.metaTable} WHERE key = 'schema_steps'`)
    .get() as { value: string } | undefined;
  return row ? Number(row.value) : 0;
}

/**
 * Brings every schema up to date: the steps not done yet run in one transaction per schema,
 * with the new count, so that a step is either done and counted or not done at all.
 */
export function migrate(db: Database.Database, schemas: readonly Schema[] = SCHEMAS): void {
  for (const schema of schemas) {
    db.exec(
      `CREATE TABLE IF NOT EXISTS ${schema.metaTable} (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
    );
    const done = stepsDone(db, schema);
    // A database of a later version, with more steps done, is left as it is.
    if (done >= schema.steps.length) continue;
    db.transaction(() => {
      for (const step of schema.steps.slice(done)) db.exec(step);
      db.prepare(
        `INSERT INTO ${schema.metaTable} (key, value) VALUES ('schema_steps', ?)
         ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
      ).run(String(schema.steps.length));
    })();
  }
}
