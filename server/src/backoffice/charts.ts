// The overview's charts: bookings and revenue per week, each provider's
// occupancy, and the cancellation and no-show rates. The appointments are
// counted in SQL; only the weekly schedules (a few rows) are worked out here.
import type { Context } from '../context.js';
import { frenchDay } from '../french.js';
import type { DaySchedule, Interval } from '../slots.js';
import {
  HOUR,
  type LocalDate,
  MINUTE,
  addDays,
  compareDates,
  formatDate,
  fromLocalLenient,
  parseClock,
  toLocal,
  weekdayOf,
} from '../time.js';
import type { ChartsView, Rate } from './views/charts.js';

/** Weeks before the current one, and weeks from the current one on. */
const PAST_WEEKS = 12;
const COMING_WEEKS = 4;
/** Occupancy is measured over the weeks just before the current one. */
const OCCUPANCY_WEEKS = 4;

const EUROS = new Intl.NumberFormat('fr-FR', { style: 'currency', currency: 'EUR' });

const dayText = (date: LocalDate): string => frenchDay({ ...date, weekday: weekdayOf(date) });
const shortDay = (date: LocalDate): string =>
  `${String(date.day).padStart(2, '0')}/${String(date.month).padStart(2, '0')}`;

/** What is left of the spans once the cuts are taken out. */
function subtract(spans: Interval[], cuts: Interval[]): Interval[] {
  let left = spans;
  for (const cut of cuts) {
    left = left.flatMap((span) => {
      if (cut.end <= span.start || span.end <= cut.start) return [span];
      const parts: Interval[] = [];
      if (span.start < cut.start) parts.push({ start: span.start, end: cut.start });
      if (cut.end < span.end) parts.push({ start: cut.end, end: span.end });
      return parts;
    });
  }
  return left;
}

const length = (spans: Interval[]): number => spans.reduce((sum, span) => sum + span.end - span.start, 0);

function rate(count: number, of: number): Rate {
  if (of === 0) return { count, of, percent: null, text: 'aucun rendez-vous sur la période' };
  const percent = Math.round((count / of) * 1000) / 10;
  return { count, of, percent, text: `${String(percent).replace('.', ',')} % (${count} sur ${of})` };
}

function instant(date: LocalDate, clock: string, zone: string): number {
  const { hour, minute } = parseClock(clock);
  return fromLocalLenient(date, hour, minute, zone);
}

const midnight = (date: LocalDate, zone: string): number => fromLocalLenient(date, 0, 0, zone);

const minutesOf = (clock: string): number => {
  const { hour, minute } = parseClock(clock);
  return hour * 60 + minute;
};

/** A weekday's working time by its clock: spans less breaks. */
function scheduledMs(day: DaySchedule): number {
  const spans = day.hours.map((h) => ({ start: minutesOf(h.opens), end: minutesOf(h.closes) }));
  const breaks = day.breaks.map((b) => ({ start: minutesOf(b.starts), end: minutesOf(b.ends) }));
  return length(subtract(spans, breaks)) * MINUTE;
}

/** The salon days ("YYYY-MM-DD") a span of time off touches. */
function daysTouched(span: Interval, zone: string): string[] {
  const days: string[] = [];
  const last = toLocal(span.end - 1, zone);
  for (
    let date: LocalDate = toLocal(span.start, zone);
    compareDates(date, last) <= 0;
    date = addDays(date, 1)
  ) {
    days.push(formatDate(date));
  }
  return days;
}

/**
 * Working milliseconds of each provider over the days: hours less breaks, time off and
 * closures. A day goes by its weekday's clock times; only a day with time off in it is worked
 * out in instants, to take the time off away.
 */
function workingTime(
  ctx: Context,
  providerIds: number[],
  first: LocalDate,
  days: number,
): Map<number, number> {
  const zone = ctx.config.tzSalon;
  const from = midnight(first, zone);
  const last = addDays(first, days - 1);
  const to = midnight(addDays(first, days), zone);
  const closed = ctx.customers.closedDays(formatDate(first), formatDate(last));
  const timeOff = ctx.customers.timeOffBetween(from, to);
  // The days once for every provider.
  const calendar = Array.from({ length: days }, (_, offset) => {
    const date = addDays(first, offset);
    return { date, weekday: weekdayOf(date), text: formatDate(date) };
  });
  const totals = new Map<number, number>();
  for (const id of providerIds) {
    const week = ctx.store.schedule(id);
    const away = timeOff
      .filter((row) => row.provider_id === id)
      .map((row) => ({ start: row.start_at, end: row.end_at }));
    const awayDays = new Set(away.flatMap((span) => daysTouched(span, zone)));
    const byWeekday = new Map([...week].map(([weekday, day]) => [weekday, scheduledMs(day)]));
    let total = 0;
    for (const { date, weekday, text } of calendar) {
      const day = week.get(weekday);
      if (!day || closed.has(text)) continue;
      if (!awayDays.has(text)) {
        total += byWeekday.get(weekday)!;
        continue;
      }
      const at = clockOf(date, zone);
      const hours = day.hours.map((h) => ({ start: at(h.opens), end: at(h.closes) }));
      const breaks = day.breaks.map((b) => ({ start: at(b.starts), end: at(b.ends) }));
      total += length(subtract(hours, [...breaks, ...away]));
    }
    totals.set(id, total);
  }
  return totals;
}

/**
 * The instants of a day's clock times. On a day of 24 hours the clock keeps one offset (no
 * zone changes it twice in a day), so they follow from midnight; else each is converted.
 */
function clockOf(date: LocalDate, zone: string): (clock: string) => number {
  const start = midnight(date, zone);
  if (midnight(addDays(date, 1), zone) - start !== 24 * HOUR) return (clock) => instant(date, clock, zone);
  return (clock) => start + minutesOf(clock) * MINUTE;
}

/** The overview's charts around the week starting on `monday`. */
export function chartFigures(ctx: Context, monday: LocalDate): ChartsView {
  const zone = ctx.config.tzSalon;
  const mondays = Array.from({ length: PAST_WEEKS + COMING_WEEKS }, (_, index) =>
    addDays(monday, (index - PAST_WEEKS) * 7),
  );
  // Each week ends where the next begins: one conversion of the clock per Monday.
  const midnights = [...mondays, addDays(monday, COMING_WEEKS * 7)].map((date) => midnight(date, zone));
  const bounds = mondays.map((_, index): [number, number] => [midnights[index]!, midnights[index + 1]!]);
  const figures = ctx.customers.weekFigures(bounds);
  const weeks = mondays.map((date, index) => {
    const week = figures[index]!;
    return {
      label: `semaine du ${dayText(date)}`,
      short: shortDay(date),
      count: week.booked - week.cancelled,
      cents: week.cents,
      revenue: EUROS.format(week.cents / 100),
      coming: index >= PAST_WEEKS,
    };
  });

  const past = figures.slice(0, PAST_WEEKS);
  const sum = (pick: (week: (typeof figures)[number]) => number) =>
    past.reduce((total, week) => total + pick(week), 0);
  const booked = sum((week) => week.booked);
  const cancelled = sum((week) => week.cancelled);

  const first = addDays(monday, -OCCUPANCY_WEEKS * 7);
  const providers = ctx.admin.providers();
  const working = workingTime(
    ctx,
    providers.map((provider) => provider.id),
    first,
    OCCUPANCY_WEEKS * 7,
  );
  const booking = ctx.customers.bookedTime(midnights[PAST_WEEKS - OCCUPANCY_WEEKS]!, midnights[PAST_WEEKS]!);
  const occupancy = providers
    .map((provider) => {
      const workingMs = working.get(provider.id) ?? 0;
      const bookedMs = booking.get(provider.id) ?? 0;
      return { provider, workingMs, bookedMs };
    })
    .filter((row) => row.workingMs > 0 || row.bookedMs > 0)
    .map(({ provider, workingMs, bookedMs }) => ({
      name: `${provider.first_name} ${provider.last_name}`.trim(),
      bookedHours: hoursText(bookedMs),
      workingHours: hoursText(workingMs),
      percent: workingMs === 0 ? null : Math.round((bookedMs / workingMs) * 100),
    }));

  return {
    weeks,
    occupancy: {
      period: `du ${dayText(first)} au ${dayText(addDays(monday, -1))}`,
      providers: occupancy,
    },
    rates: {
      period: `du ${dayText(mondays[0]!)} au ${dayText(addDays(monday, -1))}`,
      cancelled: rate(cancelled, booked),
      noShows: rate(
        sum((week) => week.noShows),
        booked - cancelled,
      ),
    },
  };
}

/** "37 h 30", "12 h". */
function hoursText(ms: number): string {
  const minutes = Math.round(ms / MINUTE);
  const rest = minutes % 60;
  return `${Math.floor(minutes / 60)} h${rest === 0 ? '' : ` ${String(rest).padStart(2, '0')}`}`;
}
