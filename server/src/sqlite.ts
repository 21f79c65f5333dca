// The SQLite connection the server works with. The driver underneath ships its
// binary inside its npm package, so an install compiles nothing; this module
// gives it the shape the server was written for: pluck, pragma, transaction
// functions (BEGIN IMMEDIATE, savepoints when nested), a promised online
// backup, plain row objects and errors whose `code` names SQLite's extended
// result code ("SQLITE_CONSTRAINT_UNIQUE", "SQLITE_BUSY", …).
import {
  type DatabaseSyncInstance,
  type StatementSyncInstance,
  DatabaseSync,
  backup as onlineBackup,
} from '@photostructure/sqlite';
import { existsSync } from 'node:fs';

export interface DatabaseOptions {
  /** Opens the file read-only; it must then exist. */
  readonly?: boolean;
  /** Refuses to create the file when it does not exist. */
  fileMustExist?: boolean;
  /** How long a statement waits for another connection's lock, in ms (default 5000). */
  timeout?: number;
}

export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

export interface BackupOptions {
  /** Pages copied per step; the whole file in one step makes the copy one snapshot. */
  pagesPerStep?: number;
}

/** A function that runs in a transaction: deferred when called, taking the write lock first through `.immediate`. */
export interface Transaction<A extends unknown[], R> {
  (...args: A): R;
  immediate: (...args: A) => R;
}

// SQLite's result code names (sqlite3.h): the primary code is the low byte,
// and the extended code n << 8 | primary is the nth suffix of that primary.
const PRIMARY = [
  'OK',
  'ERROR',
  'INTERNAL',
  'PERM',
  'ABORT',
  'BUSY',
  'LOCKED',
  'NOMEM',
  'READONLY',
  'INTERRUPT',
  'IOERR',
  'CORRUPT',
  'NOTFOUND',
  'FULL',
  'CANTOPEN',
  'PROTOCOL',
  'EMPTY',
  'SCHEMA',
  'TOOBIG',
  'CONSTRAINT',
  'MISMATCH',
  'MISUSE',
  'NOLFS',
  'AUTH',
  'FORMAT',
  'RANGE',
  'NOTADB',
  'NOTICE',
  'WARNING',
];
const EXTENDED: Record<string, readonly string[]> = {
  ERROR: ['MISSING_COLLSEQ', 'RETRY', 'SNAPSHOT', 'RESERVESIZE', 'KEY', 'UNABLE'],
  IOERR: [
    'READ',
    'SHORT_READ',
    'WRITE',
    'FSYNC',
    'DIR_FSYNC',
    'TRUNCATE',
    'FSTAT',
    'UNLOCK',
    'RDLOCK',
    'DELETE',
    'BLOCKED',
    'NOMEM',
    'ACCESS',
    'CHECKRESERVEDLOCK',
    'LOCK',
    'CLOSE',
    'DIR_CLOSE',
    'SHMOPEN',
    'SHMSIZE',
    'SHMLOCK',
    'SHMMAP',
    'SEEK',
    'DELETE_NOENT',
    'MMAP',
    'GETTEMPPATH',
    'CONVPATH',
    'VNODE',
    'AUTH',
    'BEGIN_ATOMIC',
    'COMMIT_ATOMIC',
    'ROLLBACK_ATOMIC',
    'DATA',
    'CORRUPTFS',
    'IN_PAGE',
    'BADKEY',
    'CODEC',
  ],
  LOCKED: ['SHAREDCACHE', 'VTAB'],
  BUSY: ['RECOVERY', 'SNAPSHOT', 'TIMEOUT'],
  CANTOPEN: ['NOTEMPDIR', 'ISDIR', 'FULLPATH', 'CONVPATH', 'DIRTYWAL', 'SYMLINK'],
  CORRUPT: ['VTAB', 'SEQUENCE', 'INDEX'],
  READONLY: ['RECOVERY', 'CANTLOCK', 'ROLLBACK', 'DBMOVED', 'CANTINIT', 'DIRECTORY'],
  ABORT: ['', 'ROLLBACK'],
  CONSTRAINT: [
    'CHECK',
    'COMMITHOOK',
    'FOREIGNKEY',
    'FUNCTION',
    'NOTNULL',
    'PRIMARYKEY',
    'TRIGGER',
    'UNIQUE',
    'VTAB',
    'ROWID',
    'PINNED',
    'DATATYPE',
  ],
  NOTICE: ['RECOVER_WAL', 'RECOVER_ROLLBACK', 'RBU'],
  WARNING: ['AUTOINDEX'],
  AUTH: ['USER'],
};

/** "SQLITE_CONSTRAINT_UNIQUE" for 2067; an unknown extended code falls back to its primary name. */
export function resultCodeName(errcode: number): string {
  const primary = PRIMARY[errcode & 0xff] ?? 'ERROR';
  const suffix = EXTENDED[primary]?.[(errcode >> 8) - 1];
  return suffix ? `SQLITE_${primary}_${suffix}` : `SQLITE_${primary}`;
}

/** Names the SQLite result code of a driver error in its `code`; any other error passes as it is. */
function named(error: unknown): unknown {
  const e = error as { code?: unknown; errcode?: unknown } | null;
  if (e && e.code === 'ERR_SQLITE_ERROR' && typeof e.errcode === 'number') e.code = resultCodeName(e.errcode);
  return error;
}

/** How many statements that may write this connection has run: read instead of asking SQLite. */
interface WriteCount {
  count: number;
  /** Transactions open through `transaction()`, counted here instead of asking SQLite. */
  depth: number;
  /** Set once SQL run another way may have opened one: from then on, SQLite is asked. */
  opensOwn: boolean;
}

// A statement of its own that opens a transaction (at the start of the text or after a ";").
const OPENS = /(?:^|;)\s*(?:BEGIN|SAVEPOINT)\b/i;

// A SELECT cannot change the database (no function of ours is registered), nor
// can asking for the data version; anything else may.
const READ_ONLY = /^\s*(?:SELECT\b|PRAGMA\s+data_version\s*$)/i;

export class Statement {
  private plucked = false;
  private names: string[] = [];
  private readonly writes: WriteCount | undefined;
  private readonly opens: WriteCount | undefined;

  constructor(
    private readonly raw: StatementSyncInstance,
    sql: string,
    writes: WriteCount,
  ) {
    this.writes = READ_ONLY.test(sql) ? undefined : writes;
    if (OPENS.test(sql)) this.opens = writes;
    // Rows come as arrays and become plain objects here: the driver's own row
    // objects have no prototype, and building ours from arrays is faster still.
    raw.setReturnArrays(true);
  }

  /** Answers the first column's value in place of each row. */
  pluck(toggle = true): this {
    this.plucked = toggle;
    return this;
  }

  run(...params: unknown[]): RunResult {
    if (this.writes) this.writes.count++;
    if (this.opens) this.opens.opensOwn = true;
    try {
      return this.raw.run(...params);
    } catch (error) {
      throw named(error);
    }
  }

  get(...params: unknown[]): unknown {
    if (this.writes) this.writes.count++;
    if (this.opens) this.opens.opensOwn = true;
    let row: unknown[] | undefined;
    try {
      row = this.raw.get(...params) as unknown[] | undefined;
    } catch (error) {
      throw named(error);
    }
    return row === undefined ? undefined : this.shape(row);
  }

  all(...params: unknown[]): unknown[] {
    if (this.writes) this.writes.count++;
    if (this.opens) this.opens.opensOwn = true;
    let rows: unknown[][];
    try {
      rows = this.raw.all(...params) as unknown[][];
    } catch (error) {
      throw named(error);
    }
    const out = new Array<unknown>(rows.length);
    for (let i = 0; i < rows.length; i++) out[i] = this.shape(rows[i]!);
    return out;
  }

  private shape(row: unknown[]): unknown {
    if (this.plucked) return row[0];
    // Read once, again only if a schema change reshaped the result.
    if (this.names.length !== row.length) this.names = this.raw.columns().map((column) => column.name);
    const names = this.names;
    const object: Record<string, unknown> = {};
    // A name seen twice keeps its last column's value.
    for (let i = 0; i < names.length; i++) object[names[i]!] = row[i];
    return object;
  }
}

type ControlStatement = keyof typeof CONTROL;
const CONTROL = {
  deferred: 'BEGIN DEFERRED',
  immediate: 'BEGIN IMMEDIATE',
  commit: 'COMMIT',
  rollback: 'ROLLBACK',
  savepoint: 'SAVEPOINT nested_transaction',
  release: 'RELEASE nested_transaction',
  rollbackTo: 'ROLLBACK TO nested_transaction',
};

export default class Database {
  private readonly raw: DatabaseSyncInstance;
  private control?: Record<ControlStatement, StatementSyncInstance>;
  private readonly writes: WriteCount = { count: 0, depth: 0, opensOwn: false };

  constructor(path: string, options: DatabaseOptions = {}) {
    if (options.fileMustExist && path !== ':memory:' && !existsSync(path)) {
      throw Object.assign(new Error(`unable to open database file: ${path} does not exist`), {
        code: 'SQLITE_CANTOPEN',
        errcode: 14,
      });
    }
    try {
      this.raw = new DatabaseSync(path, {
        readOnly: options.readonly === true,
        timeout: options.timeout ?? 5000,
      });
      // 16 MB of page cache per connection, as the server has always had (SQLite's own default is 2 MB).
      this.raw.exec('PRAGMA cache_size = -16000');
    } catch (error) {
      throw named(error);
    }
  }

  // Asked on every read that may be kept: SQLite's own answer costs a call into the driver.
  get inTransaction(): boolean {
    return this.writes.depth > 0 || (this.writes.opensOwn && this.raw.isTransaction);
  }

  /**
   * Moves each time this connection runs anything that may change the
   * database (what other connections commit is PRAGMA data_version's part).
   */
  get writeCount(): number {
    return this.writes.count;
  }

  prepare(sql: string): Statement {
    try {
      return new Statement(this.raw.prepare(sql), sql, this.writes);
    } catch (error) {
      throw named(error);
    }
  }

  exec(sql: string): this {
    this.writes.count++;
    if (OPENS.test(sql)) this.writes.opensOwn = true;
    try {
      this.raw.exec(sql);
    } catch (error) {
      throw named(error);
    }
    return this;
  }

  /** Runs `PRAGMA source`: its rows, or with `simple` the first column of the first row. */
  pragma(source: string, options: { simple?: boolean } = {}): unknown {
    const statement = this.prepare(`PRAGMA ${source}`);
    return options.simple ? statement.pluck().get() : statement.all();
  }

  /**
   * Wraps fn so that each call runs in one transaction, committed when fn
   * returns and rolled back when it throws. Called inside another
   * transaction, it runs in a savepoint of that one instead.
   */
  transaction<A extends unknown[], R>(fn: (...args: A) => R): Transaction<A, R> {
    const variant =
      (mode: 'deferred' | 'immediate') =>
      (...args: A): R => {
        const c = this.controls();
        const nested = this.raw.isTransaction;
        // Its end moves the count too: a rollback undoes what its writes counted.
        this.writes.count++;
        try {
          (nested ? c.savepoint : c[mode]).run();
        } catch (error) {
          throw named(error);
        }
        // Ended below whichever way fn leaves: committed, released or rolled back.
        this.writes.depth++;
        try {
          const result = fn(...args);
          if (result && typeof (result as { then?: unknown }).then === 'function') {
            throw new TypeError('A transaction function cannot return a promise');
          }
          this.writes.count++;
          (nested ? c.release : c.commit).run();
          return result;
        } catch (error) {
          this.writes.count++;
          // A failed COMMIT may have ended the transaction already.
          if (this.raw.isTransaction) {
            if (nested) {
              c.rollbackTo.run();
              c.release.run();
            } else {
              c.rollback.run();
            }
          }
          throw named(error);
        } finally {
          this.writes.depth--;
        }
      };
    return Object.assign(variant('deferred'), { immediate: variant('immediate') });
  }

  /**
   * Copies the database to `destination` through SQLite's online backup,
   * safe while this and other connections write to it.
   */
  async backup(destination: string, options: BackupOptions = {}): Promise<void> {
    try {
      await onlineBackup(this.raw, destination, { rate: options.pagesPerStep ?? 100 });
    } catch (error) {
      throw named(error);
    }
  }

  close(): void {
    this.raw.close();
  }

  /** The transaction statements, prepared once per connection. */
  private controls(): Record<ControlStatement, StatementSyncInstance> {
    this.control ??= Object.fromEntries(
      Object.entries(CONTROL).map(([name, sql]) => [name, this.raw.prepare(sql)]),
    ) as Record<ControlStatement, StatementSyncInstance>;
    return this.control;
  }
}
