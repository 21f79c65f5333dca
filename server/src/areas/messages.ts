import type { FastifyInstance } from 'fastify';
import type { AreaOptions } from '../context.js';
import { accepted } from '../envelope.js';
import { isValidEmail } from '../validate.js';
import { BadInput } from '../query.js';

export default async function messages(_app: FastifyInstance, { ctx, actions }: AreaOptions): Promise<void> {
  const { store } = ctx;

  actions.set('sendMessage', async (params, request) => {
    const name = params.text('nomPrenom', { max: 200, allowEmpty: true });
    const email = params.text('email', { max: 254, allowEmpty: true });
    const message = params.text('message', { max: 5000, allowEmpty: true });
    if (message === '') throw new BadInput('Saisissez votre message.');
    store.insertMessage({ name, email, message, created_at: new Date(ctx.clock()).toISOString() });
    const salon = store.settings();
    try {
      await ctx.mailer.send({
        from: salon?.email ?? 'no-reply@localhost',
        to: salon?.email ?? 'no-reply@localhost',
        // Only an address that passes the app's rule can become a header.
        ...(isValidEmail(email) ? { replyTo: email } : {}),
        subject: 'Message depuis l’application',
        text: `De : ${name}\nAdresse : ${email}\n\n${message}\n`,
      });
    } catch (error) {
      // The message is stored; the salon reads it in the database even if the mail failed.
      request.log.error({ err: { message: (error as Error).message } }, 'message mail not sent');
    }
    return accepted('Votre message a bien été envoyé.');
  });
}
