import type { Db } from '../database/statements';
import { UntilWrite } from '../database/freshness';
import { latestUpdateAtOrBefore, latestUpdates, setMarks, type DataSet } from '../database/marks';

const kept = new WeakMap<Db, UntilWrite<Readonly<Record<DataSet, string | null>>>>();

function keptMarks(db: Db) {
  let marks = kept.get(db);
  if (!marks) {
    marks = new UntilWrite(db, 1);
    kept.set(db, marks);
  }
  return marks;
}

/**
 * The change mark of every data set: its latest `updated_at`, or null when it has no rows. The
 * marks are read again only after a write to the database.
 */
export async function changeMarks(db: Db): Promise<Record<DataSet, string | null>> {
  return { ...(await keptMarks(db).get('', () => readMarks(db))) };
}

/**
 * The change marks when they were read since the last write to the database (`stamp`, when
 * given, is its write stamp read just before), at once; null when they must be read again.
 */
export function keptChangeMarks(
  db: Db,
  stamp?: string,
): Readonly<Record<DataSet, string | null>> | null {
  return keptMarks(db).peek('', stamp) ?? null;
}

async function readMarks(db: Db): Promise<Record<DataSet, string | null>> {
  return setMarks(await latestUpdates(db));
}

/** The latest `updated_at` of the data set, or null when it has no rows. */
export async function changeMark(db: Db, set: DataSet): Promise<string | null> {
  return (await changeMarks(db))[set];
}

/**
 * The `updated_at` for rows written now into the data set: the current time, or one millisecond
 * after the data set's mark when the clock has not passed it. Marks therefore always grow, and a
 * client that synchronised at the old mark receives every row written afterwards (two writes in
 * one millisecond would otherwise share a mark, and `since` would skip the second).
 */
export async function nextStamp(db: Db, set: DataSet, now = Date.now()): Promise<string> {
  return stampAfter(await changeMark(db, set), now);
}

/** The `updated_at` for rows written at `now` into a data set whose change mark is `mark`. */
export function stampAfter(mark: string | null, now: number): string {
  const last = mark === null ? Number.NaN : Date.parse(mark);
  return new Date(Number.isFinite(last) && last >= now ? last + 1 : now).toISOString();
}

/**
 * The data set's latest change mark at or before `since`, or null when every row is newer.
 * Rows changed after `since` are exactly the rows changed after that mark: no row has an
 * `updated_at` between the two.
 */
export async function markAtOrBefore(db: Db, set: DataSet, since: string): Promise<string | null> {
  return await latestUpdateAtOrBefore(db, set, since);
}
