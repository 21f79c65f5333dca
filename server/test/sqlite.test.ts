/*
 * Tests the SQLite connection class against real database files in a temporary directory. Each
 * test works on its own file with two owners, opened by the hooks through db, and some open
 * further connections to that file to see what another reader or writer would see. Covered are the
 * write counter, row shapes, result code names, nested transactions, locking and backup. The tests
 * on locking and backup need write-ahead logging, which the setup turns on, because they read
 * while a write is under way.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import Database, { resultCodeName } from '../src/sqlite.js';

describe('the SQLite connection', () => {
  let dir: string;
  let file: string;
  let db: Database;
  // Never reset, so no two tests share a file name.
  let made = 0;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'salon-sqlite-'));
  });
  // Each test gets the same two owners in a file of its own: none relies on what another left.
  beforeEach(() => {
    file = join(dir, `test-${++made}.sqlite`);
    db = new Database(file);
    // In this mode readers can go on while another connection writes. The mode is stored in the
    // file, so connections opened later on the same file use it too.
    db.pragma('journal_mode = WAL');
    db.exec(`
      CREATE TABLE owners (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
      CREATE TABLE pets (id INTEGER PRIMARY KEY, owner INTEGER NOT NULL REFERENCES owners (id), name TEXT);
      INSERT INTO owners (id, name) VALUES (1, 'Anne'), (2, 'Bruno');
    `);
  });
  // Runs after each test, so the connections are closed by the time the directory is removed.
  afterEach(() => db.close());
  after(() => rmSync(dir, { recursive: true, force: true }));

  // Owner names in id order, which for rows added without an id here is the order of insertion.
  const names = () => db.prepare('SELECT name FROM owners ORDER BY id').pluck().all();

  it('counts what may write, and only that', () => {
    // The cases share one database and run in order: Chloé is inserted, renamed to Chloe, deleted
    // in a transaction that rolls back, and so is still there for exec to delete. A refused or
    // rolled-back write also moves the counter, so a new count means that something may have been
    // written, not that data changed.
    const cases: [string, () => unknown, boolean][] = [
      ['a SELECT', () => names(), false],
      ['asking for the data version', () => db.pragma('data_version', { simple: true }), false],
      ['an INSERT', () => db.prepare("INSERT INTO owners (name) VALUES ('Chloé')").run(), true],
      [
        'an UPDATE read through get (RETURNING)',
        () => db.prepare("UPDATE owners SET name = 'Chloe' WHERE name = 'Chloé' RETURNING id").get(),
        true,
      ],
      [
        'a refused INSERT',
        () => assert.throws(() => db.prepare("INSERT INTO owners (name) VALUES ('Anne')").run()),
        true,
      ],
      [
        'a transaction rolled back',
        () =>
          assert.throws(() =>
            db.transaction(() => {
              db.prepare("DELETE FROM owners WHERE name = 'Chloe'").run();
              throw new Error('changed our mind');
            })(),
          ),
        true,
      ],
      ['exec', () => db.exec("DELETE FROM owners WHERE name = 'Chloe'"), true],
    ];
    for (const [name, run, moves] of cases) {
      // Compares for any change and not for a step of one, so the size of the step is left open.
      const before = db.writeCount;
      run();
      assert.equal(db.writeCount !== before, moves, name);
    }
  });

  it('answers rows as plain objects and plucked values', () => {
    assert.deepEqual(db.prepare('SELECT id, name FROM owners WHERE id = ?').get(1), { id: 1, name: 'Anne' });
    assert.equal(db.prepare('SELECT id FROM owners WHERE id = 9').get(), undefined);
    // The parameter is written :id in the SQL and bound by the key id, without the colon.
    assert.equal(db.prepare('SELECT name FROM owners WHERE id = :id').pluck().get({ id: 2 }), 'Bruno');
    // The setup never turns foreign keys on, so 1 shows that the connection starts with them
    // enforced. The foreign key case in the result code test depends on this.
    assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
    assert.deepEqual(db.pragma('journal_mode'), [{ journal_mode: 'wal' }]);
  });

  it('names row fields after the result columns, the last of two alike winning, even after the table changes', () => {
    db.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT); INSERT INTO notes VALUES (7, 'a')");
    // Two result columns are called id, with values 1 and 7. An object can hold just one of them,
    // and the later column gives 7.
    const both = db.prepare('SELECT o.id, n.id, n.text AS note FROM owners o, notes n WHERE o.id = 1');
    assert.deepEqual(both.get(), { id: 7, note: 'a' });
    // Prepared before the column is added and used again after it. SQLite recompiles such a
    // statement when the schema has changed, so column names remembered from the first run would
    // miss author.
    const every = db.prepare('SELECT * FROM notes');
    assert.deepEqual(every.all(), [{ id: 7, text: 'a' }]);
    db.exec("ALTER TABLE notes ADD COLUMN author TEXT NOT NULL DEFAULT 'Anne'");
    assert.deepEqual(every.all(), [{ id: 7, text: 'a', author: 'Anne' }]);
  });

  it('names the extended result code of a failed statement', () => {
    const cases: [string, string][] = [
      ["INSERT INTO owners (name) VALUES ('Anne')", 'SQLITE_CONSTRAINT_UNIQUE'],
      ["INSERT INTO owners (id, name) VALUES (1, 'Chloé')", 'SQLITE_CONSTRAINT_PRIMARYKEY'],
      ['INSERT INTO owners (name) VALUES (NULL)', 'SQLITE_CONSTRAINT_NOTNULL'],
      ["INSERT INTO pets (owner, name) VALUES (99, 'Rex')", 'SQLITE_CONSTRAINT_FOREIGNKEY'],
      ['SELECT * FROM nowhere', 'SQLITE_ERROR'],
    ];
    for (const [sql, code] of cases) {
      // Preparing happens inside the callback because an unknown table already fails there, before
      // run.
      assert.throws(() => db.prepare(sql).run(), { code }, sql);
    }
    assert.equal(resultCodeName(5 | (3 << 8)), 'SQLITE_BUSY_TIMEOUT');
    assert.equal(resultCodeName(10 | (99 << 8)), 'SQLITE_IOERR');
  });

  it('commits a transaction, rolls it back on a throw, and undoes only a failed nested one', () => {
    const add = db.prepare('INSERT INTO owners (name) VALUES (?)');
    // The wrapped function takes the arguments of the inner one and passes on its return value,
    // both when called directly and through immediate.
    const addTwo = db.transaction((a: string, b: string) => {
      add.run(a);
      add.run(b);
      return 'added';
    });
    assert.equal(addTwo.immediate('Chloé', 'David'), 'added');
    // Emma is inserted before Anne fails as a duplicate. That Emma is missing from the final list
    // shows the first insert was undone as well.
    assert.throws(() => addTwo('Emma', 'Anne'), { code: 'SQLITE_CONSTRAINT_UNIQUE' });
    assert.equal(db.inTransaction, false);

    const outer = db.transaction(() => {
      add.run('Fanny');
      // Called inside an open transaction, addTwo undoes its own part alone: Gaël goes, Fanny
      // stays. Because the error is caught here, outer carries on, adds Hugo and commits.
      assert.throws(() => addTwo('Gaël', 'Bruno'), { code: 'SQLITE_CONSTRAINT_UNIQUE' });
      assert.equal(db.inTransaction, true);
      add.run('Hugo');
    });
    outer.immediate();
    assert.deepEqual(names(), ['Anne', 'Bruno', 'Chloé', 'David', 'Fanny', 'Hugo']);
  });

  it('tells whether a transaction is open, however it was opened', () => {
    // Each way has a name, a step that opens and a step that closes. Neither opens through the
    // transaction function, so a flag kept by that function alone would miss them. A savepoint
    // outside a transaction starts one, and releasing it commits.
    const ways: [string, (on: Database) => unknown, (on: Database) => unknown][] = [
      ['by a statement of its own', (on) => on.prepare('BEGIN').run(), (on) => on.exec('COMMIT')],
      ['by exec, after other SQL', (on) => on.exec('SELECT 1; SAVEPOINT s'), (on) => on.exec('RELEASE s')],
    ];
    for (const [name, opens, closes] of ways) {
      // A fresh connection each time: one transaction through the function, then one opened this way.
      const other = new Database(file);
      try {
        other.transaction(() => assert.equal(other.inTransaction, true, name))();
        assert.equal(other.inTransaction, false, name);
        opens(other);
        assert.equal(other.inTransaction, true, name);
        closes(other);
        assert.equal(other.inTransaction, false, name);
      } finally {
        other.close();
      }
    }
  });

  it('makes a second connection wait for a write lock, then fail with SQLITE_BUSY', () => {
    // Waits at most 50 ms for a lock, which keeps the test short. The calls are synchronous on one
    // thread, so db cannot release its lock while other is waiting.
    const other = new Database(file, { timeout: 50 });
    try {
      db.transaction(() => {
        db.prepare("INSERT INTO owners (name) VALUES ('Inès')").run();
        // BEGIN IMMEDIATE takes the lock at once: the other writer cannot even start.
        assert.throws(() => other.transaction(() => {}).immediate(), { code: /^SQLITE_BUSY/ });
        // A reader is not held up and does not see the uncommitted row.
        assert.equal(other.prepare("SELECT count(*) FROM owners WHERE name = 'Inès'").pluck().get(), 0);
      }).immediate();
      // The same query now counts the row, because the transaction has committed.
      assert.equal(other.prepare("SELECT count(*) FROM owners WHERE name = 'Inès'").pluck().get(), 1);
    } finally {
      other.close();
    }
  });

  it('opens read-only and refuses a missing file when asked to', () => {
    const missing = join(dir, 'missing.sqlite');
    assert.throws(() => new Database(missing, { fileMustExist: true }), { code: 'SQLITE_CANTOPEN' });
    // A read-only connection cannot create the file either, so it fails even without
    // fileMustExist.
    assert.throws(() => new Database(missing, { readonly: true }), { code: 'SQLITE_CANTOPEN' });
    const reader = new Database(file, { readonly: true });
    try {
      assert.throws(() => reader.exec("INSERT INTO owners (name) VALUES ('Jules')"), {
        code: 'SQLITE_READONLY',
      });
    } finally {
      reader.close();
    }
  });

  it('backs up the committed database while a transaction is open', async () => {
    const copyFile = join(dir, 'copy.sqlite');
    const pending = db.prepare("INSERT INTO owners (name) VALUES ('Karim')");
    db.exec('BEGIN IMMEDIATE');
    // Leaves a row that is written but not committed for as long as the backup runs.
    pending.run();
    // A separate connection is needed: db would see its own uncommitted row and copy it too.
    const other = new Database(file);
    try {
      // The page count is the largest signed 32-bit number, far more than this file holds, so the
      // copy is made in one step.
      await other.backup(copyFile, { pagesPerStep: 0x7fffffff });
    } finally {
      other.close();
      // Ends the open transaction even if the backup failed, before the hook closes db.
      db.exec('ROLLBACK');
    }
    const copy = new Database(copyFile, { readonly: true });
    try {
      // Karim is absent, so the copy holds the committed rows alone. The check below confirms that
      // the copied file is also sound in structure.
      assert.deepEqual(copy.prepare('SELECT name FROM owners ORDER BY id').pluck().all(), ['Anne', 'Bruno']);
      assert.equal(copy.pragma('quick_check', { simple: true }), 'ok');
    } finally {
      copy.close();
    }
  });
});
