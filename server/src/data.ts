// Every SQL statement of the server, prepared once, with bound parameters only.
import type { Db } from './db.js';
import { MAX_DURATION_MINUTES } from './db.js';
import type { DaySchedule, Interval, WeeklySchedule } from './slots.js';
import { MINUTE } from './time.js';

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

export interface UserRow {
  id: string;
  username: string;
  password_hash: string;
  role_slug: string;
  first_name: string;
  last_name: string;
  email: string;
  phone_number: string;
  mobile_number: string;
  address: string;
  zip_code: string;
  city: string;
  state: string;
}

export type NewUser = Omit<UserRow, 'id'> & { id: string; created_at: number };

export interface ServiceRow {
  id: number;
  category_id: number;
  name: string;
  duration_minutes: number;
  price: string;
  description: string;
}

export interface ProviderRow {
  id: number;
  first_name: string;
}

export interface AppointmentRow {
  id: string;
  customer_id: string;
  provider_id: number;
  service_id: number;
  start_at: number;
  end_at: number;
  cancelled_at: number | null;
}

export interface AppointmentView {
  id: string;
  start_at: number;
  end_at: number;
  service: string;
  agent: string;
}

export interface PlanningRow {
  start_at: number;
  end_at: number;
  service: string;
  agent: string;
  first_name: string;
  last_name: string;
  phone_number: string;
  mobile_number: string;
}

const LOOK_BACK_MS = MAX_DURATION_MINUTES * MINUTE;

export class Store {
  readonly db: Db;
  private readonly s;

  constructor(db: Db) {
    this.db = db;
    this.s = {
      settings: db.prepare(
        'SELECT name, email, phone_number, mobile_number, address, zip_code, city, state FROM salon_settings WHERE id = 1',
      ),
      categories: db.prepare('SELECT id, name FROM categories ORDER BY position, id'),
      category: db.prepare('SELECT id, name FROM categories WHERE id = ?'),
      servicesOfCategory: db.prepare(
        `SELECT id, category_id, name, duration_minutes, price, description
         FROM services WHERE category_id = ? ORDER BY position, id`,
      ),
      service: db.prepare(
        'SELECT id, category_id, name, duration_minutes, price, description FROM services WHERE id = ?',
      ),
      providersOfCategory: db.prepare(
        `SELECT DISTINCT p.id, p.first_name FROM providers p
         JOIN provider_services ps ON ps.provider_id = p.id
         JOIN services s ON s.id = ps.service_id
         WHERE s.category_id = ? ORDER BY p.id`,
      ),
      providersOfService: db.prepare(
        `SELECT p.id, p.first_name FROM providers p
         JOIN provider_services ps ON ps.provider_id = p.id
         WHERE ps.service_id = ? ORDER BY p.id`,
      ),
      provider: db.prepare('SELECT id, first_name FROM providers WHERE id = ?'),
      providerOfUser: db.prepare('SELECT id, first_name FROM providers WHERE user_id = ?'),
      performs: db.prepare('SELECT 1 FROM provider_services WHERE provider_id = ? AND service_id = ?'),
      hours: db.prepare(
        'SELECT weekday, opens, closes FROM working_hours WHERE provider_id = ? ORDER BY opens',
      ),
      breaks: db.prepare('SELECT weekday, starts, ends FROM breaks WHERE provider_id = ? ORDER BY starts'),
      // The look-back bound keeps this an index range scan however long the history grows.
      bookings: db.prepare(
        `SELECT start_at AS start, end_at AS end FROM appointments
         WHERE provider_id = ? AND cancelled_at IS NULL
           AND start_at > ? AND start_at < ? AND end_at > ?
         ORDER BY start_at`,
      ),
      insertAppointment: db.prepare(
        `INSERT INTO appointments (id, customer_id, provider_id, service_id, start_at, end_at, created_at)
         VALUES (@id, @customer_id, @provider_id, @service_id, @start_at, @end_at, @created_at)`,
      ),
      appointment: db.prepare(
        `SELECT id, customer_id, provider_id, service_id, start_at, end_at, cancelled_at
         FROM appointments WHERE id = ?`,
      ),
      cancel: db.prepare('UPDATE appointments SET cancelled_at = ? WHERE id = ? AND cancelled_at IS NULL'),
      // Upcoming first, soonest first; then the past, latest first.
      appointmentsOfCustomer: db.prepare(
        `SELECT a.id, a.start_at, a.end_at, s.name AS service, p.first_name AS agent
         FROM appointments a
         JOIN services s ON s.id = a.service_id
         JOIN providers p ON p.id = a.provider_id
         WHERE a.customer_id = ? AND a.cancelled_at IS NULL
         ORDER BY a.start_at <= ?, CASE WHEN a.start_at > ? THEN a.start_at ELSE -a.start_at END`,
      ),
      planning: db.prepare(
        `SELECT a.start_at, a.end_at, s.name AS service, p.first_name AS agent,
                u.first_name, u.last_name, u.phone_number, u.mobile_number
         FROM appointments a
         JOIN services s ON s.id = a.service_id
         JOIN providers p ON p.id = a.provider_id
         JOIN users u ON u.id = a.customer_id
         WHERE a.cancelled_at IS NULL AND a.end_at > ? AND (? IS NULL OR a.provider_id = ?)
         ORDER BY a.start_at, p.id`,
      ),
      userById: db.prepare('SELECT * FROM users WHERE id = ?'),
      userByUsername: db.prepare('SELECT * FROM users WHERE username = ?'),
      insertUser: db.prepare(
        `INSERT INTO users (id, username, password_hash, role_slug, first_name, last_name, email,
           phone_number, mobile_number, address, zip_code, city, state, created_at)
         VALUES (@id, @username, @password_hash, @role_slug, @first_name, @last_name, @email,
           @phone_number, @mobile_number, @address, @zip_code, @city, @state, @created_at)`,
      ),
      updateContact: db.prepare(
        'UPDATE users SET email = @email, phone_number = @phone_number, mobile_number = @mobile_number WHERE id = @id',
      ),
      updatePassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
      insertMessage: db.prepare(
        'INSERT INTO messages (name, email, message, created_at) VALUES (?, ?, ?, ?)',
      ),
      insertSession: db.prepare('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)'),
      session: db.prepare(
        `SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND s.expires_at > ?`,
      ),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      purgeSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
    };
  }

  settings(): SalonSettings | undefined {
    return this.s.settings.get() as SalonSettings | undefined;
  }

  categories(): { id: number; name: string }[] {
    return this.s.categories.all() as { id: number; name: string }[];
  }

  category(id: number): { id: number; name: string } | undefined {
    return this.s.category.get(id) as { id: number; name: string } | undefined;
  }

  servicesOfCategory(categoryId: number): ServiceRow[] {
    return this.s.servicesOfCategory.all(categoryId) as ServiceRow[];
  }

  service(id: number): ServiceRow | undefined {
    return this.s.service.get(id) as ServiceRow | undefined;
  }

  providersOfCategory(categoryId: number): ProviderRow[] {
    return this.s.providersOfCategory.all(categoryId) as ProviderRow[];
  }

  providersOfService(serviceId: number): ProviderRow[] {
    return this.s.providersOfService.all(serviceId) as ProviderRow[];
  }

  provider(id: number): ProviderRow | undefined {
    return this.s.provider.get(id) as ProviderRow | undefined;
  }

  providerOfUser(userId: string): ProviderRow | undefined {
    return this.s.providerOfUser.get(userId) as ProviderRow | undefined;
  }

  performs(providerId: number, serviceId: number): boolean {
    return this.s.performs.get(providerId, serviceId) !== undefined;
  }

  schedule(providerId: number): WeeklySchedule {
    const week: WeeklySchedule = new Map();
    const dayOf = (weekday: number): DaySchedule => {
      let day = week.get(weekday);
      if (!day) {
        day = { hours: [], breaks: [] };
        week.set(weekday, day);
      }
      return day;
    };
    for (const row of this.s.hours.all(providerId) as { weekday: number; opens: string; closes: string }[]) {
      dayOf(row.weekday).hours.push({ opens: row.opens, closes: row.closes });
    }
    for (const row of this.s.breaks.all(providerId) as { weekday: number; starts: string; ends: string }[]) {
      // A break on a day without hours changes nothing, and must not open the day.
      week.get(row.weekday)?.breaks.push({ starts: row.starts, ends: row.ends });
    }
    return week;
  }

  /** Live bookings of a provider that overlap [from, to). */
  bookings(providerId: number, from: number, to: number): Interval[] {
    return this.s.bookings.all(providerId, from - LOOK_BACK_MS, to, from) as Interval[];
  }

  insertAppointment(row: Omit<AppointmentRow, 'cancelled_at'> & { created_at: number }): void {
    this.s.insertAppointment.run(row);
  }

  appointment(id: string): AppointmentRow | undefined {
    return this.s.appointment.get(id) as AppointmentRow | undefined;
  }

  cancelAppointment(id: string, now: number): boolean {
    return this.s.cancel.run(now, id).changes === 1;
  }

  appointmentsOfCustomer(customerId: string, now: number): AppointmentView[] {
    return this.s.appointmentsOfCustomer.all(customerId, now, now) as AppointmentView[];
  }

  /** Appointments not yet over; of one provider, or of all when providerId is null. */
  planning(providerId: number | null, now: number): PlanningRow[] {
    return this.s.planning.all(now, providerId, providerId) as PlanningRow[];
  }

  userById(id: string): UserRow | undefined {
    return this.s.userById.get(id) as UserRow | undefined;
  }

  userByUsername(username: string): UserRow | undefined {
    return this.s.userByUsername.get(username) as UserRow | undefined;
  }

  insertUser(user: NewUser): void {
    this.s.insertUser.run(user);
  }

  updateContact(
    id: string,
    contact: { email: string; phone_number: string; mobile_number: string },
  ): boolean {
    return this.s.updateContact.run({ id, ...contact }).changes === 1;
  }

  updatePassword(id: string, hash: string): void {
    this.s.updatePassword.run(hash, id);
  }

  insertMessage(message: { name: string; email: string; message: string; created_at: string }): void {
    this.s.insertMessage.run(message.name, message.email, message.message, message.created_at);
  }

  insertSession(tokenHash: string, userId: string, expiresAt: number): void {
    this.s.insertSession.run(tokenHash, userId, expiresAt);
  }

  sessionUser(tokenHash: string, now: number): UserRow | undefined {
    return this.s.session.get(tokenHash, now) as UserRow | undefined;
  }

  deleteSession(tokenHash: string): void {
    this.s.deleteSession.run(tokenHash);
  }

  purgeSessions(now: number): void {
    this.s.purgeSessions.run(now);
  }
}

/** Statements of the abuse limits, pending reset passwords and the start-up write check. */
export class GuardStore {
  readonly db: Db;
  private readonly s;

  constructor(db: Db) {
    this.db = db;
    this.s = {
      recordAttempt: db.prepare('INSERT INTO attempts (scope, key, at) VALUES (?, ?, ?)'),
      attemptsSince: db.prepare(
        'SELECT count(*) AS n, max(at) AS last FROM attempts WHERE scope = ? AND key = ? AND at > ?',
      ),
      deleteAttempt: db.prepare('DELETE FROM attempts WHERE id = ?'),
      clearAttempts: db.prepare('DELETE FROM attempts WHERE scope = ? AND key = ?'),
      purgeAttempts: db.prepare('DELETE FROM attempts WHERE at <= ?'),
      setPending: db.prepare(
        `INSERT INTO pending_passwords (user_id, password_hash, expires_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET password_hash = excluded.password_hash, expires_at = excluded.expires_at`,
      ),
      pending: db.prepare('SELECT password_hash FROM pending_passwords WHERE user_id = ? AND expires_at > ?'),
      deletePending: db.prepare('DELETE FROM pending_passwords WHERE user_id = ?'),
      deletePendingHash: db.prepare('DELETE FROM pending_passwords WHERE user_id = ? AND password_hash = ?'),
      // The password changes only if the mailed one is still the pending one.
      usePending: db.prepare(
        `UPDATE users SET password_hash = @hash
         WHERE id = @id AND EXISTS (SELECT 1 FROM pending_passwords WHERE user_id = @id AND password_hash = @hash)`,
      ),
      upcoming: db.prepare(
        'SELECT count(*) AS n FROM appointments WHERE customer_id = ? AND cancelled_at IS NULL AND start_at > ?',
      ),
      markStart: db.prepare(
        'INSERT INTO server_starts (id, at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET at = excluded.at',
      ),
    };
  }

  recordAttempt(scope: string, key: string, at: number): number {
    return Number(this.s.recordAttempt.run(scope, key, at).lastInsertRowid);
  }

  attemptsSince(scope: string, key: string, since: number): { n: number; last: number | null } {
    return this.s.attemptsSince.get(scope, key, since) as { n: number; last: number | null };
  }

  deleteAttempt(id: number): void {
    this.s.deleteAttempt.run(id);
  }

  clearAttempts(scope: string, key: string): void {
    this.s.clearAttempts.run(scope, key);
  }

  purgeAttempts(before: number): void {
    this.s.purgeAttempts.run(before);
  }

  setPendingPassword(userId: string, hash: string, expiresAt: number): void {
    this.s.setPending.run(userId, hash, expiresAt);
  }

  pendingPassword(userId: string, now: number): string | undefined {
    return (this.s.pending.get(userId, now) as { password_hash: string } | undefined)?.password_hash;
  }

  deletePendingPassword(userId: string, hash?: string): void {
    if (hash === undefined) this.s.deletePending.run(userId);
    else this.s.deletePendingHash.run(userId, hash);
  }

  /** Makes the pending password the account's own; false when another reset replaced it. */
  usePendingPassword(userId: string, hash: string): boolean {
    return this.db.transaction(() => {
      if (this.s.usePending.run({ id: userId, hash }).changes !== 1) return false;
      this.s.deletePending.run(userId);
      return true;
    })();
  }

  upcomingAppointments(customerId: string, now: number): number {
    return (this.s.upcoming.get(customerId, now) as { n: number }).n;
  }

  markStart(at: number): void {
    this.s.markStart.run(at);
  }
}
