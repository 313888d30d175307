import { describe, expect, it, vi } from 'vitest';
import { CapacitorSqliteFake } from '../../../test/fakes/capacitor_sqlite_fake';
import { DbHelper, SCHEMA_VERSION } from './db_helper';
import { CapacitorSqliteDriver, EARLIER_FILE } from './drivers/capacitor_sqlite_driver';
import { NodeMemoryDriver } from './drivers/node_memory_driver';

/**
 * Counts through the fake's own file and not through the helper, so the number shows what is
 * stored whatever the driver reports.
 */
async function tableCount(fake: CapacitorSqliteFake): Promise<number> {
  const db = await fake.file('sukmara').connect();
  return Number(
    db.db.selectValue(
      "SELECT COUNT(*) FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    ),
  );
}

/** The database an earlier app left as "sukmara.db": version 2, one note without a member. */
async function earlierFile(): Promise<NodeMemoryDriver> {
  const file = new NodeMemoryDriver();
  const raw = await file.connect();
  raw.db.exec('CREATE TABLE sync_state (table_name TEXT PRIMARY KEY, last_synced_at TEXT)');
  raw.db.exec(
    'CREATE TABLE local_notes (note_id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
      "title TEXT NOT NULL DEFAULT '', body TEXT NOT NULL DEFAULT '', " +
      'created_at TEXT NOT NULL, updated_at TEXT NOT NULL)',
  );
  raw.db.exec(
    "INSERT INTO local_notes (title, body, created_at, updated_at) VALUES ('Catatan lama', " +
      "'isi', '2024-01-01T08:00:00.000', '2024-01-01T08:00:00.000')",
  );
  // The version is set last and by hand. It tells the upgrade where to begin: the notes table
  // exists already, but it has no user_id yet.
  raw.setUserVersion(2);
  return file;
}

describe('an installation of the earlier app', () => {
  it('keeps its sukmara.db: the plugin takes it over and the upgrade steps run', async () => {
    const fake = new CapacitorSqliteFake();
    fake.foreignFiles.set(EARLIER_FILE, await earlierFile());
    const helper = new DbHelper(() => new CapacitorSqliteDriver(fake.plugin));

    const notes = await helper.getNotes(0);
    expect(notes.map((n) => n.title)).toEqual(['Catatan lama']);
    expect(await (await helper.db).getUserVersion()).toBe(SCHEMA_VERSION);
    expect(fake.foreignFiles.size).toBe(0);
    expect(fake.calls.filter((c) => c.method === 'moveDatabasesAndAddSuffix')).toEqual([
      {
        method: 'moveDatabasesAndAddSuffix',
        options: { folderPath: 'default', dbNameList: ['sukmara.db'] },
      },
    ]);
  });

  it('leaves an earlier file alone once the plugin has a file of its own', async () => {
    const fake = new CapacitorSqliteFake();
    const first = new DbHelper(() => new CapacitorSqliteDriver(fake.plugin));
    await first.insertNote({ title: 'baru', body: '', created_at: 't', updated_at: 't' });
    // The first helper is closed before the earlier file appears, so the next helper starts with a
    // plugin file that already holds a note.
    await (await first.db).close();
    fake.foreignFiles.set(EARLIER_FILE, await earlierFile());

    const again = new DbHelper(() => new CapacitorSqliteDriver(fake.plugin));
    expect((await again.getNotes(0)).map((n) => n.title)).toEqual(['baru']);
    expect(fake.foreignFiles.has(EARLIER_FILE)).toBe(true);
    expect(fake.calls.some((c) => c.method === 'moveDatabasesAndAddSuffix')).toBe(false);
  });

  it('a move that fails starts a new file, keeps the earlier one and logs one line', async () => {
    const fake = new CapacitorSqliteFake();
    fake.foreignFiles.set(EARLIER_FILE, await earlierFile());
    fake.failMoves = true;
    // The spy both silences the expected message and counts it. It is restored at the end, since
    // this file has no shared clean-up.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const helper = new DbHelper(() => new CapacitorSqliteDriver(fake.plugin));

    expect(await helper.getNotes(0)).toEqual([]);
    expect(fake.foreignFiles.has(EARLIER_FILE)).toBe(true);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  it('a new installation has nothing to take over', async () => {
    const fake = new CapacitorSqliteFake();
    const helper = new DbHelper(() => new CapacitorSqliteDriver(fake.plugin));
    expect(await helper.getNotes(0)).toEqual([]);
    expect(fake.calls.some((c) => c.method === 'moveDatabasesAndAddSuffix')).toBe(false);
  });
});

describe('CapacitorSqliteDriver', () => {
  it('creates the schema in a new file that the plugin stamped as version 1', async () => {
    const fake = new CapacitorSqliteFake({ stampsVersionOnOpen: true });
    const helper = new DbHelper(() => new CapacitorSqliteDriver(fake.plugin));

    await helper.insertNote({ title: 'x', body: '', created_at: 't', updated_at: 't' });
    expect(await tableCount(fake)).toBe(20);
    expect(await (await helper.db).getUserVersion()).toBe(SCHEMA_VERSION);
  });

  it('still upgrades a real version-1 file when the plugin stamps versions', async () => {
    const seed = new NodeMemoryDriver();
    const raw = await seed.connect();
    raw.db.exec('CREATE TABLE sync_state (table_name TEXT PRIMARY KEY, last_synced_at TEXT)');
    raw.setUserVersion(1);
    const fake = new CapacitorSqliteFake({ stampsVersionOnOpen: true });
    fake.files.set('sukmara', seed);
    const helper = new DbHelper(() => new CapacitorSqliteDriver(fake.plugin));

    await helper.getNotes(0);
    // sync_state kept, notes, calendar, forum, the Quran reading place and bookmarks, the
    // search table with its five tables, reminders, drafts, outbox and the prayer settings added:
    // the five tables of version 1 are not created again by an upgrade.
    expect(await tableCount(fake)).toBe(16);
  });

  it('opens again after a reload of the web view left the native connection behind', async () => {
    const fake = new CapacitorSqliteFake();
    const before = new DbHelper(() => new CapacitorSqliteDriver(fake.plugin));
    await before.setSyncedAt('articles', 'm1');
    expect(fake.connections.has('sukmara')).toBe(true);

    // The first helper is deliberately left open. The new driver meets a connection that the
    // plugin still holds under the same name, and must work with it instead of failing on a
    // duplicate.
    const after = new DbHelper(() => new CapacitorSqliteDriver(fake.plugin));
    expect(await after.getSyncedAt('articles')).toBe('m1');
  });

  it('passes the plugin error of a failing statement to the caller', async () => {
    const fake = new CapacitorSqliteFake();
    const driver = new CapacitorSqliteDriver(fake.plugin);
    // Opening goes through a helper, which prepares the schema. The test then talks to the driver
    // itself, so the error seen is the driver's own.
    await new DbHelper(() => driver).db;
    await expect(driver.query('SELECT * FROM nowhere')).rejects.toThrow(/no such table: nowhere/);
  });

  it('refuses a list as a value before it reaches the plugin, which would read it as rows', async () => {
    const fake = new CapacitorSqliteFake();
    const driver = new CapacitorSqliteDriver(fake.plugin);
    await new DbHelper(() => driver).db;
    // Opening has already made plugin calls. Only those recorded after this point count, and there
    // must be none, so the refusal happens before the batch is sent.
    const before = fake.calls.length;
    await expect(
      driver.batch([{ sql: 'INSERT INTO sync_state VALUES (?, ?)', args: [['a', 'b'], null] }]),
    ).rejects.toThrow(/array/);
    expect(fake.calls.slice(before)).toEqual([]);
  });
});
