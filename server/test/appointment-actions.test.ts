/*
 * Runs a salon server per test and drives it as staff and as a customer, checking how appointments
 * are moved, cancelled, restored and booked. Most tests book through the customer app call, act
 * through back-office pages and forms, then compare the reply with what the database, the outgoing
 * mail and the audit table hold. Tables of cases feed the loops that generate many of the tests.
 * Mail is flushed and emptied before the action under test, so that later counts cover that action
 * alone.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { type TestSalon, paris, startSalon } from './helpers.js';
import { BACKOFFICE, JULIE, MANAGER, appointmentAt, staff } from './staff.js';
import { MINUTE } from '../src/time.js';

// Massage relaxant: 60 minutes, 65.00, performed by the three providers.
const MASSAGE = '4';
// Massage aux pierres chaudes: 90 minutes, 85.00, performed by the three providers.
const HOT_STONES = '5';
// Maquillage jour: Julie and Sophie only.
const MAKE_UP = '7';
/**
 * Ids are strings here because they travel as form and query values; the database gives them back
 * as numbers, so SOPHIE_ID compares with provider_id 2.
 */
const JULIE_ID = '1';
const SOPHIE_ID = '2';
const KARIM_ID = '3';

/**
 * Books as a logged-in customer and returns the appointment found at that start. The duration is
 * fixed at 60, which fits the default massage. The lookup gets the start but no provider, so do
 * not count on which row comes back when two providers are booked at the same time.
 */
async function bookFromApp(salon: TestSalon, start: string, provider = JULIE_ID, service = MASSAGE) {
  const customer = await salon.login();
  const reply = await salon.call('createppointment', {
    start_datetime: `${start}:00`,
    id_users_provider: provider,
    id_users_customer: customer.user_id,
    id_services: service,
    duration: '60',
  });
  // A successful booking answers 'redirect' in err; the message is passed along so that a refusal
  // explains itself in the test output.
  assert.equal(reply.err, 'redirect', reply.err_msg);
  return appointmentAt(salon, paris(start));
}

/**
 * The columns a move may rewrite. The start is not among them, but end_at shifts when an
 * appointment moves at the same length, so comparing two snapshots still shows it.
 */
type Stored = {
  service_id: number;
  service_name: string;
  price: string;
  provider_id: number;
  end_at: number;
};
const stored = (salon: TestSalon, id: string) =>
  salon.db
    .prepare('SELECT service_id, service_name, price, provider_id, end_at FROM appointments WHERE id = ?')
    .get(id) as Stored;

/** A salon where one customer may book many appointments. */
const busySalon = () => startSalon({ env: { MAX_UPCOMING_APPOINTMENTS: '50', APP_CHANGES_PER_HOUR: '50' } });

/** The day a booking or move form shows. */
// The day field shows jj/mm/aaaa; the tests compare ISO days.
const shownDay = (body: string) => {
  // Captures day, month and year apart, so that 17/03/2026 comes back as 2026-03-17.
  const m = /class="day" type="text" name="date" value="(\d\d)\/(\d\d)\/(\d{4})"/.exec(body);
  // Without the field the result is undefined, which fails the caller's comparison instead of
  // throwing here.
  return m ? `${m[3]}-${m[2]}-${m[1]}` : undefined;
};

describe('moving an appointment', () => {
  let salon: TestSalon;
  // A fresh salon for each test, because the tests hide services, close days and switch off
  // providers directly in its database.
  beforeEach(async () => (salon = await busySalon()));
  afterEach(() => salon.close());

  it('lists every provider’s free starts of the day on one page, each one click from the move', async () => {
    const row = await bookFromApp(salon, '2026-03-17 10:00');
    // Sophie's morning is taken: her 10:00 must not be offered.
    await bookFromApp(salon, '2026-03-17 10:00', SOPHIE_ID);
    const manager = await staff(salon, MANAGER);
    const page = await manager.get(`${BACKOFFICE}/appointments/${row.number}/move?date=2026-03-17`);
    assert.equal(page.statusCode, 200);
    for (const name of ['Julie', 'Sophie', 'Karim']) assert.match(page.body, new RegExp(`>Avec ${name}<`));
    // The appointment's present start stays on the page but disabled, since moving there would
    // change nothing; the first refusal case below covers the same move when it is posted.
    assert.match(page.body, /<button[^>]*disabled[^>]*aria-label="10:00 avec Julie : horaire actuel"/);
    assert.match(page.body, /aria-label="10:15 avec Julie"/, 'its own time does not stand in its way');
    assert.doesNotMatch(page.body, /aria-label="10:00 avec Sophie"/);
    assert.match(page.body, /aria-label="10:30 avec Karim"/);
    // One click: the button's form carries all the move needs.
    const karim = /<form method="post"[^>]*>(?:(?!<\/form>).)*value="3"(?:(?!<\/form>).)*<\/form>/s.exec(
      page.body,
    )?.[0];
    // The lookahead in the pattern stops at the first closing form tag, so the match is one single
    // form holding value 3, Karim's id, and cannot run from another provider's form into his.
    assert.ok(karim, 'Karim has a form of his own');
    assert.match(karim, /name="date" value="2026-03-17"/);
    assert.match(karim, /name="service" value="4"/);

    // Another service narrows the list to who performs it.
    const makeUp = await manager.get(
      `${BACKOFFICE}/appointments/${row.number}/move?date=2026-03-17&service=${MAKE_UP}`,
    );
    assert.doesNotMatch(makeUp.body, />Avec Karim</);
    assert.match(makeUp.body, /name="service" value="7"/);
    // The next day with a free start, past a closed one.
    salon.db.prepare("INSERT INTO closures (day, reason, created_at) VALUES ('2026-03-18', '', 0)").run();
    // With next=1 the search starts after the given day: the 17th is skipped, the 18th has just
    // been closed, so the 19th is shown.
    const next = await manager.get(`${BACKOFFICE}/appointments/${row.number}/move?date=2026-03-17&next=1`);
    assert.equal(shownDay(next.body), '2026-03-19');
    assert.match(next.body, /aria-label="10:00 avec Julie"/, 'another day: its own start is offered');
    // A provider moves within their own planning only.
    const julie = await staff(salon, JULIE);
    const own = await julie.get(`${BACKOFFICE}/appointments/${row.number}/move?date=2026-03-17`);
    assert.match(own.body, />Avec Julie</);
    assert.doesNotMatch(own.body, />Avec Sophie</);
  });

  it('keeps a service hidden since on its own appointments: chosen on the move page, and moved with it', async () => {
    const row = await bookFromApp(salon, '2026-03-17 10:00');
    // Hidden after the booking, so the appointment now refers to a service that is no longer
    // active. Moving to a different hidden service is refused, as a case further down shows.
    salon.db.prepare('UPDATE services SET active = 0 WHERE id = 4').run();
    const manager = await staff(salon, MANAGER);
    const page = await manager.get(`${BACKOFFICE}/appointments/${row.number}/move?date=2026-03-17`);
    assert.match(page.body, /<optgroup label="Prestation actuelle"><option value="4" selected>/);
    const moved = await manager.post(`${BACKOFFICE}/appointments/${row.number}/move`, {
      date: '2026-03-17',
      start: '15:00',
      provider: JULIE_ID,
      service: MASSAGE,
    });
    assert.equal(moved.statusCode, 303);
    // The hidden service still sets the length: 15:00 plus 60 minutes ends at 16:00.
    assert.equal(stored(salon, row.id).end_at, paris('2026-03-17 16:00'));
  });

  it('moves to another service: its duration, name and price follow, and the customer is mailed', async () => {
    const row = await bookFromApp(salon, '2026-03-17 10:00');
    const manager = await staff(salon, MANAGER);
    // The booking's own mail must go out before the list is emptied; otherwise it could be sent
    // later and be counted with the move's mail.
    await salon.flushMail();
    salon.mailer.sent.length = 0;
    const moved = await manager.post(`${BACKOFFICE}/appointments/${row.number}/move`, {
      date: '2026-03-17',
      start: '10:00',
      provider: SOPHIE_ID,
      service: HOT_STONES,
    });
    assert.equal(moved.statusCode, 303);
    // Only the provider and service change, the start stays at 10:00. The new length of 90 minutes
    // gives 11:30, where the old 60 would have left 11:00.
    assert.deepEqual(stored(salon, row.id), {
      service_id: 5,
      service_name: 'Massage aux pierres chaudes',
      price: '85.00',
      provider_id: 2,
      end_at: paris('2026-03-17 11:30'),
    });
    const mails = (await salon.flushMail()).filter((mail) => mail.to === 'camille.martin@example.fr');
    assert.equal(mails.length, 1);
    assert.match(mails[0]!.subject, /déplacé/);
    assert.match(mails[0]!.text, /Massage aux pierres chaudes avec Sophie/);
    const audit = salon.db
      .prepare("SELECT before, after FROM audit WHERE action = 'appointment.move'")
      .get() as { before: string; after: string };
    // The audit row keeps the state on both sides of the move as JSON: service 4 before, service 5
    // after.
    assert.equal(JSON.parse(audit.before).service_id, 4);
    assert.equal(JSON.parse(audit.after).service_id, 5);
  });

  // Each case would pass with the old service's 60 minutes or without the service checks.
  const refusals: {
    name: string;
    /**
     * Runs once the appointment under test is booked, so it can change the salon around an
     * appointment that already exists.
     */
    setUp?: (salon: TestSalon) => Promise<unknown> | unknown;
    /**
     * Fields laid over the fixed date of 17 March. For closing time, 18:00 plus 90 minutes ends at
     * 19:30, past 19:00, while the old 60 minutes would have ended exactly at closing.
     */
    move: Record<string, string>;
    status: number;
    says: RegExp;
  }[] = [
    {
      name: 'nothing would change',
      move: { start: '10:00', provider: JULIE_ID, service: MASSAGE },
      status: 409,
      says: /déjà à cet horaire avec Julie/,
    },
    {
      name: 'the longer service overlaps the next booking',
      // From 10:00 the hot stones last until 11:30 and run into this booking; a 60 minute service
      // would end at 11:00 and just fit.
      setUp: (salon) => bookFromApp(salon, '2026-03-17 11:00'),
      move: { start: '10:00', provider: JULIE_ID, service: HOT_STONES },
      status: 409,
      says: /plus disponible/,
    },
    {
      name: 'the longer service runs past closing time',
      move: { start: '18:00', provider: JULIE_ID, service: HOT_STONES },
      status: 409,
      says: /en dehors des horaires/,
    },
    {
      name: 'the provider no longer takes bookings',
      // The appointment is with Julie, so switching Sophie off affects only the target of the
      // move.
      setUp: (salon) => salon.db.prepare('UPDATE providers SET active = 0 WHERE id = 2').run(),
      move: { start: '10:00', provider: SOPHIE_ID, service: MASSAGE },
      status: 409,
      says: /Sophie ne prend plus de rendez-vous/,
    },
    {
      name: 'the provider does not perform the new service',
      move: { start: '10:30', provider: KARIM_ID, service: MAKE_UP },
      status: 409,
      says: /Karim ne réalise pas cette prestation/,
    },
    {
      name: 'the service is hidden from the catalogue',
      setUp: (salon) => salon.db.prepare('UPDATE services SET active = 0 WHERE id = 5').run(),
      move: { start: '10:00', provider: JULIE_ID, service: HOT_STONES },
      status: 409,
      says: /plus proposée/,
    },
    {
      name: 'the service is unknown',
      move: { start: '10:00', provider: JULIE_ID, service: '999' },
      status: 400,
      says: /Choisissez une prestation/,
    },
  ];
  for (const refusal of refusals) {
    it(`refuses the move when ${refusal.name}, and changes nothing`, async () => {
      const row = await bookFromApp(salon, '2026-03-17 10:00');
      await refusal.setUp?.(salon);
      // Taken after setUp, so the final comparison shows only what the refused move itself did.
      const before = stored(salon, row.id);
      const manager = await staff(salon, MANAGER);
      const reply = await manager.post(`${BACKOFFICE}/appointments/${row.number}/move`, {
        date: '2026-03-17',
        ...refusal.move,
      });
      assert.equal(reply.statusCode, refusal.status);
      assert.match(reply.body, refusal.says);
      assert.deepEqual(stored(salon, row.id), before);
    });
  }
});

describe('cancelling with a safety net', () => {
  let salon: TestSalon;
  beforeEach(async () => (salon = await busySalon()));
  afterEach(() => salon.close());

  it('asks first: the appointment page links to a confirm page with the message beside its button', async () => {
    const row = await bookFromApp(salon, '2026-03-17 10:00');
    const manager = await staff(salon, MANAGER);
    const page = await manager.get(`${BACKOFFICE}/appointments/${row.number}`);
    // A form with method get only opens the confirm page; the cancellation itself needs the post
    // form found there.
    assert.match(page.body, /<form method="get" action="[^"]*\/cancel">/);
    assert.doesNotMatch(page.body, /name="message"/, 'no message box under "Déplacer"');
    const confirm = await manager.get(`${BACKOFFICE}/appointments/${row.number}/cancel`);
    assert.equal(confirm.statusCode, 200);
    assert.match(confirm.body, /<form method="post" action="[^"]*\/cancel">.*name="message".*Oui, annuler/s);
    assert.equal(stored(salon, row.id).end_at, paris('2026-03-17 11:00'));
    const live = salon.db.prepare('SELECT cancelled_at FROM appointments WHERE id = ?').get(row.id) as {
      cancelled_at: number | null;
    };
    assert.equal(live.cancelled_at, null, 'the confirm page alone cancels nothing');
    await manager.post(`${BACKOFFICE}/appointments/${row.number}/cancel`);
    // Once the appointment is cancelled, even opening the confirm page answers 409 rather than
    // offering the button again.
    const again = await manager.get(`${BACKOFFICE}/appointments/${row.number}/cancel`);
    assert.equal(again.statusCode, 409);
    assert.match(again.body, /déjà annulé/);
  });

  const cases: {
    name: string;
    /** What happens between the salon's cancellation at 09:00 and the restore. */
    meanwhile: (salon: TestSalon) => Promise<unknown> | unknown;
    /**
     * Decides the expected status, whether cancelled_at is cleared, and whether a mail goes out.
     */
    restored: boolean;
    says: RegExp;
  }[] = [
    {
      name: 'within 10 minutes',
      // Exactly ten minutes still counts as in time; the next case goes just past the limit and is
      // refused.
      meanwhile: (s) => (s.clock.now += 10 * MINUTE),
      restored: true,
      says: /rétabli/,
    },
    {
      name: 'after 10 minutes',
      meanwhile: (s) => (s.clock.now += 10 * MINUTE + 1000),
      restored: false,
      says: /dans les 10 minutes/,
    },
    {
      name: 'once the slot is taken again',
      // The cancellation has freed 10:00, so the customer can book it again. The clock has not
      // moved, which leaves the taken slot as the only reason to refuse.
      meanwhile: (s) => bookFromApp(s, '2026-03-17 10:00'),
      restored: false,
      says: /plus disponible/,
    },
    {
      name: 'once the provider is away that day',
      // Away from 09:00 to 19:00, which covers the 10:00 to 11:00 appointment. Again the clock
      // stays put, so the time limit plays no part.
      meanwhile: (s) =>
        s.db
          .prepare(
            'INSERT INTO time_off (provider_id, start_at, end_at, reason, created_at) VALUES (1, ?, ?, ?, 0)',
          )
          .run(paris('2026-03-17 09:00'), paris('2026-03-17 19:00'), 'Formation'),
      restored: false,
      says: /ne peut pas être rétabli/,
    },
  ];
  for (const c of cases) {
    it(`restores the salon's cancellation ${c.name}${c.restored ? '' : ': no'}`, async () => {
      const row = await bookFromApp(salon, '2026-03-17 10:00');
      const manager = await staff(salon, MANAGER);
      // Pins the moment of cancellation, a week before the appointment, so that the clock steps in
      // the cases count from a known time.
      salon.clock.now = paris('2026-03-10 09:00');
      await manager.get(`${BACKOFFICE}/appointments/${row.number}/cancel`);
      assert.equal((await manager.post(`${BACKOFFICE}/appointments/${row.number}/cancel`)).statusCode, 303);
      await c.meanwhile(salon);
      // Sends and drops the mails of the booking, the cancellation and any rebooking, so that a
      // refused restore must leave the list at zero.
      await salon.flushMail();
      salon.mailer.sent.length = 0;
      const reply = await manager.post(`${BACKOFFICE}/appointments/${row.number}/restore`);
      // A restore answers with a redirect and its message is on the page that follows; a refusal
      // carries its message in its own body.
      const shown = reply.statusCode === 303 ? await manager.get(reply.headers.location!) : reply;
      assert.equal(reply.statusCode, c.restored ? 303 : 409);
      assert.match(shown.body, c.says);
      // Read before the mail is flushed, so the counter must already include the restore's mail
      // when the reply arrives. Numbering starts at 0, hence the minus one.
      const after = salon.db
        .prepare('SELECT cancelled_at, calendar_mails - 1 AS sequence, uid FROM appointments WHERE id = ?')
        .get(row.id) as { cancelled_at: number | null; sequence: number; uid: string };
      assert.equal(after.cancelled_at === null, c.restored);
      const mails = (await salon.flushMail()).filter((mail) => mail.to === 'camille.martin@example.fr');
      if (!c.restored) {
        assert.equal(mails.length, 0);
        // The remaining checks concern the mail and audit row of a successful restore.
        return;
      }
      assert.equal(mails.length, 1);
      assert.match(mails[0]!.subject, /est rétabli/);
      const ics = String(mails[0]!.icalEvent?.content ?? '');
      // Calendars match an update to an event by its UID, so the restored appointment must keep
      // the one it had.
      assert.match(ics, new RegExp(`UID:${after.uid}@salon`));
      // Above the cancellation's, so calendars take it over the cancelled event.
      assert.match(ics, new RegExp(`SEQUENCE:${after.sequence}\r?\n`));
      assert.match(ics, /METHOD:REQUEST/);
      // Booking, cancellation and restore each take a number, 0, 1 and 2, so the restore's is at
      // least 2.
      assert.ok(after.sequence >= 2);
      const audit = salon.db
        .prepare("SELECT count(*) AS n FROM audit WHERE action = 'appointment.restore'")
        .get() as { n: number };
      assert.equal(audit.n, 1);
    });
  }

  it('refuses what is not the salon’s cancellation, and offers no restore there', async () => {
    const live = await bookFromApp(salon, '2026-03-17 10:00');
    const byCustomer = await bookFromApp(salon, '2026-03-17 15:00');
    // Cancelled by the customer through the app, not by staff, which is what makes this one
    // impossible to restore here.
    await salon.call('deleteAppointement', { idApp: byCustomer.id });
    const manager = await staff(salon, MANAGER);
    // The const assertion keeps each pair a tuple, so row and says get their own types instead of
    // a union of both.
    for (const [row, says] of [
      [live, /pas annulé/],
      [byCustomer, /a annulé ce rendez-vous/],
    ] as const) {
      const page = await manager.get(`${BACKOFFICE}/appointments/${row.number}`);
      assert.doesNotMatch(page.body, /Rétablir le rendez-vous/);
      const reply = await manager.post(`${BACKOFFICE}/appointments/${row.number}/restore`);
      assert.equal(reply.statusCode, 409);
      assert.match(reply.body, says);
    }
  });
});

describe('the booking form’s first day', () => {
  let salon: TestSalon;
  let customer: number;
  beforeEach(async () => {
    // The default limits are enough, as these tests insert appointments directly. The cases rely
    // on the salon's clock starting on Tuesday 10 March 2026 with bookable time left that day.
    salon = await startSalon();
    customer = (
      salon.db.prepare("SELECT number FROM users WHERE username = 'demo'").get() as { number: number }
    ).number;
  });
  afterEach(() => salon.close());

  /** Julie's Tuesday 10 March taken from opening to closing. */
  const fillJulie = (salon: TestSalon) => {
    // Writes straight to the table, so the usual booking rules do not apply and one row can span
    // several hours. Only id, uid, start and end vary.
    const insert = salon.db.prepare(
      `INSERT INTO appointments (id, uid, customer_id, provider_id, service_id, service_name, price,
         start_at, end_at, created_at, start_set_at)
       VALUES (?, ?, (SELECT id FROM users WHERE username = 'demo'), 1, 4, 'Massage relaxant', '65.00', ?, ?, 0, 0)`,
    );
    // The hour from 12:30 to 13:30 is left empty although a 60 minute massage would fit, so the
    // cases count on Julie not working then.
    for (const [i, [from, to]] of [
      ['09:00', '12:30'],
      ['13:30', '16:00'],
      ['16:00', '19:00'],
    ].entries()) {
      // The index makes id and uid distinct for each row: full-0, full-1, full-2.
      insert.run(`full-${i}`, `full-${i}`, paris(`2026-03-10 ${from}`), paris(`2026-03-10 ${to}`));
    }
  };

  const cases: {
    name: string;
    setUp?: (salon: TestSalon) => unknown;
    /**
     * Without a date the form searches from today. A date alone pins that day even when it is
     * full, and a date with next=1 searches after it.
     */
    query: string;
    day: string;
    /**
     * Set for pages that must show a message instead of free starts; when it is missing, the page
     * must offer at least one start.
     */
    says?: RegExp;
  }[] = [
    { name: 'today when it has a free start', query: `provider=${JULIE_ID}`, day: '2026-03-10' },
    {
      name: 'tomorrow when today is full',
      setUp: fillJulie,
      query: `provider=${JULIE_ID}`,
      day: '2026-03-11',
    },
    {
      name: 'today for anyone when only Julie is full',
      setUp: fillJulie,
      query: 'provider=any-provider',
      day: '2026-03-10',
    },
    {
      name: 'the day after a closed day',
      setUp: (s) =>
        s.db.prepare("INSERT INTO closures (day, reason, created_at) VALUES ('2026-03-10', '', 0)").run(),
      query: 'provider=any-provider',
      day: '2026-03-11',
    },
    {
      name: 'the day after the provider’s days away',
      // The absence ends at midnight as the 14th begins, so the 10th to the 13th are lost and the
      // 14th itself is free.
      setUp: (s) =>
        s.db
          .prepare('INSERT INTO time_off (provider_id, start_at, end_at, created_at) VALUES (1, ?, ?, 0)')
          .run(paris('2026-03-10 00:00'), paris('2026-03-14 00:00')),
      query: `provider=${JULIE_ID}`,
      day: '2026-03-14',
    },
    {
      name: 'Tuesday, late on a Saturday',
      // Five minutes before closing no 60 minute massage fits, and Sunday and Monday offer
      // nothing, so the search lands on Tuesday the 17th.
      setUp: (s) => (s.clock.now = paris('2026-03-14 18:55')),
      query: 'provider=any-provider',
      day: '2026-03-17',
    },
    {
      name: 'the day asked for, even a full one',
      setUp: fillJulie,
      query: `provider=${JULIE_ID}&date=2026-03-10`,
      day: '2026-03-10',
      says: /Aucun créneau libre ce jour-là/,
    },
    {
      name: 'the next free day after the one shown, on "Prochain créneau libre"',
      // The 10th still has free starts here, yet next=1 passes over it; the closed 11th is skipped
      // too, which leaves the 12th.
      setUp: (s) =>
        s.db.prepare("INSERT INTO closures (day, reason, created_at) VALUES ('2026-03-11', '', 0)").run(),
      query: `provider=${JULIE_ID}&date=2026-03-10&next=1`,
      day: '2026-03-12',
    },
    {
      name: 'today, saying so, when the provider has no hours at all',
      // With no hours the search finds no day at all, so the form falls back to today and says so.
      setUp: (s) => s.db.prepare('DELETE FROM working_hours WHERE provider_id = 1').run(),
      query: `provider=${JULIE_ID}`,
      day: '2026-03-10',
      says: /Aucun créneau libre sur toute la période de réservation/,
    },
  ];
  for (const c of cases) {
    it(`opens on ${c.name}`, async () => {
      // Must run before the page is requested, because the first day is worked out from the
      // database and clock at that moment.
      c.setUp?.(salon);
      const manager = await staff(salon, MANAGER);
      const page = await manager.get(`${BACKOFFICE}/book?customer=${customer}&service=${MASSAGE}&${c.query}`);
      assert.equal(page.statusCode, 200);
      assert.equal(shownDay(page.body), c.day);
      if (c.says) assert.match(page.body, c.says);
      else assert.match(page.body, /name="start" value="\d\d:\d\d"/);
      // The button for the next free day is expected in every case, even when no free start was
      // found.
      assert.match(page.body, /name="next" value="1"[^>]*>\s*Prochain créneau libre/);
    });
  }
});
