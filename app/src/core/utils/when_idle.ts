/**
 * Runs `work` once the page is idle, or after `timeoutMs` at the latest (at once where the
 * browser cannot tell). The result cancels it.
 */
export function whenIdle(work: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const idle = requestIdleCallback(work, { timeout: timeoutMs });
    return () => cancelIdleCallback(idle);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}

/**
 * Runs `work` once the next frame has been drawn and the page is then idle: work that must not
 * delay what the member is about to see. The result cancels it.
 */
export function afterDrawnThenIdle(work: () => void, timeoutMs: number): () => void {
  let cancelIdle: (() => void) | null = null;
  let frame = requestAnimationFrame(() => {
    frame = requestAnimationFrame(() => {
      cancelIdle = whenIdle(work, timeoutMs);
    });
  });
  return () => {
    cancelAnimationFrame(frame);
    cancelIdle?.();
  };
}
