// The days the app marks closed in its day strip, and the next day with a free start, so that a
// day without one is never a dead end.
import type { Context } from '../context.js';
import { unionLabels } from '../slots.js';
import { type LocalDate, addDays, compareDates, formatDate } from '../time.js';
import { providerSlots } from './free-starts.js';
import { candidatesFor } from './providers.js';
import { today, withinHorizon } from './rules.js';

/** As many days as the app's strip offers, today first. */
export const DAYS_SHOWN = 366;

export interface BookingDays {
  /** "YYYY-MM-DD", in order: a closure, nobody working, or beyond the booking horizon. */
  closed_days: string[];
  /** The first day after the asked one with a free start, or "" when there is none. */
  next_free_day: string;
}

export function bookingDays(
  ctx: Context,
  serviceId: number,
  providerValue: string,
  after: LocalDate,
): { done: BookingDays } | { refusal: string } {
  const service = ctx.store.service(serviceId);
  if (!service) return { refusal: 'Prestation inconnue.' };
  const candidates = candidatesFor(ctx, service, providerValue);
  if ('refusal' in candidates && candidates.unknownProvider) return { refusal: candidates.refusal };
  const providers = 'refusal' in candidates ? [] : candidates.providers;
  const first = today(ctx);
  const closed: string[] = [];
  let next = '';
  for (let i = 0; i < DAYS_SHOWN; i++) {
    const date = addDays(first, i);
    // Bookings aside, a day with no start at all is closed for this choice; a full one is not.
    const open =
      withinHorizon(ctx, date) &&
      providers.some((p) => providerSlots(ctx, p, service, date, { ignoreBookings: true }).length > 0);
    if (!open) {
      closed.push(formatDate(date));
    } else if (next === '' && compareDates(date, after) > 0) {
      const starts = unionLabels(providers.map((p) => providerSlots(ctx, p, service, date)));
      if (starts.length > 0) next = formatDate(date);
    }
  }
  return { done: { closed_days: closed, next_free_day: next } };
}
