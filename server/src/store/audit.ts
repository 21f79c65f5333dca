// The audit table: one row per change made from the back office, written in
// the change's own transaction, with what the target was before and after.
import type { Db } from '../db.js';

export interface AuditEntry {
  at: number;
  user_id: string | null;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

export class AuditTrail {
  private readonly s;

  constructor(db: Db) {
    this.s = {
      insertAudit: db.prepare(
        'INSERT INTO audit (at, user_id, action, target, before, after) VALUES (?, ?, ?, ?, ?, ?)',
      ),
    };
  }

  audit(entry: AuditEntry): void {
    const json = (value: unknown): string | null => (value === undefined ? null : JSON.stringify(value));
    this.s.insertAudit.run(
      entry.at,
      entry.user_id,
      entry.action,
      entry.target,
      json(entry.before),
      json(entry.after),
    );
  }
}
