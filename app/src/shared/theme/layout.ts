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

/** The smallest area a control answers to, in CSS pixels. */
export const TOUCH_TARGET = 48;

/**
 * Widens the area a control answers to to at least 48 by 48 around its centre without changing
 * what is drawn: an invisible layer of the control itself, larger than the control.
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
