/** What the start needs of the page: its visibility, its frames and its timers. */
export interface StartView {
  readonly document: { readonly visibilityState: string };
  requestAnimationFrame(callback: () => void): unknown;
  setTimeout(callback: () => void, ms: number): unknown;
}

/**
 * Runs `start` once, in the task after the page's first frame, so that what the page draws by
 * itself is on screen before the app's code is evaluated. A hidden page draws no frame: it
 * starts at once. A page whose first frame has not come within `fallbackMs` starts then.
 *
 * The page's start script is this function's own source (see vite.config.ts): it may use
 * nothing but its parameters.
 */
export function runAfterFirstFrame(start: () => void, fallbackMs: number, view: StartView): void {
  let started = false;
  const once = () => {
    if (started) return;
    started = true;
    start();
  };
  if (view.document.visibilityState === 'hidden') {
    once();
    return;
  }
  view.requestAnimationFrame(() => {
    view.setTimeout(once, 0);
  });
  view.setTimeout(once, fallbackMs);
}
