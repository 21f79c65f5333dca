// The abuse limits' tables: sign-in failures and rate-limited requests
// (attempts, shared by every process on the file), mailed passwords waiting
// beside the current one, and the count of a customer's upcoming appointments
// that caps booking; and the start-up write check (server_starts), one more
// guard: it proves the file writable before the server listens.
import type { Db } from '../db.js';
import { transaction } from './statements.js';

export class Limits {
  private readonly s;

  constructor(private readonly db: Db) {
    this.s = {
      recordAttempt: db.prepare('INSERT INTO attempts (scope, key, at) VALUES (?, ?, ?)'),
      attemptsSince: db.prepare(
        'SELECT count(*) AS n, max(at) AS last FROM attempts WHERE scope = ? AND key = ? AND at > ?',
      ),
      nthAttemptSince: db.prepare(
        'SELECT at FROM attempts WHERE scope = ? AND key = ? AND at > ? ORDER BY at LIMIT 1 OFFSET ?',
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

  /** The time of the attempt at that place (0: the oldest) among those since `since`. */
  nthAttemptSince(scope: string, key: string, since: number, offset: number): number | undefined {
    return (this.s.nthAttemptSince.get(scope, key, since, offset) as { at: number } | undefined)?.at;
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
    return transaction(this.db, () => {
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
