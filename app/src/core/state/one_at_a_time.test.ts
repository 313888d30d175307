/*
 * Checks that queued work runs strictly in turn, by holding the first piece open while two more
 * wait behind it.
 */
import { describe, expect, it } from 'vitest';
import { OneAtATime } from './one_at_a_time';

describe('OneAtATime', () => {
  it('runs each piece after the one before has ended, a failed one included', async () => {
    const queue = new OneAtATime();
    const seen: string[] = [];
    let release: () => void = () => {};
    const first = queue.run(
      () =>
        new Promise<string>((resolve) => {
          seen.push('first starts');
          release = () => resolve('first');
        }),
    );
    // The queue attaches its own catch to this promise, so the rejection is not reported as
    // unhandled while the test still waits for `first`.
    const failing = queue.run(async () => {
      seen.push('second starts');
      throw new Error('second fails');
    });
    const third = queue.run(async () => {
      seen.push('third starts');
      return 'third';
    });
    // Only the first has started while it runs.
    await Promise.resolve();
    expect(seen).toEqual(['first starts']);
    // Ending the first piece is what lets the other two start.
    release();
    await expect(first).resolves.toBe('first');
    await expect(failing).rejects.toThrow('second fails');
    await expect(third).resolves.toBe('third');
    expect(seen).toEqual(['first starts', 'second starts', 'third starts']);
  });
});
