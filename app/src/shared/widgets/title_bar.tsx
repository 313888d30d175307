import type { CSSProperties, ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { TITLE_BAR_HEIGHT, touchTarget } from '../theme/layout';
import { ScreenHeader } from './screen';

const centredRow: CSSProperties = {
  height: TITLE_BAR_HEIGHT,
  display: 'grid',
  gridTemplateColumns: `${TITLE_BAR_HEIGHT}px 1fr ${TITLE_BAR_HEIGHT}px`,
  alignItems: 'center',
};

const leadingRow: CSSProperties = {
  height: TITLE_BAR_HEIGHT,
  display: 'flex',
  alignItems: 'center',
  gap: 8,
};

/**
 * The green title bar of a screen: a back arrow (none for a tab's own screen), a one-line title,
 * and room for one action at the end. The title is centred between the arrow's place and the
 * action's, or, with `align="start"`, follows the arrow.
 */
export function TitleBar({
  title,
  onBack,
  backLabel = 'Kembali',
  backInset,
  titleTestId,
  fontSize = 15,
  titleStyle,
  align = 'center',
  shadow = false,
  action,
}: {
  title: string;
  onBack?: () => void;
  /** The back arrow's name for assistive technology. */
  backLabel?: string;
  /** The back arrow's distance from the edge; unless given, it is centred in its place. */
  backInset?: number;
  titleTestId?: string;
  fontSize?: number;
  /** Styles added to the title's (its weight, spacing or case). */
  titleStyle?: CSSProperties;
  align?: 'center' | 'start';
  /** A shadow under the bar. */
  shadow?: boolean;
  action?: ReactNode;
}) {
  const leading = align === 'start';
  const back = onBack ? (
    <IconButton
      aria-label={backLabel}
      onClick={onBack}
      sx={{
        ...touchTarget,
        color: '#fff',
        justifySelf: backInset === undefined ? 'center' : 'start',
        ml: leading ? 0 : `${backInset ?? 0}px`,
      }}
    >
      <ArrowBack />
    </IconButton>
  ) : (
    <span />
  );
  return (
    <ScreenHeader style={shadow ? { boxShadow: '0 2px 4px rgba(0,0,0,0.25)' } : undefined}>
      <div style={leading ? { ...leadingRow, paddingLeft: backInset ?? 0 } : centredRow}>
        {back}
        <Box
          component="h1"
          data-testid={titleTestId}
          sx={{
            m: 0,
            fontSize,
            fontWeight: 700,
            textAlign: leading ? 'start' : 'center',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
          style={titleStyle}
        >
          {title}
        </Box>
        {action ?? (leading ? null : <span />)}
      </div>
    </ScreenHeader>
  );
}
