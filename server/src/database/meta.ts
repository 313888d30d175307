import type Database from 'better-sqlite3';
import { prepared } from './statements';

/** Facts about the database itself (its id, the state of the demo seeding), by key. */

export function metaValue(db: Database.Database, key: string): string | null {
  const row = prepared(db, 'SELECT value FROM account_meta WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row?.value ?? null;
}

export function setMetaValue(db: Database.Database, key: string, value: string): void {
  prepared(
    db,
    'INSERT INTO account_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
