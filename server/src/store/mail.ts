// The mail queue: a mail is queued in the transaction of the change it tells
// of, claimed by one worker at a time until its lock runs out, then marked
// sent or put back for later. Reminders are claimed through it too: a unique
// key per appointment and start time keeps each from being queued twice.
import type { Db } from '../db.js';
import type { Mail } from '../mail.js';
import { randomToken } from '../passwords.js';
import { transaction } from './statements.js';

export interface QueuedMail {
  id: number;
  kind: string;
  appointment_id: string | null;
  dedupe_key: string | null;
  mail: string;
  attempts: number;
  /** The address an appointment mail is counted under; null for mails that are not capped. */
  recipient: string | null;
}

/** A mail not sent yet, or given up, as the back office lists it. */
export interface UnsentMail {
  id: number;
  kind: string;
  status: 'pending' | 'failed';
  to: string | null;
  subject: string | null;
  created_at: number;
  due_at: number;
  attempts: number;
  last_error: string | null;
}

/** Written on a mail held back by the cap per address, for staff to see why it waits. */
export const HELD = 'retenu : trop de messages à cette adresse en une heure';

export class MailQueue {
  private readonly s;

  constructor(private readonly db: Db) {
    this.s = {
      enqueueMail: db.prepare(
        `INSERT INTO mail_queue (dedupe_key, kind, appointment_id, mail, created_at, due_at, recipient)
         VALUES (@dedupe_key, @kind, @appointment_id, @mail, @now, @now, @recipient)
         ON CONFLICT (dedupe_key) DO NOTHING`,
      ),
      dueMail: db.prepare(
        `SELECT id, kind, appointment_id, dedupe_key, mail, attempts, recipient FROM mail_queue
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
      sentSince: db.prepare(
        `SELECT count(*) AS n FROM mail_queue WHERE recipient = ? AND status = 'sent' AND sent_at > ?`,
      ),
      nthSentSince: db.prepare(
        `SELECT sent_at FROM mail_queue WHERE recipient = ? AND status = 'sent' AND sent_at > ?
         ORDER BY sent_at LIMIT 1 OFFSET ?`,
      ),
      // The claim counted an attempt that was not made.
      holdMail: db.prepare(
        `UPDATE mail_queue SET due_at = ?, locked_until = NULL, attempts = attempts - 1, last_error = ?
         WHERE id = ?`,
      ),
      foldInto: db.prepare(
        `UPDATE mail_queue SET kind = 'digest', appointment_id = NULL, mail = ?, last_error = NULL WHERE id = ?`,
      ),
      folded: db.prepare(
        `UPDATE mail_queue SET status = 'skipped', folded_into = ?, sent_at = ?, locked_until = NULL,
           last_error = NULL
         WHERE id = ?`,
      ),
      heldMail: db.prepare(
        `SELECT recipient, count(*) AS count, min(due_at) AS due_at FROM mail_queue
         WHERE status = 'pending' AND last_error = ?
         GROUP BY recipient ORDER BY count DESC, recipient LIMIT ?`,
      ),
      unsentMail: db.prepare(
        `SELECT id, kind, status, json_extract(mail, '$.to') AS "to", json_extract(mail, '$.subject') AS subject,
           created_at, due_at, attempts, last_error
         FROM mail_queue WHERE status IN ('pending', 'failed')
         ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      ),
      unsentCount: db.prepare(`SELECT count(*) AS n FROM mail_queue WHERE status IN ('pending', 'failed')`),
      troubledMail: db.prepare(
        `SELECT count(*) AS n FROM mail_queue
         WHERE status IN ('pending', 'failed') AND (status = 'failed' OR created_at <= ?)`,
      ),
      mailEntry: db.prepare('SELECT id, status, due_at FROM mail_queue WHERE id = ?'),
      // A failed mail keeps its attempts: failing again, it is given up at once.
      retryNow: db.prepare(
        `UPDATE mail_queue SET status = 'pending', due_at = ? WHERE id = ? AND status IN ('pending', 'failed')`,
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
      // A sent invitation keeps no working link once its use is over.
      scrubInvites: db.prepare(
        `UPDATE mail_queue SET mail = json_set(mail, '$.text', 'Lien retiré : il a servi ou a été remplacé.'),
           status = CASE status WHEN 'pending' THEN 'skipped' ELSE status END
         WHERE kind = 'staff-invite' AND dedupe_key LIKE ? ESCAPE '\\'`,
      ),
    };
  }

  /**
   * Queues a mail; with a dedupe key, a second one under the same key is dropped. A capped mail
   * is counted under its address against the cap per hour.
   */
  enqueueMail(entry: {
    kind: string;
    mail: Partial<Mail>;
    now: number;
    appointmentId?: string | null;
    dedupeKey?: string | null;
    capped?: boolean;
    /** The right-hand side of the Message-ID: the salon's own domain. */
    messageDomain: string;
  }): boolean {
    return (
      this.s.enqueueMail.run({
        dedupe_key: entry.dedupeKey ?? null,
        kind: entry.kind,
        appointment_id: entry.appointmentId ?? null,
        // Fixed now, so that a mail sent again after a crash reads as the same one.
        mail: JSON.stringify({ ...entry.mail, messageId: `<${randomToken()}@${entry.messageDomain}>` }),
        now: entry.now,
        recipient: entry.capped && entry.mail.to ? entry.mail.to.trim().toLowerCase() : null,
      }).changes === 1
    );
  }

  /** Takes due mails for this worker until the lock runs out (another process skips them). */
  claimMail(now: number, lockMs: number, limit: number): QueuedMail[] {
    return transaction(this.db, () => {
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

  /** Capped mails sent to the address since then. */
  sentSince(recipient: string, since: number): number {
    return (this.s.sentSince.get(recipient, since) as { n: number }).n;
  }

  /** When the mail at that place (0: the oldest) among those sent to the address since then went. */
  nthSentSince(recipient: string, since: number, offset: number): number | undefined {
    return (this.s.nthSentSince.get(recipient, since, offset) as { sent_at: number } | undefined)?.sent_at;
  }

  /** Puts a claimed mail back until the cap of its address allows it. */
  holdMail(id: number, dueAt: number): void {
    this.s.holdMail.run(dueAt, HELD, id);
  }

  /** Makes one claimed mail the digest of others, which are then done, marked as folded into it. */
  foldMail(intoId: number, digest: object, foldedIds: number[], now: number): void {
    transaction(this.db, () => {
      this.s.foldInto.run(JSON.stringify(digest), intoId);
      for (const id of foldedIds) this.s.folded.run(intoId, now, id);
    });
  }

  /** The addresses whose mails wait for the cap, the most held first. */
  heldMail(limit: number): { recipient: string; count: number; due_at: number }[] {
    return this.s.heldMail.all(HELD, limit) as { recipient: string; count: number; due_at: number }[];
  }

  /** The mails not sent yet and those given up, the newest first. */
  unsentMail(limit: number, offset: number): UnsentMail[] {
    return this.s.unsentMail.all(limit, offset) as UnsentMail[];
  }

  unsentCount(): number {
    return (this.s.unsentCount.get() as { n: number }).n;
  }

  /** How many mails were given up, or are still unsent though queued before `queuedBefore`. */
  troubledMail(queuedBefore: number): number {
    return (this.s.troubledMail.get(queuedBefore) as { n: number }).n;
  }

  mailEntry(id: number): { id: number; status: string; due_at: number } | undefined {
    return this.s.mailEntry.get(id) as { id: number; status: string; due_at: number } | undefined;
  }

  /** Makes a waiting or failed mail due at once; false for a mail sent or dropped. */
  retryNow(id: number, now: number): boolean {
    return this.s.retryNow.run(now, id).changes === 1;
  }

  remindable(now: number, windowMs: number): { id: string; start_at: number }[] {
    return this.s.remindable.all({ now, until: now + windowMs, window: windowMs }) as {
      id: string;
      start_at: number;
    }[];
  }

  /** Blanks the invitation mails of an account, sent or not: their links no longer work. */
  scrubInvites(userId: string): void {
    this.s.scrubInvites.run(`invite:${userId.replace(/[\\%_]/g, (char) => '\\' + char)}:%`);
  }
}
