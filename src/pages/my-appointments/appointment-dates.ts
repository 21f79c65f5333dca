import { MONTHS, WEEK_DAYS, twoDigits } from '../../app/screen-parts/calendar';
import { Appointment } from '../../models/records';

/** What a card shows where a date cannot be read: never "NaN" or "undefined". */
export const UNKNOWN_DAY = '—';
export const UNKNOWN_DATE = 'Date inconnue';
export const UNKNOWN_TIME = '--:--';

/** The display fields added in memory; they never reach the store. */
export interface AppointmentDisplay {
  dateMonth: string;
  dateDate: string;
  dateDay: string;
  dateTime: string;
  dateTimeEnd: string;
}

export type DecoratedAppointment = Appointment & AppointmentDisplay;

export interface SplitAppointments {
  upcoming: DecoratedAppointment[];
  past: DecoratedAppointment[];
}

// "YYYY-MM-DD HH:MM", optional ":SS" and fraction, "T" or a blank between; an optional zone.
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * Reads a server date-time as the phone's local time. A text that names its zone ("Z",
 * "+01:00") is an instant and is read as such. Anything else, or an impossible date
 * (31 February, 25:00), gives null.
 */
export function readDateTime(text: unknown): Date | null {
  if (typeof text !== 'string') {
    return null;
  }
  const match = DATE_TIME.exec(text.trim());
  if (!match) {
    return null;
  }
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map((part) => Number(part ?? 0));
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) {
    return null;
  }
  const zone = match[7];
  const date = zone
    ? new Date(Date.UTC(year, month - 1, day, hour, minute, second) - zoneOffsetMs(zone))
    : new Date(year, month - 1, day, hour, minute, second);
  // Day 31 of a 30-day month rolls over; such a text is not a date.
  const check = zone ? new Date(Date.UTC(year, month - 1, day)) : date;
  const checkDay = zone ? check.getUTCDate() : check.getDate();
  if (checkDay !== day || Number.isNaN(date.getTime())) {
    return null;
  }
  return date;
}

function zoneOffsetMs(zone: string): number {
  if (zone === 'Z') {
    return 0;
  }
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4))) * 60_000;
}

/** "09:05", "14:30": 24-hour local time. */
export function clockText(date: Date | null): string {
  return date ? `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}` : UNKNOWN_TIME;
}

/** The display fields of one entry, from its start and end as read. */
export function displayFields(start: Date | null, end: Date | null): AppointmentDisplay {
  return {
    dateMonth: start ? MONTHS[start.getMonth()] : UNKNOWN_DATE,
    dateDate: start ? String(start.getDate()) : '',
    dateDay: start ? WEEK_DAYS[start.getDay()] : UNKNOWN_DAY,
    dateTime: clockText(start),
    dateTimeEnd: clockText(end),
  };
}

/**
 * Decorates copies of the entries (the list as received stays untouched, it is what the
 * store keeps) and splits them against one moment. Only a start strictly after `now` is
 * upcoming; an entry whose start or end cannot be read is past, so it cannot be cancelled.
 * Both lists keep the order received. Anything that is not an entry is left out.
 */
export function decorateAndSplit(list: unknown, now: Date): SplitAppointments {
  const split: SplitAppointments = { upcoming: [], past: [] };
  if (!Array.isArray(list)) {
    return split;
  }
  const moment = now.getTime();
  for (const entry of list as unknown[]) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) {
      continue;
    }
    const appointment = entry as Appointment;
    const start = readDateTime(appointment.scheduled_on);
    const end = readDateTime(appointment.end_date);
    const decorated: DecoratedAppointment = { ...appointment, ...displayFields(start, end) };
    const upcoming = start !== null && end !== null && start.getTime() > moment;
    (upcoming ? split.upcoming : split.past).push(decorated);
  }
  return split;
}
