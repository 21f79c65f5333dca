// The booking rules, in one place for the app's actions and the back office:
// which provider, which day bounds, which start times are free, and the
// transactions that book, move and cancel (each re-checks the slot with the
// write lock held, so two requests can never both take it).
import type { Config } from './config.js';
import type { Context } from './context.js';
import type { AppointmentRow } from './store/appointments.js';
import type { ServiceRow } from './store/catalogue.js';
import type { UserRow } from './store/people.js';
import type { BookingRules } from './store/settings.js';
import type { ProviderRow } from './store/team.js';
import { type Notice, noticeFor } from './notices.js';
import { randomToken } from './passwords.js';
import { asId } from './query.js';
import { type DaySlot, daySlots } from './slots.js';
import {
  type LocalDate,
  MINUTE,
  addDays,
  compareDates,
  formatDate,
  fromLocalLenient,
  isRealDate,
  toLocal,
  weekdayOf,
} from './time.js';

/** How far ahead a new salon takes bookings; the app offers a year of days. */
export const DEFAULT_HORIZON_DAYS = 400;

/** The rules a new database starts with: the start-up settings. */
export function startRules(config: Config): BookingRules {
  return {
    slotStepMinutes: config.slotStepMinutes,
    minNoticeMinutes: config.minNoticeMinutes,
    horizonDays: DEFAULT_HORIZON_DAYS,
    cancelNoticeHours: config.cancelNoticeHours,
    reminderHours: config.reminderHours,
  };
}

/** The booking rules in force, as the manager last saved them; read per request. */
export function rules(ctx: Context): BookingRules {
  return { ...startRules(ctx.config), ...ctx.admin.rules() };
}

export const ANY_PROVIDER = 'any-provider';

export const NOT_OFFERED = "Cette prestation n'est plus proposée.";

/** "2026-3-5" or "2026-03-05". */
export function parseDay(text: string): LocalDate | null {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (!match) return null;
  const date = { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
  return isRealDate(date) ? date : null;
}

/** "2026-03-05 09:30:00" (seconds optional, and only ":00"); "T" for a blank too. */
export function parseStart(text: string): { date: LocalDate; hour: number; minute: number } | null {
  const match = /^(\d{4}-\d{1,2}-\d{1,2})[ T](\d{2}):(\d{2})(?::00)?$/.exec(text);
  if (!match) return null;
  const date = parseDay(match[1]!);
  const hour = Number(match[2]);
  const minute = Number(match[3]);
  if (!date || hour > 23 || minute > 59) return null;
  return { date, hour, minute };
}

/** The salon-local day as the instants [start, end). */
export function dayBounds(date: LocalDate, zone: string): { start: number; end: number } {
  return {
    start: fromLocalLenient(date, 0, 0, zone),
    end: fromLocalLenient(addDays(date, 1), 0, 0, zone),
  };
}

export function today(ctx: Context): LocalDate {
  return toLocal(ctx.clock(), ctx.config.tzSalon);
}

/** Whether the day lies between today and the booking horizon, in the salon's zone. */
export function withinHorizon(ctx: Context, date: LocalDate): boolean {
  const now = today(ctx);
  return compareDates(date, now) >= 0 && compareDates(date, addDays(now, rules(ctx).horizonDays)) <= 0;
}

/** Who may take a booking: one named provider, or every provider of the service. */
export function candidatesFor(
  ctx: Context,
  service: ServiceRow,
  providerValue: string,
): { providers: ProviderRow[] } | { refusal: string; unknownProvider?: true } {
  const { store } = ctx;
  if (!ctx.admin.offered(service.id)) return { refusal: NOT_OFFERED };
  if (providerValue === ANY_PROVIDER) {
    const providers = store.providersOfService(service.id);
    if (providers.length === 0)
      return { refusal: "Aucun exécutant ne réalise cette prestation pour l'instant." };
    return { providers };
  }
  const id = asId(providerValue);
  const provider = id === null ? undefined : store.provider(id);
  if (!provider) return { refusal: 'Exécutant inconnu.', unknownProvider: true };
  if (!store.performs(provider.id, service.id)) {
    return { refusal: 'Cet exécutant ne réalise pas cette prestation.' };
  }
  return { providers: [provider] };
}

export interface SlotOptions {
  /** Ignore existing bookings: tells "taken" apart from "outside hours". */
  ignoreBookings?: boolean;
  /** The salon books on behalf of a customer: no minimum notice, the current slot still open. */
  staff?: boolean;
  /** An appointment being moved does not stand in its own way. */
  exceptAppointment?: string;
}

/** Free start times of one provider on one day: hours, breaks, blocked time, closures, bookings. */
export function providerSlots(
  ctx: Context,
  provider: ProviderRow,
  service: ServiceRow,
  date: LocalDate,
  options: SlotOptions = {},
): DaySlot[] {
  const { store, config } = ctx;
  const zone = config.tzSalon;
  const { slotStepMinutes, minNoticeMinutes } = rules(ctx);
  if (store.closure(formatDate(date))) return [];
  const day = dayBounds(date, zone);
  const busy = store
    .timeOffBetween(provider.id, day.start, day.end)
    .map((block) => ({ start: block.start_at, end: block.end_at }));
  if (!options.ignoreBookings) {
    busy.push(...store.bookings(provider.id, day.start, day.end, options.exceptAppointment ?? null));
  }
  const now = ctx.clock();
  return daySlots({
    date,
    zone,
    schedule: store.schedule(provider.id),
    bookings: busy,
    durationMinutes: service.duration_minutes,
    stepMinutes: slotStepMinutes,
    now: options.staff ? now - slotStepMinutes * MINUTE : now,
    noticeMinutes: options.staff ? 0 : minNoticeMinutes,
  });
}

/** Why a wanted start is not offered, worded for the user. */
function whyNotFree(
  ctx: Context,
  candidates: ProviderRow[],
  service: ServiceRow,
  date: LocalDate,
  start: number,
  options: SlotOptions,
): string {
  const { store } = ctx;
  if (store.closure(formatDate(date))) return 'Le salon est fermé ce jour-là.';
  const weekday = weekdayOf(date);
  if (candidates.every((provider) => !store.schedule(provider.id).has(weekday))) {
    return 'Le salon est fermé ce jour-là.';
  }
  const withinHours = candidates.some((provider) =>
    providerSlots(ctx, provider, service, date, { ...options, ignoreBookings: true }).some(
      (slot) => slot.start === start,
    ),
  );
  return withinHours
    ? "Ce créneau n'est plus disponible. Choisissez un autre horaire."
    : "Ce créneau est en dehors des horaires d'ouverture.";
}

export interface Booking {
  customer: UserRow | { id: string; email: string; first_name: string; last_name: string };
  service: ServiceRow;
  candidates: ProviderRow[];
  date: LocalDate;
  start: number;
  /** The staff member who booked on the customer's behalf; none from the app. */
  bookedBy?: UserRow;
}

export type Outcome<T> = { done: T } | { refusal: string };

/** Queues the mails of a change in the transaction that makes it. */
function queueNotices(ctx: Context, notices: Notice[]): void {
  const now = ctx.clock();
  for (const notice of notices) {
    ctx.store.enqueueMail({
      kind: notice.kind,
      mail: notice.mail,
      now,
      appointmentId: notice.appointmentId ?? null,
      dedupeKey: notice.dedupeKey ?? null,
    });
  }
  ctx.mailWorker.nudge();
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
    const free: { provider: ProviderRow; load: number }[] = [];
    for (const provider of booking.candidates) {
      if (
        providerSlots(ctx, provider, booking.service, booking.date, options).some(
          (slot) => slot.start === booking.start,
        )
      ) {
        free.push({ provider, load: store.bookings(provider.id, day.start, day.end).length });
      }
    }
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
    const notices = [noticeFor(ctx, 'confirmation', row)];
    if (!booking.bookedBy) notices.push(noticeFor(ctx, 'salon-booked', row));
    queueNotices(
      ctx,
      notices.filter((notice) => notice !== null),
    );
    if (booking.bookedBy) {
      audit(ctx, booking.bookedBy, 'appointment.book', row, undefined, snapshot(row));
    }
    return { done: row };
  });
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
    const free = providerSlots(ctx, change.provider, service, change.date, options).some(
      (slot) => slot.start === change.start,
    );
    if (!free) {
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
    queueNotices(
      ctx,
      [noticeFor(ctx, 'moved', after)].filter((notice) => notice !== null),
    );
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

export function cancel(ctx: Context, cancellation: Cancellation): Outcome<AppointmentRow> {
  const { store } = ctx;
  return store.transaction((): Outcome<AppointmentRow> => {
    const before = store.appointment(cancellation.appointmentId);
    if (!before) return { refusal: 'Rendez-vous introuvable.' };
    if (before.cancelled_at !== null) return { refusal: 'Ce rendez-vous est déjà annulé.' };
    if (before.start_at <= ctx.clock()) {
      return { refusal: 'Ce rendez-vous a déjà commencé : il ne peut plus être annulé.' };
    }
    const by = cancellation.actor ? 'salon' : 'customer';
    if (!store.cancelAppointment(before.id, ctx.clock(), by)) {
      return { refusal: 'Ce rendez-vous est déjà annulé.' };
    }
    const after = store.appointment(before.id)!;
    const notices = [noticeFor(ctx, 'cancelled', after, cancellation.message)];
    if (!cancellation.actor) notices.push(noticeFor(ctx, 'salon-cancelled', after));
    queueNotices(
      ctx,
      notices.filter((notice) => notice !== null),
    );
    if (cancellation.actor) {
      audit(ctx, cancellation.actor, 'appointment.cancel', after, snapshot(before), {
        ...snapshot(after),
        message: cancellation.message ?? '',
      });
    }
    return { done: after };
  });
}

/** What the audit keeps of an appointment: enough to tell what changed, no access token. */
export function snapshot(row: AppointmentRow): Record<string, unknown> {
  return {
    number: row.number,
    provider_id: row.provider_id,
    service_id: row.service_id,
    start_at: row.start_at,
    end_at: row.end_at,
    cancelled_at: row.cancelled_at,
    no_show_at: row.no_show_at,
    note: row.note,
  };
}

/** One audit row; call it inside the change's transaction. */
export function audit(
  ctx: Context,
  actor: UserRow,
  action: string,
  target: AppointmentRow | string,
  before: unknown,
  after: unknown,
): void {
  ctx.store.audit({
    at: ctx.clock(),
    user_id: actor.id,
    action,
    target: typeof target === 'string' ? target : `appointment:${target.number}`,
    before,
    after,
  });
}
