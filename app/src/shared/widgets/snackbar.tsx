import { useSyncExternalStore } from 'react';
import { lightScheme } from '../theme/palette.generated';

/** How long a floating message stays unless the caller says otherwise. */
export const defaultSnackbarMs = 4000;

interface SnackbarMessage {
  readonly id: number;
  readonly text: string;
  /** Background colour; the theme's inverse surface when absent. */
  readonly background?: string;
  /** A button at the message's end; pressing it runs `run` and hides the message. */
  readonly action?: SnackbarAction;
}

export interface SnackbarAction {
  readonly label: string;
  readonly run: () => void;
}

let current: SnackbarMessage | null = null;
let nextId = 1;
let hideTimer: ReturnType<typeof setTimeout> | null = null;
let bottomInset = 0;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Shows a floating message at the bottom of the screen for `durationMs` (4 s by default). A new
 * message replaces the one showing. The message belongs to the app, not to a screen, so it stays
 * visible across navigation.
 */
export function showSnackbar(
  text: string,
  options: { durationMs?: number; background?: string; action?: SnackbarAction } = {},
): void {
  if (hideTimer !== null) clearTimeout(hideTimer);
  const message: SnackbarMessage = {
    id: nextId++,
    text,
    background: options.background,
    action: options.action,
  };
  current = message;
  hideTimer = setTimeout(() => {
    if (current === message) {
      current = null;
      hideTimer = null;
      emit();
    }
  }, options.durationMs ?? defaultSnackbarMs);
  emit();
}

/** Hides the message showing, if any. */
export function hideSnackbar(): void {
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
  if (current === null) return;
  current = null;
  emit();
}

/**
 * Space kept free below the message, in pixels (for example a bottom navigation bar). A screen
 * with such a bar sets it while shown and resets it to 0 when it closes.
 */
export function setSnackbarBottomInset(px: number): void {
  if (px === bottomInset) return;
  bottomInset = px;
  emit();
}

/** The space kept free below floating messages, for other floating bars. */
export function useSnackbarBottomInset(): number {
  return useSyncExternalStore(
    subscribe,
    () => bottomInset,
    () => bottomInset,
  );
}

type Snapshot = { message: SnackbarMessage | null; inset: number };
let snapshot: Snapshot = { message: null, inset: 0 };

function getSnapshot(): Snapshot {
  if (snapshot.message !== current || snapshot.inset !== bottomInset) {
    snapshot = { message: current, inset: bottomInset };
  }
  return snapshot;
}

const keyframes =
  '@keyframes sukmara-snackbar-in{from{opacity:0;transform:translateY(16px)}to{opacity:1;transform:none}}';

/** The one host of floating messages; mounted once, in the root. */
export function SnackbarHost() {
  const { message, inset } = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  return (
    <div
      role="status"
      aria-live="polite"
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: `calc(${inset}px + env(safe-area-inset-bottom))`,
        zIndex: 1400,
        pointerEvents: 'none',
      }}
    >
      {message && (
        <div
          key={message.id}
          data-testid="snackbar"
          style={{
            boxSizing: 'border-box',
            minHeight: 48,
            padding: '14px 16px',
            background: message.background ?? lightScheme.inverseSurface,
            color: message.background ? '#fff' : lightScheme.inverseOnSurface,
            fontSize: 14,
            lineHeight: '20px',
            boxShadow: '0 3px 5px -1px rgba(0,0,0,.2), 0 6px 10px 0 rgba(0,0,0,.14)',
            animation: 'sukmara-snackbar-in 150ms ease-out',
            pointerEvents: 'auto',
          }}
        >
          <style>{keyframes}</style>
          {message.action === undefined ? (
            message.text
          ) : (
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <span style={{ flex: 1 }}>{message.text}</span>
              <button
                type="button"
                data-testid="snackbar-action"
                onClick={() => {
                  hideSnackbar();
                  message.action?.run();
                }}
                style={{
                  margin: '-14px -8px',
                  minHeight: 48,
                  padding: '0 8px',
                  border: 'none',
                  background: 'transparent',
                  color: lightScheme.inversePrimary,
                  font: 'inherit',
                  fontWeight: 600,
                  cursor: 'pointer',
                }}
              >
                {message.action.label}
              </button>
            </div>
          )}
        </div>
      )}
    </div>
  );
}
