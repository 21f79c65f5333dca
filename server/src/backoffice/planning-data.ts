// The planning pages' own read: only the columns a day or week shows. A page lists
// every appointment of its range, and building wide rows was most of its cost.
import type { AppointmentDetail } from '../data.js';
import { type Db, MAX_DURATION_MINUTES } from '../db.js';
import { MINUTE } from '../time.js';

export type PlannedRow = Pick<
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

// An appointment starting this long before the range may still run into it.
const LOOK_BACK_MS = MAX_DURATION_MINUTES * MINUTE;

export class PlanningData {
  private readonly planned;

  constructor(db: Db) {
    this.planned = db.prepare(
      `SELECT a.number, a.provider_id, a.start_at, a.end_at, a.cancelled_at, a.no_show_at, a.service_name,
              u.first_name AS customer_first_name, u.last_name AS customer_last_name,
              u.phone_number AS customer_phone, u.mobile_number AS customer_mobile
       FROM appointments a
       JOIN users u ON u.id = a.customer_id
       WHERE a.start_at > ? AND a.start_at < ? AND a.end_at > ? AND (? IS NULL OR a.provider_id = ?)
       ORDER BY a.start_at, a.provider_id`,
    );
  }

  /** Appointments touching [from, to), cancelled ones included; of one provider or all. */
  between(from: number, to: number, providerId: number | null = null): PlannedRow[] {
    return this.planned.all(from - LOOK_BACK_MS, to, from, providerId, providerId) as PlannedRow[];
  }
}
