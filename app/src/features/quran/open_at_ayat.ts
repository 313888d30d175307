import type { PushOptions } from '../../core/router/navigation';
import { loadScreen } from '../../core/router/preload';
import { settledWithin } from '../../core/utils/settled_within';
import { prefetchAyat } from './ayat_prefetch';
import { ayatLocation } from './ayat_link';

/**
 * A tap waits this long at most for the surah's ayat and the reader's code, so that the reader
 * is drawn whole in its first frame; past it the reader opens with its spinner and takes the
 * read over.
 */
export const OPEN_WAIT_MS = 250;

/**
 * Starts reading the whole surah when the finger touches a row that opens it at an ayah, so that
 * the rows are there by the time the finger lifts and the tap opens the reader.
 */
export function touchToOpenAt(event: { isPrimary: boolean; button: number }, surahId?: number) {
  if (surahId === undefined || !event.isPrimary || event.button !== 0) return;
  void prefetchAyat(surahId).rows;
}

/**
 * Opens the reader at an ayah from a tap (continue reading, a bookmark, a search result): the
 * whole surah is read while the reader's code loads, then its location is pushed and drawn at once, unless
 * `stillWanted` says a later tap took over. Without the surah's id (the surahs are not read
 * yet) the reader reads it itself.
 */
export async function openAtAyat(
  noSurah: number,
  noAyat: number,
  surahId: number | undefined,
  push: (location: string, options?: PushOptions) => void,
  stillWanted: () => boolean = () => true,
): Promise<void> {
  if (surahId === undefined) {
    if (stillWanted()) push(ayatLocation(noSurah, noAyat));
    return;
  }
  const read = prefetchAyat(surahId, undefined, true);
  await settledWithin(Promise.all([read.rows, loadScreen('quranReader')]), OPEN_WAIT_MS);
  // With the rows and the code there, the reader is drawn in this task, for the next frame.
  if (stillWanted()) push(ayatLocation(noSurah, noAyat), { drawNow: true });
}
