import { useHorizontalDrag } from '../../shared/widgets/horizontal_swipe';

export const FIRST_SURAH = 1;
export const LAST_SURAH = 114;
/** A swipe faster than this (pixels per second) moves to the neighbouring surah. */
export const SWIPE_VELOCITY = 400;

/**
 * The reader's horizontal swipe: a fast one to the left opens the next surah, to the right the
 * one before; `goSurah` decides whether that surah exists. The handlers go to the reader's frame.
 */
export function useSurahSwipe(noSurah: number | null, goSurah: (noSurah: number) => void) {
  return useHorizontalDrag(({ velocityX }) => {
    if (noSurah === null) return;
    if (velocityX < -SWIPE_VELOCITY) goSurah(noSurah + 1);
    else if (velocityX > SWIPE_VELOCITY) goSurah(noSurah - 1);
  });
}
