// A provider's weekly hours and breaks: reading the week's form (up to two
// working spans a day), copying one day onto every day, the saved week as the
// form shows it, and the upcoming appointments the hours no longer hold
// (listed, never cancelled).
import type { BreakRow, HoursRow } from '../store/team.js';
import type { Context } from '../context.js';
import { frenchMoment } from '../french.js';
import { toLocal, weekdayOf } from '../time.js';
import { field, timeField } from './form-input.js';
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

type Fields = Omit<HoursDay, 'weekday' | 'label'>;

/** What the form carries for one day, as typed. */
function typedDay(body: unknown, weekday: number): Fields {
  return {
    opens: timeField(body, `opens_${weekday}`),
    closes: timeField(body, `closes_${weekday}`),
    opens2: timeField(body, `opens2_${weekday}`),
    closes2: timeField(body, `closes2_${weekday}`),
    breaks: [1, 2].map((index) => ({
      starts: timeField(body, `break${index}_starts_${weekday}`),
      ends: timeField(body, `break${index}_ends_${weekday}`),
    })),
  };
}

/** Why one day's fields cannot be saved, or its working spans and breaks. */
function checkDay(
  day: Fields,
):
  | { error: string }
  | { spans: { opens: string; closes: string }[]; breaks: { starts: string; ends: string }[] } {
  const second = day.opens2 !== '' || day.closes2 !== '';
  if (day.opens === '' && day.closes === '') {
    if (second) return { error: 'Remplissez la première plage avant la deuxième.' };
    if (day.breaks.some((b) => b.starts !== '' || b.ends !== '')) {
      return { error: 'Une pause demande des horaires ce jour-là.' };
    }
    return { spans: [], breaks: [] };
  }
  if (!CLOCK.test(day.opens) || !CLOCK.test(day.closes)) {
    return { error: 'Indiquez le début et la fin (HH:MM), ou laissez les deux vides.' };
  }
  if (day.opens >= day.closes) return { error: 'La fin doit venir après le début.' };
  const spans = [{ opens: day.opens, closes: day.closes }];
  if (second) {
    if (!CLOCK.test(day.opens2) || !CLOCK.test(day.closes2)) {
      return {
        error: 'Indiquez le début et la fin de la deuxième plage (HH:MM), ou laissez les deux vides.',
      };
    }
    if (day.opens2 >= day.closes2) return { error: 'La fin doit venir après le début.' };
    // Touching spans would be one span; overlapping ones would count the same time twice.
    if (day.opens2 <= day.closes) {
      return { error: 'La deuxième plage commence après la fin de la première.' };
    }
    spans.push({ opens: day.opens2, closes: day.closes2 });
  }
  const breaks: { starts: string; ends: string }[] = [];
  for (const b of day.breaks) {
    if (b.starts === '' && b.ends === '') continue;
    if (!CLOCK.test(b.starts) || !CLOCK.test(b.ends) || b.starts >= b.ends) {
      return { error: 'Une pause a un début et une fin (HH:MM), dans l’ordre.' };
    }
    if (!spans.some((span) => span.opens <= b.starts && b.ends <= span.closes)) {
      return { error: 'Une pause doit tenir dans les horaires du jour.' };
    }
    breaks.push(b);
  }
  return { spans, breaks };
}

/** Reads the week's form: up to two working spans per day and up to two breaks inside them. */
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
    const day = { weekday, label, ...typedDay(body, weekday) };
    const checked = checkDay(day);
    if ('error' in checked) errors[`day-${weekday}`] = checked.error;
    else {
      for (const span of checked.spans) hours.push({ weekday, ...span });
      for (const b of checked.breaks) breaks.push({ weekday, ...b });
    }
    return day;
  });
  return { days, errors, hours, breaks };
}

/**
 * The form with one day's fields copied onto every day, not saved: the manager
 * empties the days off and saves. A day that cannot be read is not copied.
 */
export function copyHours(body: unknown): {
  days: HoursDay[];
  errors: Record<string, string>;
  from?: string;
} {
  const typed = field(body, 'copy_from', 1);
  const weekday = Number(typed);
  const source = /^[0-6]$/.test(typed) ? WEEK.find(([day]) => day === weekday) : undefined;
  const days = WEEK.map(([day, label]): HoursDay => ({ weekday: day, label, ...typedDay(body, day) }));
  if (!source) return { days, errors: { copy: 'Choisissez le jour à copier.' } };
  const fields = typedDay(body, weekday);
  const checked = checkDay(fields);
  if ('error' in checked) return { days, errors: { [`day-${weekday}`]: checked.error } };
  return {
    days: days.map((day) => ({ ...day, ...fields, breaks: fields.breaks.map((b) => ({ ...b })) })),
    errors: {},
    from: source[1],
  };
}

/** The saved week of a provider, as the form shows it. */
export function savedDays(ctx: Context, providerId: number): HoursDay[] {
  const saved = ctx.admin.hours(providerId);
  return WEEK.map(([weekday, label]) => {
    const spans = saved.hours.filter((row) => row.weekday === weekday);
    return {
      weekday,
      label,
      opens: spans[0]?.opens ?? '',
      closes: spans[0]?.closes ?? '',
      opens2: spans[1]?.opens ?? '',
      closes2: spans[1]?.closes ?? '',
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
