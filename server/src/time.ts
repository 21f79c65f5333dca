// Wall-clock time in the salon's zone <-> instants (epoch milliseconds).
// Everything stored and compared is an instant; wall-clock texts exist only
// at the edges (requests, replies, mails), so clock changes cannot corrupt
// overlaps or durations.

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;

export interface LocalDate {
  year: number;
  month: number; // 1..12
  day: number;
}

export interface LocalDateTime extends LocalDate {
  hour: number;
  minute: number;
  second: number;
  weekday: number; // 0 = Sunday
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

// Today's zones change offset on whole minutes, so one lookup per minute and
// zone is enough; Intl formatting is the dearest step of an availability reply.
const offsets = new Map<string, Map<number, number>>();
const MAX_CACHED_MINUTES = 200_000;

/** The zone's offset from UTC at an instant, in milliseconds. */
function offsetAt(instant: number, zone: string): number {
  let cache = offsets.get(zone);
  if (!cache) {
    cache = new Map();
    offsets.set(zone, cache);
  }
  const minute = Math.floor(instant / MINUTE);
  let offset = cache.get(minute);
  if (offset === undefined) {
    const fields: Record<string, number> = {};
    for (const part of formatterFor(zone).formatToParts(new Date(minute * MINUTE))) {
      if (part.type !== 'literal') fields[part.type] = Number(part.value);
    }
    const wall = Date.UTC(fields.year!, fields.month! - 1, fields.day!, fields.hour!, fields.minute!);
    offset = wall - minute * MINUTE;
    if (cache.size >= MAX_CACHED_MINUTES) cache.clear();
    cache.set(minute, offset);
  }
  return offset;
}

export function toLocal(instant: number, zone: string): LocalDateTime {
  const wall = new Date(instant + offsetAt(instant, zone));
  const year = wall.getUTCFullYear();
  const month = wall.getUTCMonth() + 1;
  const day = wall.getUTCDate();
  return {
    year,
    month,
    day,
    hour: wall.getUTCHours(),
    minute: wall.getUTCMinutes(),
    second: wall.getUTCSeconds(),
    weekday: wall.getUTCDay(),
  };
}

const steadyDays = new Map<string, Map<number, number | null>>();
const MAX_CACHED_DAYS = 20_000;

/**
 * The zone's offset through the whole local day, or null when its clocks change that day (or
 * the day before or after, whose hours a day's bounds reach). No zone changes its clocks twice
 * within two days, so one offset at both ends of that span holds all through it.
 */
export function steadyOffset(date: LocalDate, zone: string): number | null {
  let cache = steadyDays.get(zone);
  if (!cache) {
    cache = new Map();
    steadyDays.set(zone, cache);
  }
  const midnight = Date.UTC(date.year, date.month - 1, date.day);
  let steady = cache.get(midnight);
  if (steady === undefined) {
    const before = offsetAt(midnight - 14 * HOUR, zone);
    steady = offsetAt(midnight + 38 * HOUR, zone) === before ? before : null;
    if (cache.size >= MAX_CACHED_DAYS) cache.clear();
    cache.set(midnight, steady);
  }
  return steady;
}

/**
 * The instant at which the salon's clock shows the given wall time. A time
 * shown twice (clocks going back) means its first occurrence; a time never
 * shown (clocks going forward) gives null.
 */
export function fromLocal(date: LocalDate, hour: number, minute: number, zone: string): number | null {
  const wall = Date.UTC(date.year, date.month - 1, date.day, hour, minute);
  // Any time of a day without a clock change (up to 24:00) is shown once, at one offset.
  if (hour >= 0 && hour <= 24 && minute >= 0 && minute < 60) {
    const steady = steadyOffset(date, zone);
    if (steady !== null) return wall - steady;
  }
  const candidates = new Set([offsetAt(wall - 14 * HOUR, zone), offsetAt(wall + 14 * HOUR, zone)]);
  const matches: number[] = [];
  for (const offset of candidates) {
    const instant = wall - offset;
    if (offsetAt(instant, zone) === offset) matches.push(instant);
  }
  return matches.length === 0 ? null : Math.min(...matches);
}

/** Like fromLocal, but a wall time skipped by the clock moves forward by the gap. */
export function fromLocalLenient(date: LocalDate, hour: number, minute: number, zone: string): number {
  const exact = fromLocal(date, hour, minute, zone);
  if (exact !== null) return exact;
  const wall = Date.UTC(date.year, date.month - 1, date.day, hour, minute);
  return wall - offsetAt(wall - 14 * HOUR, zone);
}

export function weekdayOf(date: LocalDate): number {
  return new Date(Date.UTC(date.year, date.month - 1, date.day)).getUTCDay();
}

export function isRealDate(date: LocalDate): boolean {
  const probe = new Date(Date.UTC(date.year, date.month - 1, date.day));
  return (
    probe.getUTCFullYear() === date.year &&
    probe.getUTCMonth() === date.month - 1 &&
    probe.getUTCDate() === date.day
  );
}

export function addDays(date: LocalDate, days: number): LocalDate {
  const probe = new Date(Date.UTC(date.year, date.month - 1, date.day + days));
  return { year: probe.getUTCFullYear(), month: probe.getUTCMonth() + 1, day: probe.getUTCDate() };
}

export function compareDates(a: LocalDate, b: LocalDate): number {
  return Date.UTC(a.year, a.month - 1, a.day) - Date.UTC(b.year, b.month - 1, b.day);
}

const pad = (value: number): string => String(value).padStart(2, '0');

export function formatClock(local: { hour: number; minute: number }): string {
  return `${pad(local.hour)}:${pad(local.minute)}`;
}

export function formatDate(date: LocalDate): string {
  return `${date.year}-${pad(date.month)}-${pad(date.day)}`;
}

/** "YYYY-MM-DD HH:MM:SS" in the salon's zone, the form the app reads as local time. */
export function formatDateTime(instant: number, zone: string): string {
  const local = toLocal(instant, zone);
  return `${formatDate(local)} ${formatClock(local)}:${pad(local.second)}`;
}

/** "HH:MM" -> minutes after midnight. */
export function parseClock(text: string): { hour: number; minute: number } {
  const match = /^(\d{2}):(\d{2})$/.exec(text);
  if (!match) throw new Error(`Not a clock time: ${text}`);
  return { hour: Number(match[1]), minute: Number(match[2]) };
}
