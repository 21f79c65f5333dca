// The booking form of the back office as far as a query (or a refused form) has filled it: the
// customer found or typed, the services this staff member may book and the free starts.
import type { FastifyRequest } from 'fastify';
import type { StaffBooking } from '../booking/changes.js';
import { startChoice } from '../booking/free-starts.js';
import { parseDay, startOn } from '../booking/starts.js';
import {
  allowedProviders,
  ownProviderValue,
  staffCandidates,
  staffProviderValue,
} from '../booking/providers.js';
import type { Context } from '../context.js';
import type { CustomerRow } from '../store/people.js';
import { frenchDay } from '../french.js';
import { weekdayOf } from '../time.js';
import { NOT_ONE_LINE, hasHiddenCharacters } from '../validate.js';
import { personName } from './appointment-view.js';
import { displayPhone } from './format.js';
import { field, number } from './form-input.js';
import { type Staff, staffOf } from './session.js';
import type { BookForm } from './views/book.js';

export const PHONE = /^\+?[\d .-]{6,20}$/;

const CLOCK = /^\d{2}:\d{2}$/;

/** The provider, day and start a free time of the planning asked for, kept while the customer is found. */
function wantedOf(source: unknown): Record<string, string> {
  const wanted: Record<string, string> = {};
  const provider = field(source, 'provider', 20);
  const date = field(source, 'date', 20);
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
  let customer: BookForm['customer'] = null;
  if (customerNumber !== null) {
    const found = store.customerByNumber(customerNumber);
    if (found) {
      customer = { number: String(found.number), name: '', phone: '', label: customerLabel(found) };
    }
  } else if (name !== '' || phone !== '') {
    if (name === '') errors['name'] = 'Indiquez le nom.';
    else if (hasHiddenCharacters(name)) errors['name'] = NOT_ONE_LINE;
    if (!PHONE.test(phone)) errors['phone'] = 'Indiquez un numéro de téléphone valide.';
    if (!errors['name'] && !errors['phone']) {
      customer = { number: '', name, phone, label: `${name} · ${displayPhone(phone)} (sans compte)` };
    }
  }
  const serviceText = field(source, 'service', 12);
  const service = customer ? store.service(number(serviceText) ?? 0) : undefined;
  const providers = service ? allowedProviders(ctx, staff, service) : [];
  const providerValue = field(source, 'provider', 20) || ownProviderValue(staff);
  const choice = service
    ? startChoice(
        ctx,
        service,
        providers,
        field(source, 'date', 20),
        staffProviderValue(staff, providers, providerValue),
      )
    : null;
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
    choice,
    errors,
  };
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
  const date = parseDay(field(body, 'date', 20));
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
  return { customer: existing ?? { name, phone }, service, candidates, date, start, bookedBy: staff.user };
}
