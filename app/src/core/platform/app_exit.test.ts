/*
 * Checks that leaving the app dispatches the exit event first, using a replaced exit that only
 * records its turn.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appExitEvent, exitApp, setAppExitForTest } from './app_exit';

describe('exitApp', () => {
  afterEach(() => setAppExitForTest(null));

  it('announces the exit on the window before leaving', async () => {
    const order: string[] = [];
    const target = new EventTarget();
    // The global function is swapped for one on a private target, and put back even when the exit
    // fails.
    const previous = globalThis.dispatchEvent;
    globalThis.dispatchEvent = (event: Event) => target.dispatchEvent(event);
    target.addEventListener(appExitEvent, () => order.push('announced'));
    setAppExitForTest({ exit: async () => void order.push('left') });
    try {
      await exitApp();
    } finally {
      globalThis.dispatchEvent = previous;
    }
    expect(order).toEqual(['announced', 'left']);
  });
});
