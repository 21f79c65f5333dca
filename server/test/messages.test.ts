import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import nodemailer from 'nodemailer';
import { CUT_MARK } from '../src/areas/messages.js';
import { SMTP_TIMEOUTS, withTimeouts } from '../src/mail.js';
import { type TestSalon, protocolUrl, startSalon } from './helpers.js';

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
    const mail = (await salon.flushMail()).at(-1)!;
    assert.equal(mail.to, 'contact@institut-belle-epoque.fr');
    assert.equal(mail.replyTo, 'camille.martin@example.fr');
    assert.ok(mail.text.includes(text));
  });

  it('never turns an invalid sender address into a header', async () => {
    const email = 'x@y.fr\r\nBcc: victim@example.fr';
    await salon.call('sendMessage', { nomPrenom: 'X', email, message: 'hello' });
    assert.equal((await salon.flushMail()).at(-1)!.replyTo, undefined);
  });

  it('refuses an empty message and keeps nothing', async () => {
    const before = (salon.db.prepare('SELECT count(*) AS n FROM messages').get() as { n: number }).n;
    const reply = await salon.call('sendMessage', { nomPrenom: 'X', email: 'x@y.fr', message: '' });
    assert.equal(reply.err, 'error');
    assert.equal((salon.db.prepare('SELECT count(*) AS n FROM messages').get() as { n: number }).n, before);
  });

  // The app tells the user "sent" whatever the reply: nothing that arrives may be lost.
  const kept: [string, Record<string, string>, Record<string, string>][] = [
    ['a long message', { message: 'a'.repeat(6_000) }, { message: 'a'.repeat(6_000) }],
    ['a name of two 100-character parts', { nomPrenom: 'N'.repeat(100) + ' ' + 'P'.repeat(100) }, {}],
    [
      'control characters, kept as replacement characters but for tab and line breaks',
      { message: 'a\u0000b\u0007c\td\r\ne', nomPrenom: 'X\u001bY' },
      { message: 'a\ufffdb\ufffdc\td\r\ne', name: 'X\ufffdY' },
    ],
    [
      'a message over the limit, cut with a mark',
      { message: 'b'.repeat(25_000) },
      { message: 'b'.repeat(20_000) + CUT_MARK },
    ],
  ];
  for (const [name, changes, stored] of kept) {
    it(`keeps ${name}`, async () => {
      const sent = {
        nomPrenom: 'Camille Martin',
        email: 'camille.martin@example.fr',
        message: 'Bonjour',
        ...changes,
      };
      const reply = await salon.call('sendMessage', sent);
      assert.equal(reply.err, 'redirect', reply.err_msg);
      const row = salon.db.prepare('SELECT name, email, message FROM messages ORDER BY id DESC').get();
      assert.deepEqual(row, { name: sent.nomPrenom, email: sent.email, message: sent.message, ...stored });
    });
  }

  it('keeps badly encoded bytes as replacement characters', async () => {
    const url = protocolUrl('sendMessage', { nomPrenom: 'A', email: '' }) + '&message=caf%E9%20cr%C3%A8me';
    assert.equal((await salon.app.inject({ method: 'POST', url })).json().err, 'redirect');
    const row = salon.db.prepare('SELECT message FROM messages ORDER BY id DESC').get();
    assert.deepEqual(row, { message: 'caf\ufffd crème' });
  });

  it('answers at once while the mail server hangs', { timeout: 10_000 }, async () => {
    salon.mailer.stalled = true;
    try {
      const reply = await salon.call('sendMessage', { nomPrenom: 'A', email: '', message: 'Bonjour' });
      assert.equal(reply.err, 'redirect');
    } finally {
      salon.mailer.stalled = false;
    }
  });

  const withoutStorage = async (run: () => Promise<void>) => {
    salon.db.exec('ALTER TABLE messages RENAME TO messages_gone');
    try {
      await run();
    } finally {
      salon.db.exec('ALTER TABLE messages_gone RENAME TO messages');
      salon.mailer.failing = false;
    }
  };

  it('mails a message it cannot store, and says so', () =>
    withoutStorage(async () => {
      const sent = salon.mailer.sent.length;
      const reply = await salon.call('sendMessage', {
        nomPrenom: 'A',
        email: '',
        message: 'Je serai en retard',
      });
      assert.equal(reply.err, 'redirect');
      assert.match(reply.err_msg, /transmis au salon par e-mail, mais n'a pas pu être enregistré/);
      assert.equal(salon.mailer.sent.length, sent + 1);
      assert.ok(salon.mailer.sent.at(-1)!.text.includes('Je serai en retard'));
    }));

  it('refuses a message that can be neither stored nor mailed', () =>
    withoutStorage(async () => {
      salon.mailer.failing = true;
      const reply = await salon.call('sendMessage', { nomPrenom: 'A', email: '', message: 'Bonjour' });
      assert.equal(reply.err, 'error');
      assert.match(reply.err_msg, /n'a pas pu être envoyé/);
    }));

  it('keeps a message of blanks alone, as the app sends it', async () => {
    assert.equal(
      (await salon.call('sendMessage', { nomPrenom: '', email: '', message: '   ' })).err,
      'redirect',
    );
  });
});

describe('the SMTP connection', () => {
  const optionsOf = (url: string) =>
    (nodemailer.createTransport(url) as unknown as { transporter: { options: Record<string, unknown> } })
      .transporter.options;

  it('waits only briefly on a silent server, keeping the address and its login', () => {
    const options = optionsOf(withTimeouts('smtps://user:p%40ss@smtp.example.fr:465'));
    assert.deepEqual(
      {
        host: options.host,
        port: options.port,
        secure: options.secure,
        auth: options.auth,
        connectionTimeout: options.connectionTimeout,
        greetingTimeout: options.greetingTimeout,
        socketTimeout: options.socketTimeout,
      },
      {
        host: 'smtp.example.fr',
        port: 465,
        secure: true,
        auth: { user: 'user', pass: 'p@ss' },
        ...SMTP_TIMEOUTS,
      },
    );
  });

  it('keeps a timeout that the address sets itself', () => {
    assert.equal(optionsOf(withTimeouts('smtp://smtp.example.fr?socketTimeout=5000')).socketTimeout, 5000);
  });
});
