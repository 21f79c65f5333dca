/*
 * Holds the customer search, list and sender lookup of People against answers taken from the
 * database. The first suite compares foldForSearch with SQLite's own trigram tokenizer, letter by
 * letter. The second calls each method beside its Stored counterpart or a plain query and compares
 * record numbers in order. Its tests share one database file and one People, and rows written by
 * one test stay for the next, so exact counts depend on what ran before.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { CUSTOMER_SORT, type Db, openDatabase } from '../src/db.js';
import { foldForSearch } from '../src/store/customer-directory.js';
import { People } from '../src/store/people.js';
import Database from '../src/sqlite.js';
import { token } from './customer-fixtures.js';

/**
 * Writes the row with plain SQL on whichever connection it is given, so People gets no call
 * telling it of the change. The random id also goes into the username, which lets customers with
 * equal names coexist.
 */
const addCustomer = (
  db: Db,
  first: string,
  last: string,
  { email = '', phone = '', mobile = '' }: { email?: string; phone?: string; mobile?: string } = {},
): string => {
  const id = token();
  db.prepare(
    `INSERT INTO users (id, username, password_hash, role_slug, first_name, last_name, email,
       phone_number, mobile_number, created_at)
     VALUES (?, ?, 'x', 'customer', ?, ?, ?, ?, ?, 0)`,
  ).run(id, `login-${id}`, first, last, email, phone, mobile);
  return id;
};

/** The list as the database orders it, read straight from the table. */
const storedList = (db: Db): number[] =>
  (
    db
      .prepare(
        `SELECT number FROM users WHERE role_slug = 'customer' AND erased_at IS NULL
         ORDER BY ${CUSTOMER_SORT}, number`,
      )
      .all() as { number: number }[]
  ).map((row) => row.number);

/**
 * Keeps the order of the rows, so comparing two results checks the sorting as well as the set of
 * records.
 */
const numbers = (rows: { number: number }[]): number[] => rows.map((row) => row.number);

describe('folding for the customer search', () => {
  // A folding that differs from the index would make a search miss names or find wrong ones.
  // Mismatches are gathered and asserted once at the end, so one run reports all of them.
  it('folds every letter it accepts exactly as the trigram index does', () => {
    const db = new Database(':memory:');
    db.exec("CREATE VIRTUAL TABLE t USING fts5 (doc, tokenize = 'trigram remove_diacritics 1')");
    const insert = db.prepare('INSERT INTO t (rowid, doc) VALUES (?, ?)');
    const found = db.prepare('SELECT rowid FROM t WHERE t MATCH ?').pluck();
    // An FTS5 string in double quotes is taken literally, with inner quotes doubled: a"b becomes
    // "a""b". Without this, signs such as * or - among the tested characters would be read as
    // query syntax.
    const phrase = (text: string) => `"${text.replace(/"/g, '""')}"`;
    const differ: string[] = [];
    for (let code = 0x20; code < 0x250; code++) {
      const letter = String.fromCharCode(code);
      const folded = foldForSearch(letter);
      // A null means the folding does not take this letter on, so there is nothing to compare with
      // the index.
      if (folded === null) continue;
      // One row at a time: a match can then come only from the letter under test.
      db.exec('DELETE FROM t');
      // A trigram index cannot match fewer than three characters, so the letter is set between a
      // and b.
      insert.run(1, `a${letter}b`);
      // The index must find it by the folded letter, and by no ASCII one that folds otherwise.
      const others = Array.from({ length: 0x5f }, (_, i) => String.fromCharCode(0x20 + i)).filter(
        (other) => foldForSearch(other) !== folded && found.all(phrase(`a${other}b`)).length > 0,
      );
      // Fails in both directions: the index misses the folded letter, or it also matches an ASCII
      // character that folds to something else. The second would let the index return rows the
      // folding considers different.
      if (found.all(phrase(`a${folded}b`)).length === 0 || others.length > 0) {
        differ.push(`U+${code.toString(16)} → ${folded} (${others.join('')})`);
      }
    }
    db.close();
    assert.deepEqual(differ, []);
  });
});

describe('customers list and search in memory', () => {
  let dir: string;
  let db: Db;
  let people: People;
  // A file rather than an in-memory database, because a later test opens a second connection to
  // the same data.
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'salon-directory-'));
    db = openDatabase(join(dir, 'salon.sqlite'));
    // Built before the customers are inserted, so its answers must take in rows written after its
    // construction.
    people = new People(db);
    // Several names differ only in case or accents, which puts the order among near-equal names to
    // the test. Others carry LIKE wildcards, a double quote or phone separators that must be
    // matched as data.
    const names: [string, string, Parameters<typeof addCustomer>[3]?][] = [
      ['Hélène', 'Lefèvre', { email: 'helene.l@example.fr', mobile: '06 12 34 56 78' }],
      ['HÉLÈNE', 'lefevre', { phone: '01.23.45.67.89' }],
      ['Marc', '100%_Bio', { email: 'marc@example.fr' }],
      ['Inès', '', { mobile: '0699887766' }],
      ['', 'Œuvre', {}],
      ['Zoë', 'Ærø', {}],
      // Letters the index folds otherwise than lower case without accents, or past Latin.
      ['Ǣmma', 'Straſſe', {}],
      ['Σοφία', 'Παππά', {}],
      ['Rene\u0301', 'Dupont', {}],
      ['Li', 'Wang 王', {}],
      ['Ana', 'Emoji😀', {}],
      ['Léa', 'Martin', { email: 'lea"quote@example.fr' }],
      ['Camille', 'Martin', { mobile: '06-10-00-00-01' }],
      ['camille', 'martin', {}],
      ['Camille', 'Martinez', {}],
      ['ann', 'b', {}],
      ['Ann', 'B', {}],
      ['Zélie', 'a', {}],
      ['Émile', 'Zola', {}],
      ['émile', 'zola', {}],
    ];
    for (const [first, last, contact] of names) addCustomer(db, first, last, contact);
    // Gives common queries more matches than a page of 31 holds: "client" finds 40 rows, half of
    // them Martin and half Moreau.
    for (let i = 0; i < 40; i++)
      addCustomer(db, `Client${i}`, i % 2 ? 'Martin' : 'Moreau', { mobile: `0610${i}` });
  });
  after(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Mixes queries of one or two characters, too short for a trigram, with longer ones, words in
  // either order, phone digits with and without separators, and signs special to LIKE or FTS5.
  const queries = [
    'martin',
    'MARTIN',
    'Martín',
    'camille martin',
    'martin camille',
    'helene',
    'HÉLÈNE LEFÈVRE',
    'lefevre',
    'oeuvre',
    'œuvre',
    'ærø',
    'zoe',
    'ǣmma',
    'emma',
    'straſſe',
    'strasse',
    'σοφία',
    'ΣΟΦΊΑ',
    'rené',
    'rene',
    'wang 王',
    '😀',
    'emoji',
    'lea"quote',
    '"',
    '100%_',
    '%_',
    '%',
    '_',
    'ès',
    'in',
    'é',
    'É',
    'ann b',
    'b ann',
    '06 12 34',
    '0612',
    '06.12.34',
    '0123',
    '01 23',
    '061000',
    '06 10 00 00 01',
    '0610',
    '061',
    '06',
    '6',
    '45 | ',
    'e | ',
    '@example',
    'example.fr',
    'introuvable',
    'client1',
    'client',
    'zz',
    'a',
    ' ',
  ];

  it('finds exactly what the database search finds, page by page', () => {
    const differ: string[] = [];
    for (const query of queries) {
      // Windows of limit and offset: 5/0 and 5/5 are neighbouring pages, 3/7 starts off a page
      // boundary, and 100 has room for all 60 customers added above.
      for (const [limit, offset] of [
        [31, 0],
        [5, 0],
        [5, 5],
        [3, 7],
        [100, 0],
      ] as const) {
        const memory = numbers(people.search(query, limit, offset));
        const stored = numbers(people.searchStored(query, limit, offset));
        if (JSON.stringify(memory) !== JSON.stringify(stored)) {
          differ.push(`${query} ${limit}/${offset}: ${memory.join(',')} ≠ ${stored.join(',')}`);
        }
      }
    }
    assert.deepEqual(differ, []);
    // The table finds something on both paths, not only agreement on nothing.
    assert.ok(people.search('helene', 10, 0).length === 2);
    assert.ok(people.search('straſſe', 10, 0).length === 1);
    assert.ok(people.search('σοφία', 10, 0).length === 1);
  });

  it('lists and counts in the order and number the database gives', () => {
    const order = storedList(db);
    assert.equal(people.customerCount(), order.length);
    // With some 60 customers, the window of 30 from offset 50 runs past the end. slice then
    // returns the shorter tail, and the list must do the same.
    for (const [limit, offset] of [
      [30, 0],
      [7, 3],
      [30, 50],
    ] as const) {
      assert.deepEqual(numbers(people.customers(limit, offset)), order.slice(offset, offset + limit));
    }
  });

  it('follows each change, whichever connection wrote it', async () => {
    // Commits made here do not go through db, so People has to notice them from the file.
    const other = new Database(join(dir, 'salon.sqlite'), { timeout: 10_000 });
    const check = async (what: string) => {
      // Another connection's commits are looked for once per turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(numbers(people.customers(100_000, 0)), storedList(db), what);
      // An address without a customer gives undefined on both sides, as the first one does until
      // the e-mail is set further down.
      const addresses = ['nouveau@example.fr', 'helene.l@example.fr', 'marc@example.fr'];
      const memory = people.customersByEmails(addresses);
      const stored = people.customersByEmailsStored(addresses);
      assert.deepEqual(
        addresses.map((address) => memory.get(address)?.number),
        addresses.map((address) => stored.get(address)?.number),
        `${what}: senders`,
      );
      // Each query touches a change below. For instance "nouveau" matches by name, then not at all
      // after the rename, then by e-mail; "client3" drops from 11 matches to 10 when Client3
      // changes role.
      for (const query of ['martin', 'nouveau', 'zola', 'ca', 'client3']) {
        assert.deepEqual(
          numbers(people.search(query, 100, 0)),
          numbers(people.searchStored(query, 100, 0)),
          `${what}: ${query}`,
        );
      }
    };
    await check('at first');
    const id = addCustomer(db, 'Nouveau', 'Aaron');
    await check('a new customer');
    // Moving from Aaron to Zzz changes the record's place in the list, not just its text.
    db.prepare("UPDATE users SET last_name = 'Zzz', first_name = 'Camille' WHERE id = ?").run(id);
    await check('a renamed customer');
    other.prepare("UPDATE users SET email = 'nouveau@example.fr' WHERE id = ?").run(id);
    await check('a change by another connection');
    other
      .prepare("UPDATE users SET erased_at = 1, first_name = '', last_name = '' WHERE last_name = 'Zola'")
      .run();
    await check('erased records');
    other.prepare("UPDATE users SET role_slug = 'provider' WHERE first_name = 'Client3'").run();
    await check('a record that is no longer a customer');
    db.prepare("DELETE FROM users WHERE first_name = 'Client5'").run();
    await check('a deleted record');
    // Further behind than the log keeps: every customer read again.
    other.transaction(() => {
      // In one transaction the 1200 rows become visible together, as a single jump.
      for (let i = 0; i < 1200; i++) addCustomer(other, `Lot${i}`, 'Martin');
    })();
    await check('more changes than the log keeps');
    other.close();
  });

  it("finds a page's senders in one read as one by one", () => {
    // Two records on one address: the first in number is the sender's file.
    addCustomer(db, 'Double', 'Un', { email: 'double@example.fr' });
    addCustomer(db, 'Double', 'Deux', { email: 'double@example.fr' });
    const addresses = [
      'double@example.fr',
      'helene.l@example.fr',
      'HELENE.L@example.fr',
      'nobody@example.fr',
    ];
    // The repeated address must not disturb the result, which is keyed by address.
    const found = people.customersByEmails([...addresses, 'double@example.fr']);
    assert.deepEqual(
      addresses.map((address) => found.get(address)?.number),
      addresses.map((address) => people.customerByEmail(address)?.number),
    );
    assert.equal(found.get('double@example.fr')?.last_name, 'Un');
    assert.equal(people.customersByEmails([]).size, 0);
    // The database's answer, with every customer's address asked for at once.
    const all = (
      db.prepare("SELECT DISTINCT email FROM users WHERE role_slug = 'customer'").all() as { email: string }[]
    ).map((row) => row.email);
    // The two maps may be filled in different orders, so their entries are compared as sorted
    // text.
    const numbersOf = (map: Map<string, { number: number }>) =>
      [...map].map(([email, c]) => `${email} ${c.number}`).sort();
    assert.deepEqual(
      numbersOf(people.customersByEmails(all)),
      numbersOf(people.customersByEmailsStored(all)),
    );
  });

  it('asks the index in one search once many names hold letters it folds otherwise', () => {
    for (let i = 0; i < 60; i++) addCustomer(db, `Σοφία${i}`, i % 2 ? 'Martin' : 'Παππά');
    for (const query of ['martin', 'σοφία1', 'παππά', 'client', 'ΣΟΦΊΑ']) {
      assert.deepEqual(
        numbers(people.search(query, 31, 3)),
        numbers(people.searchStored(query, 31, 3)),
        query,
      );
    }
    // Σοφία1 and Σοφία10 to Σοφία19 make 11.
    assert.equal(people.search('σοφία1', 100, 0).length, 11);
  });

  it('answers from the database inside a transaction', () => {
    db.transaction(() => {
      const id = addCustomer(db, 'Pendant', 'Transaction');
      assert.deepEqual(
        numbers(people.search('pendant', 10, 0)),
        numbers(people.searchStored('pendant', 10, 0)),
      );
      // Agreement alone would also hold if both searches missed the uncommitted row.
      assert.equal(people.search('pendant', 10, 0).length, 1);
      // Removed before the commit, so the search after the transaction must find nothing left over
      // from inside it.
      db.prepare('DELETE FROM users WHERE id = ?').run(id);
    })();
    assert.equal(people.search('pendant', 10, 0).length, 0);
  });
});
