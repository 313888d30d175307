/*
 * Drives `runAfterFirstFrame` through a fake page whose queues the test empties by hand, covering
 * a page that draws in time, one whose frame is late and one that is hidden. Counting the starts
 * after each step shows both when the callback runs and that it never runs twice.
 */
import { describe, expect, it } from 'vitest';
import { runAfterFirstFrame, type StartView } from './run_after_first_frame';

/** A page whose frames and timers run only when the test says so. */
function fakeView(visibilityState: 'visible' | 'hidden') {
  const frames: (() => void)[] = [];
  const timers: { ms: number; run: () => void }[] = [];
  const view: StartView = {
    document: { visibilityState },
    requestAnimationFrame: (callback) => frames.push(callback),
    setTimeout: (callback, ms) => timers.push({ ms, run: callback }),
  };
  const runTimers = (ms: number) => {
    const due = timers.filter((t) => t.ms === ms);
    // The due timers leave the list before they run, so one that a callback adds stays queued for
    // a later call.
    timers.splice(0, timers.length, ...timers.filter((t) => t.ms !== ms));
    for (const timer of due) timer.run();
  };
  return { view, frames, timers, runTimers };
}

describe('runAfterFirstFrame', () => {
  it('starts in the task after the first frame, not in the frame itself, and only once', () => {
    const { view, frames, timers, runTimers } = fakeView('visible');
    let starts = 0;
    runAfterFirstFrame(() => starts++, 1000, view);
    expect(starts).toBe(0);
    frames.shift()!();
    expect(starts).toBe(0);
    runTimers(0);
    expect(starts).toBe(1);
    // The fallback is not cancelled by the start; it stays queued and must do nothing when it
    // fires.
    expect(timers.map((t) => t.ms)).toEqual([1000]);
    runTimers(1000);
    expect(starts).toBe(1);
  });

  it('starts after the fallback when no frame comes, and not again at the late frame', () => {
    const { view, frames, timers } = fakeView('visible');
    let starts = 0;
    runAfterFirstFrame(() => starts++, 1000, view);
    timers.find((t) => t.ms === 1000)!.run();
    expect(starts).toBe(1);
    frames.shift()!();
    // The fallback is still listed because it was run directly, so it runs a second time here,
    // together with the 0 ms timer the late frame added.
    for (const timer of timers) timer.run();
    expect(starts).toBe(1);
  });

  it('starts at once in a hidden page, which draws no frame', () => {
    const { view, frames, timers } = fakeView('hidden');
    let starts = 0;
    runAfterFirstFrame(() => starts++, 1000, view);
    expect(starts).toBe(1);
    expect(frames).toHaveLength(0);
    expect(timers).toHaveLength(0);
  });
});
