// Following a log that triggers write (a table whose `seq` counts up, then columns naming what
// changed), for a copy of some rows held in memory: whichever process wrote, the copy reads the
// changes from where it stopped and reads again only the rows they name. Trimmed to its newest
// rows by its own trigger, the log tells a copy left too far behind to read everything again.
import type { Db } from '../db.js';

export class ChangeLog<Change extends { seq: number }> {
  private readonly s;
  /** The last change read; -1 before the copy is first read. */
  private position = -1;

  /** `most`: past that many changes at once, reading everything again is cheaper. */
  constructor(
    db: Db,
    table: string,
    columns: string,
    private readonly most: number,
  ) {
    this.s = {
      last: db.prepare(`SELECT coalesce(max(seq), 0) FROM ${table}`).pluck(),
      first: db.prepare(`SELECT coalesce(min(seq), 0) FROM ${table}`).pluck(),
      since: db.prepare(`SELECT seq, ${columns} FROM ${table} WHERE seq > ? ORDER BY seq LIMIT ?`),
    };
  }

  /**
   * To call just before the copy reads everything: what it reads then includes every change
   * logged so far (one logged while it reads is read again at the next look).
   */
  start(): void {
    this.position = this.s.last.get() as number;
  }

  /**
   * The changes logged since the last look, oldest first; null when the copy must read
   * everything again (never read, too many changes, or the log trimmed or emptied past it).
   */
  next(): Change[] | null {
    if (this.position < 0) return null;
    const last = this.s.last.get() as number;
    if (last === this.position) return [];
    if (last < this.position || (this.s.first.get() as number) > this.position + 1) return null;
    const changes = this.s.since.all(this.position, this.most + 1) as Change[];
    if (changes.length > this.most) return null;
    this.position = changes[changes.length - 1]?.seq ?? this.position;
    return changes;
  }
}
