import type { AccountLock } from '../config';

interface Entry {
  failures: number;
  lastFailure: number;
  lockedUntil: number;
  /** Checks of this account's password now running. */
  running: number;
  /** Checks waiting for one of the running ones to end. */
  waiting: Array<() => void>;
}

/** The most accounts remembered at once; the oldest are forgotten first. */
const MAX_ENTRIES = 50_000;
/** Checks of one account that may wait for a free place; more are refused at once. */
const MAX_WAITING = 200;
/** The wait a refused check is told when the account is busy rather than held. */
const BUSY_WAIT_MS = 1000;

/**
 * Holds back password guessing against one account, from however many addresses: after a few
 * wrong passwords in a row the account's sign-in waits, and each further wrong password doubles
 * the wait up to a limit. A right password once the wait is over signs in as usual and clears
 * the record.
 *
 * A check counts as a try from the moment it starts: no more checks run at once than free
 * attempts are left, so a burst of parallel guesses gets no more tries than a sequence. Further
 * checks wait for a running one to end; once the account is held they are refused, while right
 * passwords (many devices signing in at once) go on one after another.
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
  async begin(account: string): Promise<number | null> {
    for (;;) {
      const now = this.clock();
      let entry = this.entries.get(account);
      if (entry && this.idle(entry) && now - entry.lastFailure > this.rules.forgetAfterMs) {
        this.entries.delete(account);
        entry = undefined;
      }
      if (!entry) {
        entry = { failures: 0, lastFailure: now, lockedUntil: 0, running: 0, waiting: [] };
        this.remember(account, entry);
      }
      if (entry.lockedUntil > now) return entry.lockedUntil - now;
      // After a hold one check at a time: each wrong one holds the account again.
      if (entry.running < Math.max(1, this.rules.freeFailures - entry.failures)) {
        entry.running++;
        return null;
      }
      if (entry.waiting.length >= MAX_WAITING) return BUSY_WAIT_MS;
      const queue = entry.waiting;
      await new Promise<void>((resolve) => queue.push(resolve));
    }
  }

  /** Ends the check that `begin` let through. */
  finish(account: string, passed: boolean): void {
    const entry = this.entries.get(account);
    if (!entry) return;
    entry.running = Math.max(0, entry.running - 1);
    if (passed) {
      entry.failures = 0;
      entry.lockedUntil = 0;
    } else {
      const now = this.clock();
      entry.failures++;
      entry.lastFailure = now;
      if (entry.failures >= this.rules.freeFailures) {
        const doublings = Math.min(30, entry.failures - this.rules.freeFailures);
        const wait = Math.min(this.rules.longestLockMs, this.rules.firstLockMs * 2 ** doublings);
        entry.lockedUntil = Math.max(entry.lockedUntil, now + wait);
      }
    }
    // The waiting checks look again: a held account refuses them, a free place lets one in.
    const waiting = entry.waiting.splice(0);
    for (const wake of waiting) wake();
    if (entry.failures === 0 && this.idle(entry)) this.entries.delete(account);
  }

  private idle(entry: Entry): boolean {
    return entry.running === 0 && entry.waiting.length === 0;
  }

  private remember(account: string, entry: Entry): void {
    if (this.entries.size >= MAX_ENTRIES) {
      for (const [key, oldest] of this.entries) {
        if (!this.idle(oldest)) continue;
        this.entries.delete(key);
        break;
      }
    }
    this.entries.set(account, entry);
  }
}

/**
 * At most `max` uses per key within a window that starts at the key's first use: recovery
 * requests per address, counted whether the address is registered or not.
 */
export class WindowLimit {
  private readonly entries = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly clock: () => number,
  ) {}

  /** Counts a use of `key`: null when it may go on, otherwise the milliseconds to wait. */
  take(key: string): number | null {
    const now = this.clock();
    let entry = this.entries.get(key);
    if (entry && entry.resetAt <= now) {
      this.entries.delete(key);
      entry = undefined;
    }
    if (!entry) {
      if (this.entries.size >= MAX_ENTRIES) {
        const oldest = this.entries.keys().next();
        if (!oldest.done) this.entries.delete(oldest.value);
      }
      entry = { count: 0, resetAt: now + this.windowMs };
      this.entries.set(key, entry);
    }
    if (entry.count >= this.max) return entry.resetAt - now;
    entry.count++;
    return null;
  }
}

/** The refusal's text for a wait of `ms` milliseconds, in whole seconds. */
export function retryAfterSeconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}
