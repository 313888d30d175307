import type Database from 'better-sqlite3';
import { UntilWrite } from '../database/freshness';
import {
  DATA_SETS,
  latestUpdateAtOrBefore,
  latestUpdates,
  type ContentTable,
  type DataSet,
} from '../database/marks';

const kept = new WeakMap<Database.Database, UntilWrite<Readonly<Record<DataSet, string | null>>>>();

/**
 * The change mark of every data set: its latest `updated_at`, or null when it has no rows. The
 * marks are read again only after a write to the database (`stamp`, when given, is its write
 * stamp read just before).
 */
export function changeMarks(db: Database.Database, stamp?: string): Record<DataSet, string | null> {
  let marks = kept.get(db);
  if (!marks) {
    marks = new UntilWrite(db, 1);
    kept.set(db, marks);
  }
  return { ...marks.get('', () => readMarks(db), stamp) };
}

function readMarks(db: Database.Database): Record<DataSet, string | null> {
  const latest = latestUpdates(db);
  const marks = {} as Record<DataSet, string | null>;
  for (const [set, tables] of Object.entries(DATA_SETS) as Array<
    [DataSet, readonly ContentTable[]]
  >) {
    let mark: string | null = null;
    for (const table of tables) {
      const value = latest[table];
      if (value !== null && (mark === null || value > mark)) mark = value;
    }
    marks[set] = mark;
  }
  return marks;
}

/** The latest `updated_at` of the data set, or null when it has no rows. */
export function changeMark(db: Database.Database, set: DataSet): string | null {
  return changeMarks(db)[set];
}

/**
 * The `updated_at` for rows written now into the data set: the current time, or one millisecond
 * after the data set's mark when the clock has not passed it. Marks therefore always grow, and a
 * client that synchronised at the old mark receives every row written afterwards (two writes in
 * one millisecond would otherwise share a mark, and `since` would skip the second).
 */
export function nextStamp(db: Database.Database, set: DataSet, now = Date.now()): string {
  const mark = changeMark(db, set);
  const last = mark === null ? Number.NaN : Date.parse(mark);
  return new Date(Number.isFinite(last) && last >= now ? last + 1 : now).toISOString();
}

/**
 * The data set's latest change mark at or before `since`, or null when every row is newer.
 * Rows changed after `since` are exactly the rows changed after that mark: no row has an
 * `updated_at` between the two.
 */
export function markAtOrBefore(db: Database.Database, set: DataSet, since: string): string | null {
  return latestUpdateAtOrBefore(db, set, since);
}
