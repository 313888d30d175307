import { useMemo, type ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { buildTheme } from './theme';

let theme: ReturnType<typeof buildTheme> | null = null;

/**
 * The component library's theme for the screens that use it. The first screens of a
 * start (splash, sign-in) do without it, so it loads with the first screen that does.
 */
export default function MuiScope({ children }: { children: ReactNode }) {
  const value = useMemo(() => (theme ??= buildTheme()), []);
  return <ThemeProvider theme={value}>{children}</ThemeProvider>;
}
