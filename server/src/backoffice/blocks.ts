// Blocked time of a provider and closures of the whole salon: reading the
// time-off form, the upcoming entries of both pages, and the appointments
// already inside a new block (kept and listed, never cancelled silently).
import { today } from '../booking/rules.js';
import { dayBounds, parseDay, parseStart, parseTimeOfDay } from '../booking/starts.js';
import type { Context } from '../context.js';
import type { AppointmentDetail } from '../store/appointments.js';
import { frenchDay, frenchMoment } from '../french.js';
import { frenchHolidays } from '../holidays.js';
import {
  type LocalDate,
  addDays,
  compareDates,
  formatDate,
  fromLocal,
  fromLocalLenient,
  weekdayOf,
} from '../time.js';
import { dayField, field, fields, momentField, oneLineErrors, timeField } from './form-input.js';
import { mayManage } from '../booking/providers.js';
import type { Staff } from './session.js';
import type { ClosureRange, Conflict, TimeOffEntry, TimeOffForm, WeeklyForm } from './views/blocks.js';

const MAX_BLOCK_DAYS = 366;

/** The live appointments among these, as a new block lists them. */
export function conflicts(ctx: Context, rows: AppointmentDetail[]): Conflict[] {
  return rows
    .filter((row) => row.cancelled_at === null)
    .map((row) => ({
      number: row.number,
      when: `${frenchMoment(row.start_at, ctx.config.tzSalon)} · ${row.agent} · ${row.service_name}`,
      who: `${row.customer_first_name} ${row.customer_last_name}`.trim(),
    }));
}

/**
 * The time-off form: whole days (first and last) or a start and an end, each
 * checked; the block's instants when they are right. A period already over is
 * refused (it would never be listed again); one that has begun may still take
 * out what is left of it.
 */
export function readTimeOff(
  body: unknown,
  zone: string,
  now: number,
): {
  form: Omit<TimeOffForm, 'errors'>;
  errors: Record<string, string>;
  start: number | null;
  end: number | null;
} {
  const form = {
    provider: field(body, 'provider', 12),
    from: momentField(body, 'from'),
    to: momentField(body, 'to'),
    fromDay: dayField(body, 'from_day'),
    toDay: dayField(body, 'to_day'),
    reason: field(body, 'reason', 200).trim(),
  };
  const errors: Record<string, string> = oneLineErrors(form, ['reason']);
  let start: number | null = null;
  let end: number | null = null;
  if (form.fromDay || form.toDay) {
    const first = parseDay(form.fromDay);
    const last = parseDay(form.toDay);
    if (!first || !last || compareDates(last, first) < 0)
      errors['days'] = 'Choisissez un premier et un dernier jour, dans l’ordre.';
    else if (compareDates(last, addDays(first, MAX_BLOCK_DAYS)) > 0)
      errors['days'] = 'Un an au plus à la fois.';
    else {
      start = fromLocalLenient(first, 0, 0, zone);
      end = dayBounds(last, zone).end;
      if (end <= now) errors['days'] = 'Ces journées sont déjà passées : choisissez un dernier jour à venir.';
    }
  } else {
    const from = parseStart(form.from);
    const to = parseStart(form.to);
    start = from && fromLocal(from.date, from.hour, from.minute, zone);
    end = to && fromLocal(to.date, to.hour, to.minute, zone);
    if (start === null || end === null) errors['range'] = 'Indiquez le début et la fin (jour et heure).';
    else if (end <= start) errors['range'] = 'La fin doit venir après le début.';
    else if (end - start > MAX_BLOCK_DAYS * 24 * 3600_000) errors['range'] = 'Un an au plus à la fois.';
    else if (end <= now) errors['range'] = 'Cette période est déjà passée : choisissez une fin à venir.';
  }
  return { form, errors, start, end };
}

/** Monday first, as a French week reads; the values are weekdayOf's (Sunday 0). */
export const WEEKDAYS: [number, string][] = [
  [1, 'lundi'],
  [2, 'mardi'],
  [3, 'mercredi'],
  [4, 'jeudi'],
  [5, 'vendredi'],
  [6, 'samedi'],
  [0, 'dimanche'],
];

/**
 * The weekly time-off form: chosen weekdays, the same hours on each, from
 * today until a date. Each time is kept as a block of its own, so that the
 * slots, the planning and the edit and delete of one of them need nothing
 * new; times already over are left out.
 */
export function readWeeklyTimeOff(
  body: unknown,
  zone: string,
  from: LocalDate,
  now: number,
): {
  form: Omit<WeeklyForm, 'errors'>;
  errors: Record<string, string>;
  periods: { start: number; end: number }[];
} {
  const form = {
    provider: field(body, 'provider', 12),
    weekdays: fields(body, 'weekday', 1).filter((day) => WEEKDAYS.some(([value]) => String(value) === day)),
    start: timeField(body, 'start'),
    end: timeField(body, 'end'),
    until: dayField(body, 'until'),
    reason: field(body, 'reason', 200).trim(),
  };
  const errors: Record<string, string> = oneLineErrors({ reason: form.reason }, ['reason']);
  const periods: { start: number; end: number }[] = [];
  if (form.weekdays.length === 0) errors['weekdays'] = 'Cochez au moins un jour de la semaine.';
  const start = parseTimeOfDay(form.start);
  const end = parseTimeOfDay(form.end);
  if (!start || !end) errors['hours'] = 'Indiquez l’heure de début et l’heure de fin.';
  else if (end.hour * 60 + end.minute <= start.hour * 60 + start.minute)
    errors['hours'] = 'La fin doit venir après le début.';
  const until = parseDay(form.until);
  if (!until) errors['until'] = 'Choisissez le dernier jour.';
  else if (compareDates(until, from) < 0)
    errors['until'] = 'Cette date est déjà passée : choisissez une date à venir.';
  else if (compareDates(until, addDays(from, MAX_BLOCK_DAYS)) > 0)
    errors['until'] = 'Un an au plus à la fois.';
  if (Object.keys(errors).length > 0 || !start || !end || !until) return { form, errors, periods };
  for (let day = from; compareDates(day, until) <= 0; day = addDays(day, 1)) {
    if (!form.weekdays.includes(String(weekdayOf(day)))) continue;
    const period = {
      start: fromLocalLenient(day, start.hour, start.minute, zone),
      end: fromLocalLenient(day, end.hour, end.minute, zone),
    };
    if (period.end > now && period.end > period.start) periods.push(period);
  }
  if (periods.length === 0)
    errors['until'] =
      'Aucune de ces absences n’est à venir d’ici cette date : choisissez une date plus lointaine.';
  return { form, errors, periods };
}

/** Every provider's upcoming blocked time; this staff member may remove what they may manage. */
export function upcomingTimeOff(ctx: Context, staff: Staff): TimeOffEntry[] {
  const zone = ctx.config.tzSalon;
  const names = new Map(ctx.store.providers().map((p) => [p.id, p.first_name]));
  return ctx.store.timeOffUpcoming(ctx.clock(), null).map((block) => ({
    id: block.id,
    provider: names.get(block.provider_id) ?? '',
    when: `du ${frenchMoment(block.start_at, zone)} au ${frenchMoment(block.end_at, zone)}`,
    reason: block.reason,
    removable: mayManage(staff, block.provider_id),
  }));
}

/**
 * The range-of-days closure form, each day checked. A range that began before
 * today closes what is left of it, from today on.
 */
export function readClosureDays(
  body: unknown,
  from: LocalDate,
): { form: { from: string; to: string; reason: string }; errors: Record<string, string>; days: string[] } {
  const form = {
    from: dayField(body, 'from'),
    to: dayField(body, 'to'),
    reason: field(body, 'reason', 200).trim(),
  };
  const errors: Record<string, string> = oneLineErrors(form, ['reason']);
  const first = parseDay(form.from);
  const last = parseDay(form.to);
  const days: string[] = [];
  if (!first || !last || compareDates(last, first) < 0)
    errors['days'] = 'Choisissez un premier et un dernier jour, dans l’ordre.';
  else if (compareDates(last, addDays(first, MAX_BLOCK_DAYS)) > 0)
    errors['days'] = 'Un an au plus à la fois.';
  else if (compareDates(last, from) < 0)
    errors['days'] = 'Ces jours sont déjà passés : choisissez un dernier jour à venir.';
  else {
    const start = compareDates(first, from) < 0 ? from : first;
    for (let day = start; compareDates(day, last) <= 0; day = addDays(day, 1)) days.push(formatDate(day));
  }
  return { form, errors, days };
}

const dayLabel = (text: string): string => {
  const date = parseDay(text)!;
  return frenchDay({ ...date, weekday: weekdayOf(date) });
};

/** The salon's closures from today on, consecutive days with one reason grouped as a range. */
export function upcomingClosures(ctx: Context): ClosureRange[] {
  const ranges: ClosureRange[] = [];
  for (const closure of ctx.store.closuresFrom(formatDate(today(ctx)))) {
    const last = ranges.at(-1);
    const next = last && formatDate(addDays(parseDay(last.to)!, 1));
    const day = { day: closure.day, label: dayLabel(closure.day) };
    if (last && next === closure.day && last.reason === closure.reason) {
      last.to = closure.day;
      last.days.push(day);
    } else ranges.push({ from: closure.day, to: closure.day, reason: closure.reason, days: [day] });
  }
  return ranges;
}

/** The holidays of a year still to come (from this day on) that are not closed yet. */
export function holidaysToClose(
  ctx: Context,
  year: number,
  from: LocalDate,
): { day: string; name: string }[] {
  const seen = new Set<string>();
  return frenchHolidays(year)
    .filter((holiday) => compareDates(holiday.date, from) >= 0)
    .map((holiday) => ({ day: formatDate(holiday.date), name: holiday.name }))
    .filter(({ day }) => !seen.has(day) && seen.add(day) && !ctx.store.closure(day));
}
