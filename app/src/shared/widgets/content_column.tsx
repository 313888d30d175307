import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { contentColumn } from '../theme/layout';

/** A centred column of at most the content width, full width on a phone. */
export function ContentColumn({ children, sx }: { children: ReactNode; sx?: object }) {
  return <Box sx={{ ...contentColumn, boxSizing: 'border-box', ...sx }}>{children}</Box>;
}
