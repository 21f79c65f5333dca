// Gathers what the day and week pages show: each column's hours, breaks,
// blocked time, closure and appointments, placed on one wall-clock time line.
import { rules, withinHorizon } from '../booking/rules.js';
import { type StaffActor, mayManage } from '../booking/providers.js';
import { dayBounds, parseDay } from '../booking/starts.js';
import type { Context } from '../context.js';
import type { PlanningRow, TimeOffRow } from '../store/appointments.js';
import type { ProviderRow } from '../store/team.js';
import { type WeeklySchedule, daySlots } from '../slots.js';
import { frenchClock, frenchDay } from '../french.js';
import { type LocalDate, MINUTE, addDays, formatDate, parseClock, toLocal, weekdayOf } from '../time.js';
import { dialable, displayPhone } from './format.js';
import { BASE } from './paths.js';
import type { Block, Column, Span, Timeline } from './views/planning.js';

const DEFAULT_DAY = { from: 9 * 60, to: 19 * 60 };

/** Minutes after midnight on the salon's clock, clipped to the day. */
function wallMinutes(instant: number, day: { start: number; end: number }, zone: string): number {
  if (instant <= day.start) return 0;
  if (instant >= day.end) return 24 * 60;
  const local = toLocal(instant, zone);
  return local.hour * 60 + local.minute;
}

const clock = (minutes: number): string =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}h${String(minutes % 60).padStart(2, '0')}`;

const clockMinutes = (text: string): number => {
  const { hour, minute } = parseClock(text);
  return hour * 60 + minute;
};

interface RawColumn {
  id: string;
  /** Whose free times these are, and on which day: what a booking or a move from them needs. */
  owner: { provider: number; name: string; date: string };
  title: string;
  link?: { href: string; label: string };
  closed?: string;
  hours: { from: number; to: number }[];
  breaks: { from: number; to: number }[];
  blocked: { from: number; to: number; reason: string }[];
  appointments: (PlanningRow & { from: number; to: number })[];
  free: { from: number; to: number; start: string }[];
}

// A colour per category, told apart by more than hue: each with a tint light enough for ink.
const PALETTE = [
  { line: '#8e3b5f', tint: '#f7e6ee' },
  { line: '#1f5f8b', tint: '#e3eef7' },
  { line: '#2f6b2f', tint: '#e6f2e3' },
  { line: '#8a5a00', tint: '#fbf0dc' },
  { line: '#5b3f8f', tint: '#ece6f6' },
  { line: '#0f6b6b', tint: '#dff2f1' },
  { line: '#9a3412', tint: '#fbe8df' },
  { line: '#4b5563', tint: '#eceef1' },
];

/** The category's colour: the same for a category on every page and every day. */
export const categoryColour = (categoryId: number | null) => PALETTE[(categoryId ?? 0) % PALETTE.length]!;

// Free times finer than this would be too thin to tap on the time line.
const FREE_MINUTES = 15;

/**
 * The starts of the provider's day left free by hours, breaks, blocked time and bookings,
 * one per slot step (a multiple of it when the step is finer than a tap), from now on.
 */
function freeTimes(
  ctx: Context,
  date: LocalDate,
  week: WeeklySchedule,
  busy: { start: number; end: number }[],
): RawColumn['free'] {
  if (!withinHorizon(ctx, date)) return [];
  const { slotStepMinutes } = rules(ctx);
  const minutes = slotStepMinutes * Math.ceil(FREE_MINUTES / slotStepMinutes);
  const zone = ctx.config.tzSalon;
  return daySlots({
    date,
    zone,
    schedule: week,
    bookings: busy,
    durationMinutes: minutes,
    stepMinutes: minutes,
    // As for a booking at the desk: the slot under way is still offered.
    now: ctx.clock() - minutes * MINUTE,
    noticeMinutes: 0,
  }).map((slot) => {
    // The label is the wall clock's time: no need to convert the instant again.
    const from = clockMinutes(slot.label);
    return { from, to: from + minutes, start: slot.label };
  });
}

/** What a week's columns share, read once: the provider's schedule and blocked time over the week. */
interface WeekReads {
  week: WeeklySchedule;
  timeOff: TimeOffRow[];
}

/** The provider's schedule, and their blocked time overlapping [from, to). */
const weekReads = (ctx: Context, providerId: number, from: number, to: number): WeekReads => ({
  week: ctx.store.schedule(providerId),
  timeOff: ctx.store.timeOffBetween(providerId, from, to),
});

/** One provider's day, before it is placed on a time line. */
export function providerDay(
  ctx: Context,
  provider: ProviderRow,
  date: LocalDate,
  appointments: PlanningRow[],
  label: { id: string; title: string; link?: { href: string; label: string } },
  reads?: WeekReads,
): RawColumn {
  const { store, config } = ctx;
  const zone = config.tzSalon;
  const day = dayBounds(date, zone);
  const closure = store.closure(formatDate(date));
  const week = reads?.week ?? store.schedule(provider.id);
  const schedule = week.get(weekdayOf(date));
  const within = (instant: number) => wallMinutes(instant, day, zone);
  // In start order either way: the week's blocks are, and keep it when filtered.
  const blocks = reads
    ? reads.timeOff.filter((block) => block.start_at < day.end && block.end_at > day.start)
    : store.timeOffBetween(provider.id, day.start, day.end);
  const live = appointments.filter(
    (row) => row.provider_id === provider.id && row.start_at < day.end && row.end_at > day.start,
  );
  const busy = [
    ...blocks.map((block) => ({ start: block.start_at, end: block.end_at })),
    ...live
      .filter((row) => row.cancelled_at === null)
      .map((row) => ({ start: row.start_at, end: row.end_at })),
  ];
  return {
    ...label,
    owner: { provider: provider.id, name: provider.first_name, date: formatDate(date) },
    ...(closure ? { closed: closure.reason ? `Salon fermé : ${closure.reason}` : 'Salon fermé' } : {}),
    hours: closure
      ? []
      : (schedule?.hours ?? []).map((h) => ({ from: clockMinutes(h.opens), to: clockMinutes(h.closes) })),
    breaks: closure
      ? []
      : (schedule?.breaks ?? []).map((b) => ({ from: clockMinutes(b.starts), to: clockMinutes(b.ends) })),
    blocked: blocks.map((block) => ({
      from: within(block.start_at),
      to: within(block.end_at),
      reason: block.reason,
    })),
    appointments: live.map((row) => ({ ...row, from: within(row.start_at), to: within(row.end_at) })),
    free: closure ? [] : freeTimes(ctx, date, week, busy),
  };
}

/** Free times side by side, joined into runs: a run is drawn as one span of links. */
function freeRuns(free: RawColumn['free']): { from: number; to: number; starts: RawColumn['free'] }[] {
  const runs: { from: number; to: number; starts: RawColumn['free'] }[] = [];
  for (const one of free) {
    const last = runs.at(-1);
    if (last && last.to === one.from) {
      last.to = one.to;
      last.starts.push(one);
    } else runs.push({ from: one.from, to: one.to, starts: [one] });
  }
  return runs;
}

/** One time line for every column: from the earliest opening or booking to the latest. */
export function placeColumns(
  ctx: Context,
  raw: RawColumn[],
  staff?: StaffActor,
): { columns: Column[]; timeline: Timeline } {
  const now = ctx.clock();
  const zone = ctx.config.tzSalon;
  const edges = raw.flatMap((column) => [
    ...column.hours,
    ...column.appointments.filter((row) => row.cancelled_at === null),
  ]);
  const from = edges.length === 0 ? DEFAULT_DAY.from : Math.min(...edges.map((edge) => edge.from));
  const to = edges.length === 0 ? DEFAULT_DAY.to : Math.max(...edges.map((edge) => edge.to));
  const top = Math.floor(from / 60) * 60;
  const bottom = Math.max(top + 60, Math.ceil(to / 60) * 60);
  const span = bottom - top;
  const clip = (range: { from: number; to: number }) => ({
    top: Math.max(range.from, top) - top,
    length: Math.min(range.to, bottom) - Math.max(range.from, top),
  });

  const columns = raw.map((column): Column => {
    const spans: Span[] = [];
    // Shade what lies outside working hours.
    let cursor = top;
    for (const hours of [...column.hours].sort((a, b) => a.from - b.from)) {
      if (hours.from > cursor)
        spans.push({ kind: 'off', ...clip({ from: cursor, to: hours.from }), label: '' });
      cursor = Math.max(cursor, hours.to);
    }
    if (cursor < bottom) spans.push({ kind: 'off', ...clip({ from: cursor, to: bottom }), label: '' });
    for (const pause of column.breaks) {
      spans.push({ kind: 'break', ...clip(pause), label: `Pause ${clock(pause.from)}–${clock(pause.to)}` });
    }
    for (const block of column.blocked) {
      const when =
        block.from === 0 && block.to === 24 * 60
          ? 'Toute la journée'
          : `${clock(block.from)}–${clock(block.to)}`;
      spans.push({
        kind: 'blocked',
        ...clip(block),
        label: `Indisponible ${when}${block.reason ? ` : ${block.reason}` : ''}`,
      });
    }
    const live = column.appointments.filter((row) => row.cancelled_at === null);
    const blocks = live.map((row): Block => {
      const phone = row.customer_phone;
      return {
        number: row.number,
        ...clip(row),
        time: `${frenchClock(row.start_at, zone)}–${frenchClock(row.end_at, zone)}`,
        service: row.service_name,
        customer: row.customer_name.trim(),
        phone: displayPhone(phone),
        dial: dialable(phone),
        noShow: row.no_show_at !== null,
        // The same rights as the move page's: not begun, and a planning this staff member runs.
        movable: staff !== undefined && row.start_at > now && mayManage(staff, row.provider_id),
        category: row.category_id,
        colour: categoryColour(row.category_id),
        firstVisit: row.first_visit === 1,
        ...(row.customer_note ? { customerNote: row.customer_note } : {}),
      };
    });
    const hoursText =
      column.hours.length === 0
        ? 'Ne travaille pas ce jour-là'
        : column.hours.map((h) => `${clock(h.from)}–${clock(h.to)}`).join(', ') +
          (column.breaks.length > 0
            ? ` · pause ${column.breaks.map((b) => `${clock(b.from)}–${clock(b.to)}`).join(', ')}`
            : '');
    return {
      id: column.id,
      title: column.title,
      provider: column.owner.provider,
      providerName: column.owner.name,
      date: column.owner.date,
      day: dayHeading(parseDay(column.owner.date)!),
      free: freeRuns(column.free).map((run) => ({
        ...clip(run),
        starts: run.starts.map((free) => ({ start: free.start, label: clock(clockMinutes(free.start)) })),
      })),
      ...(column.link ? { link: column.link } : {}),
      hours: hoursText,
      ...(column.closed ? { closed: column.closed } : {}),
      // Spans first in the order drawn: shading under breaks, breaks under blocked time.
      spans,
      blocks,
      cancelled: column.appointments
        .filter((row) => row.cancelled_at !== null)
        .map((row) => ({
          number: row.number,
          time: `${frenchClock(row.start_at, zone)}–${frenchClock(row.end_at, zone)}`,
          service: row.service_name,
          customer: row.customer_name.trim(),
        })),
    };
  });

  const marks: Timeline['marks'] = [];
  for (let minute = top; minute <= bottom; minute += 60)
    marks.push({ top: minute - top, label: clock(minute) });
  const local = toLocal(now, zone);
  const minute = local.hour * 60 + local.minute;
  return {
    columns,
    timeline: {
      span,
      marks,
      // Only the pages of one time line show it (see withLegend).
      legend: [],
      // The line at the current time: on today's columns, within the time line.
      ...(minute >= top && minute <= bottom
        ? { now: { top: minute - top, minute, day: formatDate(local) } }
        : {}),
    },
  };
}

/** The time line with the categories of the cards it shows, and their colours. */
function withLegend(ctx: Context, placed: { columns: Column[]; timeline: Timeline }) {
  const shown = new Set(placed.columns.flatMap((column) => column.blocks.map((block) => block.category)));
  const legend = ctx.admin
    .categories()
    .filter((category) => shown.has(category.id))
    .map((category) => ({ name: category.name, colour: categoryColour(category.id) }));
  return { columns: placed.columns, timeline: { ...placed.timeline, legend } };
}

/** Monday of the week holding the date. */
export function mondayOf(date: LocalDate): LocalDate {
  return addDays(date, -((weekdayOf(date) + 6) % 7));
}

/** "mardi 10 mars 2026". */
export const dayHeading = (date: LocalDate): string => frenchDay({ ...date, weekday: weekdayOf(date) });

/** The day planning: one column per provider of the team, in the team's order. */
export function dayColumns(
  ctx: Context,
  team: ProviderRow[],
  date: LocalDate,
  staff?: StaffActor,
): { columns: Column[]; timeline: Timeline } {
  const day = dayBounds(date, ctx.config.tzSalon);
  const appointments = ctx.store.planning(day.start, day.end);
  const raw = team.map((provider) =>
    providerDay(ctx, provider, date, appointments, {
      id: `p${provider.id}`,
      title: provider.first_name,
      link: { href: `${BASE}/week?provider=${provider.id}&date=${formatDate(date)}`, label: 'Semaine' },
    }),
  );
  return withLegend(ctx, placeColumns(ctx, raw, staff));
}

/** One provider's week from Monday: a column per day; none without a provider. */
export function weekColumns(
  ctx: Context,
  provider: ProviderRow | undefined,
  monday: LocalDate,
  staff?: StaffActor,
): { columns: Column[]; timeline: Timeline } {
  if (!provider) return withLegend(ctx, placeColumns(ctx, []));
  const days = [0, 1, 2, 3, 4, 5, 6].map((offset) => addDays(monday, offset));
  const first = dayBounds(days[0]!, ctx.config.tzSalon);
  const last = dayBounds(days[6]!, ctx.config.tzSalon);
  const appointments = ctx.store.planning(first.start, last.end, provider.id);
  const reads = weekReads(ctx, provider.id, first.start, last.end);
  const raw = days.map((date) =>
    providerDay(
      ctx,
      provider,
      date,
      appointments,
      {
        id: `d${formatDate(date)}`,
        title: dayHeading(date).replace(/ \d{4}$/, ''),
        link: { href: `${BASE}?date=${formatDate(date)}`, label: 'Jour' },
      },
      reads,
    ),
  );
  return withLegend(ctx, placeColumns(ctx, raw, staff));
}

/** One provider's day in the whole team's week: their hours and their cards, in time order. */
export interface TeamCell {
  provider: string;
  hours: string;
  closed?: string;
  /** Blocked time, as the day's column words it. */
  blocked: string[];
  blocks: Block[];
}

export interface TeamDay {
  date: string;
  heading: string;
  cells: TeamCell[];
}

/** The whole team's week from Monday: a day per column, a provider per row; inactive providers left out. */
export function teamWeek(
  ctx: Context,
  team: ProviderRow[],
  monday: LocalDate,
  staff?: StaffActor,
): TeamDay[] {
  const active = new Set(
    ctx.admin
      .providers()
      .filter((p) => p.active === 1)
      .map((p) => p.id),
  );
  const working = team.filter((p) => active.has(p.id));
  const days = [0, 1, 2, 3, 4, 5, 6].map((offset) => addDays(monday, offset));
  const first = dayBounds(days[0]!, ctx.config.tzSalon);
  const last = dayBounds(days[6]!, ctx.config.tzSalon);
  const appointments = ctx.store.planning(first.start, last.end);
  const reads = new Map(working.map((p) => [p.id, weekReads(ctx, p.id, first.start, last.end)]));
  return days.map((date) => {
    const raw = working.map((provider) =>
      providerDay(
        ctx,
        provider,
        date,
        appointments,
        { id: `p${provider.id}`, title: provider.first_name },
        reads.get(provider.id),
      ),
    );
    const { columns } = placeColumns(ctx, raw, staff);
    return {
      date: formatDate(date),
      heading: dayHeading(date).replace(/ \d{4}$/, ''),
      cells: columns.map((column) => ({
        provider: column.title,
        hours: column.hours,
        ...(column.closed ? { closed: column.closed } : {}),
        blocked: column.spans.filter((span) => span.kind === 'blocked').map((span) => span.label),
        blocks: column.blocks,
      })),
    };
  });
}
