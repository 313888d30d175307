import { DbHelper, type Row } from '../../core/database/db_helper';
import { loadArabicFont } from './arabic_font';

/** The ayat of one surah, read when the member taps it, before the reader is drawn. */
export interface AyatRead {
  readonly surahId: number;
  /** The rows, once they are read and the Arabic font can be drawn. */
  readonly rows: Promise<Row[]>;
  /** The same rows once `rows` has resolved; until then undefined. */
  readonly ready: Row[] | undefined;
}

let pending: { surahId: number; rows: Promise<Row[]>; ready: Row[] | undefined } | null = null;

/**
 * Starts reading a surah's ayat (and loading the Arabic font) as soon as the member taps the
 * surah, so that the read runs while the reader's screen is being built. Only the latest tap is
 * kept; the reader takes it once.
 */
export function prefetchAyat(surahId: number, db: DbHelper = DbHelper.instance): void {
  const entry: { surahId: number; rows: Promise<Row[]>; ready: Row[] | undefined } = {
    surahId,
    rows: Promise.all([db.getAyatBySurah(surahId), loadArabicFont()]).then(([rows]) => {
      entry.ready = rows;
      return rows;
    }),
    ready: undefined,
  };
  // A failure is handled where the read is taken; it must not be reported as unhandled.
  entry.rows.catch(() => undefined);
  pending = entry;
}

/** The read started for this surah by the latest tap, if any; it is handed out only once. */
export function takeAyatRead(surahId: number): AyatRead | null {
  const entry = pending;
  pending = null;
  return entry !== null && entry.surahId === surahId ? entry : null;
}
