// A provider's weekly hours and breaks: reading the week's form, the saved
// week as the form shows it, and the upcoming appointments the hours no
// longer hold (listed, never cancelled).
import type { BreakRow, HoursRow } from '../store/team.js';
import type { Context } from '../context.js';
import { frenchMoment } from '../french.js';
import { toLocal, weekdayOf } from '../time.js';
import { timeField } from './form-input.js';
import type { HoursDay, OutsideAppointment } from './views/team.js';

// Monday first, as a French week reads.
const WEEK: [number, string][] = [
  [1, 'Lundi'],
  [2, 'Mardi'],
  [3, 'Mercredi'],
  [4, 'Jeudi'],
  [5, 'Vendredi'],
  [6, 'Samedi'],
  [0, 'Dimanche'],
];

const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;

/** How many upcoming appointments are checked against new hours. */
const OUTSIDE_SCAN = 2000;

/** Reads the week's form: a span per day and up to two breaks inside it. */
export function readHours(body: unknown): {
  days: HoursDay[];
  errors: Record<string, string>;
  hours: HoursRow[];
  breaks: BreakRow[];
} {
  const errors: Record<string, string> = {};
  const hours: HoursRow[] = [];
  const breaks: BreakRow[] = [];
  const days = WEEK.map(([weekday, label]): HoursDay => {
    const opens = timeField(body, `opens_${weekday}`);
    const closes = timeField(body, `closes_${weekday}`);
    const dayBreaks = [1, 2].map((index) => ({
      starts: timeField(body, `break${index}_starts_${weekday}`),
      ends: timeField(body, `break${index}_ends_${weekday}`),
    }));
    const day = { weekday, label, opens, closes, breaks: dayBreaks };
    const key = `day-${weekday}`;
    if (opens === '' && closes === '') {
      if (dayBreaks.some((b) => b.starts !== '' || b.ends !== '')) {
        errors[key] = 'Une pause demande des horaires ce jour-là.';
      }
      return day;
    }
    if (!CLOCK.test(opens) || !CLOCK.test(closes)) {
      errors[key] = 'Indiquez le début et la fin (HH:MM), ou laissez les deux vides.';
      return day;
    }
    if (opens >= closes) {
      errors[key] = 'La fin doit venir après le début.';
      return day;
    }
    const kept: { starts: string; ends: string }[] = [];
    for (const b of dayBreaks) {
      if (b.starts === '' && b.ends === '') continue;
      if (!CLOCK.test(b.starts) || !CLOCK.test(b.ends) || b.starts >= b.ends) {
        errors[key] = 'Une pause a un début et une fin (HH:MM), dans l’ordre.';
      } else if (b.starts < opens || b.ends > closes) {
        errors[key] = 'Une pause doit tenir dans les horaires du jour.';
      } else kept.push(b);
    }
    if (errors[key]) return day;
    hours.push({ weekday, opens, closes });
    for (const b of kept) breaks.push({ weekday, starts: b.starts, ends: b.ends });
    return day;
  });
  return { days, errors, hours, breaks };
}

/** The saved week of a provider, as the form shows it. */
export function savedDays(ctx: Context, providerId: number): HoursDay[] {
  const saved = ctx.admin.hours(providerId);
  return WEEK.map(([weekday, label]) => {
    const spans = saved.hours.filter((row) => row.weekday === weekday);
    return {
      weekday,
      label,
      // One span per day in this form: the earliest start to the latest end.
      opens: spans[0]?.opens ?? '',
      closes: spans.at(-1)?.closes ?? '',
      breaks: saved.breaks
        .filter((row) => row.weekday === weekday)
        .map(({ starts, ends }) => ({ starts, ends })),
    };
  });
}

/** Upcoming live appointments of a provider that the current hours no longer hold. */
export function outsideHours(ctx: Context, providerId: number): OutsideAppointment[] {
  const zone = ctx.config.tzSalon;
  const schedule = ctx.store.schedule(providerId);
  const clock = (local: { hour: number; minute: number }) =>
    `${String(local.hour).padStart(2, '0')}:${String(local.minute).padStart(2, '0')}`;
  return ctx.admin
    .upcomingOfProvider(providerId, ctx.clock(), OUTSIDE_SCAN)
    .filter((row) => {
      const start = toLocal(row.start_at, zone);
      const end = toLocal(row.end_at, zone);
      const day = schedule.get(weekdayOf(start));
      if (!day) return true;
      const from = clock(start);
      // An appointment ending at midnight ends at "24:00" of its day.
      const sameDay = start.year === end.year && start.month === end.month && start.day === end.day;
      const to = sameDay ? clock(end) : '24:00';
      const within = day.hours.some((span) => span.opens <= from && to <= span.closes);
      const onBreak = day.breaks.some((b) => b.starts < to && from < b.ends);
      return !within || onBreak;
    })
    .map((row) => ({
      number: row.number,
      when: `${frenchMoment(row.start_at, zone)} · ${row.service_name}`,
      who: `${row.customer_first_name} ${row.customer_last_name}`.trim(),
    }));
}
