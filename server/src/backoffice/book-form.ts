// The booking form of the back office as far as a query (or a refused form) has filled it: the
// customer found or typed, the services this staff member may book and the free starts.
import type { FastifyRequest } from 'fastify';
import type { StaffBooking } from '../booking/changes.js';
import { dayToShow, startChoice } from '../booking/free-starts.js';
import { parseDay, startOn } from '../booking/starts.js';
import {
  allowedProviders,
  ownProviderValue,
  staffCandidates,
  staffProviderValue,
} from '../booking/providers.js';
import type { Context } from '../context.js';
import type { ServiceRow } from '../store/catalogue.js';
import type { CustomerRow } from '../store/people.js';
import { frenchDay } from '../french.js';
import type { ProviderRow } from '../store/team.js';
import { weekdayOf } from '../time.js';
import { NOT_ONE_LINE, emailAddress, hasHiddenCharacters } from '../validate.js';
import { personName } from './appointment-view.js';
import { displayPhone } from './format.js';
import { dayField, field, number, onTypedDay } from './form-input.js';
import { type Staff, staffOf } from './session.js';
import type { SlotChoice } from './views/appointment.js';
import type { BookForm } from './views/book.js';

export const PHONE = /^\+?[\d .-]{6,20}$/;

/**
 * A walk-in's optional e-mail in its stored form, or why it is refused: not an address, or
 * the address of another customer, who should be picked from the search instead.
 */
function walkInEmail(ctx: Context, text: string, phone: string): { email: string } | { error: string } {
  if (text === '') return { email: '' };
  const email = emailAddress(text);
  if (email === null) return { error: 'Saisissez une adresse e-mail valide, ou laissez le champ vide.' };
  const twin = ctx.customers.otherCustomerWithEmail(email, '');
  if (twin && !(twin.has_account === 0 && twin.mobile_number === phone)) {
    const name = personName(twin.first_name, twin.last_name) || `la fiche n° ${twin.number}`;
    return {
      error: `Cette adresse est celle de ${name} : recherchez-la plutôt dans « Cliente ou client existant ».`,
    };
  }
  return { email };
}

const CLOCK = /^\d{2}:\d{2}$/;

/** The provider, day and start a free time of the planning asked for, kept while the customer is found. */
function wantedOf(source: unknown): Record<string, string> {
  const wanted: Record<string, string> = {};
  const provider = field(source, 'provider', 20);
  const date = dayField(source, 'date');
  const start = field(source, 'start', 10);
  if (provider) wanted['provider'] = provider;
  if (parseDay(date)) wanted['date'] = date;
  if (CLOCK.test(start)) wanted['start'] = start;
  return wanted;
}

/** The booking form as far as the query (or a refused form) has filled it. */
export function bookForm(
  ctx: Context,
  request: FastifyRequest,
  source: unknown,
  errors: Record<string, string> = {},
): BookForm {
  const { store } = ctx;
  const staff = staffOf(request);
  const q = field(source, 'q', 100).trim();
  const customerNumber = number(field(source, 'customer', 12));
  const name = field(source, 'name', 100).trim();
  const phone = field(source, 'phone', 20).trim();
  const emailText = field(source, 'email', 255).trim();
  let customer: BookForm['customer'] = null;
  if (customerNumber !== null) {
    const found = store.customerByNumber(customerNumber);
    if (found) {
      customer = {
        number: String(found.number),
        name: '',
        phone: '',
        email: '',
        label: customerLabel(found),
      };
    }
  } else if (name !== '' || phone !== '') {
    if (name === '') errors['name'] = 'Indiquez le nom.';
    else if (hasHiddenCharacters(name)) errors['name'] = NOT_ONE_LINE;
    if (!PHONE.test(phone)) errors['phone'] = 'Indiquez un numéro de téléphone valide.';
    const email = walkInEmail(ctx, emailText, phone);
    if ('error' in email) errors['email'] = email.error;
    if (!errors['name'] && !errors['phone'] && 'email' in email) {
      const label = [name, displayPhone(phone), email.email].filter(Boolean).join(' · ');
      customer = { number: '', name, phone, email: email.email, label: `${label} (sans compte)` };
    }
  }
  const serviceText = field(source, 'service', 12);
  const service = customer ? store.service(number(serviceText) ?? 0) : undefined;
  const providers = service ? allowedProviders(ctx, staff, service) : [];
  const choice = service ? choiceOf(ctx, staff, service, providers, source) : null;
  const wanted = wantedOf(source);
  const wantedProvider = store.provider(number(wanted['provider'] ?? '') ?? 0);
  const wantedDay = parseDay(wanted['date'] ?? '');
  return {
    q,
    wanted,
    ...(wantedProvider && wantedDay && wanted['start']
      ? {
          wantedLabel: `${wantedProvider.first_name}, ${frenchDay({ ...wantedDay, weekday: weekdayOf(wantedDay) })} à ${wanted['start'].replace(':', 'h')}`,
        }
      : {}),
    ...(choice && wanted['start'] && choice.slots.includes(wanted['start'])
      ? { start: wanted['start'] }
      : {}),
    walkIn: { name, phone, email: emailText },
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
    services: serviceGroups(ctx, staff),
    choice,
    errors,
  };
}

/** The free starts of the form's day: the day asked for, else the first with a free start. */
function choiceOf(
  ctx: Context,
  staff: Staff,
  service: ServiceRow,
  providers: ProviderRow[],
  source: unknown,
): SlotChoice {
  const providerValue = staffProviderValue(
    staff,
    providers,
    field(source, 'provider', 20) || ownProviderValue(staff),
  );
  const day = dayToShow(
    ctx,
    service,
    staffCandidates(staff, providers, providerValue),
    dayField(source, 'date'),
    field(source, 'next', 1) === '1',
  );
  const choice = startChoice(ctx, service, providers, day.date, providerValue);
  return onTypedDay(day.message ? { ...choice, message: day.message } : choice, source);
}

export const serviceLabel = (s: ServiceRow): string => `${s.name} · ${s.duration_minutes} min · ${s.price} €`;

/** The services this staff member may book, by category, as the forms list them. */
export function serviceGroups(ctx: Context, staff: Staff): BookForm['services'] {
  const { store } = ctx;
  return store
    .categories()
    .map((category) => ({
      category: category.name,
      options: store
        .servicesOfCategory(category.id)
        .filter((s) => allowedProviders(ctx, staff, s).length > 0)
        .map((s) => ({ id: s.id, label: serviceLabel(s) })),
    }))
    .filter((group) => group.options.length > 0);
}

function customerLabel(customer: CustomerRow): string {
  const phone = displayPhone(customer.mobile_number || customer.phone_number);
  return [personName(customer.first_name, customer.last_name), phone].filter(Boolean).join(' · ');
}

/**
 * The booking a staff member's form asks for: the service, day and start, the providers it may
 * go to, and the customer found or typed; a refusal worded for the form, or `notAllowed` when
 * the provider exists but is not this staff member's to book.
 */
export function readBooking(
  ctx: Context,
  staff: Staff,
  body: unknown,
): StaffBooking | { refusal: string } | { notAllowed: true } {
  const { store, config } = ctx;
  const service = store.service(number(field(body, 'service', 12)) ?? 0);
  const date = parseDay(dayField(body, 'date'));
  const start = date && startOn(date, field(body, 'start', 10), config.tzSalon);
  if (!service || !date || start === null || start === undefined) {
    return { refusal: 'Choisissez une prestation, un jour et une heure.' };
  }
  const providerValue = field(body, 'provider', 20);
  const candidates = staffCandidates(staff, allowedProviders(ctx, staff, service), providerValue);
  if (candidates.length === 0) {
    const exists = store.providersOfService(service.id).some((p) => String(p.id) === providerValue);
    return exists ? { notAllowed: true } : { refusal: 'Choisissez un prestataire.' };
  }
  const customerNumber = number(field(body, 'customer', 12));
  const name = field(body, 'name', 100).trim();
  const phone = field(body, 'phone', 20).trim();
  const existing = customerNumber === null ? undefined : store.customerByNumber(customerNumber);
  if (!existing && (name === '' || hasHiddenCharacters(name) || !PHONE.test(phone))) {
    return { refusal: 'Choisissez une cliente ou un client, ou indiquez un nom et un téléphone.' };
  }
  if (existing) return { customer: existing, service, candidates, date, start, bookedBy: staff.user };
  const email = walkInEmail(ctx, field(body, 'email', 255).trim(), phone);
  if ('error' in email) return { refusal: email.error };
  return {
    customer: { name, phone, email: email.email },
    service,
    candidates,
    date,
    start,
    bookedBy: staff.user,
  };
}
