import type Database from 'better-sqlite3';
import { getRow, prepared, runStatement, type Db } from './statements';

/** Facts about the database itself (its id, the state of the demo seeding), by key. */

export async function metaValue(db: Db, key: string): Promise<string | null> {
  const row = await getRow<{ value: string }>(
    db,
    'SELECT value FROM account_meta WHERE key = ?',
    key,
  );
  return row?.value ?? null;
}

export async function setMetaValue(db: Db, key: string, value: string): Promise<void> {
  await runStatement(db, SET_META, key, value);
}

const SET_META =
  'INSERT INTO account_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value';

/** `metaValue` of an SQLite file while it is being opened, before anything else uses it. */
export function fileMetaValue(db: Database.Database, key: string): string | null {
  const row = prepared(db, 'SELECT value FROM account_meta WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row?.value ?? null;
}

/** `setMetaValue` on an SQLite file while it is being opened. */
export function setFileMetaValue(db: Database.Database, key: string, value: string): void {
  prepared(db, SET_META).run(key, value);
}
