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

const LATEST_SQL = `SELECT ${Object.values(DATA_SETS)
  .flat()
  .map((table) => `(SELECT MAX(updated_at) FROM ${table}) AS ${table}`)
  .join(', ')}`;

/** The latest `updated_at` of every content table, null for an empty one: one indexed read. */
export async function latestUpdates(db: Db): Promise<Record<ContentTable, string | null>> {
  return (await getRow(db, LATEST_SQL)) as Record<ContentTable, string | null>;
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
