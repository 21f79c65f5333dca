// Free slots of stored providers: the slot engine fed from the database.
import type { Context } from './context.js';
import type { ProviderRow, ServiceRow } from './data.js';
import { type DaySlot, daySlots } from './slots.js';
import { type LocalDate, addDays, compareDates, fromLocalLenient, isRealDate, toLocal } from './time.js';

/** How far ahead the salon takes bookings; the app offers a year of days. */
export const HORIZON_DAYS = 400;

/** "2026-3-5" or "2026-03-05". */
export function parseDay(text: string): LocalDate | null {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (!match) return null;
  const date = { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
  return isRealDate(date) ? date : null;
}

/** "2026-03-05 09:30:00" (seconds optional, and only ":00"). */
export function parseStart(text: string): { date: LocalDate; hour: number; minute: number } | null {
  const match = /^(\d{4}-\d{1,2}-\d{1,2})[ T](\d{2}):(\d{2})(?::00)?$/.exec(text);
  if (!match) return null;
  const date = parseDay(match[1]!);
  const hour = Number(match[2]);
  const minute = Number(match[3]);
  if (!date || hour > 23 || minute > 59) return null;
  return { date, hour, minute };
}

/** Whether the day lies between today and the booking horizon, in the salon's zone. */
export function withinHorizon(ctx: Context, date: LocalDate): boolean {
  const today = toLocal(ctx.clock(), ctx.config.tzSalon);
  return compareDates(date, today) >= 0 && compareDates(date, addDays(today, HORIZON_DAYS)) <= 0;
}

export interface SlotOptions {
  /** Ignore existing bookings: tells "taken" apart from "outside hours". */
  ignoreBookings?: boolean;
  /** Ignore the minimum notice: tells "too late" apart from the rest. */
  ignoreNow?: boolean;
}

export function providerSlots(
  ctx: Context,
  provider: ProviderRow,
  service: ServiceRow,
  date: LocalDate,
  options: SlotOptions = {},
): DaySlot[] {
  const zone = ctx.config.tzSalon;
  const dayStart = fromLocalLenient(date, 0, 0, zone);
  const dayEnd = fromLocalLenient(addDays(date, 1), 0, 0, zone);
  return daySlots({
    date,
    zone,
    schedule: ctx.store.schedule(provider.id),
    bookings: options.ignoreBookings ? [] : ctx.store.bookings(provider.id, dayStart, dayEnd),
    durationMinutes: service.duration_minutes,
    stepMinutes: ctx.config.slotStepMinutes,
    now: options.ignoreNow ? Number.NEGATIVE_INFINITY : ctx.clock(),
    noticeMinutes: ctx.config.minNoticeMinutes,
  });
}
