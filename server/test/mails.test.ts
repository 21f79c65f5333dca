import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { type TestSalon, startSalon } from './helpers.js';
import { BACKOFFICE, JULIE, MANAGER, staff } from './staff.js';

const MAILS = `${BACKOFFICE}/mails`;
const HOUR = 3_600_000;
const SMTP_URL = 'smtps://salon:p%40ss-w0rd@smtp.example.fr:465';

/** One mail in the queue, as a change would have queued it. */
function queueMail(salon: TestSalon, subject: string): number {
  const mail = { from: 'salon@example.fr', to: 'lea@example.fr', subject, text: 'Bonjour' };
  const row = salon.db
    .prepare(
      `INSERT INTO mail_queue (kind, mail, created_at, due_at) VALUES ('contact', ?, ?, ?) RETURNING id`,
    )
    .get(JSON.stringify(mail), salon.clock.now, salon.clock.now) as { id: number };
  return row.id;
}

const statusOf = (salon: TestSalon, id: number) =>
  (salon.db.prepare('SELECT status, attempts FROM mail_queue WHERE id = ?').get(id) as {
    status: string;
    attempts: number;
  }) ?? {};

const auditCount = (salon: TestSalon) =>
  (salon.db.prepare("SELECT count(*) AS n FROM audit WHERE action = 'mail.retry'").get() as { n: number }).n;

/** Lets the worker try the mail once a day, past its last retry. */
async function driveUntilGivenUp(salon: TestSalon, id: number): Promise<void> {
  salon.mailer.failing = true;
  for (let round = 0; round < 12 && statusOf(salon, id).status !== 'failed'; round++) {
    await salon.flushMail();
    salon.clock.now += 25 * HOUR;
  }
  assert.equal(statusOf(salon, id).status, 'failed');
}

describe('mails that have not left', () => {
  let salon: TestSalon;
  beforeEach(async () => {
    salon = await startSalon({ env: { SMTP_URL } });
    salon.db.prepare("UPDATE mail_queue SET status = 'sent' WHERE status = 'pending'").run();
  });
  afterEach(() => salon.close());

  it('lists a mail given up with its error, no password in it, and sends it again on demand', async () => {
    salon.mailer.error = `Invalid login at ${SMTP_URL} (password p@ss-w0rd)`;
    const id = queueMail(salon, 'Votre rendez-vous du 12 mars');
    await driveUntilGivenUp(salon, id);
    const stored = salon.db.prepare('SELECT last_error FROM mail_queue WHERE id = ?').get(id) as {
      last_error: string;
    };
    assert.doesNotMatch(stored.last_error, /w0rd/);
    assert.match(stored.last_error, /smtps:\/\/salon:\*\*\*@smtp\.example\.fr/);

    const manager = await staff(salon, MANAGER);
    const page = await manager.get(MAILS);
    assert.equal(page.statusCode, 200);
    assert.doesNotMatch(page.body, /w0rd/);
    assert.match(page.body, /Votre rendez-vous du 12 mars/);
    assert.match(page.body, /lea@example\.fr/);
    assert.match(page.body, /Échec/);
    assert.match(page.body, /Invalid login/);
    assert.match(page.body, new RegExp(`<dt>Essais</dt><dd>${statusOf(salon, id).attempts}</dd>`));

    salon.mailer.failing = false;
    const retried = await manager.post(`${MAILS}/${id}/retry`, { back: '1' });
    assert.equal(retried.statusCode, 303);
    assert.equal(retried.headers.location, `${MAILS}?ok=mail-retry`);
    await salon.flushMail();
    assert.equal(statusOf(salon, id).status, 'sent');
    assert.ok(salon.mailer.sent.some((mail) => mail.subject === 'Votre rendez-vous du 12 mars'));
    assert.equal(auditCount(salon), 1);
    const after = await manager.get(`${MAILS}?ok=mail-retry`);
    assert.match(after.body, /E-mail remis en envoi/);
    assert.doesNotMatch(after.body, /Votre rendez-vous du 12 mars/);
  });

  it('lists the newest first, twenty to a page', async () => {
    // Kept from leaving, whenever the worker runs.
    salon.mailer.failing = true;
    for (let n = 1; n <= 21; n++) {
      queueMail(salon, `Objet numéro ${n}.`);
      salon.clock.now += 1000;
    }
    const manager = await staff(salon, MANAGER);
    const first = (await manager.get(MAILS)).body;
    assert.ok(first.indexOf('Objet numéro 21.') < first.indexOf('Objet numéro 2.'));
    assert.doesNotMatch(first, /Objet numéro 1\./);
    assert.match((await manager.get(`${MAILS}?page=2`)).body, /Objet numéro 1\./);
  });

  const warnings: [string, (salon: TestSalon, id: number) => Promise<void>, boolean][] = [
    ['just queued', async () => {}, false],
    [
      'still failing after an hour',
      async (salon) => {
        salon.mailer.failing = true;
        for (let minutes = 0; minutes <= 61; minutes += 20) {
          await salon.flushMail();
          salon.clock.now += 20 * 60_000;
        }
      },
      true,
    ],
    ['given up', driveUntilGivenUp, true],
    ['sent', async (salon) => void (await salon.flushMail()), false],
  ];
  for (const [state, bring, warned] of warnings) {
    it(`${warned ? 'warns' : 'does not warn'} on the overview and the menu of a mail ${state}`, async () => {
      const id = queueMail(salon, 'Rappel');
      await bring(salon, id);
      const manager = await staff(salon, MANAGER);
      const overview = (await manager.get(`${BACKOFFICE}/overview`)).body;
      const line = /1 e-mail n’est pas parti[^<]*<a href="[^"]*\/backoffice\/mails">/;
      const count =
        /href="[^"]*\/backoffice\/mails" aria-label="E-mails : 1 à surveiller">E-mails<span class="count">1</;
      for (const body of [overview, (await manager.get(BACKOFFICE)).body]) {
        assert.equal(count.test(body), warned, body === overview ? 'overview menu' : 'planning menu');
      }
      assert.equal(line.test(overview), warned);
    });
  }

  it('refuses a provider, a form without its token and a mail already sent', async () => {
    const id = queueMail(salon, 'Confirmation');
    const julie = await staff(salon, JULIE);
    assert.equal((await julie.get(MAILS)).statusCode, 403);
    assert.equal((await julie.post(`${MAILS}/${id}/retry`)).statusCode, 403);
    assert.doesNotMatch((await julie.get(BACKOFFICE)).body, /E-mails/);

    const manager = await staff(salon, MANAGER);
    assert.equal((await manager.post(`${MAILS}/${id}/retry`, {}, { token: null })).statusCode, 403);
    assert.equal((await manager.post(`${MAILS}/99999/retry`)).statusCode, 404);
    await salon.flushMail();
    const sent = await manager.post(`${MAILS}/${id}/retry`);
    assert.equal(sent.statusCode, 409);
    assert.match(sent.body, /déjà parti/);
    assert.equal(auditCount(salon), 0);
    assert.equal(salon.mailer.sent.filter((mail) => mail.subject === 'Confirmation').length, 1);
  });
});
