/*
 * Checks that answers kept in memory stay equal to what the SQLite file holds. The first group
 * puts the same questions to the store and to plain SQL after each of a series of changes, some
 * made through a second connection that stands in for another process. The second group counts how
 * often a kept read of the setup really runs again. In both, the steps build on one another, so
 * their order matters.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Store } from '../src/data.js';
import { type Db, openDatabase } from '../src/db.js';
import { seedDemo } from '../src/seed.js';
import Database from '../src/sqlite.js';
import { untilChange } from '../src/store/until-change.js';
import { ZONE, paris } from './helpers.js';

/** A demo salon in a file of its own, which other connections may open as another process would. */
function seededSalon(): { file: string; db: Db; close: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'salon-kept-'));
  const file = join(dir, 'salon.sqlite');
  const db = openDatabase(file);
  seedDemo(db, {
    now: paris('2026-03-10 08:00'),
    zone: ZONE,
    customerPassword: 'test-customer',
    staffPassword: 'test-staff',
    providerPassword: 'test-provider',
  });
  return {
    file,
    db,
    close: () => {
      // The connection closes before its directory is removed, so the file is not deleted while
      // still in use.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Writes through another connection to the file, then waits until its commit can be seen. */
async function elsewhere(file: string, write: (other: Db) => void): Promise<void> {
  const other = new Database(file);
  // The connection is closed even when the write throws, so a failed step leaves no second handle
  // on the file.
  try {
    write(other);
  } finally {
    other.close();
  }
  // Another process's commit is seen from the next turn of the event loop.
  await new Promise((resolve) => setImmediate(resolve));
}

// What the planning held in memory answers must be what the file holds, after every kind of
// change, whoever wrote it.
describe('the planning held in memory', () => {
  let salon: ReturnType<typeof seededSalon>;
  let db: Db;
  let store: Store;
  let customer: string;
  // Numbers the bookings in the order they are made, whichever connection writes them. The ids are
  // therefore predictable, and a check below names "busy-2" outright.
  let next = 0;

  before(() => {
    salon = seededSalon();
    db = salon.db;
    store = new Store(db);
    customer = (db.prepare("SELECT id FROM users WHERE username = 'demo'").pluck().get() as string) ?? '';
  });
  after(() => salon.close());

  // Inserts the row directly, past the booking rules, so bookings may overlap. The connection is a
  // parameter so that the same insert can also come from outside.
  const book = (on: Db, provider: number, from: string, to: string): string => {
    const id = `busy-${++next}`;
    on.prepare(
      `INSERT INTO appointments (id, uid, customer_id, provider_id, service_id, service_name, price,
         start_at, end_at, created_at, start_set_at)
       VALUES (?, ?, ?, ?, 4, 'Massage relaxant', '65.00', ?, ?, 0, 0)`,
    ).run(id, `uid-${id}`, customer, provider, paris(from), paris(to));
    return id;
  };
  const block = (on: Db, provider: number, from: string, to: string, reason = ''): number =>
    Number(
      on
        .prepare(
          'INSERT INTO time_off (provider_id, start_at, end_at, reason, created_at) VALUES (?, ?, ?, ?, 0)',
        )
        .run(provider, paris(from), paris(to), reason).lastInsertRowid,
    );

  // Ranges asked for: whole days, part of one, a long one, one a few weeks before what is held
  // at first (which widens it) and one long before (read from the file).
  const RANGES: [string, string][] = [
    ['2026-03-10 00:00', '2026-03-11 00:00'],
    ['2026-03-12 00:00', '2026-03-13 00:00'],
    ['2026-03-12 10:30', '2026-03-12 11:30'],
    ['2026-03-13 00:00', '2026-03-20 00:00'],
    ['2026-02-17 00:00', '2026-02-18 00:00'],
    ['2025-03-12 00:00', '2025-03-13 00:00'],
  ];

  // The reference answers, read afresh each time. A row counts when it starts before the range
  // ends and ends after the range starts, so one that merely touches an edge is left out: 10:00 to
  // 11:00 falls in the range 10:30 to 11:30, but 10:00 to 10:30 would not. IS NOT also copes with
  // null: no id is null, so nothing is excluded, whereas <> would return no rows.
  const fromFile = {
    bookings: (provider: number, from: number, to: number, except: string | null) =>
      db
        .prepare(
          `SELECT start_at AS start, end_at AS end FROM appointments
           WHERE provider_id = ? AND cancelled_at IS NULL AND start_at < ? AND end_at > ? AND id IS NOT ?
           ORDER BY start_at, end_at, id`,
        )
        .all(provider, to, from, except),
    timeOff: (provider: number, from: number, to: number) =>
      db
        .prepare(
          `SELECT id, provider_id, start_at, end_at, reason FROM time_off
           WHERE provider_id = ? AND start_at < ? AND end_at > ? ORDER BY start_at, end_at, id`,
        )
        .all(provider, to, from),
  };

  // Compares every provider with every range, order and columns included. The final sort by id
  // settles ties, so two equal bookings cannot make the result vary.
  const agrees = (what: string, except: string | null = null): void => {
    let seen = 0;
    for (const provider of [1, 2, 3]) {
      for (const [fromText, toText] of RANGES) {
        const [from, to] = [paris(fromText), paris(toText)];
        const bookings = store.bookings(provider, from, to, except);
        assert.deepEqual(bookings, fromFile.bookings(provider, from, to, except), `${what}: bookings`);
        const blocks = store.timeOffBetween(provider, from, to);
        assert.deepEqual(blocks, fromFile.timeOff(provider, from, to), `${what}: blocks`);
        seen += bookings.length + blocks.length;
      }
    }
    // Two empty answers would agree as well; this makes sure that at least one row was compared.
    assert.ok(seen > 0, `${what}: something to compare`);
  };

  it('follows every change made on this connection and by another process', async () => {
    // This id is carried through the steps below: moved, cancelled, restored and finally deleted.
    const kept = book(db, 1, '2026-03-12 10:00', '2026-03-12 11:00');
    book(db, 2, '2026-02-17 15:00', '2026-02-17 16:00');
    // Falls in the range a year back, so that range has a row to compare and is not just empty on
    // both sides.
    block(db, 1, '2025-03-12 09:00', '2025-03-12 12:00');
    block(db, 2, '2026-03-12 14:00', '2026-03-12 16:00', 'Formation');
    agrees('at first');
    // Each change starts from the state the previous one left. The move takes the booking from
    // provider 1 on 12 March to provider 3 on 13 March, so it must vanish from one list and appear
    // in the other. The two bookings starting at 11:00 end at 11:30 and 12:00, so their order
    // rests on the end.
    const changes: [string, () => void | Promise<void>][] = [
      ['a booking', () => void book(db, 1, '2026-03-12 11:00', '2026-03-12 11:30')],
      ['two starting together', () => void book(db, 1, '2026-03-12 11:00', '2026-03-12 12:00')],
      [
        'a move to another time and provider',
        () =>
          void db
            .prepare('UPDATE appointments SET start_at = ?, end_at = ?, provider_id = 3 WHERE id = ?')
            .run(paris('2026-03-13 09:00'), paris('2026-03-13 10:00'), kept),
      ],
      [
        'a cancellation',
        () => void db.prepare('UPDATE appointments SET cancelled_at = 1 WHERE id = ?').run(kept),
      ],
      [
        'its restoring',
        () => void db.prepare('UPDATE appointments SET cancelled_at = NULL WHERE id = ?').run(kept),
      ],
      ['a deletion', () => void db.prepare('DELETE FROM appointments WHERE id = ?').run(kept)],
      [
        'blocked time changed, then a week off',
        () => {
          db.prepare("UPDATE time_off SET end_at = ?, reason = 'Médecin' WHERE provider_id = 2").run(
            paris('2026-03-12 17:00'),
          );
          // Runs to 21 March, past the end of the range from 13 to 20 March, so a block that
          // sticks out of a range is covered too.
          block(db, 3, '2026-03-14 00:00', '2026-03-21 00:00', 'Congés');
        },
      ],
      ['blocked time removed', () => void db.prepare('DELETE FROM time_off WHERE provider_id = 2').run()],
      [
        'a booking and a block by another process',
        () =>
          elsewhere(salon.file, (other) => {
            book(other, 2, '2026-03-12 09:00', '2026-03-12 10:00');
            block(other, 1, '2026-03-12 15:00', '2026-03-12 15:30');
          }),
      ],
      [
        'more changes by another process than the log keeps',
        () =>
          elsewhere(salon.file, (other) => {
            const id = book(other, 2, '2026-03-12 16:00', '2026-03-12 16:30');
            const move = other.prepare('UPDATE appointments SET start_at = ?, end_at = ? WHERE id = ?');
            // No transaction surrounds the loop, so each update commits separately. The start
            // cycles through 16:00, 16:15, 16:30 and 16:45; the last round has i = 5999, whose
            // remainder by 4 is 3, so the booking ends up at 16:45 to 17:15.
            for (let i = 0; i < 6000; i++) {
              const start = paris('2026-03-12 16:00') + (i % 4) * 15 * 60_000;
              move.run(start, start + 30 * 60_000, id);
            }
          }),
      ],
    ];
    for (const [what, change] of changes) {
      await change();
      agrees(what);
      // "busy-2" is provider 2's booking of 17 February, which no step touches, so there is a row
      // to leave out every time.
      agrees(`${what}, one left out`, 'busy-2');
    }
  });

  it('reads the file inside a transaction, and forgets what was rolled back', () => {
    const from = paris('2026-03-17 00:00');
    const to = paris('2026-03-18 00:00');
    // Asks once before the transaction, so an answer for this range may already be held when the
    // booking is added.
    assert.deepEqual(store.bookings(1, from, to), []);
    assert.throws(() =>
      db.transaction(() => {
        book(db, 1, '2026-03-17 10:00', '2026-03-17 11:00');
        // The booking is not committed yet, but this connection must already see it; an answer
        // kept from before would say 0.
        assert.equal(store.bookings(1, from, to).length, 1);
        throw new Error('refused');
      })(),
    );
    // The throw rolled the insert back, so a copy remembered from inside the transaction would
    // wrongly show a booking here.
    assert.deepEqual(store.bookings(1, from, to), []);
  });
});

// A write outside the setup, on a row that exists afterwards whatever was there before.
const MARK_START =
  'INSERT INTO server_starts (id, at) VALUES (1, 1) ON CONFLICT (id) DO UPDATE SET at = at + 1';

describe('reads of the setup', () => {
  let salon: ReturnType<typeof seededSalon>;
  before(() => {
    salon = seededSalon();
  });
  after(() => salon.close());

  it('are kept across other changes, and read again after any change to the setup', async () => {
    const db = salon.db;
    let reads = 0;
    // Uses the same key each time. The counter rises only when the inner function runs, so it
    // tells a real read from a kept answer.
    const duration = () =>
      untilChange(db).setup('duration of service 4', () => {
        reads++;
        return db.prepare('SELECT duration_minutes FROM services WHERE id = 4').pluck().get();
      });
    const fromElsewhere = (sql: string) => elsewhere(salon.file, (other) => other.exec(sql));
    // The number is the total of reads so far, not those of the step. Marking a server start
    // leaves it alone, whoever does it. A closure raises it although the service's duration is
    // unchanged: a change anywhere in the setup discards the kept answer.
    const steps: [string, () => unknown, number][] = [
      ['a first read', () => undefined, 1],
      ['a start of the server', () => db.exec(MARK_START), 1],
      [
        'a closure',
        () => db.exec("INSERT INTO closures (day, reason, created_at) VALUES ('2026-05-01', '', 0)"),
        2,
      ],
      [
        'the service, by another process',
        () => fromElsewhere('UPDATE services SET duration_minutes = 75 WHERE id = 4'),
        3,
      ],
      [
        'hours, by another process',
        () => fromElsewhere("UPDATE working_hours SET opens = '08:30' WHERE provider_id = 2"),
        4,
      ],
      ['a start of another server', () => fromElsewhere(MARK_START), 4],
    ];
    for (const [what, change, expected] of steps) {
      await change();
      // Asked twice on purpose: the first call may read again, the second must be answered from
      // what was kept, or the total would be one too high.
      duration();
      duration();
      assert.equal(reads, expected, what);
    }
    // The count alone would not show a stale value. 75 was written through the other connection,
    // so the kept answer really was replaced.
    assert.equal(duration(), 75);
  });
});
