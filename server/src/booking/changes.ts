// The changes to the planning, for the app's actions and the back office alike: book, move,
// cancel, note and no-show. Each runs in one IMMEDIATE transaction that re-checks the start with
// the write lock held, so two requests can never both take it, and queues its mails there.
import type { Context } from '../context.js';
import type { AppointmentRow } from '../store/appointments.js';
import type { ServiceRow } from '../store/catalogue.js';
import type { UserRow } from '../store/people.js';
import type { ProviderRow } from '../store/team.js';
import { type Notice, noticeFor } from '../notices.js';
import { randomToken } from '../passwords.js';
import { frenchClock, frenchMoment } from '../french.js';
import { type LocalDate, HOUR, MINUTE, compareDates, fromLocal, toLocal } from '../time.js';
import { audit, snapshot } from './audit.js';
import { type SlotOptions, isFree, whyNotFree } from './free-starts.js';
import { NOT_OFFERED, candidatesFor } from './providers.js';
import { rules, withinHorizon } from './rules.js';
import { dayBounds, parseStart } from './starts.js';

export type Outcome<T> = { done: T } | { refusal: string };

type Customer = UserRow | { id: string; email: string; first_name: string; last_name: string };

export interface Booking {
  customer: Customer;
  service: ServiceRow;
  candidates: ProviderRow[];
  date: LocalDate;
  start: number;
  /** The staff member who booked on the customer's behalf; none from the app. */
  bookedBy?: UserRow;
}

/** Queues the mails of a change in the transaction that makes it. */
function queueNotices(ctx: Context, notices: (Notice | null)[]): void {
  const now = ctx.clock();
  for (const notice of notices) {
    if (!notice) continue;
    ctx.store.enqueueMail({
      kind: notice.kind,
      mail: notice.mail,
      now,
      appointmentId: notice.appointmentId ?? null,
      dedupeKey: notice.dedupeKey ?? null,
      capped: true,
    });
  }
  ctx.mailWorker.nudge();
}

/** "Appelez le salon au …", or without a number when the salon has none. */
function callTheSalon(ctx: Context): string {
  const phone = ctx.store.settings()?.phone_number;
  return phone ? `Appelez le salon au ${phone}.` : 'Appelez le salon.';
}

/**
 * Refuses a customer's change from the app once their changes of the hour or of the day are
 * used up, saying when the next one may be made; else null. Inside the change's transaction, so
 * that a burst cannot pass together.
 */
function changesUsedUp(ctx: Context, customerId: string): string | null {
  const retryAt = ctx.appChanges.retryAt(customerId);
  if (retryAt === null) return null;
  const zone = ctx.config.tzSalon;
  // Rounded up, so that the minute shown is never too early.
  const at = Math.ceil(retryAt / MINUTE) * MINUTE;
  const when =
    compareDates(toLocal(at, zone), toLocal(ctx.clock(), zone)) === 0
      ? `de ${frenchClock(at, zone)}`
      : `du ${frenchMoment(at, zone)}`;
  const phone = ctx.store.settings()?.phone_number;
  return (
    `Vous avez modifié vos rendez-vous de nombreuses fois depuis l'application. ` +
    `Réessayez à partir ${when}, ou appelez le salon${phone ? ` au ${phone}` : ''}.`
  );
}

/** What a booking from the app names, as sent. */
export interface AppBookingRequest {
  startText: string;
  providerValue: string;
  customerId: string;
  serviceId: number;
}

/**
 * A booking from the app: the customer, the service, the provider and the start checked in that
 * order (the first refusal wins), then booked.
 */
export function bookFromApp(
  ctx: Context,
  request: AppBookingRequest,
): Outcome<{ row: AppointmentRow; service: ServiceRow; provider: ProviderRow }> {
  const { store, config } = ctx;
  const wanted = parseStart(request.startText);
  if (!wanted) return { refusal: 'Date de rendez-vous invalide.' };
  const service = store.service(request.serviceId);
  if (!service) return { refusal: 'Prestation inconnue.' };
  const customer = store.userById(request.customerId);
  if (!customer) return { refusal: 'Compte inconnu. Veuillez vous reconnecter.' };
  if (customer.role_slug !== 'customer') {
    return { refusal: 'Seul un compte client peut prendre rendez-vous.' };
  }
  if (customer.blocked_at != null) {
    return { refusal: `Votre compte ne permet plus de réserver en ligne. ${callTheSalon(ctx)}` };
  }
  const candidates = candidatesFor(ctx, service, request.providerValue);
  if ('refusal' in candidates) return { refusal: candidates.refusal };

  const start = fromLocal(wanted.date, wanted.hour, wanted.minute, config.tzSalon);
  if (start === null) return { refusal: "Cet horaire n'existe pas ce jour-là (changement d'heure)." };
  const now = ctx.clock();
  const { minNoticeMinutes, horizonDays } = rules(ctx);
  if (start <= now) return { refusal: 'Ce créneau est déjà passé.' };
  if (start < now + minNoticeMinutes * MINUTE) {
    return { refusal: `Réservez au moins ${minNoticeMinutes} minutes à l'avance.` };
  }
  if (!withinHorizon(ctx, wanted.date)) {
    return { refusal: `Les réservations sont ouvertes ${horizonDays} jours à l'avance au plus.` };
  }
  const outcome = book(ctx, {
    customer,
    service,
    candidates: candidates.providers,
    date: wanted.date,
    start,
  });
  if ('refusal' in outcome) return outcome;
  return { done: { row: outcome.done, service, provider: store.provider(outcome.done.provider_id)! } };
}

/**
 * Books in one IMMEDIATE transaction: the write lock is taken before the
 * check, so two processes (or two requests) can never both see the slot free.
 */
export function book(ctx: Context, booking: Booking): Outcome<AppointmentRow> {
  const { store } = ctx;
  const options: SlotOptions = { staff: booking.bookedBy !== undefined };
  const day = dayBounds(booking.date, ctx.config.tzSalon);
  return store.transaction((): Outcome<AppointmentRow> => {
    // Hidden a moment ago: the catalogue decides, under the same lock.
    if (!ctx.admin.offered(booking.service.id)) return { refusal: NOT_OFFERED };
    // Inside the lock, so that a burst of parallel bookings cannot pass the cap together.
    const cap = ctx.config.maxUpcomingAppointments;
    if (!booking.bookedBy && ctx.guards.upcomingAppointments(booking.customer.id, ctx.clock()) >= cap) {
      return {
        refusal: `Vous avez déjà ${cap} rendez-vous à venir. Annulez-en un pour en prendre un autre.`,
      };
    }
    const usedUp = booking.bookedBy ? null : changesUsedUp(ctx, booking.customer.id);
    if (usedUp) return { refusal: usedUp };
    const free = booking.candidates
      .filter((provider) => isFree(ctx, provider, booking.service, booking.date, booking.start, options))
      .map((provider) => ({ provider, load: store.bookings(provider.id, day.start, day.end).length }));
    if (free.length === 0) {
      return {
        refusal: whyNotFree(ctx, booking.candidates, booking.service, booking.date, booking.start, options),
      };
    }
    // With any provider, spread the day's work: the least booked one, then the first.
    free.sort((a, b) => a.load - b.load || a.provider.id - b.provider.id);
    const provider = free[0]!.provider;
    const id = randomToken();
    store.insertAppointment({
      id,
      uid: randomToken(),
      customer_id: booking.customer.id,
      provider_id: provider.id,
      service_id: booking.service.id,
      service_name: booking.service.name,
      price: booking.service.price,
      start_at: booking.start,
      end_at: booking.start + booking.service.duration_minutes * MINUTE,
      created_at: ctx.clock(),
      booked_by: booking.bookedBy?.id ?? null,
    });
    const row = store.appointment(id)!;
    if (!booking.bookedBy) ctx.appChanges.count(booking.customer.id);
    queueNotices(ctx, [
      noticeFor(ctx, 'confirmation', row),
      booking.bookedBy ? null : noticeFor(ctx, 'salon-booked', row),
    ]);
    if (booking.bookedBy) {
      audit(ctx, booking.bookedBy, 'appointment.book', row, undefined, snapshot(row));
    }
    return { done: row };
  });
}

/** A booking by staff: for a customer found, or for a name and phone without an app account. */
export type StaffBooking = Omit<Booking, 'customer' | 'bookedBy'> & {
  bookedBy: UserRow;
  /** A walk-in's e-mail is optional: with one, she gets every mail an app customer gets. */
  customer: Customer | { name: string; phone: string; email?: string };
};

/** A booking by staff, for a customer found or one without an app account written with it. */
export function bookForCustomer(ctx: Context, booking: StaffBooking): Outcome<AppointmentRow> {
  const Refused = class extends Error {};
  try {
    return ctx.store.transaction(() => {
      const customer =
        'id' in booking.customer ? booking.customer : walkIn(ctx, booking.bookedBy, booking.customer);
      const result = book(ctx, { ...booking, customer });
      // Thrown so that the customer written above goes with the refused booking.
      if ('refusal' in result) throw new Refused(result.refusal);
      return result;
    });
  } catch (error) {
    if (error instanceof Refused) return { refusal: error.message };
    throw error;
  }
}

/**
 * The customer without an app account behind a phone number: found again, or written now. An
 * e-mail given replaces the one known: the salon has just been told it.
 */
function walkIn(
  ctx: Context,
  actor: UserRow,
  person: { name: string; phone: string; email?: string },
): Customer {
  const { store } = ctx;
  const { name, phone } = person;
  const email = person.email ?? '';
  const known = store.walkInByPhone(phone);
  if (known) {
    if (email === '' || email === known.email) return known;
    store.updateContact(known.id, {
      email,
      phone_number: known.phone_number,
      mobile_number: known.mobile_number,
    });
    audit(ctx, actor, 'customer.update', `customer:${known.number}`, { email: known.email }, { email });
    return store.userById(known.id)!;
  }
  const id = randomToken();
  store.insertUser({
    id,
    // No login and no password: the account cannot be signed in to.
    username: `sans-compte-${randomToken()}`,
    password_hash: '!',
    role_slug: 'customer',
    first_name: name,
    last_name: '',
    email,
    phone_number: '',
    mobile_number: phone,
    address: '',
    zip_code: '',
    city: '',
    state: '',
    has_account: 0,
    created_at: ctx.clock(),
  });
  audit(ctx, actor, 'customer.walk-in', `customer:${store.userById(id)!.number}`, undefined, {
    name,
    phone,
    ...(email ? { email } : {}),
  });
  return store.userById(id)!;
}

export interface Move {
  appointmentId: string;
  provider: ProviderRow;
  date: LocalDate;
  start: number;
  actor: UserRow;
}

/** Moves a live, not yet started appointment to a free slot, re-checked under the write lock. */
export function move(ctx: Context, change: Move): Outcome<AppointmentRow> {
  const { store } = ctx;
  return store.transaction((): Outcome<AppointmentRow> => {
    const before = store.appointment(change.appointmentId);
    if (!before) return { refusal: 'Rendez-vous introuvable.' };
    if (before.cancelled_at !== null) return { refusal: 'Ce rendez-vous est annulé.' };
    if (before.start_at <= ctx.clock()) return { refusal: 'Ce rendez-vous a déjà commencé.' };
    const service = store.service(before.service_id);
    if (!service) return { refusal: 'Prestation inconnue.' };
    if (!store.performs(change.provider.id, service.id)) {
      return { refusal: `${change.provider.first_name} ne réalise pas cette prestation.` };
    }
    const options: SlotOptions = { staff: true, exceptAppointment: before.id };
    if (!isFree(ctx, change.provider, service, change.date, change.start, options)) {
      return { refusal: whyNotFree(ctx, [change.provider], service, change.date, change.start, options) };
    }
    store.moveAppointment(
      before.id,
      {
        provider_id: change.provider.id,
        start_at: change.start,
        end_at: change.start + (before.end_at - before.start_at),
      },
      ctx.clock(),
    );
    const after = store.appointment(before.id)!;
    queueNotices(ctx, [noticeFor(ctx, 'moved', after)]);
    audit(ctx, change.actor, 'appointment.move', after, snapshot(before), snapshot(after));
    return { done: after };
  });
}

export interface Cancellation {
  appointmentId: string;
  /** The staff member who cancels; none when the customer cancels from the app. */
  actor?: UserRow;
  /** A word to the customer, added to the mail. */
  message?: string;
}

/** A cancellation from the app: refused within the cancellation notice, then as any other. */
export function cancelFromApp(ctx: Context, appointmentId: string): Outcome<AppointmentRow> {
  const appointment = ctx.store.appointment(appointmentId);
  if (!appointment) return { refusal: 'Rendez-vous introuvable.' };
  const { cancelNoticeHours } = rules(ctx);
  const now = ctx.clock();
  if (
    cancelNoticeHours > 0 &&
    appointment.cancelled_at === null &&
    appointment.start_at > now &&
    appointment.start_at - now < cancelNoticeHours * HOUR
  ) {
    return {
      refusal:
        `Ce rendez-vous ne peut plus être annulé depuis l'application moins de ` +
        `${cancelNoticeHours} heure${cancelNoticeHours > 1 ? 's' : ''} avant son début. ` +
        callTheSalon(ctx),
    };
  }
  return cancel(ctx, { appointmentId });
}

export function cancel(ctx: Context, cancellation: Cancellation): Outcome<AppointmentRow> {
  const { store } = ctx;
  return store.transaction((): Outcome<AppointmentRow> => {
    const before = store.appointment(cancellation.appointmentId);
    if (!before) return { refusal: 'Rendez-vous introuvable.' };
    if (before.cancelled_at !== null) return { refusal: 'Ce rendez-vous est déjà annulé.' };
    if (before.start_at <= ctx.clock()) {
      return { refusal: 'Ce rendez-vous a déjà commencé : il ne peut plus être annulé.' };
    }
    const usedUp = cancellation.actor ? null : changesUsedUp(ctx, before.customer_id);
    if (usedUp) return { refusal: usedUp };
    const by = cancellation.actor ? 'salon' : 'customer';
    if (!store.cancelAppointment(before.id, ctx.clock(), by)) {
      return { refusal: 'Ce rendez-vous est déjà annulé.' };
    }
    if (!cancellation.actor) ctx.appChanges.count(before.customer_id);
    const after = store.appointment(before.id)!;
    queueNotices(ctx, [
      noticeFor(ctx, 'cancelled', after, cancellation.message),
      cancellation.actor ? null : noticeFor(ctx, 'salon-cancelled', after),
    ]);
    if (cancellation.actor) {
      audit(ctx, cancellation.actor, 'appointment.cancel', after, snapshot(before), {
        ...snapshot(after),
        message: cancellation.message ?? '',
      });
    }
    return { done: after };
  });
}

/** The internal note of an appointment, replaced. */
export function setNote(ctx: Context, appointmentId: string, note: string, actor: UserRow): void {
  const { store } = ctx;
  store.transaction(() => {
    const before = store.appointment(appointmentId)!;
    store.setNote(appointmentId, note);
    audit(ctx, actor, 'appointment.note', before, { note: before.note }, { note });
  });
}

/** Marks the customer absent (once the start has passed), or takes the mark back. */
export function setNoShow(
  ctx: Context,
  appointmentId: string,
  absent: boolean,
  actor: UserRow,
): Outcome<AppointmentRow> {
  const { store } = ctx;
  return store.transaction((): Outcome<AppointmentRow> => {
    const before = store.appointment(appointmentId)!;
    if (before.cancelled_at !== null) return { refusal: 'Ce rendez-vous est annulé.' };
    if (absent && before.start_at > ctx.clock()) {
      return { refusal: 'Une absence se note une fois l’heure du rendez-vous passée.' };
    }
    const at = absent ? ctx.clock() : null;
    store.setNoShow(appointmentId, at);
    audit(
      ctx,
      actor,
      absent ? 'appointment.no-show' : 'appointment.no-show-cleared',
      before,
      snapshot(before),
      { ...snapshot(before), no_show_at: at },
    );
    return { done: store.appointment(appointmentId)! };
  });
}
