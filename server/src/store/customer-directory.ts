// The live customers (not erased) held in memory in the list's order, for the customers list
// and search: a page is a slice of the list; a search reads, in list order, the customers
// holding the rarest of its trigrams and keeps those whose folded text holds it whole, until
// the page is full. Kept up from customer_changes, which triggers fill whenever a customer's listed
// fields change, here or in another process: only the changed records are read again.
import type { Db } from '../db.js';
import { ChangeLog } from './change-log.js';
import { type UntilChange, untilChange } from './until-change.js';

/** A customer as the lists show her. */
export interface CustomerRow {
  id: string;
  number: number;
  first_name: string;
  last_name: string;
  email: string;
  phone_number: string;
  mobile_number: string;
  has_account: number;
}

interface Entry extends CustomerRow {
  /** The two keys of the list's order: surname (or the one name) and first name, ASCII lowered. */
  sortName: string;
  sortFirst: string;
  /** The search text folded as the trigram index folds it; null when it holds a letter it folds otherwise. */
  folded: string | null;
  /** Its place in the list. */
  rank: number;
  /** What the short search matches, ASCII lowered as LIKE compares: names and e-mail, then phones. */
  likeText: string;
  likePhones: string;
}

/** Between the fields of the short search's texts: no typed text can match across it. */
const SEPARATOR = '\uffff';

const NOT_ASCII = /[\u0080-\uffff]/;
const lowerAscii = (text: string): string =>
  !NOT_ASCII.test(text) ? text.toLowerCase() : text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());

// Letters the trigram index folds to something else than lower case without accents (checked
// letter by letter against the index in the tests): past these, it is asked itself.
const FOLDED_OTHERWISE = new Set([
  0x17f, 0x1e0, 0x1e1, 0x1e2, 0x1e3, 0x1ee, 0x1ef, 0x1fc, 0x1fd, 0x1fe, 0x1ff,
]);
const FOLD_LIMIT = 0x250;
const FOLDS: string[] = [];
for (let code = 0; code < FOLD_LIMIT; code++) {
  const char = String.fromCharCode(code);
  FOLDS.push(
    code < 0x80
      ? lowerAscii(char)
      : char
          .toLowerCase()
          .normalize('NFD')
          .replace(/[\u0300-\u036f]/g, ''),
  );
}

/** Text folded as the search index folds it, or null if it holds a letter this cannot fold. */
export function foldForSearch(text: string): string | null {
  if (!NOT_ASCII.test(text)) return text.toLowerCase();
  let folded = '';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= FOLD_LIMIT || FOLDED_OTHERWISE.has(code)) return null;
    folded += FOLDS[code];
  }
  return folded;
}

/** A trigram of a folded text as a number: its letters all fold below FOLD_LIMIT. */
const trigramAt = (text: string, i: number): number =>
  text.charCodeAt(i) * 0x100000 + text.charCodeAt(i + 1) * 0x400 + text.charCodeAt(i + 2);

/** Each trigram of a folded text once. */
function trigramsOf(text: string): Set<number> {
  const codes = new Set<number>();
  for (let i = 0; i + 3 <= text.length; i++) codes.add(trigramAt(text, i));
  return codes;
}

/** The list's order, as SQLite compares text: by code point. */
function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    // UTF-16 puts surrogates (code points past U+FFFF) before U+E000–U+FFFF; code points do not.
    if (x >= 0xd800 && y >= 0xd800) {
      x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
      y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
    }
    return x - y;
  }
  return a.length - b.length;
}

const compareEntries = (a: Entry, b: Entry): number =>
  compareText(a.sortName, b.sortName) || compareText(a.sortFirst, b.sortFirst) || a.number - b.number;

/** Where a rank stands (or would stand) among holders in list order. */
function holderAt(holders: Entry[], rank: number): number {
  let low = 0;
  let high = holders.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (holders[middle]!.rank < rank) low = middle + 1;
    else high = middle;
  }
  return low;
}

const digitsOf = (phone: string): string => phone.replace(/[ .-]/g, '');

function entryOf(row: CustomerRow): Entry {
  const { first_name: first, last_name: last, email } = row;
  // As the search index's text: the name both ways, the e-mail, the phones as bare digits.
  const text = `${first} ${last} | ${last} ${first} | ${email} | ${digitsOf(row.phone_number)} | ${digitsOf(row.mobile_number)}`;
  return {
    id: row.id,
    number: row.number,
    first_name: first,
    last_name: last,
    email,
    phone_number: row.phone_number,
    mobile_number: row.mobile_number,
    has_account: row.has_account,
    sortName: lowerAscii(last === '' ? first : last),
    sortFirst: lowerAscii(first),
    folded: foldForSearch(text),
    rank: 0,
    likeText: lowerAscii(`${first} ${last}${SEPARATOR}${last} ${first}${SEPARATOR}${email}`),
    likePhones: lowerAscii(
      `${row.phone_number.replaceAll(' ', '')}${SEPARATOR}${row.mobile_number.replaceAll(' ', '')}`,
    ),
  };
}

// Rows are handed out as they are held: a changed record gets a new one, so that callers may
// key what they derive from a row by the row itself. They must not change it.
const row = (entry: Entry): CustomerRow => entry;

// Past this many customers whose text this cannot fold, one search of the index is quicker.
const UNSURE_ONE_BY_ONE = 50;
// Past this many unread changes, reading every customer again is as quick.
const CHANGES_READ_ONE_BY_ONE = 500;

export class CustomerDirectory {
  private readonly s;
  private readonly kept: UntilChange;
  private seenStamp: string | null = null;
  private readonly log: ChangeLog<{ seq: number; number: number }>;
  private sorted: Entry[] = [];
  private readonly byNumber = new Map<number, Entry>();
  /** The customers holding each trigram, in list order. */
  private readonly byTrigram = new Map<number, Entry[]>();
  /** The customers whose search text this cannot fold: the index is asked about them. */
  private readonly unsure = new Set<Entry>();
  /** Each address's first customer in number, made again after a change when asked for. */
  private firstByEmail: Map<string, Entry> | null = null;

  constructor(private readonly db: Db) {
    this.kept = untilChange(db);
    this.log = new ChangeLog(db, 'customer_changes', 'number', CHANGES_READ_ONE_BY_ONE);
    const columns = 'id, number, first_name, last_name, email, phone_number, mobile_number, has_account';
    this.s = {
      all: db.prepare(
        `SELECT ${columns} FROM users
         WHERE role_slug = 'customer' AND erased_at IS NULL AND number IS NOT NULL`,
      ),
      one: db.prepare(
        `SELECT ${columns} FROM users WHERE number = ? AND role_slug = 'customer' AND erased_at IS NULL`,
      ),
      matches: db.prepare('SELECT rowid FROM customer_search WHERE customer_search MATCH ?').pluck(),
      // The driver binds a number as a real, which the index does not take as a rowid to seek:
      // without the cast it answers its first match, whichever row was asked for.
      indexed: db
        .prepare('SELECT 1 FROM customer_search WHERE customer_search MATCH ? AND rowid = CAST(? AS INTEGER)')
        .pluck(),
    };
  }

  /**
   * Brings the customers up to date; false inside a transaction, where what the file holds
   * under its lock may yet be rolled back: the caller then asks the database itself.
   */
  fresh(): boolean {
    if (this.db.inTransaction) return false;
    const stamp = this.kept.stamp();
    if (stamp === this.seenStamp) return true;
    this.seenStamp = stamp;
    const changes = this.log.next();
    if (changes === null) {
      this.log.start();
      this.loadAll();
    } else {
      for (const number of new Set(changes.map((change) => change.number))) this.reload(number);
    }
    return true;
  }

  count(): number {
    return this.sorted.length;
  }

  page(limit: number, offset: number): CustomerRow[] {
    return this.sorted.slice(offset, offset + limit).map(row);
  }

  /**
   * A page of the customers whose search text holds one of the phrases (folded), in list
   * order; null when a phrase holds a letter this cannot fold as the index does.
   */
  search(phrases: string[], match: string, limit: number, offset: number): CustomerRow[] | null {
    const needles: string[] = [];
    for (const phrase of phrases) {
      const folded = foldForSearch(phrase);
      if (folded === null) return null;
      needles.push(folded);
    }
    const wanted = offset + limit;
    const ranks: number[] = [];
    for (const needle of needles) {
      // The holders of its rarest trigram; a trigram nobody holds, and nobody matches.
      let fewest: Entry[] | undefined;
      for (const code of trigramsOf(needle)) {
        const holders = this.byTrigram.get(code) ?? [];
        if (!fewest || holders.length < fewest.length) fewest = holders;
      }
      let kept = 0;
      for (const entry of fewest ?? []) {
        if (kept >= wanted) break;
        if (entry.folded!.includes(needle)) {
          ranks.push(entry.rank);
          kept++;
        }
      }
    }
    // The customers whose text this cannot fold: the index itself says whether they match, one
    // by one while they are few, else in one search whose matches are sifted.
    if (this.unsure.size > UNSURE_ONE_BY_ONE) {
      for (const number of this.s.matches.all(match) as number[]) {
        const entry = this.byNumber.get(number);
        if (entry && this.unsure.has(entry)) ranks.push(entry.rank);
      }
    } else {
      for (const entry of this.unsure) {
        if (this.s.indexed.get(match, entry.number) !== undefined) ranks.push(entry.rank);
      }
    }
    // In list order, each once (two needles may find the same customer).
    const sorted = Int32Array.from(ranks).sort();
    const page: CustomerRow[] = [];
    let seen = 0;
    for (let i = 0; i < sorted.length && seen < wanted; i++) {
      if (i > 0 && sorted[i] === sorted[i - 1]) continue;
      if (seen++ >= offset) page.push(row(this.sorted[sorted[i]!]!));
    }
    return page;
  }

  /** Each address's first customer in number, among those given (as stored: case counts). */
  withEmails(emails: string[]): Map<string, CustomerRow> {
    if (!this.firstByEmail) {
      this.firstByEmail = new Map();
      for (const entry of this.sorted) {
        const other = this.firstByEmail.get(entry.email);
        if (!other || other.number > entry.number) this.firstByEmail.set(entry.email, entry);
      }
    }
    const found = new Map<string, CustomerRow>();
    for (const email of emails) {
      const entry = this.firstByEmail.get(email);
      if (entry) found.set(email, row(entry));
    }
    return found;
  }

  /** A page of the customers a text shorter than a trigram finds, in list order (as LIKE finds it). */
  searchShort(pattern: string, digits: string | null, limit: number, offset: number): CustomerRow[] | null {
    const text = lowerAscii(pattern);
    const phones = digits === null ? null : lowerAscii(digits);
    if (text.includes(SEPARATOR) || phones?.includes(SEPARATOR)) return null;
    const wanted = offset + limit;
    const found: CustomerRow[] = [];
    for (const entry of this.sorted) {
      if (entry.likeText.includes(text) || (phones !== null && entry.likePhones.includes(phones))) {
        found.push(row(entry));
        if (found.length >= wanted) break;
      }
    }
    return found.slice(offset);
  }

  private loadAll(): void {
    this.firstByEmail = null;
    const entries = (this.s.all.all() as CustomerRow[]).map(entryOf);
    entries.sort(compareEntries);
    this.sorted = entries;
    this.byNumber.clear();
    this.byTrigram.clear();
    this.unsure.clear();
    for (const [rank, entry] of entries.entries()) {
      entry.rank = rank;
      this.byNumber.set(entry.number, entry);
      this.file(entry);
    }
  }

  /** Files a customer under each of its trigrams, in list order: its rank must be set. */
  private file(entry: Entry): void {
    if (entry.folded === null) {
      this.unsure.add(entry);
      return;
    }
    const text = entry.folded;
    for (let i = 0; i + 3 <= text.length; i++) {
      const code = trigramAt(text, i);
      const holders = this.byTrigram.get(code);
      if (!holders) {
        this.byTrigram.set(code, [entry]);
        continue;
      }
      // A trigram the text holds twice is filed once.
      const last = holders[holders.length - 1]!;
      if (last === entry) continue;
      if (last.rank < entry.rank) {
        holders.push(entry);
        continue;
      }
      const at = holderAt(holders, entry.rank);
      if (holders[at] !== entry) holders.splice(at, 0, entry);
    }
  }

  private unfile(entry: Entry): void {
    if (entry.folded === null) {
      this.unsure.delete(entry);
      return;
    }
    for (const code of trigramsOf(entry.folded)) {
      const holders = this.byTrigram.get(code)!;
      holders.splice(holderAt(holders, entry.rank), 1);
      if (holders.length === 0) this.byTrigram.delete(code);
    }
  }

  private renumber(from: number): void {
    for (let rank = from; rank < this.sorted.length; rank++) this.sorted[rank]!.rank = rank;
  }

  private reload(number: number): void {
    this.firstByEmail = null;
    const before = this.byNumber.get(number);
    if (before) {
      this.unfile(before);
      this.sorted.splice(before.rank, 1);
      this.byNumber.delete(number);
      this.renumber(before.rank);
    }
    const after = this.s.one.get(number) as CustomerRow | undefined;
    if (after) {
      const entry = entryOf(after);
      const at = this.insertionPoint(entry);
      this.sorted.splice(at, 0, entry);
      this.byNumber.set(number, entry);
      this.renumber(at);
      this.file(entry);
    }
  }

  private insertionPoint(entry: Entry): number {
    let low = 0;
    let high = this.sorted.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (compareEntries(this.sorted[middle]!, entry) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}
