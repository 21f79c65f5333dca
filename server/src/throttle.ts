// Abuse limits counted in the database: every server process on one file
// shares them, and a restart forgets nothing.
import type { GuardStore } from './data.js';

export interface RateRule {
  limit: number;
  windowMs: number;
}

// Rows older than the longest window are of no use; swept now and then.
const KEEP_MS = 24 * 60 * 60_000;
const SWEEP_EVERY_MS = 60_000;

class Sweeper {
  private last = Number.NEGATIVE_INFINITY;

  constructor(private readonly store: GuardStore) {}

  sweep(now: number): void {
    if (now - this.last < SWEEP_EVERY_MS) return;
    this.last = now;
    this.store.purgeAttempts(now - KEEP_MS);
  }
}

/** At most `limit` requests per key over a sliding window. */
export class RateLimit {
  private readonly sweeper: Sweeper;

  constructor(
    private readonly store: GuardStore,
    private readonly scope: string,
    private readonly rule: RateRule,
    private readonly clock: () => number,
  ) {
    this.sweeper = new Sweeper(store);
  }

  /**
   * Counts a request when it is within the limit and answers its ticket (for
   * giveBack), or null when the limit is reached; a refused request is not counted.
   */
  take(key: string): number | null {
    const now = this.clock();
    this.sweeper.sweep(now);
    // IMMEDIATE: two processes cannot both see the last free place.
    return this.store.transaction(() => {
      const { n } = this.store.attemptsSince(this.scope, key, now - this.rule.windowMs);
      return n >= this.rule.limit ? null : this.store.recordAttempt(this.scope, key, now);
    });
  }

  /** For a request that turned out not to count (its mail could not leave). */
  giveBack(ticket: number): void {
    this.store.deleteAttempt(ticket);
  }
}

// Addresses a memory limit remembers; the least recently seen are forgotten first.
const MEMORY_KEYS = 10_000;

/** A limit counted in this process's memory, for when the database cannot count. */
export class MemoryRateLimit {
  private readonly seen = new Map<string, number[]>();

  constructor(
    private readonly rule: RateRule,
    private readonly clock: () => number,
  ) {}

  /** Counts a request within the limit and answers true; a refused one is not counted. */
  take(key: string): boolean {
    const now = this.clock();
    const times = (this.seen.get(key) ?? []).filter((at) => at > now - this.rule.windowMs);
    const within = times.length < this.rule.limit;
    if (within) times.push(now);
    this.seen.delete(key);
    this.seen.set(key, times);
    if (this.seen.size > MEMORY_KEYS) this.seen.delete(this.seen.keys().next().value!);
    return within;
  }
}

/**
 * Changes counted over several windows at once (an hour and a day), inside the transaction of
 * the change: checked before it, counted once it is made, so a refused change costs nothing.
 */
export class ChangeLimit {
  private readonly sweeper: Sweeper;

  constructor(
    private readonly store: GuardStore,
    private readonly scope: string,
    private readonly rules: RateRule[],
    private readonly clock: () => number,
  ) {
    this.sweeper = new Sweeper(store);
  }

  /** When the next change may be made, or null when it may be made now. */
  retryAt(key: string): number | null {
    const now = this.clock();
    this.sweeper.sweep(now);
    let at: number | null = null;
    for (const { limit, windowMs } of this.rules) {
      const since = now - windowMs;
      const { n } = this.store.attemptsSince(this.scope, key, since);
      if (n < limit) continue;
      // A place frees when the change that overfills the window leaves it.
      const leaving = this.store.nthAttemptSince(this.scope, key, since, n - limit)!;
      at = Math.max(at ?? 0, leaving + windowMs);
    }
    return at;
  }

  count(key: string): void {
    this.store.recordAttempt(this.scope, key, this.clock());
  }
}

const WINDOW_MS = 15 * 60_000;
/** Failures allowed without delay: per login from one address, and per address. */
export const FREE_PER_LOGIN = 5;
export const FREE_PER_ADDRESS = 20;
const FIRST_DELAY_MS = 1000;
const MAX_DELAY_MS = 5 * 60_000;

/** The wait imposed after `failures` recent failures: none within the allowance, then doubling. */
export function delayAfter(failures: number, free: number): number {
  return failures < free ? 0 : Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (failures - free));
}

export type SignInTicket = { pair: number; address: number } | { waitMs: number };

/**
 * Sign-in failures counted per login and address together, and more loosely
 * per address: guessing from one place slows down, but nobody can lock an
 * owner out from elsewhere, and a right password from an address with no
 * recent failure always goes through.
 */
export class SignInGuard {
  private readonly sweeper: Sweeper;

  constructor(
    private readonly store: GuardStore,
    private readonly clock: () => number,
  ) {
    this.sweeper = new Sweeper(store);
  }

  /**
   * Counts the attempt as failed before its password is checked, so that
   * parallel guesses (in any process) see each other; or answers how long to wait.
   */
  begin(login: string, address: string): SignInTicket {
    const now = this.clock();
    this.sweeper.sweep(now);
    const pairKey = `${address}\n${login}`;
    return this.store.transaction((): SignInTicket => {
      const since = now - WINDOW_MS;
      const pair = this.store.attemptsSince('sign-in', pairKey, since);
      const mine = this.store.attemptsSince('sign-in-address', address, since);
      const waitMs = Math.max(
        (pair.last ?? 0) + delayAfter(pair.n, FREE_PER_LOGIN) - now,
        (mine.last ?? 0) + delayAfter(mine.n, FREE_PER_ADDRESS) - now,
      );
      if (waitMs > 0) return { waitMs };
      return {
        pair: this.store.recordAttempt('sign-in', pairKey, now),
        address: this.store.recordAttempt('sign-in-address', address, now),
      };
    });
  }

  /** After begin(): the password could not be checked at all. */
  cancel(ticket: { pair: number; address: number }): void {
    this.store.deleteAttempt(ticket.pair);
    this.store.deleteAttempt(ticket.address);
  }

  /** After begin(): the password was right, so the attempt counts against neither. */
  succeeded(login: string, address: string, ticket: { address: number }): void {
    this.store.transaction(() => {
      this.store.deleteAttempt(ticket.address);
      this.store.clearAttempts('sign-in', `${address}\n${login}`);
    });
  }
}
