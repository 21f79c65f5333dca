// What every store stands on: one connection, whose groups of statements are
// prepared once for it whichever store asks first, the one way to run several
// statements as one change, and the stamp that tells when anything changed.
import type { Db } from '../db.js';
import { untilChange } from './until-change.js';

/**
 * Runs fn in one IMMEDIATE transaction: the write lock is taken first, so
 * what fn checks cannot change before it writes. Inside another one, it joins it.
 */
export function transaction<T>(db: Db, fn: () => T): T {
  return db.inTransaction ? db.transaction(fn)() : db.transaction(fn).immediate();
}

type Group<T> = new (db: Db) => T;

// The stores of one server each hand out part of the same groups: one
// instance per connection keeps every statement prepared once.
const groupsOf = new WeakMap<Db, Map<Group<object>, object>>();

/** A store over one database: the methods it offers are those of groups of statements. */
export abstract class Facade {
  constructor(protected readonly db: Db) {}

  /** The connection's one instance of a group, prepared when first asked for. */
  protected group<T extends object>(Group: Group<T>): T {
    let groups = groupsOf.get(this.db);
    if (!groups) groupsOf.set(this.db, (groups = new Map()));
    let group = groups.get(Group) as T | undefined;
    if (!group) groups.set(Group, (group = new Group(this.db)));
    return group;
  }
}

/** A store that also runs several statements as one change, and tells when anything changed. */
export abstract class Connection extends Facade {
  /** Runs fn in one IMMEDIATE transaction, or inside the one already open. */
  transaction<T>(fn: () => T): T {
    return transaction(this.db, fn);
  }

  /** Moves whenever the database may have changed, here or in another process. */
  changeStamp(): string {
    return untilChange(this.db).stamp();
  }
}
