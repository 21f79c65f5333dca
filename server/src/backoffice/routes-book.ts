// Booking on a customer's behalf: the form, and the booking it sends.
import type { FastifyInstance } from 'fastify';
import { bookForCustomer } from '../booking/changes.js';
import { allowedProviders, staffCandidates } from '../booking/providers.js';
import { parseDay, startOn } from '../booking/starts.js';
import type { Context } from '../context.js';
import { PHONE, bookForm } from './book-form.js';
import { field, number } from './form-input.js';
import { chrome, send } from './pages.js';
import { notAllowed } from './refusals.js';
import { staffOf } from './session.js';
import { BASE, appointmentPath } from './paths.js';
import { BookPage } from './views/book.js';

export default async function bookRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  const { store, config } = ctx;

  app.get(`${BASE}/book`, async (request, reply) =>
    send(
      reply,
      200,
      BookPage({ ...chrome(ctx, request, reply, 'Réserver'), form: bookForm(ctx, request, request.query) }),
    ),
  );

  app.post(`${BASE}/appointments`, async (request, reply) => {
    const staff = staffOf(request);
    const body = request.body;
    const refuse = (status: number, text: string) => {
      const form = bookForm(ctx, request, body);
      if (form.choice) form.choice = { ...form.choice, message: text };
      return send(
        reply,
        status,
        BookPage({ ...chrome(ctx, request, reply, 'Réserver', { kind: 'error', text }), form }),
      );
    };
    const service = store.service(number(field(body, 'service', 12)) ?? 0);
    const date = parseDay(field(body, 'date', 20));
    const start = date && startOn(date, field(body, 'start', 10), config.tzSalon);
    if (!service || !date || start === null || start === undefined) {
      return refuse(400, 'Choisissez une prestation, un jour et une heure.');
    }
    const providerValue = field(body, 'provider', 20);
    const allowed = allowedProviders(ctx, staff, service);
    const candidates = staffCandidates(staff, allowed, providerValue);
    if (candidates.length === 0) {
      const exists = store.providersOfService(service.id).some((p) => String(p.id) === providerValue);
      return exists ? notAllowed(ctx, request, reply) : refuse(400, 'Choisissez un prestataire.');
    }

    const customerNumber = number(field(body, 'customer', 12));
    const name = field(body, 'name', 100).trim();
    const phone = field(body, 'phone', 20).trim();
    const existing = customerNumber === null ? undefined : store.customerByNumber(customerNumber);
    if (!existing && (name === '' || !PHONE.test(phone))) {
      return refuse(400, 'Choisissez une cliente ou un client, ou indiquez un nom et un téléphone.');
    }

    const outcome = bookForCustomer(ctx, {
      customer: existing ?? { name, phone },
      service,
      candidates,
      date,
      start,
      bookedBy: staff.user,
    });
    if ('refusal' in outcome) return refuse(409, outcome.refusal);
    return reply
      .code(303)
      .header('location', `${appointmentPath(outcome.done.number)}?ok=booked`)
      .send();
  });
}
