// Erasing a customer's personal data at her request, while the salon keeps its books.
//
// What goes: her name, addresses, phones, login and password (the row stays, under a
// placeholder name, so that past appointments still point somewhere), her sessions and
// password links, the contact messages sent from her address, the free-text notes on her
// appointments, what the audit trail copied of her file, and the mails already sent to her.
// What stays: her appointments with their times, service, price and provider, and the
// mails still waiting to leave (the caller has just queued her cancellations among them).
//
// Self-contained on purpose: one function over the connection, run inside the caller's
// transaction so that the erasure goes with whatever the caller does beside it.
import type { Db } from '../db.js';
import { transaction } from './statements.js';

/** The name an erased customer's row keeps in lists and plannings. */
export const ERASED_NAME = { first_name: 'Client', last_name: 'supprimé' };

/**
 * Erases the personal data of one customer account; a no-op for an unknown id. The login
 * becomes a random one and the password hash one that no password matches, so the account
 * can no longer be signed in to.
 */
export function erasePersonalData(db: Db, userId: string, now: number): void {
  transaction(db, () => {
    const user = db.prepare('SELECT email, number FROM users WHERE id = ?').get(userId) as
      { email: string; number: number } | undefined;
    if (!user) return;
    const id = { id: userId };
    const email = { email: user.email };
    db.prepare(
      `UPDATE users SET
         username = 'supprime-' || lower(hex(randomblob(12))), login_key = NULL, password_hash = '!',
         first_name = @first_name, last_name = @last_name, email = '', phone_number = '',
         mobile_number = '', address = '', zip_code = '', city = '', state = '',
         has_account = 0, disabled_at = @now
       WHERE id = @id`,
    ).run({ id: userId, now, ...ERASED_NAME });
    db.prepare('DELETE FROM sessions WHERE user_id = @id').run(id);
    db.prepare('DELETE FROM pending_passwords WHERE user_id = @id').run(id);
    db.prepare('DELETE FROM password_tokens WHERE user_id = @id').run(id);
    if (user.email !== '') {
      db.prepare('DELETE FROM messages WHERE lower(email) = lower(@email)').run(email);
    }
    db.prepare(`UPDATE appointments SET note = '' WHERE customer_id = @id`).run(id);
    // Her file's changes keep their date and author, not what they held.
    db.prepare('UPDATE audit SET before = NULL, after = NULL WHERE target = ?').run(
      `customer:${user.number}`,
    );
    db.prepare(
      `UPDATE audit SET before = json_remove(before, '$.note'), after = json_remove(after, '$.note')
       WHERE target IN (SELECT 'appointment:' || number FROM appointments WHERE customer_id = @id)`,
    ).run(id);
    // Sent or given up: nothing will read them again. A digest gathers mails to one address
    // only, hers; the mails folded into one go first, as they point to it.
    db.prepare(
      `DELETE FROM mail_queue WHERE folded_into IS NOT NULL AND status != 'pending'
         AND (appointment_id IN (SELECT id FROM appointments WHERE customer_id = @id)
              OR (@email != '' AND lower(recipient) = lower(@email)))`,
    ).run({ ...id, ...email });
    db.prepare(
      `DELETE FROM mail_queue WHERE status != 'pending'
         AND (appointment_id IN (SELECT id FROM appointments WHERE customer_id = @id)
              OR (@email != '' AND lower(recipient) = lower(@email))
              OR (@email != '' AND kind = 'message' AND lower(json_extract(mail, '$.replyTo')) = lower(@email)))`,
    ).run({ ...id, ...email });
  });
}
