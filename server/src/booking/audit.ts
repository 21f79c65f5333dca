// The audit trail of staff changes: who, when, what, before and after.
import type { Context } from '../context.js';
import type { AppointmentRow } from '../store/appointments.js';
import type { UserRow } from '../store/people.js';

/** What the audit keeps of an appointment: enough to tell what changed, no access token. */
export function snapshot(row: AppointmentRow): Record<string, unknown> {
  return {
    number: row.number,
    provider_id: row.provider_id,
    service_id: row.service_id,
    start_at: row.start_at,
    end_at: row.end_at,
    cancelled_at: row.cancelled_at,
    no_show_at: row.no_show_at,
    note: row.note,
  };
}

/** One audit row; call it inside the change's transaction. */
export function audit(
  ctx: Pick<Context, 'store' | 'clock'>,
  actor: UserRow,
  action: string,
  target: AppointmentRow | string,
  before: unknown,
  after: unknown,
): void {
  ctx.store.audit({
    at: ctx.clock(),
    user_id: actor.id,
    action,
    target: typeof target === 'string' ? target : `appointment:${target.number}`,
    before,
    after,
  });
}
