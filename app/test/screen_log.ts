/**
 * Writes down what a screen shows after every change of the page, so a test can read back each
 * state that was on view (a state that lasted only until the next change included).
 */
export interface ScreenLog {
  /** One entry per change of what is shown, in order, without repeats in a row. */
  readonly entries: string[];
  stop(): void;
}

export function recordScreen(describe: () => string): ScreenLog {
  const entries: string[] = [];
  const note = () => {
    const now = describe();
    if (entries.at(-1) !== now) entries.push(now);
  };
  const observer = new MutationObserver(note);
  observer.observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
  note();
  return {
    entries,
    stop: () => {
      // Changes made just before stopping are still written down.
      observer.takeRecords();
      note();
      observer.disconnect();
    },
  };
}
