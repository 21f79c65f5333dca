// Answering a contact message by e-mail from its page in the back office.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { type TestSalon, startSalon } from './helpers.js';
import { BACKOFFICE, JULIE, MANAGER, type StaffBrowser, staff } from './staff.js';

describe('replying to a message', () => {
  let salon: TestSalon;
  let manager: StaffBrowser;
  let id: number;
  let salonEmail: string;
  before(async () => {
    salon = await startSalon();
    manager = await staff(salon, MANAGER);
    salonEmail = (salon.db.prepare('SELECT email FROM salon_settings').get() as { email: string }).email;
  });
  after(() => salon.close());
  beforeEach(async () => {
    salon.db.prepare('DELETE FROM mail_queue').run();
    salon.db.prepare("DELETE FROM audit WHERE action = 'message.reply'").run();
    await salon.call('sendMessage', {
      nomPrenom: 'Léa Petit',
      email: 'lea.petit@example.fr',
      message: 'Bonjour,\nfaites-vous les ongles en gel ?',
    });
    id = (salon.db.prepare('SELECT max(id) AS id FROM messages').get() as { id: number }).id;
    // The message's own mail to the salon is not what these tests look at.
    salon.db.prepare('DELETE FROM mail_queue').run();
  });
  const path = () => `${BACKOFFICE}/messages/${id}`;
  const queued = () =>
    salon.db
      .prepare("SELECT kind, mail FROM mail_queue WHERE kind = 'message-reply'")
      .all()
      .map((row) => JSON.parse((row as { mail: string }).mail) as Record<string, string>);
  const audits = () =>
    salon.db.prepare("SELECT target, before, after FROM audit WHERE action = 'message.reply'").all() as {
      target: string;
      before: string;
      after: string;
    }[];
  const marks = () =>
    salon.db.prepare('SELECT read_at, answered_at FROM messages WHERE id = ?').get(id) as {
      read_at: number | null;
      answered_at: number | null;
    };

  it('queues the reply from the salon, audits it and marks the message read and answered', async () => {
    const page = await manager.get(path());
    assert.match(page.body, /name="subject" value="Votre message à [^"]+"/);
    const sent = await manager.post(`${path()}/reply`, {
      subject: 'Ongles en gel',
      text: '  Bonjour Léa,\noui, le mardi et le jeudi.  ',
    });
    assert.equal(sent.statusCode, 303);
    assert.equal(sent.headers.location, `${path()}?ok=message-replied`);

    const [mail, ...others] = queued();
    assert.deepEqual(others, []);
    assert.equal(mail!['to'], 'lea.petit@example.fr');
    assert.equal(mail!['from'], salonEmail);
    assert.equal(mail!['replyTo'], salonEmail);
    assert.equal(mail!['subject'], 'Ongles en gel');
    assert.match(mail!['text']!, /^Bonjour Léa,\noui, le mardi et le jeudi\.\n\n/);
    assert.match(mail!['text']!, /\n> Bonjour,\n> faites-vous les ongles en gel \?\n$/);

    const [row] = audits();
    assert.equal(row!.target, `message:${id}`);
    assert.deepEqual(JSON.parse(row!.before), { answered_at: null });
    assert.equal(JSON.parse(row!.after).to, 'lea.petit@example.fr');
    assert.equal(marks().read_at, salon.clock.now);
    assert.equal(marks().answered_at, salon.clock.now);

    const shown = await manager.get(`${path()}?ok=message-replied`);
    assert.match(shown.body, /Réponse envoyée/);
    assert.match(shown.body, /Répondu le /);
    const [delivered] = (await salon.flushMail()).slice(-1);
    assert.equal(delivered!.to, 'lea.petit@example.fr');
  });

  it('sends the same answer once when the form comes twice', async () => {
    await manager.get(path());
    for (let i = 0; i < 2; i++) await manager.post(`${path()}/reply`, { subject: 'Gel', text: 'Oui.' });
    assert.equal(queued().length, 1);
    assert.equal(audits().length, 1);
  });

  const refusals: { name: string; fields: Record<string, string>; error: RegExp; sender?: string }[] = [
    { name: 'an empty answer', fields: { subject: 'Gel', text: '  \n ' }, error: /Écrivez votre réponse/ },
    { name: 'an empty subject', fields: { subject: ' ', text: 'Oui.' }, error: /Indiquez un objet/ },
    {
      name: 'a subject on two lines',
      fields: { subject: 'Gel\r\nBcc: x@example.fr', text: 'Oui.' },
      error: /L’objet tient sur une ligne/,
    },
    {
      name: 'an answer over 10,000 characters',
      fields: { subject: 'Gel', text: 'a'.repeat(10_001) },
      error: /10\s000 caractères au plus/,
    },
    {
      name: 'a sender address that cannot be answered',
      fields: { subject: 'Gel', text: 'Oui.' },
      error: /Cette adresse ne permet pas de répondre par e-mail/,
      sender: 'x@y.fr\r\nBcc: v@example.fr',
    },
  ];
  for (const { name, fields, error, sender } of refusals) {
    it(`refuses ${name}, keeping what was typed, queuing and marking nothing`, async () => {
      if (sender) salon.db.prepare('UPDATE messages SET email = ? WHERE id = ?').run(sender, id);
      await manager.get(path());
      const response = await manager.post(`${path()}/reply`, fields);
      assert.equal(response.statusCode, 400);
      assert.match(response.body, error);
      if (!sender) assert.ok(response.body.includes(`>${fields['text']}</textarea>`));
      assert.deepEqual(queued(), []);
      assert.deepEqual(audits(), []);
      assert.deepEqual(marks(), { read_at: null, answered_at: null });
    });
  }

  it('is the manager’s only', async () => {
    const julie = await staff(salon, JULIE);
    const response = await julie.post(`${path()}/reply`, { subject: 'Gel', text: 'Oui.' });
    assert.equal(response.statusCode, 403);
    assert.deepEqual(queued(), []);
  });
});
