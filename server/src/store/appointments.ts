// The planning's tables: appointments, a provider's blocked time (time_off)
// and the salon's closures, with every read that the booking rules, the
// planning, the customers' pages and the overview make of them. The back
// office's lists are bounded by a page size and its figures read from an index.
import type { Db } from '../db.js';
import { MAX_DURATION_MINUTES } from '../db.js';
import type { Interval } from '../slots.js';
import { MINUTE } from '../time.js';
import { type BusyIndex, type TimeOffRow, busyIndex } from './busy.js';
import { type UntilChange, untilChange } from './until-change.js';

export interface AppointmentRow {
  id: string;
  number: number;
  uid: string;
  sequence: number;
  calendar_mails: number;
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
  /** The customer's lasting note, shown with each of her appointments. */
  customer_note: string;
  customer_erased_at: number | null;
}

export interface AppointmentView {
  id: string;
  start_at: number;
  end_at: number;
  service: string;
  agent: string;
  /** What the app needs to book the same again elsewhere in time. */
  service_id: number;
  provider_id: number;
  category_id: number;
  category: string;
}

/** What a planning page shows of an appointment. */
export type PlanningRow = Pick<
  AppointmentDetail,
  'number' | 'provider_id' | 'start_at' | 'end_at' | 'cancelled_at' | 'no_show_at' | 'service_name'
> & {
  /** First and last names joined by a space, as the page prints them once trimmed. */
  customer_name: string;
  /** The mobile number, or the other one when there is none. */
  customer_phone: string;
  category_id: number | null;
  /** The customer's lasting note, when there is one. */
  customer_note: string | null;
  /** 1 when the customer has come to no earlier appointment (0 on a cancelled one, never shown). */
  first_visit: number;
};

export interface UpcomingAppointment {
  number: number;
  start_at: number;
  end_at: number;
  service_name: string;
  customer_first_name: string;
  customer_last_name: string;
}

export interface CustomerFigures {
  total: number;
  upcoming: number;
  no_shows: number;
  cancelled: number;
  /** Appointments begun, neither cancelled nor missed, and what they were booked for in cents. */
  visits: number;
  spent_cents: number;
}

export interface UpcomingRow {
  number: number;
  start_at: number;
  end_at: number;
  service_name: string;
  agent: string;
  first_name: string;
  last_name: string;
}

export interface ExportRow extends UpcomingRow {
  price: string;
  email: string;
  phone_number: string;
  mobile_number: string;
  cancelled_at: number | null;
  no_show_at: number | null;
  booked_by: string | null;
}

export type { TimeOffRow };

export interface ClosureRow {
  day: string;
  reason: string;
}

// An appointment that took place: begun, not cancelled, the customer came.
const VISIT = 'cancelled_at IS NULL AND no_show_at IS NULL AND start_at <= @now';

const LOOK_BACK_MS = MAX_DURATION_MINUTES * MINUTE;

// An appointment with the provider's and customer's names beside it (a fixed text, no input).
const WITH_NAMES = `SELECT a.*, p.first_name AS agent, u.number AS customer_number,
    u.first_name AS customer_first_name, u.last_name AS customer_last_name,
    u.email AS customer_email, u.phone_number AS customer_phone,
    u.mobile_number AS customer_mobile, u.has_account AS customer_has_account, u.note AS customer_note,
    u.erased_at AS customer_erased_at
  FROM appointments a
  JOIN providers p ON p.id = a.provider_id
  JOIN users u ON u.id = a.customer_id`;

/** Booking, moving and cancelling, and the lists and figures read from the appointments. */
export class Appointments {
  private readonly s;
  private readonly busy: BusyIndex;

  constructor(db: Db) {
    this.busy = busyIndex(db);
    this.s = {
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
           service_id = coalesce(@service_id, service_id), service_name = coalesce(@service_name, service_name),
           price = coalesce(@price, price), start_set_at = @now, sequence = sequence + 1
         WHERE id = @id AND cancelled_at IS NULL`,
      ),
      restore: db.prepare(
        `UPDATE appointments SET cancelled_at = NULL, cancelled_by = NULL, sequence = sequence + 1
         WHERE id = ? AND cancelled_at IS NOT NULL`,
      ),
      setNote: db.prepare('UPDATE appointments SET note = ? WHERE id = ?'),
      nextCalendarSequence: db.prepare(
        `UPDATE appointments SET calendar_mails = calendar_mails + 1 WHERE id = ?
         RETURNING calendar_mails - 1 AS sequence`,
      ),
      setNoShow: db.prepare('UPDATE appointments SET no_show_at = ? WHERE id = ? AND cancelled_at IS NULL'),
      // Upcoming first, soonest first; then the past, latest first.
      appointmentsOfCustomer: db.prepare(
        `SELECT a.id, a.start_at, a.end_at, coalesce(a.service_name, s.name) AS service, p.first_name AS agent,
                a.service_id, a.provider_id, s.category_id, c.name AS category
         FROM appointments a
         JOIN services s ON s.id = a.service_id
         JOIN categories c ON c.id = s.category_id
         JOIN providers p ON p.id = a.provider_id
         WHERE a.customer_id = ? AND a.cancelled_at IS NULL
         ORDER BY a.start_at <= ?, CASE WHEN a.start_at > ? THEN a.start_at ELSE -a.start_at END`,
      ),
      // What a planning page shows of each appointment of its range, cancelled ones too: as few
      // values per row as the page needs, each one a cost to hand over to JavaScript.
      planning: db.prepare(
        `SELECT a.number, a.provider_id, a.start_at, a.end_at, a.cancelled_at, a.no_show_at, a.service_name,
                u.first_name || ' ' || u.last_name AS customer_name,
                CASE WHEN u.mobile_number != '' THEN u.mobile_number ELSE u.phone_number END AS customer_phone,
                s.category_id,
                nullif(u.note, '') AS customer_note,
                a.cancelled_at IS NULL
                  AND NOT EXISTS (SELECT 1 FROM appointments p INDEXED BY appointments_attended
                                  WHERE p.customer_id = a.customer_id AND p.start_at < a.start_at
                                    AND p.cancelled_at IS NULL AND p.no_show_at IS NULL) AS first_visit
         FROM appointments a
         JOIN users u ON u.id = a.customer_id
         LEFT JOIN services s ON s.id = a.service_id
         WHERE a.start_at > ? AND a.start_at < ? AND a.end_at > ? AND (? IS NULL OR a.provider_id = ?)
         ORDER BY a.start_at, a.provider_id, a.number`,
      ),
      upcomingOfProvider: db.prepare(
        `SELECT a.number, a.start_at, a.end_at, a.service_name,
                u.first_name AS customer_first_name, u.last_name AS customer_last_name
         FROM appointments a JOIN users u ON u.id = a.customer_id
         WHERE a.provider_id = ? AND a.cancelled_at IS NULL AND a.start_at > ?
         ORDER BY a.start_at LIMIT ?`,
      ),
      figures: db.prepare(
        `SELECT count(*) AS total,
                coalesce(sum(cancelled_at IS NULL AND start_at > @now), 0) AS upcoming,
                coalesce(sum(cancelled_at IS NULL AND no_show_at IS NOT NULL), 0) AS no_shows,
                coalesce(sum(cancelled_at IS NOT NULL), 0) AS cancelled,
                coalesce(sum(${VISIT}), 0) AS visits,
                coalesce(sum(CASE WHEN ${VISIT} THEN CAST(round(CAST(price AS REAL) * 100) AS INTEGER) END), 0)
                  AS spent_cents
         FROM appointments WHERE customer_id = @id`,
      ),
      history: db.prepare(
        `SELECT a.*, p.first_name AS agent
         FROM appointments a JOIN providers p ON p.id = a.provider_id
         WHERE a.customer_id = ? ORDER BY a.start_at DESC, a.number DESC LIMIT ? OFFSET ?`,
      ),
      liveCount: db.prepare(
        `SELECT count(*) AS n FROM appointments INDEXED BY appointments_live_price
         WHERE cancelled_at IS NULL AND start_at >= ? AND start_at < ?`,
      ),
      // Prices are texts such as "35.00": summed in cents so that no float rounding creeps in.
      liveRevenue: db.prepare(
        `SELECT count(*) AS n, coalesce(sum(CAST(round(CAST(price AS REAL) * 100) AS INTEGER)), 0) AS cents
         FROM appointments INDEXED BY appointments_live_price
         WHERE cancelled_at IS NULL AND start_at >= ? AND start_at < ?`,
      ),
      next: db.prepare(
        `SELECT a.number, a.start_at, a.end_at, a.service_name, p.first_name AS agent,
                u.first_name, u.last_name
         FROM appointments a INDEXED BY appointments_live_price
         JOIN providers p ON p.id = a.provider_id
         JOIN users u ON u.id = a.customer_id
         WHERE a.cancelled_at IS NULL AND a.start_at >= ? ORDER BY a.start_at, a.number LIMIT ?`,
      ),
      // Keyset pages over (start_at, number): the export never holds the whole range at once.
      exportPage: db.prepare(
        `SELECT a.number, a.start_at, a.end_at, a.service_name, a.price, a.cancelled_at, a.no_show_at,
                a.booked_by, p.first_name AS agent, u.first_name, u.last_name, u.email,
                u.phone_number, u.mobile_number
         FROM appointments a INDEXED BY appointments_by_start_number
         JOIN providers p ON p.id = a.provider_id
         JOIN users u ON u.id = a.customer_id
         WHERE a.start_at >= @from AND a.start_at < @to
           AND (a.start_at, a.number) > (@afterStart, @afterNumber)
         ORDER BY a.start_at, a.number LIMIT @limit`,
      ),
    };
  }

  /** Live bookings of a provider that overlap [from, to), but for one appointment left out. */
  bookings(providerId: number, from: number, to: number, exceptId: string | null = null): Interval[] {
    return (
      this.busy.bookings(providerId, from - LOOK_BACK_MS, to, from, exceptId) ??
      (this.s.bookings.all(providerId, from - LOOK_BACK_MS, to, from, exceptId) as Interval[])
    );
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

  /** Moves a live appointment; with a service, its name and price follow. */
  moveAppointment(
    id: string,
    to: { provider_id: number; start_at: number; end_at: number } & Partial<
      Pick<AppointmentRow, 'service_id' | 'service_name' | 'price'>
    >,
    now: number,
  ): boolean {
    return (
      this.s.move.run({ service_id: null, service_name: null, price: null, id, now, ...to }).changes === 1
    );
  }

  /** Takes a cancellation back; false when the appointment is not cancelled. */
  restoreAppointment(id: string): boolean {
    return this.s.restore.run(id).changes === 1;
  }

  setNote(id: string, note: string): void {
    this.s.setNote.run(note, id);
  }

  /** The SEQUENCE of the appointment's next calendar mail, counted: every mail of it rises by one. */
  nextCalendarSequence(id: string): number {
    return (this.s.nextCalendarSequence.get(id) as { sequence: number }).sequence;
  }

  setNoShow(id: string, at: number | null): boolean {
    return this.s.setNoShow.run(at, id).changes === 1;
  }

  appointmentsOfCustomer(customerId: string, now: number): AppointmentView[] {
    return this.s.appointmentsOfCustomer.all(customerId, now, now) as AppointmentView[];
  }

  /** The planning's rows of [from, to), cancelled ones included; of one provider or all. */
  planning(from: number, to: number, providerId: number | null = null): PlanningRow[] {
    return this.s.planning.all(from - LOOK_BACK_MS, to, from, providerId, providerId) as PlanningRow[];
  }

  upcomingOfProvider(providerId: number, now: number, limit: number): UpcomingAppointment[] {
    return this.s.upcomingOfProvider.all(providerId, now, limit) as UpcomingAppointment[];
  }

  figures(customerId: string, now: number): CustomerFigures {
    return this.s.figures.get({ id: customerId, now }) as CustomerFigures;
  }

  history(customerId: string, limit: number, offset: number): (AppointmentRow & { agent: string })[] {
    return this.s.history.all(customerId, limit, offset) as (AppointmentRow & { agent: string })[];
  }

  /** Live appointments starting in [from, to). */
  liveCount(from: number, to: number): number {
    return (this.s.liveCount.get(from, to) as { n: number }).n;
  }

  /** Live appointments starting in [from, to) and what they were booked for, in cents. */
  liveRevenue(from: number, to: number): { count: number; cents: number } {
    const row = this.s.liveRevenue.get(from, to) as { n: number; cents: number };
    return { count: row.n, cents: row.cents };
  }

  next(now: number, limit: number): UpcomingRow[] {
    return this.s.next.all(now, limit) as UpcomingRow[];
  }

  exportPage(
    from: number,
    to: number,
    after: { start: number; number: number } | null,
    limit: number,
  ): ExportRow[] {
    return this.s.exportPage.all({
      from,
      to,
      afterStart: after?.start ?? from - 1,
      afterNumber: after?.number ?? 0,
      limit,
    }) as ExportRow[];
  }
}

/** Time taken out of what the app is offered: a provider's blocks and the salon's closed days. */
export class Blocks {
  private readonly s;
  private readonly kept: UntilChange;
  private readonly busy: BusyIndex;

  constructor(db: Db) {
    this.kept = untilChange(db);
    this.busy = busyIndex(db);
    this.s = {
      // Bounded below by the provider's longest block, so that years of past blocks are not read.
      timeOffBetween: db.prepare(
        `SELECT id, provider_id, start_at, end_at, reason FROM time_off INDEXED BY time_off_span
         WHERE provider_id = ? AND start_at >= ? AND start_at < ? AND end_at > ?
         ORDER BY start_at`,
      ),
      longestTimeOff: db
        .prepare('SELECT coalesce(max(end_at - start_at), 0) FROM time_off WHERE provider_id = ?')
        .pluck(),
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
      closuresBetween: db.prepare(
        'SELECT day, reason FROM closures WHERE day >= ? AND day <= ? ORDER BY day',
      ),
      deleteClosuresBetween: db.prepare('DELETE FROM closures WHERE day >= ? AND day <= ?'),
      updateTimeOff: db.prepare('UPDATE time_off SET start_at = ?, end_at = ?, reason = ? WHERE id = ?'),
    };
  }

  /** Blocked time of a provider that overlaps [from, to). */
  timeOffBetween(providerId: number, from: number, to: number): TimeOffRow[] {
    const held = this.busy.timeOff(providerId, from, to);
    if (held) return held;
    const longest = this.kept.get(
      `longestTimeOff\n${providerId}`,
      () => this.s.longestTimeOff.get(providerId) as number,
    );
    return this.s.timeOffBetween.all(providerId, from - longest, to, from) as TimeOffRow[];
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
    return this.kept.setup(`closure\n${day}`, () => this.s.closure.get(day) as ClosureRow | undefined);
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

  /** The closures from one day to another ("YYYY-MM-DD"), both included. */
  closuresBetween(first: string, last: string): ClosureRow[] {
    return this.s.closuresBetween.all(first, last) as ClosureRow[];
  }

  deleteClosuresBetween(first: string, last: string): number {
    return Number(this.s.deleteClosuresBetween.run(first, last).changes);
  }

  updateTimeOff(id: number, row: Pick<TimeOffRow, 'start_at' | 'end_at' | 'reason'>): boolean {
    return this.s.updateTimeOff.run(row.start_at, row.end_at, row.reason, id).changes === 1;
  }
}
