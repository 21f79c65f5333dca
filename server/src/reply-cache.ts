// Replies computed from the planning, kept serialised until the planning or
// the minute changes: asking for the same day's slots again costs a lookup.

import type { Context } from './context.js';
import type { Serialized } from './envelope.js';
import { MINUTE } from './time.js';

/** What every kept reply and page depends on: the database as it is, and the minute. */
export function keptStamp(ctx: Context): string {
  return `${ctx.store.changeStamp()}:${Math.floor(ctx.clock() / MINUTE)}`;
}

export class ReplyCache<T = Serialized> {
  private stamp = '';
  private readonly entries = new Map<string, T>();

  /** With no room (`maxEntries` 0), nothing is ever kept. */
  constructor(private readonly maxEntries = 10_000) {}

  /** The kept reply, unless the stamp moved since it was kept (then nothing is kept). */
  get(stamp: string, key: string): T | undefined {
    if (stamp !== this.stamp) {
      this.entries.clear();
      this.stamp = stamp;
      return undefined;
    }
    return this.entries.get(key);
  }

  set(stamp: string, key: string, reply: T): void {
    if (stamp !== this.stamp || this.maxEntries === 0) return;
    if (this.entries.size >= this.maxEntries) this.entries.clear();
    this.entries.set(key, reply);
  }
}
