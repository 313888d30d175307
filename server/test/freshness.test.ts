/*
 * Tests a store that keeps a loaded value only as long as nothing is written to the database. Each
 * test starts with an empty table in memory, and loaders that count their calls or number their
 * results show whether a value was kept or read again.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UntilWrite, writeStamp } from '../src/database/freshness';
import { inTransaction } from '../src/database/statements';

describe('values kept until the next write', () => {
  let db: Database.Database;
  let reads: number;
  let kept: UntilWrite<number>;
  // The loader runs only when nothing valid is kept, so reads tells a kept answer from a new one
  // even when the number is the same.
  const count = () =>
    kept.get('count', async () => {
      reads += 1;
      return (db.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n;
    });

  beforeEach(() => {
    db = new Database(':memory:');
    db.exec('CREATE TABLE t (x INTEGER)');
    reads = 0;
    kept = new UntilWrite(db);
  });
  afterEach(() => db.close());

  it('reads again only after a write', async () => {
    expect(kept.peek('count')).toBeUndefined();
    expect(await count()).toBe(0);
    expect(await count()).toBe(0);
    expect(kept.peek('count')).toBe(0);
    expect(reads).toBe(1);
    const before = writeStamp(db);
    db.prepare('INSERT INTO t VALUES (1)').run();
    expect(writeStamp(db)).not.toBe(before);
    expect(kept.peek('count')).toBeUndefined();
    expect(await count()).toBe(1);
    expect(reads).toBe(2);
    // A statement that changes no row leaves the stamp and the value.
    db.prepare('DELETE FROM t WHERE x = 99').run();
    expect(await count()).toBe(1);
    expect(reads).toBe(2);
  });

  it('keeps nothing read inside a transaction that is rolled back', async () => {
    expect(await count()).toBe(0);
    await expect(
      inTransaction(db, async () => {
        db.prepare('INSERT INTO t VALUES (1)').run();
        expect(await count()).toBe(1);
        // Inside the transaction the value is handed out but not kept. If the 1 stayed, it would
        // still be given after the rollback, when the table is empty again.
        expect(kept.peek('count')).toBeUndefined();
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect(await count()).toBe(0);
  });

  it('keeps nothing that a write overtook while it was read', async () => {
    // The loader itself writes after it has read, which makes the overlap happen every time. The
    // caller still gets the 0 that was read, though the table already holds one row.
    const value = await kept.get('count', async () => {
      const n = (db.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n;
      db.prepare('INSERT INTO t VALUES (1)').run();
      return n;
    });
    expect(value).toBe(0);
    expect(kept.peek('count')).toBeUndefined();
    expect(await count()).toBe(1);
  });

  it('forgets the oldest values beyond its bound', async () => {
    // With room for two, loading c pushes out a. So c is still there as c3, while a is loaded a
    // fourth time and becomes a4.
    const small = new UntilWrite<string>(db, 2);
    let loads = 0;
    const get = (key: string) => small.get(key, async () => `${key}${++loads}`);
    expect([await get('a'), await get('b'), await get('c')]).toEqual(['a1', 'b2', 'c3']);
    expect(await get('c')).toBe('c3');
    expect(await get('a')).toBe('a4');
  });
});
