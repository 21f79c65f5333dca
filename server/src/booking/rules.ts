// The booking rules in force: the start-up settings, overridden by what the manager last saved.
// Read per request, so a change under "Réglages" applies to the next booking.
import type { Config } from '../config.js';
import { type LocalDate, addDays, compareDates, toLocal } from '../time.js';

/** What the manager sets under "Réglages"; a new database starts from the settings. */
export interface BookingRules {
  slotStepMinutes: number;
  minNoticeMinutes: number;
  horizonDays: number;
  cancelNoticeHours: number;
  reminderHours: number;
}

/** How far ahead a new salon takes bookings; the app offers a year of days. */
export const DEFAULT_HORIZON_DAYS = 400;

/** Where the rules come from: the settings, the manager's saved rules, and the clock. */
export interface RuleSource {
  config: Config;
  admin: { rules(): Partial<BookingRules> | undefined };
  clock: () => number;
}

/** The rules a new database starts with: the start-up settings. */
export function startRules(config: Config): BookingRules {
  return {
    slotStepMinutes: config.slotStepMinutes,
    minNoticeMinutes: config.minNoticeMinutes,
    horizonDays: DEFAULT_HORIZON_DAYS,
    cancelNoticeHours: config.cancelNoticeHours,
    reminderHours: config.reminderHours,
  };
}

// Every availability reply asks for the rules several times: merged once per saved version.
const merged = new WeakMap<Config, WeakMap<object, Readonly<BookingRules>>>();
const NOTHING_SAVED = {};

/** The booking rules in force, as the manager last saved them. */
export function rules(ctx: RuleSource): Readonly<BookingRules> {
  const saved = ctx.admin.rules();
  let byConfig = merged.get(ctx.config);
  if (!byConfig) merged.set(ctx.config, (byConfig = new WeakMap()));
  const key = saved ?? NOTHING_SAVED;
  let rules = byConfig.get(key);
  if (!rules) {
    rules = Object.freeze({ ...startRules(ctx.config), ...saved });
    byConfig.set(key, rules);
  }
  return rules;
}

export function today(ctx: Pick<RuleSource, 'config' | 'clock'>): LocalDate {
  return toLocal(ctx.clock(), ctx.config.tzSalon);
}

/** Whether the day lies between today and the booking horizon, in the salon's zone. */
export function withinHorizon(ctx: RuleSource, date: LocalDate): boolean {
  const now = today(ctx);
  return compareDates(date, now) >= 0 && compareDates(date, addDays(now, rules(ctx).horizonDays)) <= 0;
}
