import { useEffect, useMemo, useRef, type TouchEvent } from 'react';

/** A finger must travel this far before the drag's direction is decided. */
export const SWIPE_SLOP = 18;
/** Only the last part of a drag counts for its velocity. */
const VELOCITY_WINDOW_MS = 100;

export interface HorizontalDragEnd {
  /** Horizontal velocity at release, in pixels per second; 0 when none can be measured. */
  readonly velocityX: number;
  /** Horizontal distance from the start of the drag. */
  readonly dx: number;
}

interface Sample {
  readonly x: number;
  readonly t: number;
}

interface DragState {
  readonly id: number;
  readonly x0: number;
  readonly y0: number;
  axis: 'h' | 'v' | null;
  samples: Sample[];
}

/** Velocity over the samples of the last 100 ms before the last one. */
export function velocityOf(samples: readonly Sample[]): number {
  const last = samples[samples.length - 1];
  if (last === undefined) return 0;
  const recent = samples.filter((s) => last.t - s.t <= VELOCITY_WINDOW_MS);
  const first = recent[0];
  if (first === undefined || last.t - first.t <= 0) return 0;
  return ((last.x - first.x) / (last.t - first.t)) * 1000;
}

/**
 * Touch handlers for a horizontal drag anywhere inside an element. A drag whose first
 * movement beyond the slop is mostly vertical is left to scrolling; a horizontal one is
 * reported once when the finger lifts.
 */
export function useHorizontalDrag(onEnd: (end: HorizontalDragEnd) => void) {
  const drag = useRef<DragState | null>(null);
  const handler = useRef(onEnd);
  useEffect(() => {
    handler.current = onEnd;
  });
  return useMemo(
    () => ({
      onTouchStart(event: TouchEvent) {
        const touch = event.changedTouches[0];
        if (event.touches.length !== 1 || touch === undefined) {
          drag.current = null;
          return;
        }
        drag.current = {
          id: touch.identifier,
          x0: touch.clientX,
          y0: touch.clientY,
          axis: null,
          samples: [{ x: touch.clientX, t: event.timeStamp }],
        };
      },
      onTouchMove(event: TouchEvent) {
        const state = drag.current;
        if (state === null) return;
        const touch = Array.from(event.changedTouches).find((t) => t.identifier === state.id);
        if (touch === undefined) return;
        if (state.axis === null) {
          const dx = touch.clientX - state.x0;
          const dy = touch.clientY - state.y0;
          if (Math.hypot(dx, dy) > SWIPE_SLOP) state.axis = Math.abs(dx) > Math.abs(dy) ? 'h' : 'v';
        }
        state.samples.push({ x: touch.clientX, t: event.timeStamp });
        if (state.samples.length > 64) state.samples = state.samples.slice(-32);
      },
      onTouchEnd(event: TouchEvent) {
        const state = drag.current;
        if (state === null) return;
        const touch = Array.from(event.changedTouches).find((t) => t.identifier === state.id);
        if (touch === undefined) return;
        drag.current = null;
        if (state.axis !== 'h') return;
        state.samples.push({ x: touch.clientX, t: event.timeStamp });
        handler.current({ velocityX: velocityOf(state.samples), dx: touch.clientX - state.x0 });
      },
      onTouchCancel() {
        drag.current = null;
      },
    }),
    [],
  );
}
