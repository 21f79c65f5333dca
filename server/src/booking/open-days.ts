// The days the app marks closed in its day strip, and the next day with a free start, so that a
// day without one is never a dead end.
import type { Context } from '../context.js';
import { type LocalDate, addDays, compareDates, formatDate, weekdayOf } from '../time.js';
import { nextFreeDay, providerSlots } from './free-starts.js';
import { candidatesFor } from './providers.js';
import { dayBounds } from './starts.js';
import { rules, today } from './rules.js';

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
  const last = addDays(first, DAYS_SHOWN - 1);
  const horizon = addDays(first, rules(ctx).horizonDays);
  const zone = ctx.config.tzSalon;
  const closures = new Set(ctx.store.closuresBetween(formatDate(first), formatDate(last)).map((c) => c.day));
  const span = { from: dayBounds(first, zone).start, to: dayBounds(last, zone).end };
  // Read once for the whole span: a year of days asked one by one took tens of milliseconds.
  const plans = providers.map((provider) => ({
    provider,
    schedule: ctx.store.schedule(provider.id),
    blocks: ctx.store.timeOffBetween(provider.id, span.from, span.to),
  }));
  const works = (plan: (typeof plans)[number], date: LocalDate): boolean => {
    if (!plan.schedule.get(weekdayOf(date))?.hours.length) return false;
    const day = dayBounds(date, zone);
    const blocked = plan.blocks.some((block) => block.start_at < day.end && block.end_at > day.start);
    // Only today (the hours already gone) and a day with blocked time need their starts worked out.
    if (!blocked && compareDates(date, first) > 0) return true;
    return providerSlots(ctx, plan.provider, service, date, { ignoreBookings: true }).length > 0;
  };
  const closed: string[] = [];
  for (let i = 0; i < DAYS_SHOWN; i++) {
    const date = addDays(first, i);
    // Bookings aside, a day with no start at all is closed for this choice; a full one is not.
    const open =
      !closures.has(formatDate(date)) &&
      compareDates(date, horizon) <= 0 &&
      plans.some((plan) => works(plan, date));
    if (!open) closed.push(formatDate(date));
  }
  // The same search as the back office's "next free day", as the app books (no staff rules),
  // and only within the strip the app shows.
  const from = compareDates(after, first) >= 0 ? addDays(after, 1) : first;
  const next = nextFreeDay(ctx, service, providers, from, {});
  const shown = next !== null && compareDates(next, last) <= 0;
  return { done: { closed_days: closed, next_free_day: shown ? formatDate(next) : '' } };
}
