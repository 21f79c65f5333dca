// Failed sign-ins counted per key (a login, an address) over a sliding window.
// Kept in memory: a restart forgets, which only gives an attacker one more window.
export interface ThrottleRule {
  limit: number;
  windowMs: number;
}

const MAX_KEYS = 10_000;

export class Throttle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly rule: ThrottleRule,
    private readonly clock: () => number,
  ) {}

  private recent(key: string): number[] {
    const since = this.clock() - this.rule.windowMs;
    const times = (this.failures.get(key) ?? []).filter((time) => time > since);
    if (times.length === 0) this.failures.delete(key);
    else this.failures.set(key, times);
    return times;
  }

  blocked(key: string): boolean {
    return this.recent(key).length >= this.rule.limit;
  }

  fail(key: string): void {
    const times = this.recent(key);
    times.push(this.clock());
    this.failures.delete(key);
    this.failures.set(key, times.slice(-this.rule.limit));
    // Map keeps insertion order: the first key is the one idle the longest.
    if (this.failures.size > MAX_KEYS) this.failures.delete(this.failures.keys().next().value!);
  }

  clear(key: string): void {
    this.failures.delete(key);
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

  failed(login: string, address: string): void {
    this.perLogin.fail(login);
    this.perAddress.fail(address);
  }

  succeeded(login: string): void {
    this.perLogin.clear(login);
  }
}
