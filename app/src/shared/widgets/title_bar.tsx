import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppColors } from '../theme/colors';
import { touchTarget } from '../theme/layout';

/**
 * The green title bar of a screen: a back arrow (none for a tab's own screen), a centred,
 * one-line title, and room for one action at the end.
 */
export function TitleBar({
  title,
  onBack,
  titleTestId,
  fontSize = 15,
  action,
}: {
  title: string;
  onBack?: () => void;
  titleTestId?: string;
  fontSize?: number;
  action?: ReactNode;
}) {
  return (
    <Box
      component="header"
      sx={{
        flexShrink: 0,
        height: 56,
        display: 'grid',
        gridTemplateColumns: '56px 1fr 56px',
        alignItems: 'center',
        backgroundColor: AppColors.primary,
        color: '#fff',
      }}
    >
      {onBack ? (
        <IconButton
          aria-label="Kembali"
          onClick={onBack}
          sx={{ ...touchTarget, color: '#fff', justifySelf: 'center' }}
        >
          <ArrowBack />
        </IconButton>
      ) : (
        <span />
      )}
      <Box
        component="h1"
        data-testid={titleTestId}
        sx={{
          m: 0,
          fontSize,
          fontWeight: 700,
          textAlign: 'center',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </Box>
      {action ?? <span />}
    </Box>
  );
}
