/*
 * Drives a test salon through salon.call to check that customers can move an appointment or delete
 * their account, and what is refused. Tests usually book first, send the change, then compare the
 * reply with the database rows and the mails sent. In the replies, err is 'redirect' on success
 * and 'error' on refusal. Mails are collected with flushMail, so a test that inspects them flushes
 * and empties the earlier ones first. A new salon is started before each test and closed after it,
 * so bookings and clock changes don't carry over.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { type TestSalon, paris, startSalon } from './helpers.js';

const CAMILLE = 'camille.martin@example.fr';
const MANICURE = '1'; // 30 minutes, by Julie and Sophie, not Karim
const KARIM = '3';

/**
 * Books the 30-minute manicure and returns the new appointment's id. The start is written
 * 'YYYY-MM-DD HH:MM'; the seconds are added here.
 */
async function book(salon: TestSalon, customer: string, start: string, provider = '1'): Promise<string> {
  const reply = await salon.call('createppointment', {
    start_datetime: `${start}:00`,
    id_users_provider: provider,
    id_users_customer: customer,
    id_services: MANICURE,
    duration: '30',
  });
  assert.equal(reply.err, 'redirect', reply.err_msg);
  // The id is looked up by start time alone, among appointments not cancelled. A test must
  // therefore not book a start that another live appointment already holds, even with a different
  // provider, or the wrong id could come back.
  const row = salon.db
    .prepare('SELECT id FROM appointments WHERE start_at = ? AND cancelled_at IS NULL')
    .get(paris(start)) as { id: string };
  return row.id;
}

/** A second customer, signed up from the app. */
async function otherCustomer(salon: TestSalon): Promise<string> {
  const reply = await salon.call('register', {
    first_name: 'Léa',
    last_name: 'Petit',
    mobile_number: '0612345678',
    email: 'lea.petit@example.fr',
    address: '',
    zip_code: '',
    city: '',
    state: '',
    username: 'leapetit',
    password: 'rose des sables',
  });
  assert.equal(reply.err, 'redirect', reply.err_msg);
  // The id is taken from a login with the new credentials, which also proves that the account
  // works.
  return (await salon.login('leapetit', 'rose des sables')).user_id;
}

/**
 * Reads the stored row itself, so a test checks what was saved and not only what the reply says.
 */
const where = (salon: TestSalon, id: string) =>
  salon.db.prepare('SELECT start_at, provider_id FROM appointments WHERE id = ?').get(id) as {
    start_at: number;
    provider_id: number;
  };

describe('moveAppointment', () => {
  // Filled in by beforeEach, after the refusals table below has been built. That is why its rows
  // hold functions: they read these variables only once a test runs.
  let salon: TestSalon;
  let camille: string;
  beforeEach(async () => {
    // The 24-hour notice is set here because the test of a too-close appointment depends on it.
    // The bookings on 12 March lie outside it, so they stay movable.
    salon = await startSalon({ env: { CANCEL_NOTICE_HOURS: '24' } });
    camille = (await salon.login()).user_id;
  });
  afterEach(() => salon.close());

  it('is offered the starts overlapping the appointment it moves, and only those of that appointment', async () => {
    const id = await book(salon, camille, '2026-03-12 10:00');
    // Leaving the parameter out and sending it empty are separate cases, hence the conditional
    // spread: undefined adds no key at all.
    const starts = async (except?: string) =>
      (
        await salon.call('getAppointements', {
          provider_id: '1',
          service_id: MANICURE,
          selected_date: '2026-3-12',
          service_duration: '30',
          ...(except === undefined ? {} : { except_appointment: except }),
        })
      ).params as string[];
    // The appointment runs from 10:00 to 10:30. With 30 minutes needed, a 09:45 start would end at
    // 10:15 and a 10:15 start would begin before 10:30, so all three collide with it; 09:30 and
    // 10:30 would only touch it.
    const overlapping = ['09:45', '10:00', '10:15'];
    const cases: [string, string | undefined, boolean][] = [
      ['nothing named', undefined, false],
      ['the appointment moved', id, true],
      ['an unknown id', 'not-an-appointment', false],
      ['an empty id', '', false],
    ];
    for (const [name, except, offered] of cases) {
      const shown = await starts(except);
      for (const start of overlapping) assert.equal(shown.includes(start), offered, `${name}: ${start}`);
      // A start free in every case. Without it, an empty list would pass the cases where nothing
      // overlapping may be offered.
      assert.ok(shown.includes('11:00'), `${name}: ${shown.join(' ')}`);
    }
    // Once cancelled, the appointment holds no time to leave out.
    await salon.call('deleteAppointement', { idApp: id });
    assert.ok((await starts(id)).includes('10:00'));
  });

  it('moves to a free start with the same provider, mails the new invitation and tells the salon', async () => {
    const id = await book(salon, camille, '2026-03-12 10:00');
    // Sends the booking's own mails and empties the list in place, so that the mails checked below
    // come from the move alone.
    await salon.flushMail();
    salon.mailer.sent.length = 0;
    // Half an hour later overlaps its own old time: that is no obstacle.
    const reply = await salon.call('moveAppointment', { id, start_datetime: '2026-03-12 10:15:00' });
    assert.equal(reply.err, 'redirect', reply.err_msg);
    assert.equal(
      reply.err_msg,
      'Votre rendez-vous « Manucure express » avec Julie est déplacé au jeudi 12 mars 2026 à 10h15.',
    );
    // The new time, 10:15 to 10:45, shares a quarter of an hour with the old 10:00 to 10:30. No
    // provider was sent, so the appointment stays with provider 1.
    assert.deepEqual(where(salon, id), { start_at: paris('2026-03-12 10:15'), provider_id: 1 });

    const mails = await salon.flushMail();
    // Mails are told apart by recipient, not by position, so the sending order doesn't matter.
    const toCamille = mails.find((mail) => mail.to === CAMILLE)!;
    assert.equal(toCamille.icalEvent?.method, 'REQUEST');
    // Calendar programs replace an event they already hold when the same event arrives with a
    // higher SEQUENCE. The line breaks in the pattern keep 10 or 11 from matching.
    assert.match(toCamille.icalEvent!.content, /\r\nSEQUENCE:1\r\n/);
    assert.match(toCamille.text, /Ancien horaire : le jeudi 12 mars 2026 à 10h00/);
    const toSalon = mails.find((mail) => mail.to !== CAMILLE)!;
    assert.match(toSalon.subject, /^Rendez-vous déplacé : jeudi 12 mars 2026 à 10h15/);
    assert.match(toSalon.text, /au lieu du jeudi 12 mars 2026 à 10h00/);

    const list = (await salon.call('getappointementBysuer', { idUser: camille })).params as {
      id: string;
      scheduled_on: string;
      id_services: number;
      id_users_provider: number;
      id_categorie: number;
    }[];
    // The list may hold her other appointments, so it is filtered by id. Exactly one entry must
    // remain: a move changes the appointment and doesn't add a second one.
    assert.deepEqual(
      list
        .filter((entry) => entry.id === id)
        .map((entry) => [entry.scheduled_on, entry.id_services, entry.id_users_provider, entry.id_categorie]),
      [['2026-03-12 10:15:00', 1, 1, 1]],
    );
  });

  it('moves to another provider who performs the service', async () => {
    const id = await book(salon, camille, '2026-03-12 10:00');
    const reply = await salon.call('moveAppointment', {
      id,
      start_datetime: '2026-03-13 11:00:00',
      id_users_provider: '2',
    });
    assert.equal(reply.err, 'redirect', reply.err_msg);
    // The day, the time and the provider change together, and the appointment keeps its id.
    assert.deepEqual(where(salon, id), { start_at: paris('2026-03-13 11:00'), provider_id: 2 });
  });

  // Each row gives a title, a setup that prepares the salon and returns the parameters to send,
  // and the expected message. The setup receives the id of the appointment already booked at
  // 10:00.
  const refusals: [string, (id: string) => Promise<Record<string, string>>, RegExp][] = [
    [
      'a start another booking holds',
      async () => {
        // Booked with provider 1, who also has the appointment being moved, so the two really
        // compete for the same person's time.
        await book(salon, camille, '2026-03-12 15:00');
        return { start_datetime: '2026-03-12 15:00:00' };
      },
      /^Ce créneau n'est plus disponible\./,
    ],
    [
      'a start already past',
      async () => ({ start_datetime: '2026-03-09 10:00:00' }),
      /^Ce créneau est déjà passé\.$/,
    ],
    [
      'a provider who does not perform the service',
      async () => ({ start_datetime: '2026-03-12 16:00:00', id_users_provider: KARIM }),
      /ne réalise pas cette prestation/,
    ],
    [
      'a start that is no date',
      async () => ({ start_datetime: 'demain' }),
      /^Date de rendez-vous invalide\.$/,
    ],
    [
      'the id of another customer in place of the appointment',
      async () => ({ id: await otherCustomer(salon), start_datetime: '2026-03-12 16:00:00' }),
      /^Rendez-vous introuvable\.$/,
    ],
    [
      'a cancelled appointment',
      async (id) => {
        await salon.call('deleteAppointement', { idApp: id });
        return { start_datetime: '2026-03-12 16:00:00' };
      },
      /^Ce rendez-vous est annulé\.$/,
    ],
  ];
  for (const [name, setup, message] of refusals) {
    it(`refuses ${name}, and leaves the appointment where it was`, async () => {
      const id = await book(salon, camille, '2026-03-12 10:00');
      // What the setup returns is spread last, so an id in it replaces the booked one. The row
      // with another customer's id relies on this, while the check at the end still reads the
      // booked appointment.
      const params = { id, ...(await setup(id)) };
      const reply = await salon.call('moveAppointment', params);
      assert.equal(reply.err, 'error', reply.err_msg);
      assert.match(reply.err_msg, message);
      // This holds for the cancelled appointment too: cancelling marks the row and leaves its
      // start and provider in place.
      assert.deepEqual(where(salon, id), { start_at: paris('2026-03-12 10:00'), provider_id: 1 });
    });
  }

  it('keeps the cancellation notice: an appointment too close cannot be moved away', async () => {
    const soon = await book(salon, camille, '2026-03-10 15:00');
    // The new start is a week after the old one, so the refusal can only come from how close the
    // old start is. The salon's clock must stand less than 24 hours before 10 March 15:00 for this
    // to hold.
    const reply = await salon.call('moveAppointment', { id: soon, start_datetime: '2026-03-17 15:00:00' });
    assert.equal(reply.err, 'error');
    assert.match(
      reply.err_msg,
      /^Ce rendez-vous ne peut plus être déplacé depuis l'application moins de 24 heures/,
    );
    assert.match(reply.err_msg, /Appelez le salon au 0142685731\.$/);
    assert.equal(where(salon, soon).start_at, paris('2026-03-10 15:00'));
  });

  it('lets only one of two moves onto the same start through', async () => {
    const first = await book(salon, camille, '2026-03-12 10:00');
    const second = await book(salon, camille, '2026-03-12 11:00');
    // Both requests are started before either reply is awaited, and both appointments are with
    // provider 1.
    const replies = await Promise.all(
      [first, second].map((id) =>
        salon.call('moveAppointment', { id, start_datetime: '2026-03-12 16:00:00' }),
      ),
    );
    // Either move may win, so the results are sorted before comparing: one refusal and one
    // success, in whatever order they came.
    assert.deepEqual(replies.map((reply) => reply.err).sort(), ['error', 'redirect']);
  });
});

describe('deleteAccount', () => {
  let salon: TestSalon;
  let camille: string;
  beforeEach(async () => {
    salon = await startSalon();
    camille = (await salon.login()).user_id;
  });
  afterEach(() => salon.close());

  // The personal fields of an account, read before and after a request to show whether they
  // changed.
  const userRow = (id: string) =>
    salon.db
      .prepare(
        'SELECT username, first_name, last_name, email, mobile_number, address FROM users WHERE id = ?',
      )
      .get(id) as Record<string, string>;

  // In the second row the password is Camille's and right for her, but the id names someone else.
  // It must be checked against the account to be deleted.
  const refusals: [string, () => Promise<Record<string, string>>, RegExp][] = [
    [
      'a wrong password',
      async () => ({ idUser: camille, password: 'pas le bon' }),
      /^Mot de passe incorrect : votre compte n'a pas été supprimé/,
    ],
    [
      "another customer's id with her own password",
      async () => ({ idUser: await otherCustomer(salon), password: salon.config.demoCustomerPassword }),
      /^Mot de passe incorrect/,
    ],
    [
      "a staff member's id with the staff password",
      async () => {
        // The password sent with this id is the staff one, so the expected message is about the
        // kind of account, not about the password.
        const staffId = (
          salon.db.prepare("SELECT id FROM users WHERE username = 'salon'").get() as { id: string }
        ).id;
        return { idUser: staffId, password: salon.config.demoStaffPassword };
      },
      /^Ce compte appartient à l'équipe du salon/,
    ],
  ];
  for (const [name, setup, message] of refusals) {
    it(`refuses ${name} and changes nothing`, async () => {
      const upcoming = await book(salon, camille, '2026-03-12 10:00');
      const params = await setup();
      // Taken after the setup, which may have just created the account, and for the account named
      // in the request, which isn't always Camille's.
      const before = userRow(params.idUser!);
      const reply = await salon.call('deleteAccount', params);
      assert.equal(reply.err, 'error');
      assert.match(reply.err_msg, message);
      assert.deepEqual(userRow(params.idUser!), before);
      // userRow doesn't read the password, so a fresh login shows that her credentials still work
      // and lead to the same account.
      assert.equal((await salon.login()).user_id, camille);
      const row = salon.db.prepare('SELECT cancelled_at FROM appointments WHERE id = ?').get(upcoming) as {
        cancelled_at: number | null;
      };
      assert.equal(row.cancelled_at, null);
    });
  }

  it('cancels and mails her upcoming appointments, erases her data, and keeps the past anonymised', async () => {
    const first = await book(salon, camille, '2026-03-12 10:00');
    const second = await book(salon, camille, '2026-03-17 16:00');
    // These rows are kept to be compared after the deletion. The columns leave out the note, which
    // is expected to be erased while the rest stays.
    const past = salon.db
      .prepare(
        'SELECT id, service_name, price, provider_id, start_at FROM appointments WHERE customer_id = ? AND start_at < ?',
      )
      .all(camille, salon.clock.now) as Record<string, unknown>[];
    // Without past rows, the later comparison would be between two empty lists and prove nothing.
    assert.ok(past.length > 0, 'the demo customer has past appointments');
    // Personal details can also sit in free text, so a past appointment gets a note that the
    // deletion must clear.
    salon.db
      .prepare('UPDATE appointments SET note = ? WHERE id = ?')
      .run('Allergique au latex, 06 12 34 56 78', past[0]!.id);
    // Leaves her address in the messages table, and the flush that follows leaves sent mails in
    // the queue. Both are counted at the end and must be gone.
    await salon.call('sendMessage', { nomPrenom: 'Camille Martin', email: CAMILLE, message: 'Bonjour' });
    await salon.flushMail();
    salon.mailer.sent.length = 0;
    // What was sent until now is told apart from the cancellations sent next.
    salon.clock.now += 60_000;
    // The two booked here, and what the demo salon seeded for her.
    const { upcoming } = salon.db
      .prepare(
        'SELECT count(*) AS upcoming FROM appointments WHERE customer_id = ? AND start_at > ? AND cancelled_at IS NULL',
      )
      .get(camille, salon.clock.now) as { upcoming: number };
    // The number is counted because seeded appointments add to the two booked here; the reply, the
    // mails and the audit entry are all held to it.
    assert.ok(upcoming >= 2);

    const reply = await salon.call('deleteAccount', {
      idUser: camille,
      password: salon.config.demoCustomerPassword,
    });
    assert.equal(reply.err, 'redirect', reply.err_msg);
    assert.equal(
      reply.err_msg,
      `Votre compte a été supprimé et vos ${upcoming} rendez-vous à venir annulés. Merci de votre confiance.`,
    );

    // The cancellations still reach her, with the events to remove, and the salon.
    const mails = await salon.flushMail();
    const toHer = mails.filter((mail) => mail.to === CAMILLE);
    // One cancellation per upcoming appointment and no other mail to her: with three upcoming, the
    // list must be exactly three times 'CANCEL'.
    assert.deepEqual(
      toHer.map((mail) => mail.icalEvent?.method),
      Array(upcoming).fill('CANCEL'),
    );
    // Counted over all recipients, so this subject must go out exactly once per cancelled
    // appointment.
    assert.equal(mails.filter((mail) => /^Rendez-vous annulé/.test(mail.subject)).length, upcoming);
    const live = salon.db
      .prepare('SELECT count(*) AS n FROM appointments WHERE id IN (?, ?) AND cancelled_at IS NULL')
      .get(first, second) as { n: number };
    assert.equal(live.n, 0);

    const erased = userRow(camille);
    // The new username isn't fixed, so it is blanked here and checked separately below. Both sides
    // need the key, because strict deepEqual tells an undefined property from a missing one.
    assert.deepEqual(
      { ...erased, username: undefined },
      {
        username: undefined,
        first_name: 'Client',
        last_name: 'supprimé',
        email: '',
        mobile_number: '',
        address: '',
      },
    );
    // The old login, 'demo', must not survive even as part of the new username.
    assert.doesNotMatch(erased.username!, /demo/);
    const kept = salon.db
      .prepare(
        'SELECT id, service_name, price, provider_id, start_at FROM appointments WHERE customer_id = ? AND start_at < ?',
      )
      .all(camille, salon.clock.now);
    // The past rows are still found under her id and are unchanged; they now point to an account
    // without her name.
    assert.deepEqual(kept, past);
    // Counts what could still identify her: notes, messages and mails already sent. The comparison
    // on sent_at is strict, so a mail sent at the current clock time, as the cancellations are,
    // isn't counted.
    const traces = salon.db
      .prepare(
        `SELECT (SELECT count(*) FROM appointments WHERE customer_id = @id AND note != '') AS notes,
                (SELECT count(*) FROM messages WHERE email = @email) AS messages,
                (SELECT count(*) FROM mail_queue WHERE status = 'sent' AND sent_at < @now AND mail LIKE '%' || @email || '%') AS mails`,
      )
      .get({ id: camille, email: CAMILLE, now: salon.clock.now }) as Record<string, number>;
    assert.deepEqual({ ...traces }, { notes: 0, messages: 0, mails: 0 });

    const trail = salon.db
      .prepare("SELECT user_id, after FROM audit WHERE action = 'customer.erase'")
      .all() as { user_id: string; after: string }[];
    // Exactly one erasure may be recorded, under her id, and its JSON must list as many cancelled
    // appointments as were upcoming.
    assert.deepEqual(
      trail.map((row) => [row.user_id, (JSON.parse(row.after) as { cancelled: number[] }).cancelled.length]),
      [[camille, upcoming]],
    );

    // No way back in, under the old login or the old id.
    const signIn = await salon.call('login', {
      username: 'demo',
      password: salon.config.demoCustomerPassword,
    });
    assert.equal(signIn.err, 'error');
    const again = await salon.call('deleteAccount', {
      idUser: camille,
      password: salon.config.demoCustomerPassword,
    });
    // The users row still exists, as userRow showed, yet the erased account is answered as unknown
    // and not as a wrong password.
    assert.match(again.err_msg, /^Compte inconnu/);
  });
});
