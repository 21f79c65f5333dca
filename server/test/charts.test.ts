// The overview's charts (weeks, occupancy, rates) and the export's phone column.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, beforeEach, describe, it } from 'node:test';
import { csvLine, csvTextField } from '../src/backoffice/csv.js';
import { axisTop } from '../src/backoffice/views/charts.js';
import { migrate } from '../src/db.js';
import { OverviewCharts } from '../src/store/charts.js';
import Database from '../src/sqlite.js';
import { type TestSalon, bookFromApp, paris, startSalon } from './helpers.js';
import { BACKOFFICE, MANAGER, type StaffBrowser, staff } from './staff.js';

/**
 * 32 hex characters, new on each call, so rows stored by book don't share an id or uid.
 */
const token = () => randomBytes(16).toString('hex');

type Outcome = 'kept' | 'cancelled' | 'no-show';

/** An appointment as stored, for the demo customer. */
function book(
  salon: TestSalon,
  start: string,
  options: { provider?: number; minutes?: number; price?: string; outcome?: Outcome } = {},
): void {
  const at = paris(start);
  const { id: customer } = salon.db
    .prepare("SELECT id FROM users WHERE role_slug = 'customer' ORDER BY number LIMIT 1")
    .get() as {
    id: string;
  };
  const outcome = options.outcome ?? 'kept';
  // Writes straight to the table, so booking rules don't apply: past dates, odd lengths and
  // overlaps can be stored. Unset options give a kept one-hour appointment with provider 1 at
  // 10.00, and a no-show is stamped with the appointment's own start.
  salon.db
    .prepare(
      `INSERT INTO appointments (id, uid, customer_id, provider_id, service_id, service_name, price,
         start_at, end_at, created_at, start_set_at, cancelled_at, cancelled_by, no_show_at)
       VALUES (?, ?, ?, ?, 4, 'Massage relaxant', ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      token(),
      token(),
      customer,
      options.provider ?? 1,
      options.price ?? '10.00',
      at,
      at + (options.minutes ?? 60) * 60_000,
      salon.clock.now,
      salon.clock.now,
      outcome === 'cancelled' ? salon.clock.now : null,
      outcome === 'cancelled' ? 'salon' : null,
      outcome === 'no-show' ? at : null,
    );
}

function timeOff(salon: TestSalon, from: string, to: string): void {
  salon.db
    .prepare(
      "INSERT INTO time_off (provider_id, start_at, end_at, reason, created_at) VALUES (1, ?, ?, '', 0)",
    )
    .run(paris(from), paris(to));
}

/** The week table of the overview: "DD/MM" -> [count, revenue]. */
function weekTable(body: string): Map<string, [string, string]> {
  // Upcoming weeks carry an extra span after the date, which the pattern lets through without
  // capturing. A row with other markup is skipped silently and shows up in the table's size.
  const rows = [
    ...body.matchAll(
      /<tr><td>(\d\d\/\d\d)(?:<span class="muted"> à venir<\/span>)?<\/td><td class="number">(\d+)<\/td><td class="number">([^<]+)<\/td><\/tr>/g,
    ),
  ];
  // French amounts may hold no-break spaces, which \s matches too; plain ones let the cases be
  // typed as '77,50 €'.
  return new Map(rows.map((row) => [row[1]!, [row[2]!, row[3]!.replace(/\s/g, ' ')]]));
}

// Today is Tuesday 10 March 2026: the weeks run from Monday 15 December 2025 to Sunday 5 April 2026.
describe('overview charts', () => {
  let salon: TestSalon;
  let manager: StaffBrowser;
  before(async () => {
    salon = await startSalon();
    manager = await staff(salon, MANAGER);
  });
  after(() => salon.close());
  // One salon serves the whole suite, and a leftover booking would shift counts, hours and rates
  // alike. This hook runs before the nested one that sets the working hours.
  beforeEach(() => {
    for (const table of ['mail_queue', 'appointments', 'time_off', 'closures']) {
      salon.db.prepare(`DELETE FROM ${table}`).run();
    }
  });
  const overview = async () => {
    const page = await manager.get(`${BACKOFFICE}/overview`);
    assert.equal(page.statusCode, 200);
    return page.body;
  };

  it('reads without writing, so that kept pages stay kept', async () => {
    book(salon, '2026-03-03 10:00');
    await overview();
    const writes = salon.db.writeCount;
    await overview();
    assert.equal(salon.db.writeCount, writes);
  });

  describe('bookings and revenue per week', () => {
    // A fixture entry is a start, then an optional price and outcome. With the four bookings of 3
    // to 6 March, three are not cancelled, so the count is 3, while the revenue takes the two kept
    // ones: 35.00 + 42.50 = 77.50.
    const cases: {
      name: string;
      fixture: [string, string?, Outcome?][];
      week: string;
      expected: [string, string];
    }[] = [
      { name: 'a week without bookings', fixture: [], week: '02/03', expected: ['0', '0,00 €'] },
      {
        name: 'cancelled bookings left out of both, missed ones out of the revenue',
        fixture: [
          ['2026-03-03 10:00', '35.00'],
          ['2026-03-04 10:00', '42.50'],
          ['2026-03-05 10:00', '99.00', 'cancelled'],
          ['2026-03-06 10:00', '20.00', 'no-show'],
        ],
        week: '02/03',
        expected: ['3', '77,50 €'],
      },
      {
        name: 'the first week from its Monday midnight, not the Sunday before',
        fixture: [
          ['2025-12-14 23:59', '50.00'],
          ['2025-12-15 00:00', '5.00'],
        ],
        week: '15/12',
        expected: ['1', '5,00 €'],
      },
      {
        // The clocks go forward on 29 March: that week is an hour short.
        name: 'a week ending on the change of time keeps its Sunday evening',
        fixture: [
          ['2026-03-29 23:30', '12.00'],
          ['2026-03-30 00:00', '1.00'],
        ],
        week: '23/03',
        expected: ['1', '12,00 €'],
      },
      {
        name: 'the current week, booked ahead',
        fixture: [['2026-03-14 10:00', '0.10']],
        week: '09/03',
        expected: ['1', '0,10 €'],
      },
    ];
    for (const { name, fixture, week, expected } of cases) {
      it(name, async () => {
        for (const [start, price, outcome] of fixture)
          book(salon, start, { price: price ?? '10.00', outcome: outcome ?? 'kept' });
        const table = weekTable(await overview());
        // 12 weeks before the current one, the current one and 3 after it, listed whether or not
        // they hold bookings.
        assert.equal(table.size, 16);
        assert.deepEqual(table.get(week), expected);
      });
    }

    it('lists 12 weeks before this one and 4 from it, and leaves the weeks around out', async () => {
      // One Monday too early and one too late: the first booking's week ends the day before the
      // first row, the second's begins the day after the last. Neither may be added to the row
      // next to it.
      book(salon, '2025-12-08 10:00');
      book(salon, '2026-04-06 10:00');
      const body = await overview();
      const weeks = [...weekTable(body).keys()];
      assert.equal(weeks[0], '15/12');
      assert.equal(weeks[11], '02/03');
      assert.equal(weeks.at(-1), '30/03');
      assert.ok([...weekTable(body).values()].every(([count]) => count === '0'));
      assert.match(body, /<td>09\/03<span class="muted"> à venir<\/span><\/td>/);
      assert.match(
        body,
        /<svg viewBox="0 0 300 150" role="img" font-size="11"><title>Rendez-vous maintenus par semaine, /,
      );
    });
  });

  describe('occupancy per provider', () => {
    // Julie works Tuesdays only, 09:00–12:00 and 14:00–18:00 with a pause 10:00–10:30: 6 h 30 a
    // day, 26 h over the four weeks before this one (9 February to 8 March).
    beforeEach(() => {
      // Hours and pauses go for all providers, not just hers, so nobody else has working time; the
      // last test of this block depends on that.
      salon.db.prepare('DELETE FROM working_hours').run();
      salon.db.prepare('DELETE FROM breaks').run();
      salon.db
        .prepare(
          "INSERT INTO working_hours (provider_id, weekday, opens, closes) VALUES (1, 2, '09:00', '12:00'), (1, 2, '14:00', '18:00')",
        )
        .run();
      salon.db
        .prepare("INSERT INTO breaks (provider_id, weekday, starts, ends) VALUES (1, 2, '10:00', '10:30')")
        .run();
    });
    const line = (body: string) => /<strong>Julie [^<]*<\/strong> : ([^<]+)</.exec(body)?.[1];
    const cases: { name: string; fixture: () => void; expected: string }[] = [
      { name: 'no bookings', fixture: () => {}, expected: '0 % (0 h sur 26 h)' },
      {
        name: 'bookings inside the period only, cancelled ones left out',
        // Counted are 60 minutes on 10 February and the missed 150 on 3 March: 3 h 30 of 26 h is
        // 13.46 %, shown as 13. A no-show still takes up the provider's time; 3 February lies
        // before the period and 10 March after it.
        fixture: () => {
          book(salon, '2026-02-10 09:00', { minutes: 60 });
          book(salon, '2026-03-03 14:00', { minutes: 150, outcome: 'no-show' });
          book(salon, '2026-02-17 09:00', { minutes: 60, outcome: 'cancelled' });
          book(salon, '2026-02-03 09:00', { minutes: 60 });
          book(salon, '2026-03-10 09:00', { minutes: 60 });
        },
        expected: '13 % (3 h 30 sur 26 h)',
      },
      {
        name: 'an absence taken off the working time',
        // The absence meets her hours from 14:00 on, so 2 h go and not 3: 26 − 2 = 24 h. The 195
        // minutes are 3 h 15, and 3.25 / 24 is 13.54 %, rounded to 14.
        fixture: () => {
          timeOff(salon, '2026-02-17 13:00', '2026-02-17 16:00');
          book(salon, '2026-02-10 09:00', { minutes: 195 });
        },
        expected: '14 % (3 h 15 sur 24 h)',
      },
      {
        // Found by looking back as far as her longest block, short ones after it included.
        name: 'an absence begun weeks before the period, reaching into it',
        // The long absence swallows Tuesday 10 February, 6 h 30, and ends before the next Tuesday;
        // the short one takes 2 h: 26 − 6.5 − 2 = 17 h 30. Looking just for absences that start
        // inside the period would miss the first.
        fixture: () => {
          timeOff(salon, '2026-01-12 08:00', '2026-02-11 08:00');
          timeOff(salon, '2026-02-17 13:00', '2026-02-17 16:00');
        },
        expected: '0 % (0 h sur 17 h 30)',
      },
      {
        name: 'a closed day and an absence over a pause each counted once',
        // The closure falls on a Tuesday and costs 6 h 30. The absence lasts 1 h 30 but covers the
        // half-hour pause, already taken off, so it costs 1 h: 26 − 6.5 − 1 = 18 h 30. The 210
        // minutes booked are 18.9 % of that, shown as 19.
        fixture: () => {
          salon.db
            .prepare("INSERT INTO closures (day, reason, created_at) VALUES ('2026-02-24', 'Travaux', 0)")
            .run();
          timeOff(salon, '2026-03-03 09:30', '2026-03-03 11:00');
          book(salon, '2026-02-10 09:00', { minutes: 210 });
        },
        expected: '19 % (3 h 30 sur 18 h 30)',
      },
    ];
    for (const { name, fixture, expected } of cases) {
      it(name, async () => {
        // Called here and not while the table is built, because salon is assigned later, in the
        // before hook.
        fixture();
        assert.equal(line(await overview()), expected);
      });
    }

    it('leaves out providers with neither hours nor bookings, and names those booked without hours', async () => {
      // Without hours a percentage would divide by zero, so the page gives the booked time alone.
      book(salon, '2026-02-12 10:00', { provider: 2, minutes: 45 });
      const body = await overview();
      assert.match(body, /<strong>Sophie [^<]*<\/strong> : 0 h 45 réservées, sans horaires de travail/);
      // Two provider lines plus the cancellation and no-show lines, which share the markup. A
      // fifth match would mean a provider with nothing to show was listed.
      assert.equal((body.match(/<strong>[^<]+<\/strong> : /g) ?? []).length, 2 + 2);
    });
  });

  describe('cancellation and no-show rates', () => {
    const rates = (body: string) => ({
      cancelled: /<strong>Annulés<\/strong> : ([^<]+)</.exec(body)?.[1],
      noShows: /<strong>Non honorés<\/strong> : ([^<]+)</.exec(body)?.[1],
    });
    // The rates have different bases: cancellations are divided by the period's appointments,
    // no-shows by those not cancelled. In the last case four fall in the period, giving 1 of 4 and
    // 1 of 3. With nothing to divide by, a sentence replaces the percentage.
    const cases: {
      name: string;
      fixture: [string, Outcome][];
      expected: { cancelled: string; noShows: string };
    }[] = [
      {
        name: 'no appointments at all',
        fixture: [],
        expected: {
          cancelled: 'aucun rendez-vous sur la période',
          noShows: 'aucun rendez-vous sur la période',
        },
      },
      {
        name: 'every appointment cancelled: nothing left to miss',
        fixture: [['2026-02-03 10:00', 'cancelled']],
        expected: { cancelled: '100 % (1 sur 1)', noShows: 'aucun rendez-vous sur la période' },
      },
      {
        name: 'missed ones counted among those kept, this week left out',
        fixture: [
          ['2026-01-06 10:00', 'kept'],
          ['2026-01-07 10:00', 'kept'],
          ['2026-02-03 10:00', 'no-show'],
          ['2026-02-04 10:00', 'cancelled'],
          ['2026-03-10 10:00', 'cancelled'],
          ['2025-12-01 10:00', 'cancelled'],
        ],
        expected: { cancelled: '25 % (1 sur 4)', noShows: '33,3 % (1 sur 3)' },
      },
    ];
    for (const { name, fixture, expected } of cases) {
      it(name, async () => {
        for (const [start, outcome] of fixture) book(salon, start, { outcome });
        assert.deepEqual(rates(await overview()), expected);
      });
    }
  });
});

describe('axis ceiling', () => {
  // The ceilings here are 1, 2, 2.5 or 5 times a power of ten and never below the maximum: 230
  // stops at 250, 251 has to go on to 500. Zero gives 1, so an empty chart still has a scale.
  const cases: [number, number][] = [
    [0, 1],
    [1, 1],
    [3, 5],
    [7, 10],
    [11, 20],
    [230, 250],
    [251, 500],
    [123_456, 200_000],
  ];
  for (const [max, top] of cases) {
    it(`${max} -> ${top}`, () => assert.equal(axisTop(max), top));
  }
});

describe('phone numbers in the export', () => {
  // What a French spreadsheet shows is the formula's text: the 0 and the + stay, no quote shows.
  const cases: [string, string][] = [
    ['0612345678', '"=""0612345678"""'],
    ['+33612345678', '"=""+33612345678"""'],
    ['06 12 34 56 78 / 0145236789', '"=""06 12 34 56 78 / 0145236789"""'],
    ['', ''],
    // A quote cannot end the formula's text and start a formula of its own.
    ['06"&HYPERLINK("x")&"', '"=""06""""&HYPERLINK(""""x"""")&"""""""'],
  ];
  // The phone is quoted twice: as the text of a formula, then as a CSV field that doubles each
  // quote again. A quote typed in the phone therefore ends up as four. An empty phone stays an
  // empty field, without a formula.
  for (const [phone, field] of cases) {
    it(`writes ${JSON.stringify(phone)} as ${field}`, () => {
      assert.equal(csvTextField(phone), field);
      assert.equal(csvLine(['a', { text: phone }]), `a;${field}\r\n`);
    });
  }
});

describe('week figures kept by triggers', () => {
  // What appointment_quarters and appointment_days must hold: the appointments' own figures,
  // quarter by quarter and day by day.
  const RECOMPUTED = (ms: number) => `
    SELECT start_at / ${ms} AS span, count(*) AS booked, sum(cancelled_at IS NOT NULL) AS cancelled,
           sum(cancelled_at IS NULL AND no_show_at IS NOT NULL) AS no_shows,
           sum(CASE WHEN cancelled_at IS NULL AND no_show_at IS NULL
               THEN CAST(round(CAST(price AS REAL) * 100) AS INTEGER) ELSE 0 END) AS cents
    FROM appointments GROUP BY 1 ORDER BY 1`;
  // After a move or a deletion the old span's row may stay with zeros, while GROUP BY yields
  // nothing for an empty span; dropping all-zero rows makes the two comparable. Both are sorted
  // because deepEqual compares in order.
  const KEPT_IN = (table: string, key: string) => `SELECT ${key} AS span, booked, cancelled, no_shows, cents
    FROM ${table} WHERE booked != 0 OR cancelled != 0 OR no_shows != 0 OR cents != 0 ORDER BY ${key}`;
  const KEPT = KEPT_IN('appointment_quarters', 'quarter');
  // Table, key column and span length in milliseconds: 15 minutes and 24 hours. SQLite's integer
  // division drops the remainder, so days run from midnight UTC, not from the salon's midnight.
  const TABLES: [string, string, number][] = [
    ['appointment_quarters', 'quarter', 900_000],
    ['appointment_days', 'day', 86_400_000],
  ];

  let salon: TestSalon;
  before(async () => {
    salon = await startSalon();
  });
  after(() => salon.close());

  const first = () => salon.db.prepare('SELECT min(number) AS n FROM appointments').get() as { n: number };
  // The order matters: nothing is cleared between steps. The 10:00 and 10:05 bookings share a
  // quarter, so adding up within a row is covered from the start. When the first appointment moves
  // it is already a no-show, so it takes a count along but no cents.
  const steps: [string, () => unknown][] = [
    [
      'bookings stored',
      () =>
        ['2026-03-03 10:00', '2026-03-03 10:05', '2026-03-04 16:00'].forEach((at) =>
          book(salon, at, { price: '35.50' }),
        ),
    ],
    [
      'a cancellation',
      () => salon.db.prepare('UPDATE appointments SET cancelled_at = 1 WHERE number = ?').run(first().n),
    ],
    [
      'a cancellation taken back',
      () => salon.db.prepare('UPDATE appointments SET cancelled_at = NULL WHERE number = ?').run(first().n),
    ],
    [
      'a no-show',
      () => salon.db.prepare('UPDATE appointments SET no_show_at = 1 WHERE number = ?').run(first().n),
    ],
    [
      'a move to another week',
      () =>
        salon.db
          .prepare('UPDATE appointments SET start_at = ?, end_at = ? WHERE number = ?')
          .run(paris('2026-03-17 09:00'), paris('2026-03-17 10:00'), first().n),
    ],
    ['a new price', () => salon.db.prepare("UPDATE appointments SET price = '12.30'").run()],
    [
      'a booking from the app',
      async () => assert.equal((await bookFromApp(salon, '2026-03-12 11:00')).err, 'redirect'),
    ],
    ['a deletion', () => salon.db.prepare('DELETE FROM appointments WHERE number = ?').run(first().n)],
  ];
  for (const [name, step] of steps) {
    it(`matches the appointments after ${name}`, async () => {
      // Awaited for the step that goes through the app. Comparing after each step ties a wrong
      // figure to the write that caused it, where one check at the end could let two errors cancel
      // out.
      await step();
      for (const [table, key, ms] of TABLES) {
        assert.deepEqual(salon.db.prepare(KEPT_IN(table, key)).all(), salon.db.prepare(RECOMPUTED(ms)).all());
      }
    });
  }

  it('is filled from the appointments already stored on upgrade', () => {
    const db = new Database(':memory:');
    migrate(db, 10);
    // Rows on their own, without the customers and services they name.
    db.pragma('foreign_keys = OFF');
    const insert = db.prepare(
      `INSERT INTO appointments (id, customer_id, provider_id, service_id, start_at, end_at, created_at, price,
         cancelled_at, no_show_at)
       VALUES (?, 'c', 1, 1, ?, ? + 3600000, 0, ?, ?, ?)`,
    );
    // 10:00, 10:10 and 10:14 share a quarter; 10:15 opens the next. The first brings 3500 cents,
    // the cancelled and the missed one are counted without money, and a missing price counts as 0
    // cents.
    const rows: [number, string | null, number | null, number | null][] = [
      [paris('2026-03-03 10:00'), '35.00', null, null],
      [paris('2026-03-03 10:10'), '20.00', 1, null],
      [paris('2026-03-03 10:14'), '15.00', null, 1],
      [paris('2026-03-03 10:15'), null, null, null],
    ];
    rows.forEach(([start, price, cancelled, noShow], index) =>
      insert.run(`a${index}`, start, start, price, cancelled, noShow),
    );
    migrate(db);
    assert.deepEqual(db.prepare(KEPT).all(), [
      { span: paris('2026-03-03 10:00') / 900_000, booked: 3, cancelled: 1, no_shows: 1, cents: 3500 },
      { span: paris('2026-03-03 10:15') / 900_000, booked: 1, cancelled: 0, no_shows: 0, cents: 0 },
    ]);
    // One UTC day holds the four rows. 10:00 is no day boundary, hence Math.floor, whereas it
    // divides by a quarter without remainder.
    assert.deepEqual(db.prepare(KEPT_IN('appointment_days', 'day')).all(), [
      {
        span: Math.floor(paris('2026-03-03 10:00') / 86_400_000),
        booked: 4,
        cancelled: 1,
        no_shows: 1,
        cents: 3500,
      },
    ]);
    db.close();
  });

  it('adds up a week whose bounds are not on UTC’s midnight, quarters at both ends', () => {
    const db = new Database(':memory:');
    migrate(db);
    db.pragma('foreign_keys = OFF');
    const insert = db.prepare(
      `INSERT INTO appointments (id, customer_id, provider_id, service_id, start_at, end_at, created_at, price)
       VALUES (?, 'c', 1, 1, ?, ? + 900000, 0, '10.00')`,
    );
    const QUARTER = 900_000;
    const DAY = 86_400_000;
    // Monday to Monday at midnight in a salon at UTC+5:30: 18:30 the Sunday before, in UTC.
    const start = Date.UTC(2026, 2, 1, 18, 30);
    const end = start + 7 * DAY;
    // The week splits into quarters from 18:30 on 1 March, whole UTC days from 2 to 7 March, and
    // quarters up to 18:30 on 8 March. These starts touch all three parts.
    const inside = [
      start,
      // The last quarter before UTC's midnight, a whole day, the first and last quarters of the last day.
      Date.UTC(2026, 2, 1, 23, 45),
      Date.UTC(2026, 2, 4, 12, 0),
      Date.UTC(2026, 2, 8, 0, 0),
      end - QUARTER,
    ];
    // The range includes its start and excludes its end. The first of these, at 18:15, lies on the
    // same UTC day as the start, so counting that day whole would bring it in.
    const outside = [start - QUARTER, end];
    [...inside, ...outside].forEach((at, index) => insert.run(`a${index}`, at, at));
    const charts = new OverviewCharts(db);
    assert.deepEqual(charts.weekFigures([[start, end]]), [
      { booked: inside.length, cancelled: 0, noShows: 0, cents: inside.length * 1000 },
    ]);
    db.close();
  });
});
