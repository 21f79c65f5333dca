// Password hashing is the costly part of a request: unbounded, a flood of
// sign-ups fills every worker thread and a customer's sign-in waits behind
// all of them. Here hashes run a few at a time, and a waiting sign-in goes
// before waiting sign-ups, so it waits for one hash at most.

import { BadInput } from './query.js';

export type HashLane = 'sign-in' | 'other';

/** Raised when so many hashes wait that another would only add to the pile. */
export class HashQueueFull extends BadInput {}

export const BUSY = 'Le serveur est très sollicité. Veuillez réessayer dans un instant.';

export class HashGate {
  private running = 0;
  private readonly waiting: Record<HashLane, (() => void)[]> = { 'sign-in': [], other: [] };

  constructor(
    private readonly slots: number,
    private readonly maxWaiting = 2000,
  ) {}

  async run<T>(lane: HashLane, work: () => Promise<T>): Promise<T> {
    if (this.running >= this.slots) {
      if (this.waiting['sign-in'].length + this.waiting.other.length >= this.maxWaiting) {
        throw new HashQueueFull(BUSY);
      }
      await new Promise<void>((resolve) => this.waiting[lane].push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, sign-ins first.
      const next = this.waiting['sign-in'].shift() ?? this.waiting.other.shift();
      if (next) next();
      else this.running--;
    }
  }
}
