import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { CONTENT_MAX_WIDTH } from '../../shared/theme/layout';

/** A centred column of at most `CONTENT_MAX_WIDTH`, full width on a phone. */
export function Column({ children, sx }: { children: ReactNode; sx?: object }) {
  return (
    <Box
      sx={{
        width: '100%',
        maxWidth: CONTENT_MAX_WIDTH,
        mx: 'auto',
        boxSizing: 'border-box',
        ...sx,
      }}
    >
      {children}
    </Box>
  );
}

/** Light brown, for the quiet texts of empty lists. */
export const quietBrown = '#8D6E63';
