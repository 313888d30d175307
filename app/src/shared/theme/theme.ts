/*
 * Maps the generated light colour scheme onto a MUI theme. `MuiScope` calls the builder on first
 * use and keeps the result, so later screens share one theme object.
 */
import { createTheme } from '@mui/material/styles';
import { lightScheme } from './palette.generated';

/** The one light theme, from the scheme derived from the seed colour. */
export function buildTheme() {
  // Pairs `main` with the scheme's matching on-colour as `contrastText`; left out, MUI would
  // compute a contrast colour itself.
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: lightScheme.primary, contrastText: lightScheme.onPrimary },
      secondary: { main: lightScheme.secondary, contrastText: lightScheme.onSecondary },
      error: { main: lightScheme.error, contrastText: lightScheme.onError },
      background: { default: lightScheme.background, paper: lightScheme.surface },
      text: { primary: lightScheme.onSurface, secondary: lightScheme.onSurfaceVariant },
      divider: lightScheme.outlineVariant,
    },
    typography: {
      fontFamily: 'Roboto, "Helvetica Neue", Arial, sans-serif',
      button: { textTransform: 'none', fontWeight: 600 },
    },
    shape: { borderRadius: 12 },
  });
}
