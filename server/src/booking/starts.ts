// Reading a day and a start time as the app and the back office send them, and a day's bounds.
import { type LocalDate, addDays, fromLocal, fromLocalLenient, isRealDate } from '../time.js';

/** "2026-3-5" or "2026-03-05". */
export function parseDay(text: string): LocalDate | null {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (!match) return null;
  const date = { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
  return isRealDate(date) ? date : null;
}

/** "09:30" as hour and minute, for a start: a real time of day or null (stored hours use time.ts). */
export function parseTimeOfDay(text: string): { hour: number; minute: number } | null {
  const match = /^(\d{2}):(\d{2})$/.exec(text);
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour > 23 || minute > 59 ? null : { hour, minute };
}

/** "2026-03-05 09:30:00" (seconds optional, and only ":00"); "T" for a blank too. */
export function parseStart(text: string): { date: LocalDate; hour: number; minute: number } | null {
  const match = /^(\d{4}-\d{1,2}-\d{1,2})[ T](\d{2}:\d{2})(?::00)?$/.exec(text);
  if (!match) return null;
  const date = parseDay(match[1]!);
  const clock = parseTimeOfDay(match[2]!);
  return date && clock ? { date, ...clock } : null;
}

/** "HH:MM" on a day as the instant; null when the text is no time or the day skips it. */
export function startOn(date: LocalDate, text: string, zone: string): number | null {
  const clock = parseTimeOfDay(text);
  return clock && fromLocal(date, clock.hour, clock.minute, zone);
}

/** The salon-local day as the instants [start, end). */
export function dayBounds(date: LocalDate, zone: string): { start: number; end: number } {
  return {
    start: fromLocalLenient(date, 0, 0, zone),
    end: fromLocalLenient(addDays(date, 1), 0, 0, zone),
  };
}
