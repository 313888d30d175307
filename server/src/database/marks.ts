import type { PostgresDatabase } from './postgres';
import { getRow, type Db } from './statements';

/**
 * The five data sets the app copies, each with the tables whose latest `updated_at` is its
 * change mark. The Quran's mark covers its surahs and its ayat.
 */
export const DATA_SETS = {
  categories: ['categories'],
  articles: ['articles'],
  quran_surah: ['quran_surah', 'quran_ayat'],
  calendar_events: ['calendar_events'],
  forum_topics: ['forum_topics'],
} as const;

export type DataSet = keyof typeof DATA_SETS;
export type ContentTable = (typeof DATA_SETS)[DataSet][number];

const LATEST_COLUMNS = Object.values(DATA_SETS)
  .flat()
  .map((table) => `(SELECT MAX(updated_at) FROM ${table}) AS ${table}`)
  .join(', ');
const LATEST_SQL = `SELECT ${LATEST_COLUMNS}`;

/** The latest `updated_at` of every content table, null for an empty one: one indexed read. */
export async function latestUpdates(db: Db): Promise<Record<ContentTable, string | null>> {
  return (await getRow(db, LATEST_SQL)) as Record<ContentTable, string | null>;
}

/** The change mark of every data set: the latest of its tables' `updated_at`, null for none. */
export function setMarks(
  latest: Record<ContentTable, string | null>,
): Record<DataSet, string | null> {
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

const SIGN_INS_AND_LATEST_SQL = `SELECT
  ARRAY(SELECT s.family_id || ' ' || s.user_id || ' ' || u.status
          FROM sessions s JOIN users u ON u.user_id = s.user_id
         WHERE s.family_id = ANY(?) AND s.revoked_at IS NULL) AS sign_ins,
  ${LATEST_COLUMNS}`;

/**
 * What signed-in requests need of PostgreSQL, read together in one statement, so that all of it
 * is of one moment: for each of the sign-ins `familyIds` that is live, its member and the
 * account's state (`"family member status"`), and the change mark of every data set.
 */
export async function liveSignInsAndMarks(
  db: PostgresDatabase,
  familyIds: readonly string[],
): Promise<{ signIns: Set<string>; marks: Record<DataSet, string | null> }> {
  // Asked for every signed-in request: each connection plans it once.
  const row = (await db.query(SIGN_INS_AND_LATEST_SQL, [familyIds], true)).rows[0] as Record<
    ContentTable,
    string | null
  > & { sign_ins: string[] };
  return { signIns: new Set(row.sign_ins), marks: setMarks(row) };
}

const AT_OR_BEFORE_SQL = Object.fromEntries(
  (Object.entries(DATA_SETS) as Array<[DataSet, readonly ContentTable[]]>).map(([set, tables]) => {
    const parts = tables.map(
      (table) => `(SELECT MAX(updated_at) FROM ${table} WHERE updated_at <= @since)`,
    );
    // Of two tables the later mark, and none when either has none (every row of it is newer).
    const sql =
      parts.length === 1
        ? `SELECT ${parts[0]} AS mark`
        : `SELECT CASE WHEN a IS NULL OR b IS NULL THEN NULL WHEN a > b THEN a ELSE b END AS mark
             FROM (SELECT ${parts[0]} AS a, ${parts[1]} AS b) AS marks`;
    return [set, sql];
  }),
) as Record<DataSet, string>;

/** The data set's latest `updated_at` at or before `since`, or null when every row is newer. */
export async function latestUpdateAtOrBefore(
  db: Db,
  set: DataSet,
  since: string,
): Promise<string | null> {
  return ((await getRow(db, AT_OR_BEFORE_SQL[set], { since })) as { mark: string | null }).mark;
}
