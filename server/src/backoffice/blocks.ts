// Blocked time of a provider and closures of the whole salon: reading the
// time-off form, the upcoming entries of both pages, and the appointments
// already inside a new block (kept and listed, never cancelled silently).
import { today } from '../booking/rules.js';
import { dayBounds, parseDay, parseStart } from '../booking/starts.js';
import type { Context } from '../context.js';
import type { AppointmentDetail } from '../store/appointments.js';
import { frenchDay, frenchMoment } from '../french.js';
import { addDays, compareDates, formatDate, fromLocal, fromLocalLenient, weekdayOf } from '../time.js';
import { field, oneLineErrors } from './form-input.js';
import { mayManage } from '../booking/providers.js';
import type { Staff } from './session.js';
import type { Conflict, TimeOffEntry, TimeOffForm } from './views/blocks.js';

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
 * checked; the block's instants when they are right.
 */
export function readTimeOff(
  body: unknown,
  zone: string,
): {
  form: Omit<TimeOffForm, 'errors'>;
  errors: Record<string, string>;
  start: number | null;
  end: number | null;
} {
  const form = {
    provider: field(body, 'provider', 12),
    from: field(body, 'from', 20),
    to: field(body, 'to', 20),
    fromDay: field(body, 'from_day', 20),
    toDay: field(body, 'to_day', 20),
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
    }
  } else {
    const from = parseStart(form.from);
    const to = parseStart(form.to);
    start = from && fromLocal(from.date, from.hour, from.minute, zone);
    end = to && fromLocal(to.date, to.hour, to.minute, zone);
    if (start === null || end === null) errors['range'] = 'Indiquez le début et la fin (jour et heure).';
    else if (end <= start) errors['range'] = 'La fin doit venir après le début.';
    else if (end - start > MAX_BLOCK_DAYS * 24 * 3600_000) errors['range'] = 'Un an au plus à la fois.';
  }
  return { form, errors, start, end };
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

/** The salon's closures from today on. */
export function upcomingClosures(ctx: Context): { day: string; label: string; reason: string }[] {
  return ctx.store.closuresFrom(formatDate(today(ctx))).map((closure) => {
    const date = parseDay(closure.day)!;
    return {
      day: closure.day,
      label: frenchDay({ ...date, weekday: weekdayOf(date) }),
      reason: closure.reason,
    };
  });
}
