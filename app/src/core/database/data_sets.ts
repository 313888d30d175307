// The data sets that synchronisation copies from the service, one entry each: everything else
// (their tables in the schema, the mapping of their answers to rows, the passes of the sync
// manager and their types) is derived from this table. Plain data, so that the database worker
// reads it too.

/** A column of a local table: its name and its declaration in CREATE TABLE. */
export type Column = readonly [name: string, declaration: string];

/** One local table of a data set. */
export interface SyncedTable {
  table: string;
  /** The list member of the answer's `data` whose objects become its rows. */
  member: string;
  /** The schema version that added the table; a later one is created by that upgrade step. */
  addedIn: number;
  /** In order; each row copies exactly these keys of a service object (missing ones as null). */
  columns: readonly Column[];
}

export interface DataSetDescriptor {
  /** The data set's name; also its key in `sync_state`, where its last applied mark is kept. */
  name: string;
  /** Its member in the `data` of `sync/status`, whose `last_updated` is its change mark. */
  status: string;
  /** The service path that answers it. */
  path: string;
  /**
   * `merge`: only what changed after the stored mark is pulled (`since`) and written over the
   * rows, and only when items came. `replace`: the whole set is pulled and the table emptied
   * first, also when the list is empty.
   */
  update: 'merge' | 'replace';
  /** Set when a null (or missing) `data` holds nothing new; otherwise it is a malformed answer. */
  emptyWithoutData?: true;
  tables: readonly SyncedTable[];
}

/** The data sets in the order a synchronisation pass starts them. */
export const DATA_SETS = [
  {
    name: 'categories',
    status: 'categories',
    path: 'sync/categories',
    update: 'merge',
    tables: [
      {
        table: 'local_categories',
        member: 'items',
        addedIn: 1,
        columns: [
          ['category_id', 'INTEGER PRIMARY KEY'],
          ['parent_id', 'INTEGER'],
          ['name', 'TEXT'],
          ['name_en', 'TEXT'],
          ['slug', 'TEXT'],
          ['icon', 'TEXT'],
          ['sort_order', 'INTEGER'],
          ['updated_at', 'TEXT'],
        ],
      },
    ],
  },
  {
    name: 'articles',
    status: 'articles',
    path: 'sync/articles',
    update: 'merge',
    tables: [
      {
        table: 'local_articles',
        member: 'items',
        addedIn: 1,
        columns: [
          ['article_id', 'INTEGER PRIMARY KEY'],
          ['slug', 'TEXT'],
          ['title', 'TEXT'],
          ['title_en', 'TEXT'],
          ['excerpt', 'TEXT'],
          ['excerpt_en', 'TEXT'],
          ['thumbnail', 'TEXT'],
          ['category_id', 'INTEGER'],
          ['access_level', 'INTEGER'],
          ['hits', 'INTEGER'],
          ['tags', 'TEXT'],
          ['created_at', 'TEXT'],
          ['updated_at', 'TEXT'],
        ],
      },
    ],
  },
  {
    name: 'quran',
    status: 'quran_surah',
    path: 'sync/quran',
    update: 'merge',
    // A null `data` holds nothing new: two empty lists.
    emptyWithoutData: true,
    tables: [
      {
        table: 'local_quran_surah',
        member: 'surahs',
        addedIn: 1,
        columns: [
          ['surah_id', 'INTEGER PRIMARY KEY'],
          ['no_surah', 'INTEGER'],
          ['name_ar', 'TEXT'],
          ['name_id', 'TEXT'],
          ['description', 'TEXT'],
          ['description_en', 'TEXT'],
          ['revelation_type', 'TEXT'],
          ['total_ayat', 'INTEGER'],
          ['updated_at', 'TEXT'],
        ],
      },
      {
        table: 'local_quran_ayat',
        member: 'ayat',
        addedIn: 1,
        columns: [
          ['ayat_id', 'INTEGER PRIMARY KEY'],
          ['surah_id', 'INTEGER'],
          ['no_ayat', 'INTEGER'],
          ['text_arab', 'TEXT'],
          ['text_latin', 'TEXT'],
          ['translation', 'TEXT'],
          ['translation_en', 'TEXT'],
          ['audio_url', 'TEXT'],
          ['updated_at', 'TEXT'],
        ],
      },
    ],
  },
  {
    name: 'calendar_events',
    status: 'calendar_events',
    path: 'calendar',
    update: 'replace',
    tables: [
      {
        table: 'local_calendar_events',
        member: 'items',
        addedIn: 4,
        columns: [
          ['event_id', 'INTEGER PRIMARY KEY'],
          ['title', 'TEXT'],
          ['title_en', 'TEXT'],
          ['description', 'TEXT'],
          ['description_en', 'TEXT'],
          ['event_date', 'TEXT'],
          ['event_type', 'TEXT'],
          ['color', 'TEXT'],
          ['updated_at', 'TEXT'],
        ],
      },
    ],
  },
  {
    name: 'forum_topics',
    status: 'forum_topics',
    path: 'forum/topics',
    update: 'replace',
    tables: [
      {
        table: 'local_forum_topics',
        member: 'items',
        addedIn: 5,
        columns: [
          ['topic_id', 'INTEGER PRIMARY KEY'],
          ['title', 'TEXT'],
          ['title_en', 'TEXT'],
          ['description', 'TEXT'],
          ['description_en', 'TEXT'],
          ['status', 'TEXT'],
          ['creator_name', 'TEXT'],
          ['post_count', 'INTEGER'],
          ['last_post_at', 'TEXT'],
          ['created_at', 'TEXT'],
          ['updated_at', 'TEXT'],
        ],
      },
    ],
  },
] as const satisfies readonly DataSetDescriptor[];

/** One entry of `DATA_SETS`. */
export type DataSet = (typeof DATA_SETS)[number];

/** The data sets whose answers the database reads itself. */
export type SyncDataSet = DataSet['name'];

const BY_NAME: ReadonlyMap<string, DataSetDescriptor> = new Map(
  DATA_SETS.map((set) => [set.name, set]),
);

export function dataSetNamed(name: SyncDataSet): DataSetDescriptor {
  const set = BY_NAME.get(name);
  if (set === undefined) throw new Error(`Unknown data set: ${String(name)}`);
  return set;
}
