/**
 * Work that runs after an answer was sent (mail, for one). The service waits for it before it
 * closes, and tests wait for it with `idle`.
 */
export class BackgroundWork {
  private readonly running = new Set<Promise<unknown>>();

  /** Runs `task` once the current answer is on its way; failures go to `onError`. */
  later(task: () => Promise<void> | void, onError: (err: unknown) => void): Promise<void> {
    const run = new Promise<void>((resolve) => setImmediate(resolve)).then(task).catch(onError);
    this.running.add(run);
    void run.finally(() => this.running.delete(run));
    return run;
  }

  /** Resolves once every task started so far has ended. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }
}
