// The slot engine: which start times are free. Pure: the caller supplies the
// day's schedule, the bookings and "now"; nothing here reads a clock or a
// database, so the same code answers availability and re-checks a booking.
import {
  type LocalDate,
  MINUTE,
  formatClock,
  fromLocal,
  fromLocalLenient,
  parseClock,
  steadyOffset,
  toLocal,
  weekdayOf,
} from './time.js';

export interface Interval {
  start: number;
  end: number;
}

export interface SlotRequest {
  /** Working intervals, each a span of absolute time. */
  working: Interval[];
  breaks: Interval[];
  bookings: Interval[];
  durationMs: number;
  stepMs: number;
  /** No start before this instant (now plus the minimum notice). */
  earliest: number;
}

/** Free start instants, ascending: steps from each working interval's start. */
export function freeStarts(request: SlotRequest): number[] {
  const busy = request.breaks.length === 0 ? request.bookings : [...request.breaks, ...request.bookings];
  const { durationMs, stepMs, earliest } = request;
  const starts: number[] = [];
  const working =
    request.working.length > 1 ? [...request.working].sort((a, b) => a.start - b.start) : request.working;
  for (const interval of working) {
    for (let start = interval.start; start + durationMs <= interval.end; start += stepMs) {
      if (start < earliest) continue;
      const end = start + durationMs;
      let free = true;
      for (let i = 0; i < busy.length; i++) {
        const other = busy[i]!;
        if (start < other.end && other.start < end) {
          free = false;
          break;
        }
      }
      if (free) starts.push(start);
    }
  }
  // Overlapping working intervals may offer a start twice.
  return working.length > 1 ? [...new Set(starts)].sort((a, b) => a - b) : starts;
}

/** One weekday's hours as wall-clock texts "HH:MM". */
export interface DaySchedule {
  hours: { opens: string; closes: string }[];
  breaks: { starts: string; ends: string }[];
}

/** Weekday (0 = Sunday) -> schedule; a missing weekday is a closed day. */
export type WeeklySchedule = Map<number, DaySchedule>;

export interface DayQuery {
  date: LocalDate;
  zone: string;
  schedule: WeeklySchedule;
  bookings: Interval[];
  durationMinutes: number;
  stepMinutes: number;
  now: number;
  noticeMinutes: number;
}

const clockMinutes = new Map<string, number>();

/** "HH:MM" as minutes after midnight; the few texts of the schedules are read once. */
function minutesOf(text: string): number {
  let minutes = clockMinutes.get(text);
  if (minutes === undefined) {
    const clock = parseClock(text);
    minutes = clock.hour * 60 + clock.minute;
    if (clockMinutes.size > 10_000) clockMinutes.clear();
    clockMinutes.set(text, minutes);
  }
  return minutes;
}

/** A wall-clock span of the day as instants; `midnight` is the day's start on a day of one offset. */
function toInterval(
  date: LocalDate,
  from: string,
  to: string,
  zone: string,
  midnight: number | null,
): Interval {
  if (midnight !== null) {
    return { start: midnight + minutesOf(from) * MINUTE, end: midnight + minutesOf(to) * MINUTE };
  }
  const start = parseClock(from);
  const end = parseClock(to);
  return {
    start: fromLocalLenient(date, start.hour, start.minute, zone),
    end: fromLocalLenient(date, end.hour, end.minute, zone),
  };
}

const LABELS = Array.from({ length: 24 * 60 }, (_, minutes) =>
  formatClock({ hour: Math.floor(minutes / 60), minute: minutes % 60 }),
);

/** "HH:MM" for minutes after midnight. */
function clockLabel(minutes: number): string {
  return LABELS[minutes] ?? formatClock({ hour: Math.floor(minutes / 60), minute: minutes % 60 });
}

export interface DaySlot {
  label: string;
  start: number;
}

/**
 * The free start times of one provider on one salon-local day, labelled
 * "HH:MM". A label names exactly one instant: where the clock shows a time
 * twice, only its first occurrence is offered, because that is what the
 * label means when it comes back in a booking.
 */
export function daySlots(query: DayQuery): DaySlot[] {
  const day = query.schedule.get(weekdayOf(query.date));
  if (!day) return [];
  const { date, zone } = query;
  const steady = steadyOffset(date, zone);
  // On a day of one offset, a wall time is that many minutes after the day's first instant.
  const midnight = steady === null ? null : Date.UTC(date.year, date.month - 1, date.day) - steady;
  const starts = freeStarts({
    working: day.hours.map((h) => toInterval(date, h.opens, h.closes, zone, midnight)),
    breaks: day.breaks.map((b) => toInterval(date, b.starts, b.ends, zone, midnight)),
    bookings: query.bookings,
    durationMs: query.durationMinutes * MINUTE,
    stepMs: query.stepMinutes * MINUTE,
    earliest: query.now + query.noticeMinutes * MINUTE,
  });
  const slots: DaySlot[] = [];
  if (midnight !== null) {
    // One offset all day: each start is shown once, at its minutes after midnight.
    for (const start of starts)
      slots.push({ label: clockLabel(Math.floor((start - midnight) / MINUTE)), start });
    return slots;
  }
  for (const start of starts) {
    const local = toLocal(start, query.zone);
    if (fromLocal(query.date, local.hour, local.minute, query.zone) !== start) continue;
    slots.push({ label: formatClock(local), start });
  }
  return slots;
}

/** Union of several providers' labels: ascending, each once. */
export function unionLabels(lists: DaySlot[][]): string[] {
  if (lists.length === 1) return lists[0]!.map((slot) => slot.label);
  const byLabel = new Map<string, number>();
  for (const list of lists) for (const slot of list) byLabel.set(slot.label, slot.start);
  return [...byLabel.entries()].sort((a, b) => a[1] - b[1]).map(([label]) => label);
}
