import type { Db } from '../database/statements';
import type { AccountLock } from '../config';
import {
  changeSignInHold,
  clearSignInHold,
  signInHold,
  takeUse,
  type SignInHold,
} from '../database/limits';

/** A check of one account's password running or waiting in this process. */
interface Entry {
  /** Checks of this account's password now running. */
  running: number;
  /** Checks waiting for one of the running ones to end. */
  waiting: Array<() => void>;
  /** Checks woken for a free place that are reading the hold again. */
  looking: number;
  /**
   * How many wrong passwords have been stored: a hold read meanwhile may be out of date. (A
   * right one only clears the hold, so a read from before it holds back more, never less.)
   */
  failed: number;
}

/** The most accounts with checks at work remembered at once. */
const MAX_ENTRIES = 50_000;
/** Checks of one account that may wait for a free place; more are refused at once. */
const MAX_WAITING = 200;
/** The wait a refused check is told when the account is busy rather than held. */
const BUSY_WAIT_MS = 1000;

/**
 * Holds back password guessing against one account, from however many addresses: after a few
 * wrong passwords in a row the account's sign-in waits, and each further wrong password doubles
 * the wait up to a limit. A right password once the wait is over signs in as usual and clears
 * the record. The wrong passwords and the holds are kept in the database, so that they hold
 * across restarts and for every service on it.
 *
 * A check counts as a try from the moment it starts: no more checks run at once than free
 * attempts are left, so a burst of parallel guesses gets no more tries than a sequence. Further
 * checks wait for a running one to end; once the account is held they are refused, while right
 * passwords (many devices signing in at once) go on one after another.
 */
export class AccountThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly db: Db,
    private readonly rules: AccountLock,
    private readonly clock: () => number,
  ) {}

  /**
   * Starts a password check for `account`: null when it may go on (then `finish` must follow),
   * otherwise the milliseconds to wait.
   */
  async begin(account: string): Promise<number | null> {
    // Waiting checks are woken one for each free place: one that takes it wakes the next while
    // places are left, and one that leaves without it passes the wake on, so a place never
    // stands free while checks wait. (Waking them all for each free place had each read the
    // hold again: some forty reads a sign-in when 50 devices sign in to one account.)
    let wokenIn: Entry | null = null;
    let placed = false;
    const decided = () => {
      if (wokenIn) wokenIn.looking--;
      wokenIn = null;
    };
    try {
      for (;;) {
        const now = this.clock();
        let entry = this.entries.get(account);
        if (!entry) {
          entry = { running: 0, waiting: [], looking: 0, failed: 0 };
          this.remember(account, entry);
        }
        const failed = entry.failed;
        const hold = await this.current(account, now);
        // A wrong password stored while the hold was read may have changed it: read it again.
        if (entry.failed !== failed || this.entries.get(account) !== entry) continue;
        if (hold.lockedUntil > now) return hold.lockedUntil - now;
        // After a hold one check at a time: each wrong one holds the account again.
        const places = Math.max(1, this.rules.freeFailures - hold.failures);
        if (entry.running < places) {
          entry.running++;
          placed = true;
          decided();
          if (entry.running + entry.looking < places) this.wakeNext(entry);
          return null;
        }
        if (entry.waiting.length >= MAX_WAITING) return BUSY_WAIT_MS;
        const queue = entry.waiting;
        // A woken check that found its place taken waits first in line again.
        const again = wokenIn !== null;
        decided();
        await new Promise<void>((resolve) => {
          if (again) queue.unshift(resolve);
          else queue.push(resolve);
        });
        wokenIn = entry;
      }
    } finally {
      const passOn = wokenIn !== null && !placed ? wokenIn : null;
      decided();
      if (passOn) this.wakeNext(passOn);
    }
  }

  /** Ends the check that `begin` let through. */
  async finish(account: string, passed: boolean): Promise<void> {
    const entry = this.entries.get(account);
    try {
      if (passed) {
        await clearSignInHold(this.db, account);
      } else {
        const now = this.clock();
        await changeSignInHold(this.db, account, (stored) => {
          const failures = this.live(stored, now).failures + 1;
          let lockedUntil = stored?.lockedUntil ?? 0;
          if (failures >= this.rules.freeFailures) {
            const doublings = Math.min(30, failures - this.rules.freeFailures);
            const wait = Math.min(
              this.rules.longestLockMs,
              this.rules.firstLockMs * 2 ** doublings,
            );
            lockedUntil = Math.max(lockedUntil, now + wait);
          }
          const forgetAt = Math.max(lockedUntil, now + this.rules.forgetAfterMs) + 1;
          return { failures, lastFailure: now, lockedUntil, forgetAt };
        });
      }
    } finally {
      // The check ends once its outcome is stored, so that no other starts on the hold before.
      if (entry) this.ended(account, entry, passed);
    }
  }

  private ended(account: string, entry: Entry, passed: boolean): void {
    entry.running = Math.max(0, entry.running - 1);
    if (passed) {
      // A right password frees its place for the next check in line.
      this.wakeNext(entry);
    } else {
      // A wrong one may hold the account: every waiting check looks again, to be refused.
      entry.failed++;
      while (entry.waiting.length > 0) this.wakeNext(entry);
    }
    if (this.idle(entry)) this.entries.delete(account);
  }

  private wakeNext(entry: Entry): void {
    const wake = entry.waiting.shift();
    if (!wake) return;
    entry.looking++;
    wake();
  }

  /** The account's stored hold, or none once its wrong passwords are old enough to forget. */
  private async current(account: string, now: number): Promise<SignInHold> {
    return this.live(await signInHold(this.db, account), now);
  }

  private live(hold: SignInHold | undefined, now: number): SignInHold {
    if (!hold || (hold.lockedUntil <= now && now - hold.lastFailure > this.rules.forgetAfterMs)) {
      return { failures: 0, lastFailure: now, lockedUntil: 0 };
    }
    return hold;
  }

  private idle(entry: Entry): boolean {
    return entry.running === 0 && entry.waiting.length === 0 && entry.looking === 0;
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
 * requests per address, counted whether the address is registered or not. The counts are kept
 * in the database under `scope`.
 */
export class WindowLimit {
  constructor(
    private readonly db: Db,
    private readonly scope: string,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly clock: () => number,
  ) {}

  /** Counts a use of `key`: null when it may go on, otherwise the milliseconds to wait. */
  async take(key: string): Promise<number | null> {
    return await takeUse(this.db, this.scope, key, this.max, this.windowMs, this.clock());
  }
}

/** The refusal's text for a wait of `ms` milliseconds, in whole seconds. */
export function retryAfterSeconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}
