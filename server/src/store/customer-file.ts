// What the salon holds about one customer, read whole for her copy of it: her record, every
// appointment, the messages sent from her address and the mails sent to her. Never a password
// hash, a session, a link or an identifier that is a right to act (the record's and the
// appointments' ids); a mail's text is left out, as a password reset's carries a password.
import type { Db } from '../db.js';
import type { UserRow } from './people.js';

export type FileRecord = Pick<
  UserRow,
  | 'username'
  | 'first_name'
  | 'last_name'
  | 'email'
  | 'phone_number'
  | 'mobile_number'
  | 'address'
  | 'zip_code'
  | 'city'
  | 'state'
> & { number: number; has_account: number; note: string; created_at: number; blocked_at: number | null };

export interface FileAppointment {
  number: number;
  start_at: number;
  end_at: number;
  service_name: string;
  price: string;
  provider: string;
  created_at: number;
  cancelled_at: number | null;
  cancelled_by: string | null;
  no_show_at: number | null;
  note: string;
  booked_by_salon: number;
}

export interface FileMessage {
  name: string;
  email: string;
  message: string;
  created_at: string;
}

export interface FileMail {
  kind: string;
  subject: string | null;
  status: string;
  created_at: number;
  sent_at: number | null;
}

export class CustomerFile {
  private readonly s;

  constructor(db: Db) {
    this.s = {
      record: db.prepare(
        `SELECT number, username, has_account, first_name, last_name, email, phone_number, mobile_number,
                address, zip_code, city, state, note, created_at, blocked_at
         FROM users WHERE id = ? AND role_slug = 'customer'`,
      ),
      appointments: db.prepare(
        `SELECT a.number, a.start_at, a.end_at, a.service_name, a.price, p.first_name AS provider,
                a.created_at, a.cancelled_at, a.cancelled_by, a.no_show_at, a.note,
                a.booked_by IS NOT NULL AS booked_by_salon
         FROM appointments a JOIN providers p ON p.id = a.provider_id
         WHERE a.customer_id = ? ORDER BY a.start_at, a.number`,
      ),
      messages: db.prepare(
        `SELECT name, email, message, created_at FROM messages
         WHERE ? != '' AND lower(email) = lower(?) ORDER BY id`,
      ),
      mails: db.prepare(
        `SELECT kind, json_extract(mail, '$.subject') AS subject, status, created_at, sent_at
         FROM mail_queue
         WHERE appointment_id IN (SELECT id FROM appointments WHERE customer_id = @id)
            OR (@email != '' AND (lower(recipient) = lower(@email)
                OR lower(json_extract(mail, '$.to')) = lower(@email)))
         ORDER BY id`,
      ),
    };
  }

  fileRecord(customerId: string): FileRecord | undefined {
    return this.s.record.get(customerId) as FileRecord | undefined;
  }

  fileAppointments(customerId: string): FileAppointment[] {
    return this.s.appointments.all(customerId) as FileAppointment[];
  }

  fileMessages(email: string): FileMessage[] {
    return this.s.messages.all(email, email) as FileMessage[];
  }

  fileMails(customerId: string, email: string): FileMail[] {
    return this.s.mails.all({ id: customerId, email }) as FileMail[];
  }
}
