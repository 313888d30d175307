/**
 * Sizes that keep the screens a phone's: on wider windows the content keeps a centred column
 * (the bars still span the window), and small controls answer to a finger-sized area.
 */

/** The widest the content of a screen grows, in CSS pixels. */
export const CONTENT_MAX_WIDTH = 720;

/** The centred content column, for `sx` or `style`. */
export const contentColumn = {
  width: '100%',
  maxWidth: CONTENT_MAX_WIDTH,
  marginLeft: 'auto',
  marginRight: 'auto',
} as const;

/**
 * A screen's message in the middle of the space left to it (an empty, offline or not-found
 * state), its parts stacked; for `sx`.
 */
export const centredState = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/** The height of a screen's title bar, below the status bar, in CSS pixels. */
export const TITLE_BAR_HEIGHT = 56;

/** The height of the signed-in screens' bottom bar, in CSS pixels. */
export const BOTTOM_BAR_HEIGHT = 56;

/** The round home button in the middle of the bottom bar, as wide as it is high. */
export const HOME_BUTTON_SIZE = 56;

/** The home button's centre lies on the top edge of the bar: half of it rises above the bar. */
export const HOME_BUTTON_RISE = HOME_BUTTON_SIZE / 2;

/** The gap between the home button and the edge of the notch cut around it in the bar. */
export const HOME_BUTTON_NOTCH_MARGIN = 6;

/**
 * Room at the bottom of a screen's own bottom part (a composer, a toolbar) so that what it holds
 * sits `gap` pixels clear of the home button rising into it.
 */
export function homeButtonRoom(gap: number): number {
  return HOME_BUTTON_RISE + gap;
}

/** The smallest area a control answers to, in CSS pixels. */
export const TOUCH_TARGET = 48;

/**
 * Widens the area a control answers to to at least 48 by 48 around its centre without changing
 * what is drawn: an invisible layer of the control itself, larger than the control. For controls
 * drawn with component styles; a control drawn from a stylesheet takes the `touch-target` class
 * of `touch_target.css` beside this file.
 */
export const touchTarget = {
  position: 'relative',
  '&::after': {
    content: '""',
    position: 'absolute',
    top: '50%',
    left: '50%',
    width: `max(100%, ${TOUCH_TARGET}px)`,
    height: `max(100%, ${TOUCH_TARGET}px)`,
    transform: 'translate(-50%, -50%)',
  },
} as const;
