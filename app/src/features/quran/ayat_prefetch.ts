import { DbHelper, type Row } from '../../core/database/db_helper';
import { loadArabicFont } from './arabic_font';

/** A read of rows whose result is also kept for a synchronous look once it has arrived. */
export interface RowsRead {
  readonly rows: Promise<Row[]>;
  /** The same rows once `rows` has resolved; until then undefined. */
  readonly ready: Row[] | undefined;
}

/**
 * The ayat of one surah, read when the member touches or taps it, before the reader is drawn:
 * the first screenful, then the whole surah. The whole surah's read starts when `rows` is first
 * looked at; `ready` stays undefined until then.
 */
export interface AyatRead extends RowsRead {
  readonly surahId: number;
  /** The first `FIRST_AYAT_COUNT` rows (all of them for a shorter surah). */
  readonly first: RowsRead;
}

/** A read older than this is not handed out: the member did not open the surah then. */
const READ_KEPT_MS = 10_000;

/**
 * How many ayat the reader draws in its first frame: as many as the tallest window can show at
 * the smallest size (each row is at least 56 px tall), so that the rest arrives out of sight.
 */
export function firstAyatCount(): number {
  const height = typeof window === 'undefined' ? 915 : window.innerHeight;
  return Math.max(8, Math.ceil(height / 56) + 1);
}

let pending: (AyatRead & { startedAt: number }) | null = null;

/** Both reads wait for the Arabic font too, so that the rows can be drawn as soon as they come. */
function keptRead(read: Promise<Row[]>): RowsRead {
  const kept: { rows: Promise<Row[]>; ready: Row[] | undefined } = {
    rows: Promise.all([read, loadArabicFont()]).then(([rows]) => {
      kept.ready = rows;
      return rows;
    }),
    ready: undefined,
  };
  // A failure is handled where the read is taken; it must not be reported as unhandled.
  kept.rows.catch(() => undefined);
  return kept;
}

/**
 * Starts reading a surah's ayat (and loading the Arabic font) as soon as the member touches or
 * taps the surah, so that the read runs before the reader's screen is built: the rows of its
 * first screen at once, the whole surah when the reader asks for it. Only the latest read is kept; the
 * reader takes it once. With `reuse`, a read of the same surah that is still waiting to be
 * taken is answered instead of a new one (the touch that began a tap has started it).
 */
export function prefetchAyat(
  surahId: number,
  db: DbHelper = DbHelper.instance,
  reuse = false,
): AyatRead {
  if (reuse && pending !== null && pending.surahId === surahId && fresh(pending)) return pending;
  const first = keptRead(db.getFirstAyatBySurah(surahId, firstAyatCount()));
  // The whole surah is read once it is asked for (by the reader, after its first frame), so
  // that its answer does not arrive while that frame is being built, and a touch that did not
  // become a tap reads only a screenful.
  let all: RowsRead | null = null;
  const entry = {
    surahId,
    first,
    get rows() {
      all ??= keptRead(db.getAyatBySurah(surahId));
      return all.rows;
    },
    get ready() {
      return all?.ready;
    },
    startedAt: Date.now(),
  };
  pending = entry;
  return entry;
}

function fresh(entry: { startedAt: number }): boolean {
  const age = Date.now() - entry.startedAt;
  return age >= 0 && age <= READ_KEPT_MS;
}

/** The read started for this surah by the latest tap, if any; it is handed out only once. */
export function takeAyatRead(surahId: number): AyatRead | null {
  const entry = pending;
  pending = null;
  return entry !== null && entry.surahId === surahId && fresh(entry) ? entry : null;
}
