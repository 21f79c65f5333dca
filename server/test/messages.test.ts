import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type TestSalon, startSalon } from './helpers.js';

describe('sendMessage', () => {
  let salon: TestSalon;
  before(async () => {
    salon = await startSalon();
  });
  after(() => salon.close());

  it('stores the message and mails it to the salon', async () => {
    const text = "Bonjour,\nest-ce que 10 € + 5 € = 15 € ? C'est l'été !";
    const reply = await salon.call('sendMessage', {
      nomPrenom: 'Camille Martin',
      email: 'camille.martin@example.fr',
      message: text,
    });
    assert.equal(reply.err, 'redirect');
    const row = salon.db
      .prepare('SELECT name, email, message, created_at FROM messages ORDER BY id DESC')
      .get();
    assert.deepEqual(row, {
      name: 'Camille Martin',
      email: 'camille.martin@example.fr',
      message: text,
      created_at: '2026-03-10T07:00:00.000Z',
    });
    const mail = salon.mailer.sent.at(-1)!;
    assert.equal(mail.to, 'contact@institut-belle-epoque.fr');
    assert.equal(mail.replyTo, 'camille.martin@example.fr');
    assert.ok(mail.text.includes(text));
  });

  it('never turns an invalid sender address into a header', async () => {
    const email = 'x@y.fr\r\nBcc: victim@example.fr';
    await salon.call('sendMessage', { nomPrenom: 'X', email, message: 'hello' });
    assert.equal(salon.mailer.sent.at(-1)!.replyTo, undefined);
  });

  it('refuses an empty message and keeps nothing', async () => {
    const before = (salon.db.prepare('SELECT count(*) AS n FROM messages').get() as { n: number }).n;
    const reply = await salon.call('sendMessage', { nomPrenom: 'X', email: 'x@y.fr', message: '' });
    assert.equal(reply.err, 'error');
    assert.equal((salon.db.prepare('SELECT count(*) AS n FROM messages').get() as { n: number }).n, before);
  });

  it('keeps a message of blanks alone, as the app sends it', async () => {
    assert.equal(
      (await salon.call('sendMessage', { nomPrenom: '', email: '', message: '   ' })).err,
      'redirect',
    );
  });
});
