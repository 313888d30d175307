import type { AccountLock } from '../config';

interface Entry {
  failures: number;
  lastFailure: number;
  lockedUntil: number;
  /** Checks of this account's password now running. */
  running: number;
}

/** The most accounts remembered at once; the oldest are forgotten first. */
const MAX_ENTRIES = 50_000;

/**
 * Holds back password guessing against one account, from however many addresses: after a few
 * wrong passwords in a row the account's sign-in waits, and each further wrong password doubles
 * the wait up to a limit. A right password once the wait is over signs in as usual and clears
 * the record. After a wrong password, checks running at the same time count against the free
 * attempts left, so a burst of parallel guesses gets no more tries than a sequence.
 */
export class AccountThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly rules: AccountLock,
    private readonly clock: () => number,
  ) {}

  /**
   * Starts a password check for `account`: null when it may go on (then `finish` must follow),
   * otherwise the milliseconds to wait.
   */
  begin(account: string): number | null {
    const now = this.clock();
    let entry = this.entries.get(account);
    if (entry && entry.running === 0 && now - entry.lastFailure > this.rules.forgetAfterMs) {
      this.entries.delete(account);
      entry = undefined;
    }
    if (entry) {
      if (entry.lockedUntil > now) return entry.lockedUntil - now;
      // Once an account has wrong passwords, checks already running may each fail too: no more
      // of them at once than free attempts are left. An account without any runs its checks
      // side by side, however many devices sign in at once.
      if (entry.failures > 0) {
        const free = Math.max(1, this.rules.freeFailures - entry.failures);
        if (entry.running >= free) return 1000;
      }
    } else {
      entry = { failures: 0, lastFailure: now, lockedUntil: 0, running: 0 };
      this.remember(account, entry);
    }
    entry.running++;
    return null;
  }

  /** Ends the check that `begin` let through. */
  finish(account: string, passed: boolean): void {
    const entry = this.entries.get(account);
    if (!entry) return;
    entry.running = Math.max(0, entry.running - 1);
    if (passed) {
      if (entry.running === 0) this.entries.delete(account);
      return;
    }
    const now = this.clock();
    entry.failures++;
    entry.lastFailure = now;
    if (entry.failures >= this.rules.freeFailures) {
      const doublings = Math.min(30, entry.failures - this.rules.freeFailures);
      const wait = Math.min(this.rules.longestLockMs, this.rules.firstLockMs * 2 ** doublings);
      entry.lockedUntil = Math.max(entry.lockedUntil, now + wait);
    }
  }

  private remember(account: string, entry: Entry): void {
    if (this.entries.size >= MAX_ENTRIES) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(account, entry);
  }
}

/** The refusal's text for a wait of `ms` milliseconds, in whole seconds. */
export function retryAfterSeconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}
