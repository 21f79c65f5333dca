// Reads that stay true until the database changes: the catalogue, the team's hours, the rules,
// the closures. Every availability reply reads them for each provider; kept per connection,
// they cost a map lookup until anything is written, here or by another process on the file.
// Reads of how the salon is set up are kept until the setup itself changes (a number triggers
// move), not at every booking, sign-in or mail that changes the file.
import type { Db } from '../db.js';
import type { Statement } from '../sqlite.js';

// Enough for every day of a long horizon and every service and provider; past it, start over.
const MAX_KEPT = 20_000;

export class UntilChange {
  private readonly dataVersion;
  private dataVersionSeen: number | undefined;
  private keptStamp = '';
  // The last stamp given, built again only when one of its parts moves.
  private stampWrites = -1;
  private stampVersion: number | undefined;
  private stampText = '';
  private readonly kept = new Map<string, unknown>();
  private setupVersion: Statement | undefined;
  private setupStamp = '';
  private setupVersionSeen: number | undefined;
  private readonly setupKept = new Map<string, unknown>();

  constructor(private readonly db: Db) {
    // What this connection ran that may write (counted by the connection), and a number that
    // moves when another connection (another server process on the file) commits.
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
  }

  // Another process's commits are read from the file once per turn of the event loop: the
  // requests handled in one turn all arrived before it began, so a commit that ended before
  // any of them was sent is already in the file when the turn's first look is taken. That
  // look costs a shared-memory lock (a few µs); this connection's own writes count at once.
  /** Moves whenever the database may have changed, here or in another process. */
  stamp(): string {
    if (this.dataVersionSeen === undefined) {
      this.dataVersionSeen = this.dataVersion.get() as number;
      setImmediate(() => {
        this.dataVersionSeen = undefined;
      });
    }
    const writes = this.db.writeCount;
    if (writes !== this.stampWrites || this.dataVersionSeen !== this.stampVersion) {
      this.stampWrites = writes;
      this.stampVersion = this.dataVersionSeen;
      this.stampText = `${writes}:${this.dataVersionSeen}`;
    }
    return this.stampText;
  }

  /**
   * What `read` gave for this key since the last change. Inside a transaction it is read
   * afresh: what a change checks must be what the file holds under its lock.
   */
  get<T>(key: string, read: () => T): T {
    if (this.db.inTransaction) return read();
    const stamp = this.stamp();
    if (stamp !== this.keptStamp) {
      this.kept.clear();
      this.keptStamp = stamp;
    } else if (this.kept.has(key)) {
      return this.kept.get(key) as T;
    }
    return keep(this.kept, key, read());
  }

  /** Like `get`, for a read of the setup tables alone (`SETUP_TABLES`): kept while they do not change. */
  setup<T>(key: string, read: () => T): T {
    if (this.db.inTransaction) return read();
    const stamp = this.stamp();
    if (stamp !== this.setupStamp) {
      // The file changed: whether the setup did is one small read.
      this.setupStamp = stamp;
      this.setupVersion ??= this.db.prepare('SELECT version FROM setup_version WHERE id = 1').pluck();
      const version = this.setupVersion.get() as number;
      if (version !== this.setupVersionSeen) {
        this.setupKept.clear();
        this.setupVersionSeen = version;
      }
    }
    if (this.setupKept.has(key)) return this.setupKept.get(key) as T;
    return keep(this.setupKept, key, read());
  }
}

function keep<T>(kept: Map<string, unknown>, key: string, value: T): T {
  if (kept.size >= MAX_KEPT) kept.clear();
  kept.set(key, value);
  return value;
}

const byConnection = new WeakMap<Db, UntilChange>();

/** The connection's one set of kept reads. */
export function untilChange(db: Db): UntilChange {
  let kept = byConnection.get(db);
  if (!kept) byConnection.set(db, (kept = new UntilChange(db)));
  return kept;
}
