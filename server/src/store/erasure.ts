// Erasing what the salon holds about one customer while keeping the books: her past
// appointments stay (date, service, price, provider, status) under a record with no name,
// no contact and no login, so that revenue and occupancy figures do not change.
//
// One function, erasePersonalData, for every way a record comes to be erased (the manager
// erasing a walk-in, a customer deleting her own account): it decides nothing about whether
// the erasure is allowed, nor about upcoming appointments, which its caller settles first.
// It runs in one transaction (joining the caller's if one is open) and writes no audit row
// itself: the caller records who asked, with no personal data in it. A customer deleting her
// account has just had her cancellations queued: `keepUnsent` lets those still leave.
import type { Db } from '../db.js';
import { randomToken } from '../passwords.js';
import { transaction } from './statements.js';

export interface ErasureSummary {
  /** Appointments kept for the books, anonymised. */
  appointments: number;
  messages: number;
  mails: number;
}

/** The name an erased record keeps in lists and plannings, for the books. */
export const ERASED_NAME = { first_name: 'Client', last_name: 'supprimé' };

export interface ErasureOptions {
  /** Mails not yet sent stay as they are and go (her cancellations); else they never will. */
  keepUnsent?: boolean;
}

/** The login an erased record keeps: random like a walk-in's, so no one's and never signed in to. */
const erasedLogin = (): string => `efface-${randomToken()}`;

function statements(db: Db) {
  return {
    user: db.prepare("SELECT id, number, email FROM users WHERE id = ? AND role_slug = 'customer'"),
    // The notes staff wrote on her appointments may name her or her health.
    appointmentNotes: db.prepare("UPDATE appointments SET note = '' WHERE customer_id = ?"),
    appointmentCount: db.prepare('SELECT count(*) AS n FROM appointments WHERE customer_id = ?'),
    // Audit rows of her appointments keep what changed, without the note's text.
    auditNotes: db.prepare(
      `UPDATE audit SET
         before = CASE WHEN json_valid(before) AND json_type(before, '$.note') IS NOT NULL
                       THEN json_set(before, '$.note', '') ELSE before END,
         after = CASE WHEN json_valid(after) AND json_type(after, '$.note') IS NOT NULL
                      THEN json_set(after, '$.note', '') ELSE after END
       WHERE target IN (SELECT 'appointment:' || number FROM appointments WHERE customer_id = ?)`,
    ),
    // Rows about the record itself held her name, phone or address as they were; so did those
    // about the records merged into it, and into those, which carry her data too.
    auditOfCustomer: db.prepare(
      `WITH RECURSIVE records (target) AS (
         SELECT ?
         UNION
         SELECT 'customer:' || json_extract(a.before, '$.from.number')
         FROM audit a JOIN records r ON a.target = r.target
         WHERE a.action = 'customer.merge' AND json_valid(a.before)
       )
       UPDATE audit SET before = NULL, after = NULL WHERE target IN (SELECT target FROM records)`,
    ),
    messages: db.prepare("DELETE FROM messages WHERE lower(email) = lower(?) AND ? != ''"),
    // Mails to her, sent or not: their text and address go; a mail not yet sent never will be.
    mails: db.prepare(
      `UPDATE mail_queue SET
         mail = json_object('from', '', 'to', '', 'subject', '', 'text', ''),
         recipient = NULL,
         status = CASE WHEN status IN ('pending', 'failed') THEN 'skipped' ELSE status END
       WHERE (@keepUnsent = 0 OR status != 'pending')
         AND (appointment_id IN (SELECT id FROM appointments WHERE customer_id = @id)
          OR (@email != '' AND (lower(recipient) = lower(@email)
              OR lower(json_extract(mail, '$.to')) = lower(@email)
              OR lower(json_extract(mail, '$.replyTo')) = lower(@email))))`,
    ),
    sessions: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
    pendingPassword: db.prepare('DELETE FROM pending_passwords WHERE user_id = ?'),
    tokens: db.prepare('DELETE FROM password_tokens WHERE user_id = ?'),
    blank: db.prepare(
      `UPDATE users SET username = @username, password_hash = '!', login_key = NULL,
         first_name = @first_name, last_name = @last_name, email = '', phone_number = '', mobile_number = '',
         address = '', zip_code = '', city = '', state = '', note = '',
         has_account = 0, blocked_at = NULL, erased_at = coalesce(erased_at, @now)
       WHERE id = @id`,
    ),
  };
}

const prepared = new WeakMap<Db, ReturnType<typeof statements>>();

/**
 * Removes every personal datum of one customer and keeps her appointments, anonymised.
 * Returns null when no such customer exists. Erasing an erased record again changes nothing.
 */
export function erasePersonalData(
  db: Db,
  customerId: string,
  now: number,
  options: ErasureOptions = {},
): ErasureSummary | null {
  let s = prepared.get(db);
  if (!s) prepared.set(db, (s = statements(db)));
  const sql = s;
  return transaction(db, () => {
    const user = sql.user.get(customerId) as { id: string; number: number; email: string } | undefined;
    if (!user) return null;
    sql.appointmentNotes.run(user.id);
    sql.auditNotes.run(user.id);
    sql.auditOfCustomer.run(`customer:${user.number}`);
    const mails = sql.mails.run({
      id: user.id,
      email: user.email,
      keepUnsent: options.keepUnsent ? 1 : 0,
    }).changes;
    const messages = sql.messages.run(user.email, user.email).changes;
    sql.sessions.run(user.id);
    sql.pendingPassword.run(user.id);
    sql.tokens.run(user.id);
    sql.blank.run({ id: user.id, username: erasedLogin(), now, ...ERASED_NAME });
    const { n } = sql.appointmentCount.get(user.id) as { n: number };
    return { appointments: n, messages, mails };
  });
}
