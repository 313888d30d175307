import Database from 'better-sqlite3';

/**
 * Opens the database file. Every commit waits until it is on the disk (`synchronous = FULL`): a
 * write the service acknowledged survives a power loss. A write that meets another
 * connection's waits for it up to five seconds.
 */
export function connect(file: string): Database.Database {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/** The problems a quick check of the whole file finds (pages, records, indexes); none when whole. */
export function integrityProblems(db: Database.Database): string[] {
  const rows = db.pragma('quick_check(20)') as Array<{ quick_check: string }>;
  // A problem may span lines ("*** in database main ***" above its detail): each is one line here.
  return rows.map((r) => r.quick_check.replace(/\s+/g, ' ').trim()).filter((text) => text !== 'ok');
}
