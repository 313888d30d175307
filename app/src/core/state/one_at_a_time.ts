/**
 * Runs work one piece at a time, in the order it was handed in: a piece starts when the one
 * before it has ended, whether that one succeeded or failed.
 */
export class OneAtATime {
  #last: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.#last.then(work, work);
    this.#last = next.catch(() => undefined);
    return next;
  }
}
