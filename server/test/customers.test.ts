/*
 * Drives the back-office pages over HTTP as a manager or a provider and checks the HTML,
 * redirects, CSV and database rows that result. Apart from the CSV field tests, which call pure
 * functions, each suite starts its own salon and shares it among its tests. Customers and
 * appointments are mostly written straight into the tables, while messages and bookings go through
 * the app's calls. Tests in a suite run in order and several rely on rows or settings left by an
 * earlier one, so moving or removing one can break the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { csvField, csvLine } from '../src/backoffice/csv.js';
import { CUSTOMERS_PAGE_SIZE } from '../src/backoffice/customers.js';
import { addAppointment, addCustomer } from './customer-fixtures.js';
import { type TestSalon, paris, startSalon } from './helpers.js';
import { BACKOFFICE, JULIE, MANAGER, type StaffBrowser, loginUrl, staff } from './staff.js';

/**
 * The customer a new test salon already contains. Its id is the key other tables refer to, while
 * its number is what page addresses and audit targets use.
 */
const demoCustomer = (salon: TestSalon) =>
  salon.db.prepare("SELECT id, number FROM users WHERE username = 'demo'").get() as {
    id: string;
    number: number;
  };

describe('CSV fields', () => {
  // Each case is a label, the raw value and the expected field. Two separate rules are covered: a
  // separator, quote or line break puts the field in quotes with inner quotes doubled, and a
  // leading =, +, -, @ or tab gets an apostrophe in front. The formula case needs both, and the
  // apostrophe then goes inside the quotes. An equals sign further in triggers neither.
  const cases: [string, string, string][] = [
    ['a plain name', 'Camille', 'Camille'],
    ['accents', 'Hélène Lefèvre', 'Hélène Lefèvre'],
    ['a separator', 'Dupont; Marie', '"Dupont; Marie"'],
    ['a quote', 'Marie "Mimi"', '"Marie ""Mimi"""'],
    ['a line break', 'ligne\nsuite', '"ligne\nsuite"'],
    ['a carriage return', 'a\rb', '"a\rb"'],
    ['a formula', '=HYPERLINK("http://x";"y")', `"'=HYPERLINK(""http://x"";""y"")"`],
    ['a leading plus', '+33 6 12 34 56 78', "'+33 6 12 34 56 78"],
    ['a leading minus', '-2+3', "'-2+3"],
    ['a leading at', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\t=1', "'\t=1"],
    ['an inner equals sign', 'a=b', 'a=b'],
  ];
  for (const [name, value, expected] of cases) {
    it(`writes ${name} so that a spreadsheet reads it back as text`, () => {
      assert.equal(csvField(value), expected);
    });
  }

  it('joins fields with ";" and ends a record with CRLF', () => {
    // The empty last field still leaves its separator before the line end, so every record keeps
    // the same number of columns.
    assert.equal(csvLine(['a', 'b;c', '']), 'a;"b;c";\r\n');
  });
});

describe('customers pages', () => {
  let salon: TestSalon;
  let manager: StaffBrowser;
  before(async () => {
    salon = await startSalon();
    manager = await staff(salon, MANAGER);
    addCustomer(salon, {
      first: 'Hélène',
      last: 'Lefèvre',
      email: 'helene.l@example.fr',
      mobile: '0612345678',
    });
    // The name contains both LIKE wildcards, so a search for them can be seen to match literally.
    addCustomer(salon, { first: 'Marc', last: '100%_Bio', email: 'marc@example.fr' });
    // The number is stored with spaces, so a search for its digits run together has to ignore
    // them.
    addCustomer(salon, { first: 'Inès', last: 'Sans-Compte', mobile: '06 99 88 77 66', account: false });
    // Enough for three pages, named so that they sort after everyone above.
    for (let i = 0; i < 2 * CUSTOMERS_PAGE_SIZE + 5; i++) {
      // Two-digit padding makes text order equal numeric order; without it Client10 would sort
      // before Client2.
      addCustomer(salon, { first: `Client${String(i).padStart(2, '0')}`, last: 'Zeta' });
    }
  });
  after(() => salon.close());

  // Reads the names in page order from the links to customer files. The text is taken as it stands
  // in the HTML, so a name with escaped characters would come back escaped.
  const names = (body: string): string[] =>
    [
      ...body.matchAll(/<a href="\/appointment\/index\.php\/backoffice\/customers\/\d+"><strong>([^<]*)</g),
    ].map((match) => match[1]!);

  // Each case gives a label, the query and the complete list expected, so an extra match fails as
  // surely as a missing one. The wildcard query shows why: read as a LIKE pattern, it would match
  // every customer with at least one character.
  const searches: [string, string, string[]][] = [
    ['a last name, any case', 'lefèVRE', ['Hélène Lefèvre']],
    ['a name without its accents', 'helene lefevre', ['Hélène Lefèvre']],
    ['a name with capital accents', 'HÉLÈNE', ['Hélène Lefèvre']],
    ['two letters, shorter than the index reads', 'ès', ['Inès Sans-Compte']],
    ['first then last name', 'Camille Martin', ['Camille Martin']],
    ['last then first name', 'Martin Camille', ['Camille Martin']],
    ['part of an e-mail', 'helene.l@', ['Hélène Lefèvre']],
    ['phone digits written with spaces', '06 12 34', ['Hélène Lefèvre']],
    ['digits of a spaced stored number', '0699', ['Inès Sans-Compte']],
    ['a wildcard taken literally', '%_', ['Marc 100%_Bio']],
    ['no match', 'Personne', []],
  ];
  for (const [name, query, expected] of searches) {
    it(`finds customers by ${name}`, async () => {
      // The queries contain spaces, accents and a percent sign, which would break or change the
      // address if left unencoded.
      const response = await manager.get(`${BACKOFFICE}/customers?q=${encodeURIComponent(query)}`);
      assert.equal(response.statusCode, 200);
      assert.deepEqual(names(response.body), expected);
    });
  }

  it('finds a customer by what they changed, and no more by what they had', async () => {
    const { id } = addCustomer(salon, { first: 'Paul', last: 'Avant', email: 'paul.ancien@example.fr' });
    // Changes the row directly, without any page or method of the app, so the search has to follow
    // the table itself.
    salon.db
      .prepare("UPDATE users SET email = 'paul.nouveau@example.fr', last_name = 'Après' WHERE id = ?")
      .run(id);
    const found = async (query: string) =>
      names((await manager.get(`${BACKOFFICE}/customers?q=${encodeURIComponent(query)}`)).body);
    assert.deepEqual(await found('paul.nouveau'), ['Paul Après']);
    assert.deepEqual(await found('paul.ancien'), []);
    assert.deepEqual(await found('Avant'), []);
    // Also restores the number of customers, on which the total in the next test depends.
    salon.db.prepare('DELETE FROM users WHERE id = ?').run(id);
    assert.deepEqual(await found('paul.nouveau'), []);
  });

  it('pages the list in name order and keeps the page number within bounds', async () => {
    // The demo customer, the three named ones and the Zetas. With a page size of 30 that makes 69,
    // hence three pages with 9 names on the last.
    const total = 1 + 3 + 2 * CUSTOMERS_PAGE_SIZE + 5;
    const first = await manager.get(`${BACKOFFICE}/customers`);
    assert.equal(names(first.body).length, CUSTOMERS_PAGE_SIZE);
    assert.match(first.body, new RegExp(`${total} clientes ou clients`));
    assert.match(first.body, /Page 1 sur 3/);
    assert.ok(!first.body.includes('rel="prev"'));
    // The expected tail is worked out from the total. With pages of 30 it has 69 - 60 = 9 names,
    // starting at 65 - 69 + 60 = 56, so Client56 to Client64. The literal 65 is the number of
    // Zetas at that page size and has to change with it.
    const last = await manager.get(`${BACKOFFICE}/customers?page=3`);
    // The four others sort first, so the third page ends the Zetas.
    const tail = Array.from(
      { length: total - 2 * CUSTOMERS_PAGE_SIZE },
      (_, i) => `Client${65 - total + 2 * CUSTOMERS_PAGE_SIZE + i} Zeta`,
    );
    assert.deepEqual(names(last.body), tail);
    assert.ok(!last.body.includes('rel="next"'));
    // Past the end: the last page; nonsense: the first.
    assert.deepEqual(
      names((await manager.get(`${BACKOFFICE}/customers?page=999999`)).body),
      names(last.body),
    );
    assert.deepEqual(names((await manager.get(`${BACKOFFICE}/customers?page=-1`)).body), names(first.body));
  });

  it('pages search results without counting every match', async () => {
    // Only the Zetas match, two full pages and five more, so the third page holds five names and
    // must offer no next link.
    const first = await manager.get(`${BACKOFFICE}/customers?q=zeta`);
    assert.equal(names(first.body).length, CUSTOMERS_PAGE_SIZE);
    assert.match(
      first.body,
      /href="\/appointment\/index\.php\/backoffice\/customers\?q=zeta&amp;page=2" rel="next"/,
    );
    const third = await manager.get(`${BACKOFFICE}/customers?q=zeta&page=3`);
    assert.equal(names(third.body).length, 5);
    assert.ok(!third.body.includes('rel="next"'));
  });

  it('refuses an overlong search with the text kept and a message by the field', async () => {
    // One character above the limit named in the message. The letter needs no escaping in HTML, so
    // the kept text can be looked for as it is.
    const long = 'é'.repeat(101);
    const response = await manager.get(`${BACKOFFICE}/customers?q=${encodeURIComponent(long)}`);
    assert.equal(response.statusCode, 400);
    assert.match(response.body, /100 caractères au plus/);
    assert.ok(response.body.includes(`value="${long}"`));
  });

  it('links to an address whose local part holds signs that mean something in a link', async () => {
    const demo = demoCustomer(salon);
    // The variable holds the err code of the answer, which is "redirect" when the update is
    // accepted. The phone numbers sent are those the demo customer has in a new salon, so only the
    // address changes.
    const email = (
      await salon.call('updateUser', {
        idUser: demo.id,
        email: "o'brien+rdv?x#y@café.fr",
        phone_number: '0145236789',
        mobile_number: '0678451236',
      })
    ).err;
    assert.equal(email, 'redirect');
    const page = await manager.get(`${BACKOFFICE}/customers/${demo.number}`);
    // In a mailto link a question mark starts the header fields and a hash starts a fragment, so
    // both must be percent-encoded, while the apostrophe and plus sign stay. The accented domain
    // is written in its ASCII form, with the xn-- prefix.
    assert.match(page.body, /href="mailto:o'brien\+rdv%3Fx%23y@xn--caf-dma\.fr"/);
    // Puts the demo address back, because the next test expects it on the customer's page.
    salon.db.prepare('UPDATE users SET email = ? WHERE id = ?').run('camille.martin@example.fr', demo.id);
  });

  it("shows a customer's details, history with no-shows and cancellations, and a link from the appointment", async () => {
    const demo = demoCustomer(salon);
    // With the two appointments the demo customer starts with, this makes the three in the summary
    // line: one to come, one absence, one cancelled.
    addAppointment(salon, demo.id, '2026-03-06 10:00', { cancelled: true, service: 'Soin annulé' });
    // Turns the demo customer's appointments before 5 March into no-shows. The cancelled one just
    // added falls outside both conditions, so each status appears exactly once.
    salon.db
      .prepare(
        'UPDATE appointments SET no_show_at = start_at + 1 WHERE customer_id = ? AND start_at < ? AND cancelled_at IS NULL',
      )
      .run(demo.id, paris('2026-03-05 00:00'));
    const page = await manager.get(`${BACKOFFICE}/customers/${demo.number}`);
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /<h1>Camille Martin<\/h1>/);
    assert.match(page.body, /href="tel:0678451236"/);
    assert.match(page.body, /href="mailto:camille\.martin@example\.fr"/);
    assert.match(page.body, /3 au total · 1 à venir · 1 absence · 1 annulé/);
    assert.match(page.body, /status no-show">Absent\(e\)/);
    assert.match(page.body, /Soin annulé[\s\S]*status cancelled">Annulé/);

    // Picks the one appointment still to come, whose page carries the customer's name.
    const { number } = salon.db
      .prepare('SELECT number FROM appointments WHERE customer_id = ? AND start_at > ?')
      .get(demo.id, salon.clock.now) as { number: number };
    const detail = await manager.get(`${BACKOFFICE}/appointments/${number}`);
    assert.ok(detail.body.includes(`<a href="${BACKOFFICE}/customers/${demo.number}">Camille Martin</a>`));
    // Customer pages are for managers only, so a provider opening the same appointment must not be
    // given a link to one.
    const julie = await staff(salon, JULIE);
    assert.ok(
      !(await julie.get(`${BACKOFFICE}/appointments/${number}`)).body.includes(`/customers/${demo.number}`),
    );
  });

  it('answers an unknown customer with 404', async () => {
    assert.equal((await manager.get(`${BACKOFFICE}/customers/999999`)).statusCode, 404);
    // A staff account is not a customer page.
    const own = salon.db.prepare("SELECT number FROM users WHERE username = 'salon'").get() as {
      number: number;
    };
    assert.equal((await manager.get(`${BACKOFFICE}/customers/${own.number}`)).statusCode, 404);
  });
});

describe('blocking online booking', () => {
  let salon: TestSalon;
  before(async () => {
    salon = await startSalon();
  });
  after(() => salon.close());

  // Logs in again for each booking, so the attempt while blocked also shows that the customer can
  // still sign in. Seconds are appended to the start, turning 10:00 into 10:00:00.
  const bookMassage = async (start: string) => {
    const customer = await salon.login();
    return salon.call('createppointment', {
      start_datetime: `${start}:00`,
      id_users_provider: '1',
      id_users_customer: customer.user_id,
      id_services: '4',
      duration: '60',
    });
  };

  it('refuses createppointment with the salon phone while blocked, and books again once unblocked', async () => {
    const manager = await staff(salon, MANAGER);
    const demo = demoCustomer(salon);
    const page = `${BACKOFFICE}/customers/${demo.number}`;
    await manager.get(page);
    // The answer is a redirect back to the customer's page with the outcome in its query, and
    // following it shows the confirmation.
    const blocked = await manager.post(`${page}/block`);
    assert.equal(blocked.statusCode, 303);
    assert.equal(blocked.headers.location, `${page}?ok=customer-blocked`);
    // Accepts the apostrophe either escaped or plain, since both display the same.
    assert.match(
      (await manager.get(blocked.headers.location!)).body,
      /Réservation depuis l&#39;application bloquée|Réservation depuis l'application bloquée/,
    );

    // Read from the settings so that the expected message follows the salon's own number.
    const phone = salon.db.prepare('SELECT phone_number FROM salon_settings').get() as {
      phone_number: string;
    };
    // The same slot is refused here and accepted after unblocking, which shows that the block, not
    // the slot, caused the refusal.
    const refused = await bookMassage('2026-03-17 10:00');
    assert.notEqual(refused.err, 'redirect');
    assert.equal(
      refused.err_msg,
      `Votre compte ne permet plus de réserver en ligne. Appelez le salon au ${phone.phone_number}.`,
    );
    // The refusal must come before anything is written: no appointment may exist at that time.
    assert.deepEqual(
      salon.db
        .prepare('SELECT count(*) AS n FROM appointments WHERE start_at = ?')
        .get(paris('2026-03-17 10:00')),
      { n: 0 },
    );

    // Blocking twice changes nothing and records nothing more.
    await manager.post(`${page}/block`);
    await manager.post(`${page}/unblock`);
    const accepted = await bookMassage('2026-03-17 10:00');
    assert.equal(accepted.err, 'redirect', accepted.err_msg);

    // Three posts were made, but the second block left the state as it was, so two audit rows are
    // expected.
    const audit = salon.db
      .prepare("SELECT action, target, before, after FROM audit WHERE action LIKE 'customer.%' ORDER BY id")
      .all() as { action: string; target: string; before: string; after: string }[];
    assert.deepEqual(
      audit.map((row) => [row.action, row.target]),
      [
        ['customer.block', `customer:${demo.number}`],
        ['customer.unblock', `customer:${demo.number}`],
      ],
    );
    // The exact time can be compared because the salon's clock stands still unless a test moves
    // it.
    assert.deepEqual(JSON.parse(audit[0]!.after), { blocked_at: salon.clock.now });
    assert.deepEqual(JSON.parse(audit[1]!.after), { blocked_at: null });
  });

  it('offers no blocking for a customer without an app account', async () => {
    const manager = await staff(salon, MANAGER);
    const walkIn = addCustomer(salon, { first: 'Sans', last: 'Compte', account: false });
    const page = await manager.get(`${BACKOFFICE}/customers/${walkIn.number}`);
    assert.ok(!page.body.includes('/block"'));
    // Leaving the button out of the page does not stop a request sent by other means, so the post
    // itself must be refused too.
    assert.equal((await manager.post(`${BACKOFFICE}/customers/${walkIn.number}/block`)).statusCode, 400);
  });
});

describe('manager-only pages', () => {
  let salon: TestSalon;
  let julie: StaffBrowser;
  let demo: { id: string; number: number };
  before(async () => {
    salon = await startSalon();
    julie = await staff(salon, JULIE);
    demo = demoCustomer(salon);
    // Creates message 1, which the paths below name, so the refusals concern a message that
    // exists.
    await salon.call('sendMessage', { nomPrenom: 'A', email: 'a@example.fr', message: 'Bonjour' });
  });
  after(() => salon.close());

  const pages = [
    '/overview',
    '/customers',
    '/customers?q=martin',
    '/messages',
    '/messages/1',
    '/export.csv?from=2026-03-01&to=2026-03-31',
  ];
  // This loop runs while the suite is being declared, before the salon starts, so the paths can
  // only use fixed values and not the demo customer's number.
  for (const path of pages) {
    it(`refuses GET ${path} to a provider with 403`, async () => {
      const response = await julie.get(`${BACKOFFICE}${path}`);
      assert.equal(response.statusCode, 403);
      assert.match(response.body, /Action non autorisée/);
    });
  }

  it('refuses the changes to a provider with 403 and changes nothing', async () => {
    // The status alone would not show that nothing was written, so both rows are read afterwards.
    for (const path of [`/customers/${demo.number}/block`, '/messages/1/read']) {
      assert.equal((await julie.post(`${BACKOFFICE}${path}`)).statusCode, 403, path);
    }
    assert.equal(
      (salon.db.prepare('SELECT blocked_at FROM users WHERE id = ?').get(demo.id) as { blocked_at: null })
        .blocked_at,
      null,
    );
    // The suite sends a single message, so the query needs no condition.
    assert.equal((salon.db.prepare('SELECT read_at FROM messages').get() as { read_at: null }).read_at, null);
  });

  it('hides the manager entries from a provider menu', async () => {
    const body = (await julie.get(BACKOFFICE)).body;
    // The labels are written as they appear in the HTML, with the apostrophe escaped. An unescaped
    // one would never be found and the check would pass for nothing.
    for (const label of ['Vue d&#39;ensemble', 'Clientèle', 'Messages'])
      assert.ok(!body.includes(`>${label}</a>`), label);
  });

  it('lands a provider on the planning after sign-in', async () => {
    const response = await salon.app.inject({ method: 'GET', url: loginUrl(...JULIE) });
    assert.equal(response.headers.location, BACKOFFICE);
  });
});

describe('messages inbox', () => {
  let salon: TestSalon;
  let manager: StaffBrowser;
  before(async () => {
    salon = await startSalon();
    manager = await staff(salon, MANAGER);
  });
  after(() => salon.close());

  it('shows messages newest first, unread marked, with a reply link only to a valid address', async () => {
    // The address contains a line break followed by a further mail header. The message is still
    // kept and shown, but gets no reply link.
    await salon.call('sendMessage', {
      nomPrenom: 'Première',
      email: 'x@y.fr\r\nBcc: v@example.fr',
      message: 'Un',
    });
    // Moves the clock on a minute so that the two messages have different times and their order is
    // determined.
    salon.clock.now += 60_000;
    await salon.call('sendMessage', {
      nomPrenom: 'Seconde',
      email: 'seconde@example.fr',
      message: 'Deux\n<b>gras</b>',
    });
    const inbox = await manager.get(`${BACKOFFICE}/messages`);
    assert.equal(inbox.statusCode, 200);
    assert.match(inbox.body, /2 messages non lus/);
    assert.ok(inbox.body.indexOf('Seconde') < inbox.body.indexOf('Première'));
    assert.match(inbox.body, /href="mailto:seconde@example\.fr\?subject=/);
    assert.ok(!inbox.body.includes('mailto:x@y.fr'));
    // The opening angle bracket is escaped, which is enough to keep the tag from taking effect,
    // and the line break of the message is kept.
    assert.ok(inbox.body.includes('Deux\n&lt;b>gras&lt;/b>'));
  });

  it('marks a message read once, with one audit row, and counts it no more', async () => {
    // Uses the message sent by the test before, which left two unread.
    const { id } = salon.db.prepare("SELECT id FROM messages WHERE name = 'Seconde'").get() as { id: number };
    await manager.get(`${BACKOFFICE}/messages`);
    const read = await manager.post(`${BACKOFFICE}/messages/${id}/read`, { back: '1' });
    assert.equal(read.statusCode, 303);
    assert.equal(read.headers.location, `${BACKOFFICE}/messages?ok=message-read`);
    const inbox = await manager.get(read.headers.location!);
    assert.match(inbox.body, /1 message non lu\./);
    assert.match(inbox.body, /Message marqué comme lu/);
    // The message is already read by now, so this second post must add no audit row.
    await manager.post(`${BACKOFFICE}/messages/${id}/read`, { back: 'message' });
    const audit = salon.db.prepare("SELECT target FROM audit WHERE action = 'message.read'").all();
    assert.deepEqual(audit, [{ target: `message:${id}` }]);
    assert.equal((await manager.post(`${BACKOFFICE}/messages/99999/read`)).statusCode, 404);
  });

  it('counts unread messages on the menu, follows a read and shows nothing at zero', async () => {
    // Returns the label for screen readers and the visible count of the menu entry. Either is
    // undefined when the entry lacks it, which is the result expected once nothing is unread.
    const menu = (body: string) => {
      const entry = /<a href="[^"]*\/backoffice\/messages"([^>]*)>Messages(.*?)<\/a>/.exec(body)!;
      return [/aria-label="([^"]*)"/.exec(entry[1]!)?.[1], /class="count">(\d+)</.exec(entry[2]!)?.[1]];
    };
    const unread = () =>
      salon.db.prepare('SELECT id FROM messages WHERE read_at IS NULL ORDER BY id').all() as { id: number }[];
    // One message is still unread from the tests above. The next one sent makes two, which also
    // checks the plural.
    assert.deepEqual(menu((await manager.get(BACKOFFICE)).body), ['Messages : 1 non lu', '1']);
    await salon.call('sendMessage', { nomPrenom: 'Troisième', email: 't@example.fr', message: 'Trois' });
    assert.deepEqual(menu((await manager.get(BACKOFFICE)).body), ['Messages : 2 non lus', '2']);
    // Reads the list of unread ids once, then marks each, leaving the count at zero.
    for (const { id } of unread()) await manager.post(`${BACKOFFICE}/messages/${id}/read`, { back: '1' });
    assert.deepEqual(menu((await manager.get(`${BACKOFFICE}/messages`)).body), [undefined, undefined]);
  });

  it("links a sender known by her address to her file and shows the file's phone", async () => {
    const demo = salon.db
      .prepare("SELECT number, email, mobile_number FROM users WHERE username = 'demo'")
      .get() as {
      number: number;
      email: string;
      mobile_number: string;
    };
    // The first address is upper-cased and then has the part before the @ lowered again, so it
    // differs from the stored one only in the case of its domain and must still find the customer.
    const cases: [string, boolean][] = [
      [demo.email.toUpperCase().replace(/^[^@]*/, (local) => local.toLowerCase()), true],
      ['inconnue@example.fr', false],
    ];
    for (const [email, known] of cases) {
      await salon.call('sendMessage', { nomPrenom: 'Expéditrice', email, message: `De ${email}` });
      // The message just sent has the highest id.
      const { id } = salon.db.prepare('SELECT max(id) AS id FROM messages').get() as { id: number };
      for (const page of [`${BACKOFFICE}/messages`, `${BACKOFFICE}/messages/${id}`]) {
        const body = (await manager.get(page)).body;
        // Takes the 600 characters before the message text, where the sender and phone appear, so
        // that links elsewhere on the page do not count. If the page's markup grows, the span has
        // to grow with it.
        const card = body.slice(body.indexOf(`De ${email}`) - 600, body.indexOf(`De ${email}`));
        // Compared with known rather than asserted true, so the unknown sender must have no link
        // to the file at all.
        assert.equal(
          card.includes(`href="${BACKOFFICE}/customers/${demo.number}">Expéditrice</a>`),
          known,
          page,
        );
        assert.equal(card.includes(`href="tel:${demo.mobile_number}"`), known, page);
      }
    }
  });

  it('refuses to mark read without the form token', async () => {
    const { id } = salon.db.prepare("SELECT id FROM messages WHERE name = 'Première'").get() as {
      id: number;
    };
    // With the token set to null the post lacks the form's proof of origin, and a signed-in
    // manager alone is not enough.
    assert.equal(
      (await manager.post(`${BACKOFFICE}/messages/${id}/read`, {}, { token: null })).statusCode,
      403,
    );
  });

  it('shows the start of a long message and all of it on its own page', async () => {
    // The ending marks whether the text was cut: it must be absent from the inbox and present on
    // the message's own page.
    const text = 'a'.repeat(1500) + 'FIN';
    await salon.call('sendMessage', { nomPrenom: 'Longue', email: 'l@example.fr', message: text });
    const { id } = salon.db.prepare("SELECT id FROM messages WHERE name = 'Longue'").get() as { id: number };
    const inbox = await manager.get(`${BACKOFFICE}/messages`);
    assert.ok(!inbox.body.includes('FIN'));
    assert.ok(inbox.body.includes(`href="${BACKOFFICE}/messages/${id}"`));
    assert.ok((await manager.get(`${BACKOFFICE}/messages/${id}`)).body.includes(text));
  });
});

describe('overview and export', () => {
  let salon: TestSalon;
  let manager: StaffBrowser;
  before(async () => {
    salon = await startSalon();
    manager = await staff(salon, MANAGER);
    // Removes the appointments the salon starts with, so that the figures and rows below come only
    // from the ones added here.
    salon.db.prepare('DELETE FROM appointments').run();
    const demo = demoCustomer(salon);
    // A quote, a separator and a line break in one name exercise all the quoting of the export at
    // once.
    const odd = addCustomer(salon, { first: 'Zoé "Zaza"', last: 'Lefèvre;\nBis', email: 'zoe@example.fr' });
    // A name that starts like a formula, without an e-mail, so the export also has an empty field
    // to write.
    const formula = addCustomer(salon, { first: '=HYPERLINK("http://x")', last: '', mobile: '+33612345678' });
    // Week of Monday 9 to Sunday 15 March 2026; today is Tuesday 10.
    addAppointment(salon, demo.id, '2026-03-10 10:00', { price: '35.00' });
    addAppointment(salon, odd.id, '2026-03-10 14:00', { price: '42.50' });
    addAppointment(salon, formula.id, '2026-03-10 16:00', { price: '99.00', cancelled: true });
    addAppointment(salon, demo.id, '2026-03-14 10:00', { price: '0.10' });
    // The Monday after, just outside the week, so neither the week's count nor its revenue may
    // include it.
    addAppointment(salon, demo.id, '2026-03-16 10:00', { price: '1000.00' });
    // Within the week but already past: it counts towards the week's figures and must not be
    // listed among the next appointments.
    addAppointment(salon, demo.id, '2026-03-09 09:00', { price: '0.20' });
    await salon.call('sendMessage', { nomPrenom: 'A', email: 'a@example.fr', message: 'Bonjour' });
  });
  after(() => salon.close());

  it("shows today's count, the next appointments, unread messages and the week's bookings and revenue", async () => {
    const page = await manager.get(`${BACKOFFICE}/overview`);
    assert.equal(page.statusCode, 200);
    // Takes the figure in bold directly before a label, or undefined if the label is not there.
    const figure = (label: string) => new RegExp(`<strong>([^<]+)</strong>${label}`).exec(page.body)?.[1];
    // The appointments at 10:00 and 14:00; the one at 16:00 is cancelled.
    assert.equal(figure('rendez-vous aujourd’hui'), '2');
    assert.equal(figure('message non lu'), '1');
    // One on the 9th, two on the 10th and one on the 14th.
    assert.equal(figure('rendez-vous cette semaine'), '4');
    // 35.00 + 42.50 + 0.10 + 0.20, the cancelled one and next week's left out.
    assert.equal(figure('réservés cette semaine')?.replace(/\s/g, ' '), '77,80 €');
    assert.ok(
      page.body.indexOf('mardi 10 mars 2026 à 10h00') < page.body.indexOf('samedi 14 mars 2026 à 10h00'),
    );
    assert.ok(!page.body.includes('lundi 9 mars 2026 à 09h00'));
    // The export form starts out with the whole current month.
    assert.match(page.body, /name="from" value="01\/03\/2026"/);
    assert.match(page.body, /name="to" value="31\/03\/2026"/);
  });

  it('exports the range as UTF-8 CSV with a BOM, ";" separators, quoted and neutralised fields', async () => {
    // Both ends belong to the range: the rows of the 10th and of the 14th are expected.
    const response = await manager.get(`${BACKOFFICE}/export.csv?from=2026-03-10&to=2026-03-14`);
    assert.equal(response.statusCode, 200);
    assert.equal(response.headers['content-type'], 'text/csv; charset=utf-8');
    assert.match(
      String(response.headers['content-disposition']),
      /^attachment; filename="rendez-vous_2026-03-10_2026-03-14\.csv"$/,
    );
    // The three bytes of the UTF-8 byte order mark, by which spreadsheets recognise the encoding.
    assert.deepEqual([...response.rawPayload.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    // Decoding keeps the mark as one character, so it is dropped before the header is compared.
    const text = response.rawPayload.toString('utf8').slice(1);
    // Records end in CRLF, while the line break inside a name is a bare newline, so this split
    // does not cut that record in two.
    const lines = text.split('\r\n');
    assert.equal(
      lines[0],
      'N°;Date;Début;Fin;Prestation;Prix (€);Prestataire;Cliente ou client;Téléphone;E-mail;Statut;Réservé par',
    );
    // The header, four rows and the empty piece after the final line end. The cancelled
    // appointment is exported as well.
    assert.equal(lines.length, 1 + 4 + 1);
    assert.equal(lines.at(-1), '');
    const { number } = salon.db
      .prepare('SELECT number FROM appointments WHERE start_at = ?')
      .get(paris('2026-03-10 10:00')) as { number: number };
    // Phones are written as a formula that yields text, ="...", which keeps a spreadsheet from
    // dropping the leading zero. The quotes in it are then doubled by the CSV rule.
    assert.equal(
      lines[1],
      `${number};10/03/2026;10:00;11:00;Massage relaxant;35,00;Julie;Camille Martin;"=""0678451236 / 0145236789""";camille.martin@example.fr;À venir;l’application`,
    );
    assert.ok(lines[2]!.includes(';"Zoé ""Zaza"" Lefèvre;\nBis";'), lines[2]);
    // The name gets the apostrophe while the phone keeps its leading equals sign, since that one
    // is put there by the export. The two semicolons after the phone enclose the missing e-mail.
    assert.ok(lines[3]!.includes(`;"'=HYPERLINK(""http://x"")";"=""+33612345678""";;Annulé;`), lines[3]);
    assert.match(lines[4]!, /;14\/03\/2026;10:00;.*;0,10;.*;À venir;l’application$/);
  });

  // Label, start, end and the message expected. Both ends count: 1 March 2025 to 1 March 2026 is
  // 366 days, so ending on the 2nd makes 367.
  const ranges: [string, string, string, RegExp][] = [
    ['a missing start', '', '2026-03-31', /Choisissez le premier jour/],
    ['a day that does not exist', '30/02/2026', '2026-03-31', /Date non reconnue/],
    ['a two-digit year', '1/3/26', '2026-03-31', /Date non reconnue/],
    ['an end before the start', '2026-03-31', '2026-03-01', /Le dernier jour doit suivre le premier/],
    ['367 days', '2025-03-01', '2026-03-02', /366 jours au plus/],
  ];
  for (const [name, from, to, message] of ranges) {
    it(`refuses ${name} on the overview, with the typed range kept`, async () => {
      const response = await manager.get(`${BACKOFFICE}/export.csv?from=${from}&to=${to}`);
      assert.equal(response.statusCode, 400);
      assert.match(String(response.headers['content-type']), /^text\/html/);
      assert.match(response.body, message);
      // An empty value may be written as a bare attribute, so the quoted part is optional in the
      // pattern and an absent one reads as empty.
      const kept = (name: string) =>
        new RegExp(`name="${name}" value(?:="([^"]*)")?`).exec(response.body)?.[1] ?? '';
      // A valid ISO day comes back in day/month/year form, 2026-03-31 as 31/03/2026; anything else
      // must come back exactly as typed.
      const shown = (day: string) =>
        /^\d{4}-\d{2}-\d{2}$/.test(day) ? day.split('-').reverse().join('/') : day;
      assert.deepEqual([kept('from'), kept('to')], [shown(from), shown(to)]);
    });
  }

  it('accepts 366 days', async () => {
    // Exactly 366 days with both ends counted. Four appointments fall on 9 and 10 March; those on
    // the 14th and 16th are past the end.
    const response = await manager.get(`${BACKOFFICE}/export.csv?from=2025-03-11&to=2026-03-11`);
    assert.equal(response.statusCode, 200);
    assert.equal(response.rawPayload.toString('utf8').split('\r\n').length, 1 + 4 + 1);
  });

  it('writes every row of a range longer than one page of the export', async () => {
    const demo = demoCustomer(salon);
    const insert = salon.db.transaction(() => {
      // Months 1 to 9 and days 1 to 28 are valid in any combination and give 252 different days,
      // all at 10:00. Some 18 rows therefore share each start time, so reading page by page on the
      // start alone could skip or repeat rows.
      for (let i = 0; i < 4500; i++)
        addAppointment(salon, demo.id, `2025-0${1 + (i % 9)}-${String(1 + (i % 28)).padStart(2, '0')} 10:00`);
    });
    insert();
    const response = await manager.get(`${BACKOFFICE}/export.csv?from=2025-01-01&to=2025-12-31`);
    // Drops the header and the empty piece at the end, then reads the appointment number from the
    // first field of each record.
    const numbers = response.rawPayload
      .toString('utf8')
      .split('\r\n')
      .slice(1, -1)
      .map((line) => Number(line.split(';')[0]));
    assert.equal(numbers.length, 4500);
    // The row count could still be right with one row repeated and another lost; distinct numbers
    // rule that out.
    assert.equal(new Set(numbers).size, 4500);
  });
});
