/*
 * Shows a bar at the bottom of the screen while an update is waiting and has not been put off. The
 * waiting state comes from an external store and the dismissal from local state; reloading is
 * handed to the platform module, while putting off only hides the bar.
 */
import { useState, useSyncExternalStore } from 'react';
import { applyUpdate, isUpdateWaiting, subscribeToUpdate } from '../../core/platform/app_update';
import { LangUtil } from '../../core/utils/lang_util';
import { lightScheme } from '../theme/palette.generated';
import { useSnackbarBottomInset } from './snackbar';

/**
 * Shared by both buttons so they stay equal in size; `as const` keeps the literal types.
 */
const actionStyle = {
  minWidth: 64,
  minHeight: 48,
  padding: '0 12px',
  border: 'none',
  background: 'transparent',
  color: lightScheme.inversePrimary,
  fontFamily: 'inherit',
  fontSize: 14,
  fontWeight: 500,
  letterSpacing: 0.5,
  cursor: 'pointer',
} as const;

/**
 * Offers the new version of the app once it is installed and waiting. The open app keeps
 * running until the member reloads; "Nanti" leaves the new version for the next start.
 */
export function UpdatePrompt() {
  const waiting = useSyncExternalStore(subscribeToUpdate, isUpdateWaiting, isUpdateWaiting);
  // Read before the early return because it is a hook; it is added to the device's safe area to
  // give the bar's distance from the bottom.
  const inset = useSnackbarBottomInset();
  // Putting off touches nothing but this state, so the update goes on waiting and a new mount
  // offers it again.
  const [dismissed, setDismissed] = useState(false);
  if (!waiting || dismissed) return null;
  // The outer strip spans the full width and lets clicks through to the page beside the bar; the
  // inner box, at most 720px wide, turns pointer events back on for its buttons.
  return (
    <div
      role="alert"
      data-testid="update-prompt"
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: `calc(${inset}px + env(safe-area-inset-bottom))`,
        zIndex: 1300,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div
        style={{
          boxSizing: 'border-box',
          width: '100%',
          maxWidth: 720,
          minHeight: 48,
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          padding: '4px 4px 4px 16px',
          background: lightScheme.inverseSurface,
          color: lightScheme.inverseOnSurface,
          fontFamily: 'Roboto, sans-serif',
          fontSize: 14,
          lineHeight: '20px',
          boxShadow: '0 3px 5px -1px rgba(0,0,0,.2), 0 6px 10px 0 rgba(0,0,0,.14)',
          pointerEvents: 'auto',
        }}
      >
        <span style={{ flex: 1 }}>
          {LangUtil.val('Versi baru Sukmara tersedia.', 'A new version of Sukmara is available.')}
        </span>
        <button type="button" style={actionStyle} onClick={() => setDismissed(true)}>
          {LangUtil.val('Nanti', 'Later')}
        </button>
        <button type="button" style={actionStyle} onClick={() => applyUpdate()}>
          {LangUtil.val('Muat ulang', 'Reload')}
        </button>
      </div>
    </div>
  );
}
