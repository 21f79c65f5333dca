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
 * A start asked for from the app, as an instant: one the day has (not skipped by the clock
 * change), not past, within the minimum notice and the booking horizon; else why not.
 */
function appStart(
  ctx: Context,
  wanted: { date: LocalDate; hour: number; minute: number },
): number | { refusal: string } {
  const start = fromLocal(wanted.date, wanted.hour, wanted.minute, ctx.config.tzSalon);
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
  return start;
}

/**
 * A booking from the app: the customer, the service, the provider and the start checked in that
 * order (the first refusal wins), then booked.
 */
export function bookFromApp(
  ctx: Context,
  request: AppBookingRequest,
): Outcome<{ row: AppointmentRow; service: ServiceRow; provider: ProviderRow }> {
  const { store } = ctx;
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

  const start = appStart(ctx, wanted);
  if (typeof start !== 'number') return start;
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
  /** Another service: the duration, name and price follow it. */
  serviceId?: number;
}

/** Moves a live, not yet started appointment to a free slot, re-checked under the write lock. */
export function move(ctx: Context, change: Move): Outcome<AppointmentRow> {
  const { store } = ctx;
  return store.transaction((): Outcome<AppointmentRow> => {
    const before = store.appointment(change.appointmentId);
    if (!before) return { refusal: 'Rendez-vous introuvable.' };
    if (before.cancelled_at !== null) return { refusal: 'Ce rendez-vous est annulé.' };
    if (before.start_at <= ctx.clock()) return { refusal: 'Ce rendez-vous a déjà commencé.' };
    const serviceId = change.serviceId ?? before.service_id;
    const service = store.service(serviceId);
    if (!service) return { refusal: 'Prestation inconnue.' };
    // A hidden service stays on the appointments that have it, but none moves to it.
    if (serviceId !== before.service_id && !ctx.admin.offered(serviceId)) return { refusal: NOT_OFFERED };
    const provider = change.provider;
    if (
      serviceId === before.service_id &&
      provider.id === before.provider_id &&
      change.start === before.start_at
    ) {
      return { refusal: `Le rendez-vous est déjà à cet horaire avec ${provider.first_name}.` };
    }
    if (!ctx.admin.provider(provider.id)?.active) {
      return {
        refusal: `${provider.first_name} ne prend plus de rendez-vous : choisissez un autre prestataire.`,
      };
    }
    if (!store.performs(provider.id, service.id)) {
      return { refusal: `${provider.first_name} ne réalise pas cette prestation.` };
    }
    const options: SlotOptions = { staff: true, exceptAppointment: before.id };
    if (!isFree(ctx, provider, service, change.date, change.start, options)) {
      return { refusal: whyNotFree(ctx, [provider], service, change.date, change.start, options) };
    }
    const duration =
      serviceId === before.service_id ? before.end_at - before.start_at : service.duration_minutes * MINUTE;
    store.moveAppointment(
      before.id,
      {
        provider_id: provider.id,
        start_at: change.start,
        end_at: change.start + duration,
        ...(serviceId === before.service_id
          ? {}
          : { service_id: service.id, service_name: service.name, price: service.price }),
      },
      ctx.clock(),
    );
    const after = store.appointment(before.id)!;
    queueNotices(ctx, [noticeFor(ctx, 'moved', after, undefined, before)]);
    audit(ctx, change.actor, 'appointment.move', after, snapshot(before), snapshot(after));
    return { done: after };
  });
}

/** How long after a cancellation the salon may still take it back. */
export const RESTORE_MINUTES = 10;

/** Whether the restore is worth offering: the salon's cancellation of a moment ago, not yet started. */
export function restorable(row: AppointmentRow, now: number): boolean {
  return (
    row.cancelled_at !== null &&
    row.cancelled_by === 'salon' &&
    now - row.cancelled_at <= RESTORE_MINUTES * MINUTE &&
    row.start_at > now
  );
}

/**
 * Takes back the salon's cancellation of a moment ago, when its time is still free with the same
 * provider: the rules re-checked under the write lock, the customer mailed.
 */
export function restore(ctx: Context, appointmentId: string, actor: UserRow): Outcome<AppointmentRow> {
  const { store, config } = ctx;
  return store.transaction((): Outcome<AppointmentRow> => {
    const before = store.appointment(appointmentId);
    if (!before) return { refusal: 'Rendez-vous introuvable.' };
    if (before.cancelled_at === null)
      return { refusal: "Ce rendez-vous n'est pas annulé : rien à rétablir." };
    // A cancellation from the app was the customer's choice: the salon does not undo it.
    if (before.cancelled_by !== 'salon') {
      return {
        refusal:
          'La cliente ou le client a annulé ce rendez-vous : il ne peut pas être rétabli. Réservez-en un nouveau si elle ou il le souhaite.',
      };
    }
    const now = ctx.clock();
    if (now - before.cancelled_at > RESTORE_MINUTES * MINUTE) {
      return {
        refusal: `Une annulation ne peut être défaite que dans les ${RESTORE_MINUTES} minutes. Réservez un nouveau rendez-vous.`,
      };
    }
    if (before.start_at <= now)
      return { refusal: 'Ce rendez-vous a déjà commencé : il ne peut plus être rétabli.' };
    const service = store.service(before.service_id);
    const provider = store.provider(before.provider_id);
    if (!service || !provider || !store.performs(provider.id, service.id)) {
      return {
        refusal: `${provider?.first_name ?? 'Ce prestataire'} ne réalise plus cette prestation : réservez un nouveau rendez-vous.`,
      };
    }
    const date = toLocal(before.start_at, config.tzSalon);
    const options: SlotOptions = { staff: true };
    // A service of another length since: the slot checked is the appointment's own.
    const asBooked = { ...service, duration_minutes: Math.round((before.end_at - before.start_at) / MINUTE) };
    if (!isFree(ctx, provider, asBooked, date, before.start_at, options)) {
      const why = whyNotFree(ctx, [provider], asBooked, date, before.start_at, options);
      return { refusal: `Le rendez-vous ne peut pas être rétabli. ${why}` };
    }
    store.restoreAppointment(before.id);
    const after = store.appointment(before.id)!;
    const subject = `Votre rendez-vous du ${frenchMoment(after.start_at, config.tzSalon)} est rétabli`;
    queueNotices(ctx, [subjected(noticeFor(ctx, 'confirmation', after), subject)]);
    audit(ctx, actor, 'appointment.restore', after, snapshot(before), snapshot(after));
    return { done: after };
  });
}

/** The notice under another subject. */
function subjected(notice: Notice | null, subject: string): Notice | null {
  return notice && { ...notice, mail: { ...notice.mail, subject } };
}

/** What a move from the app names, as sent; no provider keeps the one booked. */
export interface AppMoveRequest {
  appointmentId: string;
  startText: string;
  providerValue?: string;
}

/** Refuses a change from the app within the cancellation notice of the appointment's start; else null. */
function withinCancelNotice(ctx: Context, appointment: AppointmentRow, what: string): string | null {
  const { cancelNoticeHours } = rules(ctx);
  const now = ctx.clock();
  if (
    cancelNoticeHours > 0 &&
    appointment.cancelled_at === null &&
    appointment.start_at > now &&
    appointment.start_at - now < cancelNoticeHours * HOUR
  ) {
    return (
      `Ce rendez-vous ne peut plus être ${what} depuis l'application moins de ` +
      `${cancelNoticeHours} heure${cancelNoticeHours > 1 ? 's' : ''} avant son début. ` +
      callTheSalon(ctx)
    );
  }
  return null;
}

/**
 * A move from the app: the new start is checked as a booking's would be, the current one as a
 * cancellation's (the notice), then both again under the write lock with the move itself.
 */
export function moveFromApp(
  ctx: Context,
  request: AppMoveRequest,
): Outcome<{ row: AppointmentRow; provider: ProviderRow }> {
  const { store, config } = ctx;
  const current = store.appointment(request.appointmentId);
  if (!current) return { refusal: 'Rendez-vous introuvable.' };
  const wanted = parseStart(request.startText);
  if (!wanted) return { refusal: 'Date de rendez-vous invalide.' };
  const service = store.service(current.service_id);
  if (!service) return { refusal: 'Prestation inconnue.' };
  const customer = store.userById(current.customer_id);
  if (customer?.blocked_at != null) {
    return { refusal: `Votre compte ne permet plus de réserver en ligne. ${callTheSalon(ctx)}` };
  }
  const candidates = candidatesFor(ctx, service, request.providerValue ?? String(current.provider_id));
  if ('refusal' in candidates) return { refusal: candidates.refusal };
  const start = appStart(ctx, wanted);
  if (typeof start !== 'number') return start;
  const day = dayBounds(wanted.date, config.tzSalon);
  return store.transaction((): Outcome<{ row: AppointmentRow; provider: ProviderRow }> => {
    const before = store.appointment(current.id)!;
    if (before.cancelled_at !== null) return { refusal: 'Ce rendez-vous est annulé.' };
    if (before.start_at <= ctx.clock()) return { refusal: 'Ce rendez-vous a déjà commencé.' };
    const notice = withinCancelNotice(ctx, before, 'déplacé');
    if (notice) return { refusal: notice };
    if (!ctx.admin.offered(service.id)) return { refusal: NOT_OFFERED };
    const usedUp = changesUsedUp(ctx, before.customer_id);
    if (usedUp) return { refusal: usedUp };
    const options: SlotOptions = { staff: false, exceptAppointment: before.id };
    const free = candidates.providers
      .filter((provider) => isFree(ctx, provider, service, wanted.date, start, options))
      .map((provider) => ({
        provider,
        // Staying with her provider comes first; then the least booked, as a booking spreads.
        own: provider.id === before.provider_id ? 0 : 1,
        load: store.bookings(provider.id, day.start, day.end).length,
      }));
    if (free.length === 0) {
      return { refusal: whyNotFree(ctx, candidates.providers, service, wanted.date, start, options) };
    }
    free.sort((a, b) => a.own - b.own || a.load - b.load || a.provider.id - b.provider.id);
    const provider = free[0]!.provider;
    if (provider.id === before.provider_id && start === before.start_at) {
      return { refusal: 'Votre rendez-vous est déjà à cet horaire.' };
    }
    store.moveAppointment(
      before.id,
      { provider_id: provider.id, start_at: start, end_at: start + (before.end_at - before.start_at) },
      ctx.clock(),
    );
    ctx.appChanges.count(before.customer_id);
    const after = store.appointment(before.id)!;
    queueNotices(ctx, [
      noticeFor(ctx, 'moved', after, undefined, before),
      noticeFor(ctx, 'salon-moved', after, undefined, before),
    ]);
    return { done: { row: after, provider } };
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
  const notice = withinCancelNotice(ctx, appointment, 'annulé');
  if (notice) return { refusal: notice };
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

/**
 * Cancels every upcoming appointment of a customer who closes her account, each mailed to her
 * and to the salon as a cancellation from the app; neither the notice nor the limit on changes
 * holds an erasure back. Joins the caller's transaction.
 */
export function cancelUpcomingOf(ctx: Context, customerId: string): AppointmentRow[] {
  const { store } = ctx;
  return store.transaction(() => {
    const now = ctx.clock();
    const cancelled: AppointmentRow[] = [];
    for (const { id } of store.appointmentsOfCustomer(customerId, now)) {
      const before = store.appointment(id)!;
      if (before.start_at <= now || !store.cancelAppointment(id, now, 'customer')) continue;
      const after = store.appointment(id)!;
      queueNotices(ctx, [noticeFor(ctx, 'cancelled', after), noticeFor(ctx, 'salon-cancelled', after)]);
      cancelled.push(after);
    }
    return cancelled;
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
