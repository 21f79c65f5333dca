// A provider's weekly hours: two working spans a day, and one day copied onto every day.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { type TestSalon, bookFromApp, paris, startSalon } from './helpers.js';
import { BACKOFFICE, MANAGER, type StaffBrowser, appointmentAt, staff } from './staff.js';

const HOURS = `${BACKOFFICE}/team/providers/1/hours`;
/**
 * Sunday is 0 and comes last, so the list runs from Monday to Sunday. The same numbers end the
 * form's field names: opens_2 is Tuesday's opening.
 */
const WEEKDAYS = [1, 2, 3, 4, 5, 6, 0];

/**
 * Reads the tables directly, so a test can check what was stored independently of what a page
 * shows.
 */
const rows = (salon: TestSalon, sql: string, ...params: unknown[]) => salon.db.prepare(sql).all(...params);

/** Julie's hours, a massage of 60 minutes, Wednesday 11 March 2026 (today is Tuesday 10). */
const starts = async (salon: TestSalon, day = '2026-03-11') =>
  (
    await salon.call('getAppointements', {
      provider_id: '1',
      service_id: '4',
      selected_date: day,
      service_duration: '60',
    })
  ).params as string[];

/** The value the hours form shows in a field. */
const shown = (body: string, name: string) =>
  new RegExp(`name="${name}" value(?:="([^"]*)")?`).exec(body)?.[1] ?? '';

// The tests share one salon and the week saved below. The last one leaves an appointment behind,
// but on 12 and then 13 March, days for which no other test here asks the offered starts.
describe('hours with two working spans', () => {
  let salon: TestSalon;
  let manager: StaffBrowser;
  before(async () => {
    salon = await startSalon();
    manager = await staff(salon, MANAGER);
    await manager.get(`${BACKOFFICE}/team/providers/1`);
    // Tuesday to Friday with a gap from 12:00 to 14:00; Saturday in one span.
    const week: Record<string, string> = {};
    // Monday and Sunday are sent no fields at all. The four days listed also get a break inside
    // their second span, which removes further starts in the afternoon.
    for (const weekday of [2, 3, 4, 5]) {
      Object.assign(week, {
        [`opens_${weekday}`]: '09:00',
        [`closes_${weekday}`]: '12:00',
        [`opens2_${weekday}`]: '14:00',
        [`closes2_${weekday}`]: '19:00',
        [`break1_starts_${weekday}`]: '16:00',
        [`break1_ends_${weekday}`]: '16:30',
      });
    }
    Object.assign(week, { opens_6: '09:00', closes_6: '19:00' });
    const saved = await manager.post(HOURS, week);
    // A saved form answers with a redirect, 303; a refused one comes back as a page with status
    // 400.
    assert.equal(saved.statusCode, 303);
  });
  after(() => salon.close());

  it('stores and shows each span', async () => {
    // Each span is a row of its own, so a Wednesday with two spans has two rows for the same
    // weekday.
    assert.deepEqual(
      rows(salon, 'SELECT opens, closes FROM working_hours WHERE provider_id = 1 AND weekday = 3'),
      [
        { opens: '09:00', closes: '12:00' },
        { opens: '14:00', closes: '19:00' },
      ],
    );
    const page = (await manager.get(`${BACKOFFICE}/team/providers/1`)).body;
    // Saturday has one span, so its second opening must show as an empty field and not borrow a
    // time from another day.
    assert.deepEqual(
      ['opens_3', 'closes_3', 'opens2_3', 'closes2_3', 'opens2_6'].map((name) => shown(page, name)),
      ['09:00', '12:00', '14:00', '19:00', ''],
    );
  });

  it('never offers a start in the gap, nor one that would run into it', async () => {
    // The service lasts 60 minutes. A start at 11:00 ends at 12:00, exactly as the span closes,
    // and is offered; 11:15 would end at 12:15, in the gap. In the afternoon 15:45 would run into
    // the 16:00 break, and 18:15 would end after closing at 19:00.
    const offered = await starts(salon);
    assert.ok(offered.includes('11:00'), 'ends as the first span ends');
    for (const start of ['11:15', '11:45', '12:00', '13:00', '13:45', '15:45', '16:00', '18:15']) {
      assert.ok(!offered.includes(start), start);
    }
    assert.equal(offered[0], '09:00');
    assert.ok(offered.includes('14:00'));
    // 18:00 plus 60 minutes is 19:00, so the last start touches closing time without passing it.
    assert.equal(offered.at(-1), '18:00');
  });

  it('keeps a day with one span as it was', async () => {
    const saturday = await starts(salon, '2026-03-14');
    // All three starts would fall in or cross the gap of the other days, so they show that it does
    // not spill over onto Saturday.
    assert.ok(['11:30', '12:00', '13:00'].every((start) => saturday.includes(start)));
  });

  // The first starts while the salon is shut. The second starts in open time but lasts until
  // 12:30, half an hour into the gap. Both must get the same message.
  const refused: [string, string][] = [
    ['a start in the gap', '2026-03-11 12:30'],
    ['a service crossing the gap', '2026-03-11 11:30'],
  ];
  for (const [name, start] of refused) {
    it(`refuses ${name} as outside the hours`, async () => {
      // Books without asking for the offered starts first, so the refusal has to come from the
      // booking itself.
      const reply = await bookFromApp(salon, start);
      assert.notEqual(reply.err, 'redirect');
      assert.equal(reply.err_msg, "Ce créneau est en dehors des horaires d'ouverture.");
    });
  }

  it('shows the gap on the planning and lists an appointment caught in it', async () => {
    // An appointment in the gap would be refused, as the tests above show, so a valid one is
    // booked and its row is then moved with SQL.
    assert.equal((await bookFromApp(salon, '2026-03-12 14:00')).err, 'redirect');
    // Booked over the gap before the hours had one.
    const start = paris('2026-03-13 11:30');
    salon.db
      .prepare(`UPDATE appointments SET start_at = ?, end_at = ? WHERE start_at = ?`)
      .run(start, start + 3_600_000, paris('2026-03-12 14:00'));
    const planning = (await manager.get(`${BACKOFFICE}?date=2026-03-13`)).body;
    assert.match(planning, /09h00–12h00, 14h00–19h00/);
    const page = (await manager.get(`${BACKOFFICE}/team/providers/1`)).body;
    assert.match(page, /Un rendez-vous à venir tombe en dehors de ces horaires/);
    // The closing quote ends the number, so a link to appointment 12 cannot pass for one to
    // appointment 1.
    assert.match(page, new RegExp(`/appointments/${appointmentAt(salon, start).number}"`));
  });
});

describe('checking two spans', () => {
  let salon: TestSalon;
  let manager: StaffBrowser;
  before(async () => {
    salon = await startSalon();
    manager = await staff(salon, MANAGER);
    await manager.get(`${BACKOFFICE}/team/providers/1`);
  });
  after(() => salon.close());

  // Each case gives the fields sent for Wednesday and the message expected, or null when the hours
  // must be accepted. Touching spans are refused as well: a second one starting at 12:00 after a
  // first ending at 12:00 leaves no gap.
  const cases: [string, Record<string, string>, RegExp | null][] = [
    [
      'a second span starting before the first ends',
      { opens_3: '09:00', closes_3: '12:00', opens2_3: '11:00', closes2_3: '15:00' },
      /La deuxième plage commence après la fin de la première/,
    ],
    [
      'a second span touching the first',
      { opens_3: '09:00', closes_3: '12:00', opens2_3: '12:00', closes2_3: '15:00' },
      /La deuxième plage commence après la fin de la première/,
    ],
    [
      'half a second span',
      { opens_3: '09:00', closes_3: '12:00', opens2_3: '14:00' },
      /Indiquez le début et la fin de la deuxième plage/,
    ],
    [
      'a second span alone',
      { opens2_3: '14:00', closes2_3: '19:00' },
      /Remplissez la première plage avant la deuxième/,
    ],
    [
      'a second span ending before it starts',
      { opens_3: '09:00', closes_3: '12:00', opens2_3: '19:00', closes2_3: '14:00' },
      /La fin doit venir après le début/,
    ],
    [
      'a break in the gap',
      {
        opens_3: '09:00',
        closes_3: '12:00',
        opens2_3: '14:00',
        closes2_3: '19:00',
        break1_starts_3: '12:30',
        break1_ends_3: '13:00',
      },
      /Une pause doit tenir dans les horaires du jour/,
    ],
    [
      'a break across the gap',
      {
        opens_3: '09:00',
        closes_3: '12:00',
        opens2_3: '14:00',
        closes2_3: '19:00',
        break1_starts_3: '11:30',
        break1_ends_3: '14:30',
      },
      /Une pause doit tenir dans les horaires du jour/,
    ],
    [
      'a break in the second span',
      {
        opens_3: '09:00',
        closes_3: '12:00',
        opens2_3: '14:00',
        closes2_3: '19:00',
        break1_starts_3: '16:00',
        break1_ends_3: '16:15',
      },
      null,
    ],
  ];
  for (const [name, fields, message] of cases) {
    it(`${message ? 'refuses' : 'accepts'} ${name}`, async () => {
      // Taken inside each test, so the comparison does not depend on what earlier cases saved.
      const before = rows(salon, 'SELECT * FROM working_hours WHERE provider_id = 1');
      const response = await manager.post(HOURS, fields);
      if (message === null) {
        assert.equal(response.statusCode, 303);
        return;
      }
      assert.equal(response.statusCode, 400);
      assert.match(response.body, message);
      // The refused form is shown again with the typed times, so the person can correct them
      // without starting over.
      assert.equal(shown(response.body, 'opens2_3'), fields['opens2_3'] ?? '', 'typed values kept');
      // A refusal must leave the stored week whole; a save that cleared the old rows before
      // checking the new ones would fail here.
      assert.deepEqual(rows(salon, 'SELECT * FROM working_hours WHERE provider_id = 1'), before);
    });
  }
});

describe('copying one day onto every day', () => {
  let salon: TestSalon;
  let manager: StaffBrowser;
  let saved: unknown[];
  before(async () => {
    salon = await startSalon();
    manager = await staff(salon, MANAGER);
  });
  beforeEach(async () => {
    await manager.get(`${BACKOFFICE}/team/providers/1`);
    // The sort makes the order stable, so this snapshot can be compared row by row with a later
    // read.
    saved = rows(salon, 'SELECT * FROM working_hours WHERE provider_id = 1 ORDER BY weekday, opens');
  });
  after(() => salon.close());

  // Thursday's 10:00 serves both outcomes: a successful copy must overwrite it, and a refused one
  // must leave it alone. Friday is not sent, so it starts out empty.
  const tuesday = {
    opens_2: '09:00',
    closes_2: '12:00',
    opens2_2: '14:00',
    closes2_2: '19:00',
    break1_starts_2: '16:00',
    break1_ends_2: '16:30',
    // What another day held before the copy is replaced.
    opens_4: '10:00',
    closes_4: '11:00',
  };

  it('fills every day with the chosen day’s spans and breaks, and saves nothing', async () => {
    const response = await manager.post(HOURS, { ...tuesday, copy_from: '2', action: 'copy' });
    // Copying answers with the filled form itself, status 200, where saving would answer 303.
    assert.equal(response.statusCode, 200);
    assert.match(response.body, /Horaires du mardi copiés sur tous les jours, pas encore enregistrés/);
    assert.match(response.body, /<option value="2" selected>Mardi<\/option>/);
    for (const weekday of WEEKDAYS) {
      // The empty second break is compared too: what the chosen day lacks must be blank on every
      // day.
      assert.deepEqual(
        ['opens', 'closes', 'opens2', 'closes2', 'break1_starts', 'break1_ends', 'break2_starts'].map(
          (name) => shown(response.body, `${name}_${weekday}`),
        ),
        ['09:00', '12:00', '14:00', '19:00', '16:00', '16:30', ''],
        `weekday ${weekday}`,
      );
    }
    assert.deepEqual(
      rows(salon, 'SELECT * FROM working_hours WHERE provider_id = 1 ORDER BY weekday, opens'),
      saved,
    );
    // Saving the copied form is what stores it.
    const fields = Object.fromEntries(
      [
        ...response.body.matchAll(
          /name="((?:opens|closes|opens2|closes2|break[12]_(?:starts|ends))_\d)" value(?:="([^"]*)")?/g,
        ),
      ].map((match) => [match[1]!, match[2] ?? '']),
    );
    assert.equal((await manager.post(HOURS, fields)).statusCode, 303);
    // Seven days with two spans each make 14 rows. The fields posted were read back out of the
    // page, so this also shows that the copied form can be saved as it stands.
    assert.equal(rows(salon, 'SELECT * FROM working_hours WHERE provider_id = 1').length, 14);
  });

  // Weekdays run from 0 to 6, so 7 is refused like an empty choice. In the last case the second
  // span opens at 11:00, before the first closes at 12:00, so the day to copy is itself invalid.
  const refused: [string, Record<string, string>, RegExp][] = [
    ['no day chosen', { ...tuesday, copy_from: '', action: 'copy' }, /Choisissez le jour à copier/],
    ['an unknown day', { ...tuesday, copy_from: '7', action: 'copy' }, /Choisissez le jour à copier/],
    [
      'a day that cannot be read',
      { ...tuesday, opens2_2: '11:00', copy_from: '2', action: 'copy' },
      /La deuxième plage commence après la fin de la première/,
    ],
  ];
  for (const [name, fields, message] of refused) {
    it(`copies nothing from ${name}`, async () => {
      const response = await manager.post(HOURS, fields);
      assert.equal(response.statusCode, 400);
      assert.match(response.body, message);
      // Thursday keeps its typed time and Friday stays blank, so the refused copy did not fill the
      // form even in part.
      assert.equal(shown(response.body, 'opens_4'), '10:00');
      assert.equal(shown(response.body, 'opens_5'), '');
    });
  }
});
