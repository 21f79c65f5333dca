// The salon's one row of settings: its details, which the app and the mails
// show, and the booking rules, which availability and every booking check
// read. Every area reads it and only the settings page writes it, so it
// belongs to neither the catalogue nor the people.
import type { Db } from '../db.js';
import type { BookingRules } from '../booking/rules.js';
import { type UntilChange, untilChange } from './until-change.js';

export interface SalonSettings {
  name: string;
  email: string;
  phone_number: string;
  mobile_number: string;
  address: string;
  zip_code: string;
  city: string;
  state: string;
}

export type SalonDetails = SalonSettings;

export class Settings {
  private readonly s;
  private readonly kept: UntilChange;

  constructor(db: Db) {
    this.kept = untilChange(db);
    this.s = {
      settings: db.prepare(
        'SELECT name, email, phone_number, mobile_number, address, zip_code, city, state FROM salon_settings WHERE id = 1',
      ),
      rules: db.prepare(
        `SELECT slot_step_minutes, min_notice_minutes, horizon_days, cancel_notice_hours, reminder_hours
         FROM salon_settings WHERE id = 1`,
      ),
      adoptRules: db.prepare(
        `UPDATE salon_settings SET
           slot_step_minutes = coalesce(slot_step_minutes, @slotStepMinutes),
           min_notice_minutes = coalesce(min_notice_minutes, @minNoticeMinutes),
           horizon_days = coalesce(horizon_days, @horizonDays),
           cancel_notice_hours = coalesce(cancel_notice_hours, @cancelNoticeHours),
           reminder_hours = coalesce(reminder_hours, @reminderHours)
         WHERE id = 1`,
      ),
      saveSettings: db.prepare(
        `UPDATE salon_settings SET name = @name, email = @email, phone_number = @phone_number,
           mobile_number = @mobile_number, address = @address, zip_code = @zip_code, city = @city,
           state = @state, slot_step_minutes = @slotStepMinutes, min_notice_minutes = @minNoticeMinutes,
           horizon_days = @horizonDays, cancel_notice_hours = @cancelNoticeHours,
           reminder_hours = @reminderHours
         WHERE id = 1`,
      ),
    };
  }

  settings(): SalonSettings | undefined {
    return this.kept.setup('settings', () => this.s.settings.get() as SalonSettings | undefined);
  }

  /** The booking rules as stored; null where the first start has not written them yet. */
  rules(): Partial<BookingRules> | undefined {
    return this.kept.setup('rules', () => this.readRules());
  }

  private readRules(): Partial<BookingRules> | undefined {
    const row = this.s.rules.get() as
      | {
          slot_step_minutes: number | null;
          min_notice_minutes: number | null;
          horizon_days: number | null;
          cancel_notice_hours: number | null;
          reminder_hours: number | null;
        }
      | undefined;
    if (!row) return undefined;
    const rules: Partial<BookingRules> = {};
    if (row.slot_step_minutes !== null) rules.slotStepMinutes = row.slot_step_minutes;
    if (row.min_notice_minutes !== null) rules.minNoticeMinutes = row.min_notice_minutes;
    if (row.horizon_days !== null) rules.horizonDays = row.horizon_days;
    if (row.cancel_notice_hours !== null) rules.cancelNoticeHours = row.cancel_notice_hours;
    if (row.reminder_hours !== null) rules.reminderHours = row.reminder_hours;
    return rules;
  }

  /** Writes the start-up settings as the rules wherever the database holds none yet. */
  adoptRules(defaults: BookingRules): void {
    this.s.adoptRules.run(defaults);
  }

  saveSettings(details: SalonDetails, rules: BookingRules): void {
    this.s.saveSettings.run({ ...details, ...rules });
  }
}
