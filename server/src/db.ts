import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrateAccounts } from './accounts/schema';
import { migrateContent } from './content/schema';

export const DATABASE_FILE = 'sukmara-service.db';

export function openDatabase(dataDir: string): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrateAccounts(db);
    migrateContent(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}
