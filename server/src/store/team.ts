// The team's tables: providers, their weekly working hours and breaks, and the
// link from a provider to the staff account that signs in as them. The app and
// the booking rules read who works when; the back office's team pages edit it.
import type { Db } from '../db.js';
import type { DaySchedule, WeeklySchedule } from '../slots.js';
import { type UntilChange, untilChange } from './until-change.js';

export interface ProviderRow {
  id: number;
  first_name: string;
}

export interface ProviderAdmin {
  id: number;
  first_name: string;
  last_name: string;
  email: string;
  active: number;
  user_id: string | null;
}

export type ProviderFields = Pick<ProviderAdmin, 'first_name' | 'last_name' | 'email' | 'active'>;

export interface HoursRow {
  weekday: number;
  opens: string;
  closes: string;
}

export interface BreakRow {
  weekday: number;
  starts: string;
  ends: string;
}

/** Who works when, as the app's actions and the booking rules read it. */
export class Team {
  private readonly s;
  private readonly kept: UntilChange;

  constructor(db: Db) {
    this.kept = untilChange(db);
    this.s = {
      provider: db.prepare('SELECT id, first_name FROM providers WHERE id = ?'),
      providerOfUser: db.prepare('SELECT id, first_name FROM providers WHERE user_id = ?'),
      hours: db.prepare(
        'SELECT weekday, opens, closes FROM working_hours WHERE provider_id = ? ORDER BY opens',
      ),
      breaks: db.prepare('SELECT weekday, starts, ends FROM breaks WHERE provider_id = ? ORDER BY starts'),
      providers: db.prepare('SELECT id, first_name FROM providers ORDER BY id'),
    };
  }

  provider(id: number): ProviderRow | undefined {
    return this.kept.setup(`provider\n${id}`, () => this.s.provider.get(id) as ProviderRow | undefined);
  }

  providerOfUser(userId: string): ProviderRow | undefined {
    return this.s.providerOfUser.get(userId) as ProviderRow | undefined;
  }

  /** Shared by every caller until the hours change: read it, never change it. */
  schedule(providerId: number): WeeklySchedule {
    return this.kept.setup(`schedule\n${providerId}`, () => this.readSchedule(providerId));
  }

  private readSchedule(providerId: number): WeeklySchedule {
    const week: WeeklySchedule = new Map();
    const dayOf = (weekday: number): DaySchedule => {
      let day = week.get(weekday);
      if (!day) {
        day = { hours: [], breaks: [] };
        week.set(weekday, day);
      }
      return day;
    };
    for (const row of this.s.hours.all(providerId) as HoursRow[]) {
      dayOf(row.weekday).hours.push({ opens: row.opens, closes: row.closes });
    }
    for (const row of this.s.breaks.all(providerId) as BreakRow[]) {
      // A break on a day without hours changes nothing, and must not open the day.
      week.get(row.weekday)?.breaks.push({ starts: row.starts, ends: row.ends });
    }
    return week;
  }

  /** Every page of the planning reads the team: shared until it changes, never to be changed. */
  providers(): readonly ProviderRow[] {
    return this.kept.setup('providers', () => this.s.providers.all() as ProviderRow[]);
  }
}

/** The back office's team pages: every provider, their hours, and which account is theirs. */
export class TeamSetup {
  private readonly s;

  constructor(db: Db) {
    this.s = {
      providers: db.prepare(
        'SELECT id, first_name, last_name, email, active, user_id FROM providers ORDER BY id',
      ),
      provider: db.prepare(
        'SELECT id, first_name, last_name, email, active, user_id FROM providers WHERE id = ?',
      ),
      insertProvider: db.prepare(
        `INSERT INTO providers (first_name, last_name, email, active)
         VALUES (@first_name, @last_name, @email, @active)`,
      ),
      updateProvider: db.prepare(
        `UPDATE providers SET first_name = @first_name, last_name = @last_name, email = @email, active = @active
         WHERE id = @id`,
      ),
      hours: db.prepare(
        'SELECT weekday, opens, closes FROM working_hours WHERE provider_id = ? ORDER BY weekday, opens',
      ),
      breaks: db.prepare(
        'SELECT weekday, starts, ends FROM breaks WHERE provider_id = ? ORDER BY weekday, starts',
      ),
      clearHours: db.prepare('DELETE FROM working_hours WHERE provider_id = ?'),
      clearBreaks: db.prepare('DELETE FROM breaks WHERE provider_id = ?'),
      addHours: db.prepare(
        'INSERT INTO working_hours (provider_id, weekday, opens, closes) VALUES (?, ?, ?, ?)',
      ),
      addBreak: db.prepare('INSERT INTO breaks (provider_id, weekday, starts, ends) VALUES (?, ?, ?, ?)'),
      unlinkUser: db.prepare('UPDATE providers SET user_id = NULL WHERE user_id = ?'),
      linkUser: db.prepare('UPDATE providers SET user_id = ? WHERE id = ?'),
    };
  }

  providers(): ProviderAdmin[] {
    return this.s.providers.all() as ProviderAdmin[];
  }

  provider(id: number): ProviderAdmin | undefined {
    return this.s.provider.get(id) as ProviderAdmin | undefined;
  }

  insertProvider(fields: ProviderFields): number {
    return Number(this.s.insertProvider.run(fields).lastInsertRowid);
  }

  updateProvider(id: number, fields: ProviderFields): void {
    this.s.updateProvider.run({ ...fields, id });
  }

  hours(providerId: number): { hours: HoursRow[]; breaks: BreakRow[] } {
    return {
      hours: this.s.hours.all(providerId) as HoursRow[],
      breaks: this.s.breaks.all(providerId) as BreakRow[],
    };
  }

  replaceHours(providerId: number, hours: HoursRow[], breaks: BreakRow[]): void {
    this.s.clearHours.run(providerId);
    this.s.clearBreaks.run(providerId);
    for (const row of hours) this.s.addHours.run(providerId, row.weekday, row.opens, row.closes);
    for (const row of breaks) this.s.addBreak.run(providerId, row.weekday, row.starts, row.ends);
  }

  /** Links the account to one provider (or none); a provider has at most one account. */
  linkProvider(userId: string, providerId: number | null): void {
    this.s.unlinkUser.run(userId);
    if (providerId !== null) this.s.linkUser.run(userId, providerId);
  }
}
