import { settledWithin } from './settled_within';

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

/**
 * Resolves once the frame after this moment has been drawn, or after `limitMs` where no frame
 * comes (a hidden page); at once where there are no frames at all.
 */
export function afterNextPaint(limitMs: number): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  const painted = new Promise<void>((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
  return settledWithin(painted, limitMs);
}
