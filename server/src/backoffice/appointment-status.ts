// An appointment's status as the back office's lists show it.
import type { AppointmentRow } from '../store/appointments.js';
import type { AppointmentStatus } from './views/appointment.js';

export function statusOf(row: AppointmentRow, now: number): AppointmentStatus {
  if (row.cancelled_at !== null) return 'cancelled';
  if (row.no_show_at !== null) return 'no-show';
  return row.start_at > now ? 'upcoming' : 'past';
}
