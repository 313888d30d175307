import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';
import { AppColors } from '../theme/colors';

// The frame of every screen: a column that fills the space it is given (the whole window, or
// what the shell leaves above its bar), its header band at the top and its content below. The
// frame and the band are plain elements with inline styles, so that screens drawn in their first
// frame (the Quran reader) pay nothing for them.

type FrameAttributes = Omit<HTMLAttributes<HTMLDivElement>, 'children' | 'style'>;

const frameStyle: CSSProperties = {
  flex: 1,
  minHeight: 0,
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
};

/**
 * A screen: its header (a `TitleBar`, a `ScreenHeader` or none) and its content, on the screen's
 * background. Other attributes (handlers, `data-` marks) go to the frame.
 */
export function Screen({
  testId,
  header,
  background = AppColors.parchment,
  style,
  children,
  ...frame
}: FrameAttributes & {
  testId: string;
  header?: ReactNode;
  /** The colour behind the content; parchment unless the screen has its own. */
  background?: string;
  /** Styles added to the frame's. */
  style?: CSSProperties;
  children?: ReactNode;
  [mark: `data-${string}`]: string | number | undefined;
}) {
  return (
    <div
      data-testid={testId}
      {...frame}
      style={{ ...frameStyle, backgroundColor: background, ...style }}
    >
      {header}
      {children}
    </div>
  );
}

/**
 * The band at the top of a screen, in the bar colour unless told otherwise, clear of a status bar
 * drawn over the page. What it holds (a title row, the home screen's logo) is the screen's.
 */
export function ScreenHeader({
  background = AppColors.primary,
  style,
  testId,
  children,
}: {
  background?: string;
  style?: CSSProperties;
  testId?: string;
  children: ReactNode;
}) {
  return (
    <header
      data-testid={testId}
      style={{
        flexShrink: 0,
        paddingTop: 'env(safe-area-inset-top, 0px)',
        backgroundColor: background,
        color: '#fff',
        ...style,
      }}
    >
      {children}
    </header>
  );
}
