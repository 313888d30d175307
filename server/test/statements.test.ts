/*
 * Checks how statements and transactions take turns on one in-memory SQLite connection. Work asked
 * for from outside an open transaction waits for its end, while work started inside it runs as
 * part of it. Gates hold a transaction open at a chosen point, and the rows left in `t` show what
 * was kept.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { allRows, getRow, inTransaction, runStatement } from '../src/database/statements';

/** A promise with its resolve, for a transaction held open until the test lets it go. */
function gate(): { opened: Promise<void>; open: () => void } {
  // The promise runs its callback at once, so this placeholder is already replaced when `gate`
  // returns.
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

describe('statements beside a transaction that waits between its statements', () => {
  let db: Database.Database;
  const values = async () =>
    (await allRows<{ x: number }>(db, 'SELECT x FROM t ORDER BY x')).map((row) => row.x);

  beforeEach(() => {
    db = new Database(':memory:');
    db.exec('CREATE TABLE t (x INTEGER)');
  });
  afterEach(() => db.close());

  it('keeps other work out of the transaction: a rollback keeps what the other work wrote', async () => {
    const held = gate();
    const begun = gate();
    const undone = inTransaction(db, async () => {
      await runStatement(db, 'INSERT INTO t VALUES (1)');
      begun.open();
      await held.opened;
      throw new Error('undone');
    });
    // From here the transaction is open with row 1 written, so the work below really is asked for
    // in its middle.
    await begun.opened;
    // Not awaited yet: it cannot finish before `held` opens, and waiting here would hang the test.
    const other = runStatement(db, 'INSERT INTO t VALUES (2)');
    const read = getRow<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM t');
    held.open();
    await expect(undone).rejects.toThrow('undone');
    expect(await other).toEqual({ changes: 1 });
    // The read waited for the end of the transaction, after the write asked for before it: it
    // sees that row and not the undone one.
    expect(await read).toEqual({ n: 1 });
    expect(await values()).toEqual([2]);
  });

  it('runs transactions begun at once one after the other, each whole', async () => {
    const writes = [1, 2, 3, 4].map((x) =>
      inTransaction(db, async () => {
        await runStatement(db, 'INSERT INTO t VALUES (?)', x);
        // The await between the two inserts gives the other three transactions a chance to cut in.
        await runStatement(db, 'INSERT INTO t VALUES (?)', x * 10);
        return x;
      }),
    );
    expect(await Promise.all(writes)).toEqual([1, 2, 3, 4]);
    expect(await values()).toEqual([1, 2, 3, 4, 10, 20, 30, 40]);
  });

  it('lets a transaction begun within another join it', async () => {
    await expect(
      inTransaction(db, async () => {
        await runStatement(db, 'INSERT INTO t VALUES (1)');
        // If the inner transaction queued for its turn, it would wait for the outer one, which
        // waits for it. Joined, its row 2 is undone together with row 1.
        await inTransaction(db, () => runStatement(db, 'INSERT INTO t VALUES (2)'));
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect(await values()).toEqual([]);
  });

  it('answers a failing statement with its error and stays usable', async () => {
    await expect(runStatement(db, 'INSERT INTO nowhere VALUES (1)')).rejects.toThrow(
      /no such table/,
    );
    await runStatement(db, 'INSERT INTO t VALUES (5)');
    expect(await values()).toEqual([5]);
  });
});
