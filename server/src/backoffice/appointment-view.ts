// What the appointment page shows of an appointment: when, what, with whom, its status and the
// customer's details and history.
import type { Context } from '../context.js';
import type { AppointmentDetail } from '../store/appointments.js';
import { frenchClock, frenchDay, frenchMoment } from '../french.js';
import { formatDate, toLocal } from '../time.js';
import { isValidEmail, mailtoUri } from '../validate.js';
import { dialable, displayPhone } from './format.js';
import { customerPath } from './paths.js';
import { statusOf } from './appointment-status.js';
import type { Staff } from './session.js';
import type { AppointmentView } from './views/appointment.js';

/**
 * The trim removes the space left over when one part is empty: "" and "Martin" give "Martin", and
 * two empty parts give "".
 */
export const personName = (first: string, last: string): string => `${first} ${last}`.trim();

/**
 * Turns a stored row into display text, adding the booker's name and the customer's history from
 * the store. The staff member's role decides only whether the link to the customer's page is
 * included.
 */
export function viewOf(ctx: Context, row: AppointmentDetail, staff: Staff): AppointmentView {
  const zone = ctx.config.tzSalon;
  // Read once, so this appointment and each history entry are judged against the same instant.
  const now = ctx.clock();
  // Day and date both come from the start, so an appointment running past midnight is shown under
  // the day it begins.
  const local = toLocal(row.start_at, zone);
  // Cancellation wins over a no-show, and both win over the clock. One that began at 10:00 is
  // already 'past' at 10:10, even if it ends at 11:00. A 'cancelled' status also guarantees that
  // cancelled_at is set, which the non-null assertion below relies on.
  const status = statusOf(row, now);
  const bookedBy = row.booked_by ? ctx.store.userById(row.booked_by) : undefined;
  // Labels are attached before empty numbers are dropped, so a lone landline keeps 'Téléphone'.
  const phones = [
    { label: 'Mobile', value: row.customer_mobile },
    { label: 'Téléphone', value: row.customer_phone },
  ].filter((phone) => phone.value !== '');
  // The page and mailto keys are absent when they do not apply; the email text itself is passed on
  // even if it is not a valid address.
  return {
    number: row.number,
    day: frenchDay(local),
    date: formatDate(local),
    time: `${frenchClock(row.start_at, zone)}–${frenchClock(row.end_at, zone)}`,
    service: row.service_name,
    price: row.price,
    provider: row.agent,
    status,
    statusDetail:
      status === 'cancelled'
        ? `le ${frenchMoment(row.cancelled_at!, zone)} ${row.cancelled_by === 'salon' ? 'par le salon' : 'depuis l’application'}`
        : '',
    note: row.note,
    bookedBy:
      `${bookedBy ? `par ${personName(bookedBy.first_name, bookedBy.last_name)}` : 'depuis l’application'}` +
      ` le ${frenchMoment(row.created_at, zone)}`,
    customer: {
      // An erased record has no name and no page left.
      name:
        row.customer_erased_at === null
          ? personName(row.customer_first_name, row.customer_last_name)
          : 'Fiche effacée',
      ...(staff.role === 'manager' && row.customer_erased_at === null
        ? { page: customerPath(row.customer_number) }
        : {}),
      email: row.customer_email,
      ...(isValidEmail(row.customer_email) ? { mailto: mailtoUri(row.customer_email) } : {}),
      phones: phones.map((phone) => ({
        label: phone.label,
        shown: displayPhone(phone.value),
        dial: dialable(phone.value),
      })),
      hasAccount: row.customer_has_account === 1,
      note: row.customer_note,
    },
    history: ctx.store.historyOfCustomer(row.customer_id).map((entry) => ({
      number: entry.number,
      when: frenchMoment(entry.start_at, zone),
      service: entry.service_name,
      provider: entry.agent,
      status: statusOf(entry, now),
      current: entry.id === row.id,
    })),
  };
}
