// An appointment's page and its changes (cancel, move, note, no-show), and
// booking on a customer's behalf.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  ANY_PROVIDER,
  audit,
  book,
  cancel,
  move,
  parseDay,
  providerSlots,
  snapshot,
  today,
  withinHorizon,
} from '../booking.js';
import type { Context } from '../context.js';
import type { AppointmentDetail, AppointmentRow } from '../store/appointments.js';
import type { ServiceRow } from '../store/catalogue.js';
import type { CustomerRow } from '../store/people.js';
import type { ProviderRow } from '../store/team.js';
import { frenchClock, frenchDay, frenchMoment } from '../french.js';
import { randomToken } from '../passwords.js';
import { unionLabels } from '../slots.js';
import { type LocalDate, compareDates, formatDate, fromLocal, toLocal } from '../time.js';
import { isValidEmail } from '../validate.js';
import { dialable, displayPhone } from './format.js';
import { chrome, field, flashOf, notAllowed, notFound, number, send, staffOf } from './kit.js';
import { BASE, appointmentPath, customerPath } from './paths.js';
import { teamFor } from './routes-planning.js';
import { type Staff, mayManage } from './session.js';
import {
  type AppointmentStatus,
  AppointmentPage,
  type AppointmentView,
  MovePage,
  type SlotChoice,
} from './views/appointment.js';
import { type BookForm, BookPage } from './views/book.js';

export function statusOf(row: AppointmentRow, now: number): AppointmentStatus {
  if (row.cancelled_at !== null) return 'cancelled';
  if (row.no_show_at !== null) return 'no-show';
  return row.start_at > now ? 'upcoming' : 'past';
}

const personName = (first: string, last: string): string => `${first} ${last}`.trim();

/** The free start times offered for a service on a day, among the providers this staff member may use. */
function slotChoice(
  ctx: Context,
  service: ServiceRow,
  providers: ProviderRow[],
  dateText: string,
  providerValue: string,
  exceptAppointment?: string,
): SlotChoice {
  const date = parseDay(dateText) ?? today(ctx);
  const base = {
    date: formatDate(date),
    provider: providerValue,
    providers: providers.map((p) => ({ id: p.id, name: p.first_name })),
  };
  const chosen =
    providerValue === ANY_PROVIDER ? providers : providers.filter((p) => String(p.id) === providerValue);
  if (chosen.length === 0) {
    return { ...base, slots: [], message: 'Aucun prestataire ne réalise cette prestation.' };
  }
  if (compareDates(date, today(ctx)) < 0) return { ...base, slots: [], message: 'Ce jour est passé.' };
  if (!withinHorizon(ctx, date)) {
    return { ...base, slots: [], message: 'Ce jour est au-delà de la période de réservation.' };
  }
  const options = { staff: true, ...(exceptAppointment ? { exceptAppointment } : {}) };
  const slots = unionLabels(chosen.map((provider) => providerSlots(ctx, provider, service, date, options)));
  if (slots.length > 0) return { ...base, slots };
  return {
    ...base,
    slots,
    message: ctx.store.closure(formatDate(date))
      ? 'Le salon est fermé ce jour-là.'
      : 'Aucun créneau libre ce jour-là.',
  };
}

/** Providers of the service this staff member may book or move to: all for the manager, themselves otherwise. */
function allowedProviders(ctx: Context, staff: Staff, service: ServiceRow): ProviderRow[] {
  const performing = new Set(ctx.store.providersOfService(service.id).map((p) => p.id));
  return teamFor(ctx, staff).filter((p) => performing.has(p.id) && mayManage(staff, p.id));
}

/** "HH:MM" on a day to the instant, or null. */
function startOf(ctx: Context, date: LocalDate, text: string): number | null {
  const match = /^(\d{2}):(\d{2})$/.exec(text);
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  if (hour > 23 || minute > 59) return null;
  return fromLocal(date, hour, minute, ctx.config.tzSalon);
}

function viewOf(ctx: Context, row: AppointmentDetail, staff: Staff): AppointmentView {
  const zone = ctx.config.tzSalon;
  const now = ctx.clock();
  const local = toLocal(row.start_at, zone);
  const status = statusOf(row, now);
  const bookedBy = row.booked_by ? ctx.store.userById(row.booked_by) : undefined;
  const phones = [
    { label: 'Mobile', value: row.customer_mobile },
    { label: 'Téléphone', value: row.customer_phone },
  ].filter((phone) => phone.value !== '');
  return {
    number: row.number,
    day: frenchDay(local),
    date: formatDate(local),
    time: `${frenchClock(row.start_at, zone)}–${frenchClock(row.end_at, zone)}`,
    service: row.service_name,
    price: row.price,
    provider: row.agent,
    status,
    statusDetail:
      status === 'cancelled'
        ? `le ${frenchMoment(row.cancelled_at!, zone)} ${row.cancelled_by === 'salon' ? 'par le salon' : 'depuis l’application'}`
        : '',
    note: row.note,
    bookedBy:
      `${bookedBy ? `par ${personName(bookedBy.first_name, bookedBy.last_name)}` : 'depuis l’application'}` +
      ` le ${frenchMoment(row.created_at, zone)}`,
    customer: {
      name: personName(row.customer_first_name, row.customer_last_name),
      ...(staff.role === 'manager' ? { page: customerPath(row.customer_number) } : {}),
      email: row.customer_email,
      mailto: isValidEmail(row.customer_email),
      phones: phones.map((phone) => ({
        label: phone.label,
        shown: displayPhone(phone.value),
        dial: dialable(phone.value),
      })),
      hasAccount: row.customer_has_account === 1,
    },
    history: ctx.store.historyOfCustomer(row.customer_id).map((entry) => ({
      number: entry.number,
      when: frenchMoment(entry.start_at, zone),
      service: entry.service_name,
      provider: entry.agent,
      status: statusOf(entry, now),
      current: entry.id === row.id,
    })),
  };
}

const PHONE = /^\+?[\d .-]{6,20}$/;

export default async function appointmentRoutes(
  app: FastifyInstance,
  { ctx }: { ctx: Context },
): Promise<void> {
  const { store, config } = ctx;

  /** The appointment of the address, or a 404 page already sent. */
  const load = (request: FastifyRequest, reply: FastifyReply): AppointmentDetail | null => {
    const wanted = number(field(request.params, 'number', 12));
    const row = wanted === null ? undefined : store.appointmentByNumber(wanted);
    if (!row) {
      void notFound(ctx, request, reply);
      return null;
    }
    return row;
  };

  const detail = (
    request: FastifyRequest,
    reply: FastifyReply,
    row: AppointmentDetail,
    status = 200,
    flash = flashOf(request),
  ) => {
    const staff = staffOf(request);
    const now = ctx.clock();
    const manage = mayManage(staff, row.provider_id);
    const live = row.cancelled_at === null;
    return send(
      reply,
      status,
      AppointmentPage({
        ...chrome(ctx, request, reply, `Rendez-vous n° ${row.number}`, flash),
        appointment: viewOf(ctx, row, staff),
        rights: {
          manage,
          cancel: manage && live && row.start_at > now,
          move: manage && live && row.start_at > now,
          markNoShow: manage && live && row.start_at <= now && row.no_show_at === null,
          clearNoShow: manage && live && row.no_show_at !== null,
        },
      }),
    );
  };

  /** The page again, as it is now, with why the change was refused. */
  const detailWithError = (
    request: FastifyRequest,
    reply: FastifyReply,
    row: AppointmentDetail,
    text: string,
  ) => detail(request, reply, store.appointmentByNumber(row.number) ?? row, 409, { kind: 'error', text });

  const done = (reply: FastifyReply, number: number, flash: string) =>
    reply
      .code(303)
      .header('location', `${appointmentPath(number)}?ok=${flash}`)
      .send();

  app.get(`${BASE}/appointments/:number`, async (request, reply) => {
    const row = load(request, reply);
    return row && detail(request, reply, row);
  });

  app.post(`${BASE}/appointments/:number/cancel`, async (request, reply) => {
    const row = load(request, reply);
    if (!row) return reply;
    const staff = staffOf(request);
    if (!mayManage(staff, row.provider_id)) return notAllowed(ctx, request, reply);
    const outcome = cancel(ctx, {
      appointmentId: row.id,
      actor: staff.user,
      message: field(request.body, 'message', 1000),
    });
    if ('refusal' in outcome) {
      return detailWithError(request, reply, row, outcome.refusal);
    }
    return done(reply, row.number, 'cancelled');
  });

  const movePage = (
    request: FastifyRequest,
    reply: FastifyReply,
    row: AppointmentDetail,
    source: unknown,
    status = 200,
    refusal?: string,
  ) => {
    const staff = staffOf(request);
    const service = store.service(row.service_id);
    if (!service) return notFound(ctx, request, reply);
    const providers = allowedProviders(ctx, staff, service);
    const providerValue = field(source, 'provider', 12) || String(row.provider_id);
    const choice = slotChoice(
      ctx,
      service,
      providers,
      field(source, 'date', 20) || formatDate(toLocal(row.start_at, config.tzSalon)),
      providers.some((p) => String(p.id) === providerValue) ? providerValue : String(providers[0]?.id ?? ''),
      row.id,
    );
    return send(
      reply,
      status,
      MovePage({
        ...chrome(ctx, request, reply, `Déplacer le rendez-vous n° ${row.number}`),
        appointment: {
          number: row.number,
          title: `${row.service_name}, ${personName(row.customer_first_name, row.customer_last_name)}`,
        },
        choice: refusal ? { ...choice, message: refusal } : choice,
      }),
    );
  };

  app.get(`${BASE}/appointments/:number/move`, async (request, reply) => {
    const row = load(request, reply);
    if (!row) return reply;
    if (!mayManage(staffOf(request), row.provider_id)) return notAllowed(ctx, request, reply);
    return movePage(request, reply, row, request.query);
  });

  app.post(`${BASE}/appointments/:number/move`, async (request, reply) => {
    const row = load(request, reply);
    if (!row) return reply;
    const staff = staffOf(request);
    const providerId = number(field(request.body, 'provider', 12));
    const provider = providerId === null ? undefined : store.provider(providerId);
    // Both plannings change: the one it leaves and the one it joins.
    if (!mayManage(staff, row.provider_id) || (provider && !mayManage(staff, provider.id))) {
      return notAllowed(ctx, request, reply);
    }
    const date = parseDay(field(request.body, 'date', 20));
    const start = date && startOf(ctx, date, field(request.body, 'start', 10));
    if (!provider || !date || start === null || start === undefined) {
      return movePage(
        request,
        reply,
        row,
        request.body,
        400,
        'Choisissez un jour, un prestataire et une heure.',
      );
    }
    const outcome = move(ctx, { appointmentId: row.id, provider, date, start, actor: staff.user });
    if ('refusal' in outcome) return movePage(request, reply, row, request.body, 409, outcome.refusal);
    return done(reply, row.number, 'moved');
  });

  app.post(`${BASE}/appointments/:number/note`, async (request, reply) => {
    const row = load(request, reply);
    if (!row) return reply;
    const staff = staffOf(request);
    if (!mayManage(staff, row.provider_id)) return notAllowed(ctx, request, reply);
    const note = field(request.body, 'note', 2000);
    store.transaction(() => {
      const before = store.appointment(row.id)!;
      store.setNote(row.id, note);
      audit(ctx, staff.user, 'appointment.note', before, { note: before.note }, { note });
    });
    return done(reply, row.number, 'note');
  });

  app.post(`${BASE}/appointments/:number/no-show`, async (request, reply) => {
    const row = load(request, reply);
    if (!row) return reply;
    const staff = staffOf(request);
    if (!mayManage(staff, row.provider_id)) return notAllowed(ctx, request, reply);
    const absent = field(request.body, 'absent', 1) !== '0';
    const refusal = store.transaction((): string | null => {
      const before = store.appointment(row.id)!;
      if (before.cancelled_at !== null) return 'Ce rendez-vous est annulé.';
      if (absent && before.start_at > ctx.clock()) {
        return 'Une absence se note une fois l’heure du rendez-vous passée.';
      }
      store.setNoShow(row.id, absent ? ctx.clock() : null);
      audit(
        ctx,
        staff.user,
        absent ? 'appointment.no-show' : 'appointment.no-show-cleared',
        before,
        snapshot(before),
        {
          ...snapshot(before),
          no_show_at: absent ? ctx.clock() : null,
        },
      );
      return null;
    });
    if (refusal) return detailWithError(request, reply, row, refusal);
    return done(reply, row.number, absent ? 'no-show' : 'no-show-cleared');
  });

  /** The booking form as far as the query (or a refused form) has filled it. */
  const bookForm = (
    request: FastifyRequest,
    source: unknown,
    errors: Record<string, string> = {},
  ): BookForm => {
    const staff = staffOf(request);
    const q = field(source, 'q', 100).trim();
    const customerNumber = number(field(source, 'customer', 12));
    const name = field(source, 'name', 100).trim();
    const phone = field(source, 'phone', 20).trim();
    let customer: BookForm['customer'] = null;
    if (customerNumber !== null) {
      const found = store.customerByNumber(customerNumber);
      if (found) {
        customer = { number: String(found.number), name: '', phone: '', label: customerLabel(found) };
      }
    } else if (name !== '' || phone !== '') {
      if (name === '') errors['name'] = 'Indiquez le nom.';
      if (!PHONE.test(phone)) errors['phone'] = 'Indiquez un numéro de téléphone valide.';
      if (!errors['name'] && !errors['phone']) {
        customer = { number: '', name, phone, label: `${name} · ${displayPhone(phone)} (sans compte)` };
      }
    }
    const serviceText = field(source, 'service', 12);
    const service = customer ? store.service(number(serviceText) ?? 0) : undefined;
    const providers = service ? allowedProviders(ctx, staff, service) : [];
    const providerValue =
      field(source, 'provider', 20) ||
      (staff.role === 'manager' ? ANY_PROVIDER : String(staff.provider?.id ?? ''));
    return {
      q,
      walkIn: { name, phone },
      results:
        q.length >= 2 && !customer
          ? ctx.customers.search(q, 20, 0).map((c) => ({
              number: c.number,
              name: personName(c.first_name, c.last_name),
              contact: [displayPhone(c.mobile_number || c.phone_number), c.email].filter(Boolean).join(' · '),
            }))
          : null,
      customer,
      service: service ? String(service.id) : '',
      services: store
        .categories()
        .map((category) => ({
          category: category.name,
          options: store
            .servicesOfCategory(category.id)
            .filter((s) => allowedProviders(ctx, staff, s).length > 0)
            .map((s) => ({ id: s.id, label: `${s.name} · ${s.duration_minutes} min · ${s.price} €` })),
        }))
        .filter((group) => group.options.length > 0),
      choice: service
        ? slotChoice(
            ctx,
            service,
            providers,
            field(source, 'date', 20),
            providerValue === ANY_PROVIDER && staff.role === 'manager'
              ? ANY_PROVIDER
              : providers.some((p) => String(p.id) === providerValue)
                ? providerValue
                : String(providers[0]?.id ?? ''),
          )
        : null,
      errors,
    };
  };

  app.get(`${BASE}/book`, async (request, reply) =>
    send(
      reply,
      200,
      BookPage({ ...chrome(ctx, request, reply, 'Réserver'), form: bookForm(request, request.query) }),
    ),
  );

  app.post(`${BASE}/appointments`, async (request, reply) => {
    const staff = staffOf(request);
    const body = request.body;
    const refuse = (status: number, text: string) => {
      const form = bookForm(request, body);
      if (form.choice) form.choice = { ...form.choice, message: text };
      return send(
        reply,
        status,
        BookPage({ ...chrome(ctx, request, reply, 'Réserver', { kind: 'error', text }), form }),
      );
    };
    const service = store.service(number(field(body, 'service', 12)) ?? 0);
    const date = parseDay(field(body, 'date', 20));
    const start = date && startOf(ctx, date, field(body, 'start', 10));
    if (!service || !date || start === null || start === undefined) {
      return refuse(400, 'Choisissez une prestation, un jour et une heure.');
    }
    const providerValue = field(body, 'provider', 20);
    const allowed = allowedProviders(ctx, staff, service);
    const candidates =
      providerValue === ANY_PROVIDER && staff.role === 'manager'
        ? allowed
        : allowed.filter((p) => String(p.id) === providerValue);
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

    // A customer without an account is written with the booking, or not at all.
    const Refused = class extends Error {};
    let outcome;
    try {
      outcome = store.transaction(() => {
        const customer = existing ?? walkIn(ctx, staff, name, phone);
        const result = book(ctx, { customer, service, candidates, date, start, bookedBy: staff.user });
        if ('refusal' in result) throw new Refused(result.refusal);
        return result.done;
      });
    } catch (error) {
      if (error instanceof Refused) return refuse(409, error.message);
      throw error;
    }
    return done(reply, outcome.number, 'booked');
  });
}

function customerLabel(customer: CustomerRow): string {
  const phone = displayPhone(customer.mobile_number || customer.phone_number);
  return [personName(customer.first_name, customer.last_name), phone].filter(Boolean).join(' · ');
}

/** The customer without an app account behind a phone number: found again, or written now. */
function walkIn(
  ctx: Context,
  staff: Staff,
  name: string,
  phone: string,
): { id: string; email: string; first_name: string; last_name: string } {
  const { store } = ctx;
  const known = store.walkInByPhone(phone);
  if (known) return known;
  const id = randomToken();
  store.insertUser({
    id,
    // No login and no password: the account cannot be signed in to.
    username: `sans-compte-${randomToken()}`,
    password_hash: '!',
    role_slug: 'customer',
    first_name: name,
    last_name: '',
    email: '',
    phone_number: '',
    mobile_number: phone,
    address: '',
    zip_code: '',
    city: '',
    state: '',
    has_account: 0,
    created_at: ctx.clock(),
  });
  audit(ctx, staff.user, 'customer.walk-in', `customer:${store.userById(id)!.number}`, undefined, {
    name,
    phone,
  });
  return store.userById(id)!;
}
