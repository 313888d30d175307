/*
 * Checks the single slot that keeps a read begun before its screen: who may take it, how long it
 * lasts and what happens when it fails. The slot outlives a test, so each case uses up what it
 * began.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readAhead, takeFoundReadAhead, takeReadAhead } from './read_ahead';

afterEach(() => {
  // One case fakes the clock; restoring it here holds even when that case fails.
  vi.useRealTimers();
});

describe('a read begun ahead of its screen', () => {
  it('is taken once by the screen, which reads for itself after that', async () => {
    const read = vi.fn(async () => 'rows');
    readAhead('category:a', read);
    readAhead('category:a', read); // the tap after its touch
    expect(read).toHaveBeenCalledTimes(1);
    await expect(takeReadAhead('category:a', read)).resolves.toBe('rows');
    expect(read).toHaveBeenCalledTimes(1);
    await takeReadAhead('category:a', read);
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('is not handed to another screen, nor once it is old', async () => {
    const ahead = vi.fn(async () => 'a');
    const own = vi.fn(async () => 'b');
    readAhead('category:a', ahead);
    // A touch on another card: only the latest is kept.
    readAhead('category:b', ahead);
    // Beginning `category:b` cleared the slot, so `own` runs.
    await expect(takeReadAhead('category:a', own)).resolves.toBe('b');

    vi.useFakeTimers();
    readAhead('category:c', ahead);
    // 11,000 ms is past the 10,000 ms a read is kept.
    vi.setSystemTime(Date.now() + 11_000);
    await expect(takeReadAhead('category:c', own)).resolves.toBe('b');
    expect(own).toHaveBeenCalledTimes(2);
  });

  it('hands out what it found, once, only when it has found it', async () => {
    let finish!: (rows: string) => void;
    readAhead('category:a', () => new Promise<string>((resolve) => (finish = resolve)));
    // Still reading: nothing to draw yet, and the read stays for the screen to wait on.
    expect(takeFoundReadAhead('category:a')).toBeNull();
    finish('rows');
    // One microtask turn is enough for the read's `then` to record the value.
    await Promise.resolve();
    expect(takeFoundReadAhead('category:a')).toEqual({ value: 'rows' });
    expect(takeFoundReadAhead('category:a')).toBeNull();
    const own = vi.fn(async () => 'own');
    await expect(takeReadAhead('category:a', own)).resolves.toBe('own');

    readAhead('category:x', () => Promise.reject(new Error('database is locked')));
    await Promise.resolve();
    // A failed read records no value, so this gives null and leaves the entry in place.
    expect(takeFoundReadAhead('category:x')).toBeNull();
    // The entry is still there, so its rejection comes out and `own` is not called.
    await expect(takeReadAhead('category:x', own)).rejects.toThrow('database is locked');
  });

  it('hands out a failed read as failed, and reports nothing unhandled before', async () => {
    readAhead('category:x', () => Promise.reject(new Error('database is locked')));
    await Promise.resolve();
    await expect(takeReadAhead('category:x', async () => 'own')).rejects.toThrow(
      'database is locked',
    );
  });
});
