// The free start times of a provider's day, why a wanted start is not among them, and the
// choice of starts the back office offers on a day.
import { ANY_PROVIDER } from '../../../shared/booking.mjs';
import type { Context } from '../context.js';
import type { ServiceRow } from '../store/catalogue.js';
import type { ProviderRow } from '../store/team.js';
import { type DaySlot, daySlots, unionLabels } from '../slots.js';
import { type LocalDate, MINUTE, addDays, compareDates, formatDate, weekdayOf } from '../time.js';
import { rules, today, withinHorizon } from './rules.js';
import { candidatesFor } from './providers.js';
import { dayBounds, parseDay } from './starts.js';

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

/**
 * The start times the app offers for a service, a provider value and a day: a provider who does
 * not perform the service (or a service nobody performs) simply has none, and neither has a day
 * outside the horizon; only an unknown service or provider is refused.
 */
export function appStarts(
  ctx: Context,
  serviceId: number,
  providerValue: string,
  date: LocalDate,
  options: SlotOptions = {},
): { done: string[] } | { refusal: string } {
  const service = ctx.store.service(serviceId);
  if (!service) return { refusal: 'Prestation inconnue.' };
  const candidates = candidatesFor(ctx, service, providerValue);
  if ('refusal' in candidates)
    return candidates.unknownProvider ? { refusal: candidates.refusal } : { done: [] };
  if (!withinHorizon(ctx, date)) return { done: [] };
  return {
    done: unionLabels(
      candidates.providers.map((provider) => providerSlots(ctx, provider, service, date, options)),
    ),
  };
}

/** Whether the start is among the provider's free ones that day. */
export function isFree(
  ctx: Context,
  provider: ProviderRow,
  service: ServiceRow,
  date: LocalDate,
  start: number,
  options: SlotOptions = {},
): boolean {
  return providerSlots(ctx, provider, service, date, options).some((slot) => slot.start === start);
}

/** Why a wanted start is not offered, worded for the user. */
export function whyNotFree(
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
    isFree(ctx, provider, service, date, start, { ...options, ignoreBookings: true }),
  );
  return withinHours
    ? "Ce créneau n'est plus disponible. Choisissez un autre horaire."
    : "Ce créneau est en dehors des horaires d'ouverture.";
}

/** The free starts offered to staff for a service on a day, or why there are none. */
export interface StartChoice {
  date: string;
  provider: string;
  providers: { id: number; name: string }[];
  slots: string[];
  message?: string;
}

/** The free start times offered for a service on a day, among the providers this staff member may use. */
export function startChoice(
  ctx: Context,
  service: ServiceRow,
  providers: ProviderRow[],
  dateText: string,
  providerValue: string,
  exceptAppointment?: string,
): StartChoice {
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

/** The first day from `from` on, within the horizon, with a free start for one of the providers. */
export function nextFreeDay(
  ctx: Context,
  service: ServiceRow,
  providers: ProviderRow[],
  from: LocalDate,
  options: SlotOptions = { staff: true },
): LocalDate | null {
  const schedules = providers.map((provider) => ({ provider, schedule: ctx.store.schedule(provider.id) }));
  const last = addDays(today(ctx), rules(ctx).horizonDays);
  // Days nobody works are skipped without reading their bookings.
  for (let day = from; compareDates(day, last) <= 0; day = addDays(day, 1)) {
    const weekday = weekdayOf(day);
    const working = schedules.filter(({ schedule }) => schedule.has(weekday));
    if (working.length === 0 || ctx.store.closure(formatDate(day))) continue;
    if (working.some(({ provider }) => providerSlots(ctx, provider, service, day, options).length > 0)) {
      return day;
    }
  }
  return null;
}

/**
 * The day a staff form shows: the one asked for; with `next`, the first free day after it; with
 * neither, the first free day from today (today when there is none).
 */
export function dayToShow(
  ctx: Context,
  service: ServiceRow,
  providers: ProviderRow[],
  dateText: string,
  next: boolean,
  exceptAppointment?: string,
): { date: string; message?: string } {
  const asked = parseDay(dateText);
  const now = today(ctx);
  if (asked && !next) return { date: formatDate(asked) };
  const from = asked && compareDates(asked, now) >= 0 ? addDays(asked, 1) : now;
  const options = { staff: true, ...(exceptAppointment ? { exceptAppointment } : {}) };
  const found = nextFreeDay(ctx, service, providers, from, options);
  if (found) return { date: formatDate(found) };
  return {
    date: formatDate(asked ?? now),
    message:
      'Aucun créneau libre sur toute la période de réservation : choisissez un autre prestataire ou une autre prestation.',
  };
}

/** Every allowed provider's free starts on one day, for moving an appointment in one click. */
export interface ProviderStarts {
  date: string;
  columns: { id: number; name: string; slots: string[] }[];
  /** Why nobody has a free start that day. */
  message?: string;
}

export function startsByProvider(
  ctx: Context,
  service: ServiceRow,
  providers: ProviderRow[],
  dateText: string,
  exceptAppointment?: string,
): ProviderStarts {
  const choices = providers.map((provider) => ({
    provider,
    choice: startChoice(ctx, service, [provider], dateText, String(provider.id), exceptAppointment),
  }));
  const date = choices[0]?.choice.date ?? formatDate(parseDay(dateText) ?? today(ctx));
  const columns = choices.map(({ provider, choice }) => ({
    id: provider.id,
    name: provider.first_name,
    slots: choice.slots,
  }));
  if (columns.some((column) => column.slots.length > 0)) return { date, columns };
  return {
    date,
    columns,
    message: choices[0]?.choice.message ?? 'Aucun prestataire ne réalise cette prestation.',
  };
}
