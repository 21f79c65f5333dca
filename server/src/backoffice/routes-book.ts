// Booking on a customer's behalf: the form, and the booking it sends.
import type { FastifyInstance } from 'fastify';
import { bookForCustomer } from '../booking/changes.js';
import type { Context } from '../context.js';
import { bookForm, readBooking } from './book-form.js';
import { chrome, send } from './pages.js';
import { notAllowed } from './refusals.js';
import { staffOf } from './session.js';
import { BASE, appointmentPath } from './paths.js';
import { BookPage } from './views/book.js';

/**
 * Both routes build their form with bookForm: the page from the query, a refused booking from the
 * posted body, so what was sent is read back into the form.
 */
export default async function bookRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  app.get(`${BASE}/book`, async (request, reply) =>
    send(
      reply,
      200,
      BookPage({ ...chrome(ctx, request, reply, 'Réserver'), form: bookForm(ctx, request, request.query) }),
    ),
  );

  app.post(`${BASE}/appointments`, async (request, reply) => {
    const body = request.body;
    // The text is shown in the flash and, when the form has a choice, beside that choice too. The
    // choice is copied with its message rather than changed in place.
    const refuse = (status: number, text: string) => {
      const form = bookForm(ctx, request, body);
      if (form.choice) form.choice = { ...form.choice, message: text };
      return send(
        reply,
        status,
        BookPage({ ...chrome(ctx, request, reply, 'Réserver', { kind: 'error', text }), form }),
      );
    };
    const wanted = readBooking(ctx, staffOf(request), body);
    if ('notAllowed' in wanted) return notAllowed(ctx, request, reply);
    // 400 means readBooking could not accept the input and nothing was attempted; 409 below means
    // bookForCustomer refused a booking that read correctly.
    if ('refusal' in wanted) return refuse(400, wanted.refusal);
    const outcome = bookForCustomer(ctx, wanted);
    if ('refusal' in outcome) return refuse(409, outcome.refusal);
    return reply
      .code(303)
      .header('location', `${appointmentPath(outcome.done.number)}?ok=booked`)
      .send();
  });
}
