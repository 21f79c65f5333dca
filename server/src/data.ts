// Every SQL statement of the server, prepared once, with bound parameters only.
import type { Db } from './db.js';
import { MAX_DURATION_MINUTES } from './db.js';
import type { DaySchedule, Interval, WeeklySchedule } from './slots.js';
import { randomToken } from './passwords.js';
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
  number?: number;
  has_account?: number;
  blocked_at?: number | null;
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

export interface StaffUser extends UserRow {
  number: number;
}

export interface AppointmentRow {
  id: string;
  number: number;
  uid: string;
  sequence: number;
  customer_id: string;
  provider_id: number;
  service_id: number;
  service_name: string;
  price: string;
  start_at: number;
  end_at: number;
  created_at: number;
  start_set_at: number;
  cancelled_at: number | null;
  cancelled_by: string | null;
  note: string;
  no_show_at: number | null;
  booked_by: string | null;
}

export type NewAppointment = Pick<
  AppointmentRow,
  | 'id'
  | 'uid'
  | 'customer_id'
  | 'provider_id'
  | 'service_id'
  | 'service_name'
  | 'price'
  | 'start_at'
  | 'end_at'
  | 'created_at'
> & { booked_by?: string | null };

/** An appointment with the names the back office shows beside it. */
export interface AppointmentDetail extends AppointmentRow {
  agent: string;
  customer_number: number;
  customer_first_name: string;
  customer_last_name: string;
  customer_email: string;
  customer_phone: string;
  customer_mobile: string;
  customer_has_account: number;
}

export interface TimeOffRow {
  id: number;
  provider_id: number;
  start_at: number;
  end_at: number;
  reason: string;
}

export interface ClosureRow {
  day: string;
  reason: string;
}

export interface CustomerRow {
  id: string;
  number: number;
  first_name: string;
  last_name: string;
  email: string;
  phone_number: string;
  mobile_number: string;
  has_account: number;
}

export interface QueuedMail {
  id: number;
  kind: string;
  appointment_id: string | null;
  dedupe_key: string | null;
  mail: string;
  attempts: number;
}

export interface AuditEntry {
  at: number;
  user_id: string | null;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

export interface AppointmentView {
  id: string;
  start_at: number;
  end_at: number;
  service: string;
  agent: string;
}

/** What a planning page shows of an appointment. */
export type PlanningRow = Pick<
  AppointmentDetail,
  | 'number'
  | 'provider_id'
  | 'start_at'
  | 'end_at'
  | 'cancelled_at'
  | 'no_show_at'
  | 'service_name'
  | 'customer_first_name'
  | 'customer_last_name'
  | 'customer_phone'
  | 'customer_mobile'
>;

const LOOK_BACK_MS = MAX_DURATION_MINUTES * MINUTE;

// An appointment with the provider's and customer's names beside it (a fixed text, no input).
const WITH_NAMES = `SELECT a.*, p.first_name AS agent, u.number AS customer_number,
    u.first_name AS customer_first_name, u.last_name AS customer_last_name,
    u.email AS customer_email, u.phone_number AS customer_phone,
    u.mobile_number AS customer_mobile, u.has_account AS customer_has_account
  FROM appointments a
  JOIN providers p ON p.id = a.provider_id
  JOIN users u ON u.id = a.customer_id`;

/** Prepared statements over one database, and the one way to run several of them as one change. */
abstract class Statements {
  private readonly dataVersion;

  constructor(protected readonly db: Db) {
    // What this connection ran that may write (counted by the connection), and a
    // number that moves when another connection (another server process on the
    // file) commits: together, whether anything changed.
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
  }

  /**
   * Runs fn in one IMMEDIATE transaction: the write lock is taken first, so
   * what fn checks cannot change before it writes. Inside another one, it joins it.
   */
  transaction<T>(fn: () => T): T {
    return this.db.inTransaction ? this.db.transaction(fn)() : this.db.transaction(fn).immediate();
  }

  // Another process's commits are read from the file once per turn of the event
  // loop: the requests handled in one turn all arrived before it began, so a
  // commit that ended before any of them was sent is already in the file when the
  // turn's first look is taken. That look costs a shared-memory lock (a few µs);
  // this connection's own writes are counted on every call.
  private dataVersionSeen: number | undefined;

  /** Moves whenever the database may have changed, here or in another process. */
  changeStamp(): string {
    if (this.dataVersionSeen === undefined) {
      this.dataVersionSeen = this.dataVersion.get() as number;
      setImmediate(() => {
        this.dataVersionSeen = undefined;
      });
    }
    return `${this.db.writeCount}:${this.dataVersionSeen}`;
  }
}

export class Store extends Statements {
  private readonly s;

  constructor(db: Db) {
    super(db);
    this.s = {
      settings: db.prepare(
        'SELECT name, email, phone_number, mobile_number, address, zip_code, city, state FROM salon_settings WHERE id = 1',
      ),
      // What the app is offered: shown categories and services, active providers.
      categories: db.prepare('SELECT id, name FROM categories WHERE active = 1 ORDER BY position, id'),
      category: db.prepare('SELECT id, name FROM categories WHERE id = ?'),
      servicesOfCategory: db.prepare(
        `SELECT id, category_id, name, duration_minutes, price, description
         FROM services WHERE category_id = ? AND active = 1 ORDER BY position, id`,
      ),
      service: db.prepare(
        'SELECT id, category_id, name, duration_minutes, price, description FROM services WHERE id = ?',
      ),
      providersOfCategory: db.prepare(
        `SELECT DISTINCT p.id, p.first_name FROM providers p
         JOIN provider_services ps ON ps.provider_id = p.id
         JOIN services s ON s.id = ps.service_id
         WHERE s.category_id = ? AND s.active = 1 AND p.active = 1 ORDER BY p.id`,
      ),
      providersOfService: db.prepare(
        `SELECT p.id, p.first_name FROM providers p
         JOIN provider_services ps ON ps.provider_id = p.id
         WHERE ps.service_id = ? AND p.active = 1 ORDER BY p.id`,
      ),
      provider: db.prepare('SELECT id, first_name FROM providers WHERE id = ?'),
      providerOfUser: db.prepare('SELECT id, first_name FROM providers WHERE user_id = ?'),
      performs: db.prepare(
        `SELECT 1 FROM provider_services ps JOIN providers p ON p.id = ps.provider_id
         WHERE ps.provider_id = ? AND ps.service_id = ? AND p.active = 1`,
      ),
      hours: db.prepare(
        'SELECT weekday, opens, closes FROM working_hours WHERE provider_id = ? ORDER BY opens',
      ),
      breaks: db.prepare('SELECT weekday, starts, ends FROM breaks WHERE provider_id = ? ORDER BY starts'),
      providers: db.prepare('SELECT id, first_name FROM providers ORDER BY id'),
      // The look-back bound keeps this an index range scan however long the history grows.
      // The excluded id lets a moved appointment not stand in its own way.
      bookings: db.prepare(
        `SELECT start_at AS start, end_at AS end FROM appointments
         WHERE provider_id = ? AND cancelled_at IS NULL
           AND start_at > ? AND start_at < ? AND end_at > ? AND id IS NOT ?
         ORDER BY start_at`,
      ),
      insertAppointment: db.prepare(
        `INSERT INTO appointments (id, uid, customer_id, provider_id, service_id, service_name, price,
           start_at, end_at, created_at, start_set_at, booked_by)
         VALUES (@id, @uid, @customer_id, @provider_id, @service_id, @service_name, @price,
           @start_at, @end_at, @created_at, @created_at, @booked_by)`,
      ),
      appointment: db.prepare('SELECT * FROM appointments WHERE id = ?'),
      appointmentDetail: db.prepare(`${WITH_NAMES} WHERE a.number = ?`),
      // Every appointment touching [from, to), cancelled ones too, for the planning pages.
      plannedBetween: db.prepare(
        `${WITH_NAMES}
         WHERE a.start_at > ? AND a.start_at < ? AND a.end_at > ? AND (? IS NULL OR a.provider_id = ?)
         ORDER BY a.start_at, a.provider_id`,
      ),
      historyOfCustomer: db.prepare(
        `SELECT a.*, p.first_name AS agent
         FROM appointments a JOIN providers p ON p.id = a.provider_id
         WHERE a.customer_id = ? ORDER BY a.start_at DESC LIMIT ?`,
      ),
      cancel: db.prepare(
        `UPDATE appointments SET cancelled_at = ?, cancelled_by = ?, sequence = sequence + 1
         WHERE id = ? AND cancelled_at IS NULL`,
      ),
      move: db.prepare(
        `UPDATE appointments SET provider_id = @provider_id, start_at = @start_at, end_at = @end_at,
           start_set_at = @now, sequence = sequence + 1
         WHERE id = @id AND cancelled_at IS NULL`,
      ),
      setNote: db.prepare('UPDATE appointments SET note = ? WHERE id = ?'),
      setNoShow: db.prepare('UPDATE appointments SET no_show_at = ? WHERE id = ? AND cancelled_at IS NULL'),
      timeOffBetween: db.prepare(
        `SELECT id, provider_id, start_at, end_at, reason FROM time_off
         WHERE provider_id = ? AND start_at < ? AND end_at > ? ORDER BY start_at`,
      ),
      timeOffUpcoming: db.prepare(
        `SELECT id, provider_id, start_at, end_at, reason FROM time_off
         WHERE end_at > ? AND (? IS NULL OR provider_id = ?) ORDER BY start_at LIMIT 200`,
      ),
      timeOff: db.prepare('SELECT id, provider_id, start_at, end_at, reason FROM time_off WHERE id = ?'),
      insertTimeOff: db.prepare(
        `INSERT INTO time_off (provider_id, start_at, end_at, reason, created_by, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      deleteTimeOff: db.prepare('DELETE FROM time_off WHERE id = ?'),
      closure: db.prepare('SELECT day, reason FROM closures WHERE day = ?'),
      closuresFrom: db.prepare('SELECT day, reason FROM closures WHERE day >= ? ORDER BY day LIMIT 200'),
      insertClosure: db.prepare(
        'INSERT INTO closures (day, reason, created_by, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (day) DO NOTHING',
      ),
      deleteClosure: db.prepare('DELETE FROM closures WHERE day = ?'),
      customerByNumber: db.prepare(
        `SELECT id, number, first_name, last_name, email, phone_number, mobile_number, has_account
         FROM users WHERE number = ? AND role_slug = 'customer'`,
      ),
      walkInByPhone: db.prepare(
        "SELECT * FROM users WHERE has_account = 0 AND role_slug = 'customer' AND mobile_number = ? ORDER BY number LIMIT 1",
      ),
      managerEmails: db.prepare(
        `SELECT DISTINCT email FROM users
         WHERE role_slug NOT IN ('customer', 'provider') AND email != '' ORDER BY email`,
      ),
      enqueueMail: db.prepare(
        `INSERT INTO mail_queue (dedupe_key, kind, appointment_id, mail, created_at, due_at)
         VALUES (@dedupe_key, @kind, @appointment_id, @mail, @now, @now)
         ON CONFLICT (dedupe_key) DO NOTHING`,
      ),
      dueMail: db.prepare(
        `SELECT id, kind, appointment_id, dedupe_key, mail, attempts FROM mail_queue
         WHERE status = 'pending' AND due_at <= ? AND (locked_until IS NULL OR locked_until <= ?)
         ORDER BY due_at, id LIMIT ?`,
      ),
      lockMail: db.prepare('UPDATE mail_queue SET locked_until = ?, attempts = attempts + 1 WHERE id = ?'),
      mailDone: db.prepare(
        'UPDATE mail_queue SET status = ?, sent_at = ?, locked_until = NULL, last_error = ? WHERE id = ?',
      ),
      mailRetry: db.prepare(
        'UPDATE mail_queue SET due_at = ?, locked_until = NULL, last_error = ? WHERE id = ?',
      ),
      // Live appointments starting within the window, whose time was set before it opened.
      remindable: db.prepare(
        `SELECT a.id, a.start_at FROM appointments a
         WHERE a.cancelled_at IS NULL AND a.start_at > @now AND a.start_at <= @until
           AND a.start_set_at <= a.start_at - @window
           AND NOT EXISTS (SELECT 1 FROM mail_queue q
                           WHERE q.dedupe_key = 'reminder:' || a.id || ':' || a.start_at)
         ORDER BY a.start_at LIMIT 500`,
      ),
      insertAudit: db.prepare(
        'INSERT INTO audit (at, user_id, action, target, before, after) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      // Upcoming first, soonest first; then the past, latest first.
      appointmentsOfCustomer: db.prepare(
        `SELECT a.id, a.start_at, a.end_at, coalesce(a.service_name, s.name) AS service, p.first_name AS agent
         FROM appointments a
         JOIN services s ON s.id = a.service_id
         JOIN providers p ON p.id = a.provider_id
         WHERE a.customer_id = ? AND a.cancelled_at IS NULL
         ORDER BY a.start_at <= ?, CASE WHEN a.start_at > ? THEN a.start_at ELSE -a.start_at END`,
      ),
      // What a planning page shows of each appointment of its range, cancelled ones too.
      planning: db.prepare(
        `SELECT a.number, a.provider_id, a.start_at, a.end_at, a.cancelled_at, a.no_show_at, a.service_name,
                u.first_name AS customer_first_name, u.last_name AS customer_last_name,
                u.phone_number AS customer_phone, u.mobile_number AS customer_mobile
         FROM appointments a
         JOIN users u ON u.id = a.customer_id
         WHERE a.start_at > ? AND a.start_at < ? AND a.end_at > ? AND (? IS NULL OR a.provider_id = ?)
         ORDER BY a.start_at, a.provider_id`,
      ),
      userById: db.prepare('SELECT * FROM users WHERE id = ?'),
      userByUsername: db.prepare('SELECT * FROM users WHERE username = ?'),
      insertUser: db.prepare(
        `INSERT INTO users (id, username, password_hash, role_slug, first_name, last_name, email,
           phone_number, mobile_number, address, zip_code, city, state, created_at, has_account)
         VALUES (@id, @username, @password_hash, @role_slug, @first_name, @last_name, @email,
           @phone_number, @mobile_number, @address, @zip_code, @city, @state, @created_at, @has_account)`,
      ),
      updateContact: db.prepare(
        'UPDATE users SET email = @email, phone_number = @phone_number, mobile_number = @mobile_number WHERE id = @id',
      ),
      updatePassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
      insertMessage: db.prepare(
        'INSERT INTO messages (name, email, message, created_at) VALUES (?, ?, ?, ?)',
      ),
      insertSession: db.prepare(
        'INSERT INTO sessions (token_hash, user_id, expires_at, created_at, seen_at) VALUES (?, ?, ?, ?, ?)',
      ),
      // Absolute expiry in expires_at, idle expiry from seen_at.
      session: db.prepare(
        `SELECT u.*, s.seen_at AS session_seen_at FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND s.expires_at > ? AND s.seen_at > ?`,
      ),
      touchSession: db.prepare('UPDATE sessions SET seen_at = ? WHERE token_hash = ?'),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      purgeSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ? OR seen_at <= ?'),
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

  /** Live bookings of a provider that overlap [from, to), but for one appointment left out. */
  bookings(providerId: number, from: number, to: number, exceptId: string | null = null): Interval[] {
    return this.s.bookings.all(providerId, from - LOOK_BACK_MS, to, from, exceptId) as Interval[];
  }

  providers(): ProviderRow[] {
    return this.s.providers.all() as ProviderRow[];
  }

  insertAppointment(row: NewAppointment): void {
    this.s.insertAppointment.run({ booked_by: null, ...row });
  }

  appointment(id: string): AppointmentRow | undefined {
    return this.s.appointment.get(id) as AppointmentRow | undefined;
  }

  appointmentByNumber(number: number): AppointmentDetail | undefined {
    return this.s.appointmentDetail.get(number) as AppointmentDetail | undefined;
  }

  /** Appointments touching [from, to), cancelled ones included; of one provider or all. */
  plannedBetween(from: number, to: number, providerId: number | null = null): AppointmentDetail[] {
    return this.s.plannedBetween.all(
      from - LOOK_BACK_MS,
      to,
      from,
      providerId,
      providerId,
    ) as AppointmentDetail[];
  }

  historyOfCustomer(customerId: string, limit = 50): (AppointmentRow & { agent: string })[] {
    return this.s.historyOfCustomer.all(customerId, limit) as (AppointmentRow & { agent: string })[];
  }

  cancelAppointment(id: string, now: number, by: 'customer' | 'salon' = 'customer'): boolean {
    return this.s.cancel.run(now, by, id).changes === 1;
  }

  moveAppointment(
    id: string,
    to: { provider_id: number; start_at: number; end_at: number },
    now: number,
  ): boolean {
    return this.s.move.run({ id, now, ...to }).changes === 1;
  }

  setNote(id: string, note: string): void {
    this.s.setNote.run(note, id);
  }

  setNoShow(id: string, at: number | null): boolean {
    return this.s.setNoShow.run(at, id).changes === 1;
  }

  /** Blocked time of a provider that overlaps [from, to). */
  timeOffBetween(providerId: number, from: number, to: number): TimeOffRow[] {
    return this.s.timeOffBetween.all(providerId, to, from) as TimeOffRow[];
  }

  timeOffUpcoming(now: number, providerId: number | null): TimeOffRow[] {
    return this.s.timeOffUpcoming.all(now, providerId, providerId) as TimeOffRow[];
  }

  timeOff(id: number): TimeOffRow | undefined {
    return this.s.timeOff.get(id) as TimeOffRow | undefined;
  }

  insertTimeOff(row: Omit<TimeOffRow, 'id'>, createdBy: string, now: number): number {
    const info = this.s.insertTimeOff.run(
      row.provider_id,
      row.start_at,
      row.end_at,
      row.reason,
      createdBy,
      now,
    );
    return Number(info.lastInsertRowid);
  }

  deleteTimeOff(id: number): boolean {
    return this.s.deleteTimeOff.run(id).changes === 1;
  }

  /** Whether the salon is closed that day ("YYYY-MM-DD"). */
  closure(day: string): ClosureRow | undefined {
    return this.s.closure.get(day) as ClosureRow | undefined;
  }

  closuresFrom(day: string): ClosureRow[] {
    return this.s.closuresFrom.all(day) as ClosureRow[];
  }

  insertClosure(row: ClosureRow, createdBy: string, now: number): boolean {
    return this.s.insertClosure.run(row.day, row.reason, createdBy, now).changes === 1;
  }

  deleteClosure(day: string): boolean {
    return this.s.deleteClosure.run(day).changes === 1;
  }

  customerByNumber(number: number): CustomerRow | undefined {
    return this.s.customerByNumber.get(number) as CustomerRow | undefined;
  }

  managerEmails(): string[] {
    return (this.s.managerEmails.all() as { email: string }[]).map((row) => row.email);
  }

  /** Queues a mail; with a dedupe key, a second one under the same key is dropped. */
  enqueueMail(entry: {
    kind: string;
    mail: object;
    now: number;
    appointmentId?: string | null;
    dedupeKey?: string | null;
  }): boolean {
    return (
      this.s.enqueueMail.run({
        dedupe_key: entry.dedupeKey ?? null,
        kind: entry.kind,
        appointment_id: entry.appointmentId ?? null,
        // Fixed now, so that a mail sent again after a crash reads as the same one.
        mail: JSON.stringify({ ...entry.mail, messageId: `<${randomToken()}@salon>` }),
        now: entry.now,
      }).changes === 1
    );
  }

  /** Takes due mails for this worker until the lock runs out (another process skips them). */
  claimMail(now: number, lockMs: number, limit: number): QueuedMail[] {
    return this.transaction(() => {
      const due = this.s.dueMail.all(now, now, limit) as QueuedMail[];
      for (const mail of due) this.s.lockMail.run(now + lockMs, mail.id);
      return due;
    });
  }

  mailDone(
    id: number,
    status: 'sent' | 'skipped' | 'failed',
    now: number,
    error: string | null = null,
  ): void {
    this.s.mailDone.run(status, now, error, id);
  }

  mailRetry(id: number, dueAt: number, error: string): void {
    this.s.mailRetry.run(dueAt, error, id);
  }

  remindable(now: number, windowMs: number): { id: string; start_at: number }[] {
    return this.s.remindable.all({ now, until: now + windowMs, window: windowMs }) as {
      id: string;
      start_at: number;
    }[];
  }

  audit(entry: AuditEntry): void {
    const json = (value: unknown): string | null => (value === undefined ? null : JSON.stringify(value));
    this.s.insertAudit.run(
      entry.at,
      entry.user_id,
      entry.action,
      entry.target,
      json(entry.before),
      json(entry.after),
    );
  }

  appointmentsOfCustomer(customerId: string, now: number): AppointmentView[] {
    return this.s.appointmentsOfCustomer.all(customerId, now, now) as AppointmentView[];
  }

  /** The planning's rows of [from, to), cancelled ones included; of one provider or all. */
  planning(from: number, to: number, providerId: number | null = null): PlanningRow[] {
    return this.s.planning.all(from - LOOK_BACK_MS, to, from, providerId, providerId) as PlanningRow[];
  }

  userById(id: string): UserRow | undefined {
    return this.s.userById.get(id) as UserRow | undefined;
  }

  userByUsername(username: string): UserRow | undefined {
    return this.s.userByUsername.get(username) as UserRow | undefined;
  }

  insertUser(user: NewUser): void {
    const { number: _number, blocked_at: _blocked, ...row } = user;
    this.s.insertUser.run({ has_account: 1, ...row });
  }

  walkInByPhone(phone: string): UserRow | undefined {
    return this.s.walkInByPhone.get(phone) as UserRow | undefined;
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

  insertSession(tokenHash: string, userId: string, now: number, expiresAt: number): void {
    this.s.insertSession.run(tokenHash, userId, expiresAt, now, now);
  }

  /** The session's user, unless the session ran out or sat idle since idleSince. */
  sessionUser(
    tokenHash: string,
    now: number,
    idleSince: number,
  ): (StaffUser & { session_seen_at: number }) | undefined {
    return this.s.session.get(tokenHash, now, idleSince) as
      (StaffUser & { session_seen_at: number }) | undefined;
  }

  touchSession(tokenHash: string, now: number): void {
    this.s.touchSession.run(now, tokenHash);
  }

  deleteSession(tokenHash: string): void {
    this.s.deleteSession.run(tokenHash);
  }

  purgeSessions(now: number, idleSince: number): void {
    this.s.purgeSessions.run(now, idleSince);
  }
}

/** Statements of the abuse limits, pending reset passwords and the start-up write check. */
export class GuardStore extends Statements {
  private readonly s;

  constructor(db: Db) {
    super(db);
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
    return this.transaction(() => {
      if (this.s.usePending.run({ id: userId, hash }).changes !== 1) return false;
      this.s.deletePending.run(userId);
      return true;
    });
  }

  upcomingAppointments(customerId: string, now: number): number {
    return (this.s.upcoming.get(customerId, now) as { n: number }).n;
  }

  markStart(at: number): void {
    this.s.markStart.run(at);
  }
}
