// Customers and appointments written straight into a test salon's database, for the pages
// that list, count, merge, export and erase them.
import { randomBytes } from 'node:crypto';
import { type TestSalon, paris } from './helpers.js';

export const token = (): string => randomBytes(16).toString('hex');

export interface Person {
  first?: string;
  last?: string;
  email?: string;
  mobile?: string;
  phone?: string;
  /** An app account unless false. */
  account?: boolean;
  note?: string;
}

/** A customer record; returns its id and number. */
export function addCustomer(salon: TestSalon, person: Person): { id: string; number: number } {
  const id = token();
  salon.db
    .prepare(
      `INSERT INTO users (id, username, password_hash, role_slug, first_name, last_name, email,
         phone_number, mobile_number, created_at, has_account, note)
       VALUES (?, ?, 'scrypt$secret-hash', 'customer', ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      `login-${id}`,
      person.first ?? '',
      person.last ?? '',
      person.email ?? '',
      person.phone ?? '',
      person.mobile ?? '',
      salon.clock.now,
      person.account === false ? 0 : 1,
      person.note ?? '',
    );
  const { number } = salon.db.prepare('SELECT number FROM users WHERE id = ?').get(id) as { number: number };
  return { id, number };
}

/** An appointment stored as booked, 60 minutes with Julie; returns its number. */
export function addAppointment(
  salon: TestSalon,
  customerId: string,
  start: string,
  options: { price?: string; cancelled?: boolean; noShow?: boolean; service?: string; note?: string } = {},
): number {
  const at = paris(start);
  const id = token();
  salon.db
    .prepare(
      `INSERT INTO appointments (id, uid, customer_id, provider_id, service_id, service_name, price,
         start_at, end_at, created_at, start_set_at, cancelled_at, cancelled_by, no_show_at, note)
       VALUES (?, ?, ?, 1, 4, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      token(),
      customerId,
      options.service ?? 'Massage relaxant',
      options.price ?? '60.00',
      at,
      at + 3_600_000,
      salon.clock.now,
      salon.clock.now,
      options.cancelled ? salon.clock.now : null,
      options.cancelled ? 'salon' : null,
      options.noShow ? at : null,
      options.note ?? '',
    );
  return (salon.db.prepare('SELECT number FROM appointments WHERE id = ?').get(id) as { number: number })
    .number;
}
