// Attempts counted per key (a login, an address) over a sliding window.
// Kept in memory: a restart forgets, which only gives an attacker one more window.
export interface ThrottleRule {
  limit: number;
  windowMs: number;
}

const MAX_KEYS = 10_000;

export class Throttle {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly rule: ThrottleRule,
    private readonly clock: () => number,
    private readonly maxKeys = MAX_KEYS,
  ) {}

  private recent(key: string): number[] {
    const since = this.clock() - this.rule.windowMs;
    const times = (this.attempts.get(key) ?? []).filter((time) => time > since);
    if (times.length === 0) this.attempts.delete(key);
    else this.attempts.set(key, times);
    return times;
  }

  blocked(key: string): boolean {
    return this.recent(key).length >= this.rule.limit;
  }

  count(key: string): void {
    const times = this.recent(key);
    times.push(this.clock());
    this.attempts.delete(key);
    this.attempts.set(key, times.slice(-this.rule.limit));
    if (this.attempts.size > this.maxKeys) this.evict();
  }

  /** Gives back one counted attempt, for one that turned out to be allowed. */
  uncount(key: string): void {
    const times = this.recent(key);
    times.pop();
    if (times.length === 0) this.attempts.delete(key);
  }

  clear(key: string): void {
    this.attempts.delete(key);
  }

  // Flooding the table with fresh keys must not erase a victim's count: drop
  // what has expired first, then the longest idle key that is not blocked,
  // and a blocked one only when every key is blocked.
  private evict(): void {
    const since = this.clock() - this.rule.windowMs;
    for (const [key, times] of this.attempts) {
      if (times.every((time) => time <= since)) this.attempts.delete(key);
    }
    if (this.attempts.size <= this.maxKeys) return;
    for (const [key, times] of this.attempts) {
      if (times.filter((time) => time > since).length < this.rule.limit) {
        this.attempts.delete(key);
        return;
      }
    }
    this.attempts.delete(this.attempts.keys().next().value!);
  }
}

/** Both limits of a sign-in: per login and per client address. */
export class SignInGuard {
  private readonly perLogin: Throttle;
  private readonly perAddress: Throttle;

  constructor(clock: () => number) {
    const windowMs = 15 * 60_000;
    this.perLogin = new Throttle({ limit: 5, windowMs }, clock);
    this.perAddress = new Throttle({ limit: 20, windowMs }, clock);
  }

  blocked(login: string, address: string): boolean {
    return this.perLogin.blocked(login) || this.perAddress.blocked(address);
  }

  /**
   * Counts an attempt as failed before its password is checked, so that
   * parallel guesses see each other; false when the limit is already reached.
   */
  begin(login: string, address: string): boolean {
    if (this.blocked(login, address)) return false;
    this.failed(login, address);
    return true;
  }

  failed(login: string, address: string): void {
    this.perLogin.count(login);
    this.perAddress.count(address);
  }

  /** After begin(): the attempt was right, so it counts against neither. */
  succeeded(login: string, address: string): void {
    this.perLogin.clear(login);
    this.perAddress.uncount(address);
  }
}
