import { describe, expect, it } from 'vitest';
import { CapacitorSqliteFake } from '../../../test/fakes/capacitor_sqlite_fake';
import { DbHelper } from './db_helper';
import { CapacitorSqliteDriver } from './drivers/capacitor_sqlite_driver';
import { NodeMemoryDriver } from './drivers/node_memory_driver';

async function tableCount(fake: CapacitorSqliteFake): Promise<number> {
  const db = await fake.file('sukmara').connect();
  return Number(
    db.db.selectValue(
      "SELECT COUNT(*) FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    ),
  );
}

describe('CapacitorSqliteDriver', () => {
  it('creates the schema in a new file that the plugin stamped as version 1', async () => {
    const fake = new CapacitorSqliteFake({ stampsVersionOnOpen: true });
    const helper = new DbHelper(() => new CapacitorSqliteDriver(fake.plugin));

    await helper.insertNote({ title: 'x', body: '', created_at: 't', updated_at: 't' });
    expect(await tableCount(fake)).toBe(8);
    expect(await (await helper.db).getUserVersion()).toBe(5);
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
    // sync_state kept, notes, calendar and forum added: the five tables of version 1 are not
    // created again by an upgrade.
    expect(await tableCount(fake)).toBe(4);
  });

  it('opens again after a reload of the web view left the native connection behind', async () => {
    const fake = new CapacitorSqliteFake();
    const before = new DbHelper(() => new CapacitorSqliteDriver(fake.plugin));
    await before.setSyncedAt('articles', 'm1');
    expect(fake.connections.has('sukmara')).toBe(true);

    const after = new DbHelper(() => new CapacitorSqliteDriver(fake.plugin));
    expect(await after.getSyncedAt('articles')).toBe('m1');
  });

  it('passes the plugin error of a failing statement to the caller', async () => {
    const fake = new CapacitorSqliteFake();
    const driver = new CapacitorSqliteDriver(fake.plugin);
    await new DbHelper(() => driver).db;
    await expect(driver.query('SELECT * FROM nowhere')).rejects.toThrow(/no such table: nowhere/);
  });

  it('refuses a list as a value before it reaches the plugin, which would read it as rows', async () => {
    const fake = new CapacitorSqliteFake();
    const driver = new CapacitorSqliteDriver(fake.plugin);
    await new DbHelper(() => driver).db;
    const before = fake.calls.length;
    await expect(
      driver.batch([{ sql: 'INSERT INTO sync_state VALUES (?, ?)', args: [['a', 'b'], null] }]),
    ).rejects.toThrow(/array/);
    expect(fake.calls.slice(before)).toEqual([]);
  });
});
