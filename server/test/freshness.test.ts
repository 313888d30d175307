import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UntilWrite, writeStamp } from '../src/database/freshness';

describe('values kept until the next write', () => {
  let db: Database.Database;
  let reads: number;
  let kept: UntilWrite<number>;
  const count = () =>
    kept.get('count', () => {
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

  it('reads again only after a write', () => {
    expect(count()).toBe(0);
    expect(count()).toBe(0);
    expect(reads).toBe(1);
    const before = writeStamp(db);
    db.prepare('INSERT INTO t VALUES (1)').run();
    expect(writeStamp(db)).not.toBe(before);
    expect(count()).toBe(1);
    expect(reads).toBe(2);
    // A statement that changes no row leaves the stamp and the value.
    db.prepare('DELETE FROM t WHERE x = 99').run();
    expect(count()).toBe(1);
    expect(reads).toBe(2);
  });

  it('keeps nothing read inside a transaction that is rolled back', () => {
    expect(count()).toBe(0);
    expect(() =>
      db.transaction(() => {
        db.prepare('INSERT INTO t VALUES (1)').run();
        expect(count()).toBe(1);
        throw new Error('undone');
      })(),
    ).toThrow('undone');
    expect(count()).toBe(0);
  });

  it('forgets the oldest values beyond its bound', () => {
    const small = new UntilWrite<string>(db, 2);
    let loads = 0;
    const get = (key: string) => small.get(key, () => `${key}${++loads}`);
    expect([get('a'), get('b'), get('c')]).toEqual(['a1', 'b2', 'c3']);
    expect(get('c')).toBe('c3');
    expect(get('a')).toBe('a4');
  });
});
