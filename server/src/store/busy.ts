// What keeps each provider busy from a little before today on: live bookings and blocked time,
// held in memory so that availability is computed without a query. Triggers log every change to
// those rows (busy_changes); when the database has changed, here or in another process, the log
// is read from where this copy stopped and only the rows it names are read again. Inside a
// transaction nothing is answered from here: what a change checks is what the file holds under
// its lock.
import { type Db, MAX_DURATION_MINUTES } from '../db.js';
import { ChangeLog } from './change-log.js';
import { untilChange } from './until-change.js';

export interface BusySpan {
  id: string | number;
  start: number;
  end: number;
}

/** A block as its table holds it. */
export interface TimeOffRow {
  id: number;
  provider_id: number;
  start_at: number;
  end_at: number;
  reason: string;
}

interface TimeOffSpan extends BusySpan {
  id: number;
  row: TimeOffRow;
}

const DAY_MS = 86_400_000;
// Held from a little before today (or before the first day asked for, on a clock of its own):
// past days are not offered, and the pages that show them read the file. A day asked for up
// to two months before what is held widens the hold by a month more, so that paging back
// through the planning widens it once a month, not on every day.
const MARGIN_MS = 2 * DAY_MS;
const WIDEN_MS = 62 * DAY_MS;
const WIDEN_MARGIN_MS = 31 * DAY_MS;
// Past this many changes at once, reading everything again is cheaper than one by one.
const MANY_CHANGES = 2_000;

/** One provider's spans of one kind, ordered by start, then end, then id, as the indexes give them. */
class Spans<T extends BusySpan> {
  readonly list: T[] = [];
  /** The longest span ever held: a search for overlaps starts that far before its range. */
  longest = 0;

  add(span: T): void {
    this.longest = Math.max(this.longest, span.end - span.start);
    const list = this.list;
    let low = 0;
    let high = list.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (before(list[mid]!, span)) low = mid + 1;
      else high = mid;
    }
    list.splice(low, 0, span);
  }

  remove(span: T): void {
    const at = this.list.indexOf(span);
    if (at >= 0) this.list.splice(at, 1);
  }

  /** The first index whose start is at or after `start`. */
  firstFrom(start: number): number {
    const list = this.list;
    let low = 0;
    let high = list.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (list[mid]!.start < start) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}

function before(a: BusySpan, b: BusySpan): boolean {
  if (a.start !== b.start) return a.start < b.start;
  if (a.end !== b.end) return a.end < b.end;
  return a.id < b.id;
}

interface ChangeRow {
  seq: number;
  kind: 'appointment' | 'time_off';
  row_id: string | number;
}

interface AppointmentSpanRow {
  id: string;
  provider_id: number;
  start_at: number;
  end_at: number;
  cancelled_at: number | null;
}

export class BusyIndex {
  private readonly s;
  private readonly bookingsOf = new Map<number, Spans<BusySpan>>();
  private readonly timeOffOf = new Map<number, Spans<TimeOffSpan>>();
  private readonly bookingById = new Map<string, { provider: number; span: BusySpan }>();
  private readonly timeOffById = new Map<number, TimeOffSpan>();
  /** Rows ending after this instant are all held. */
  private heldFrom = Infinity;
  private readonly log: ChangeLog<ChangeRow>;
  private syncedStamp = '';

  constructor(private readonly db: Db) {
    this.log = new ChangeLog(db, 'busy_changes', 'kind, row_id', MANY_CHANGES);
    this.s = {
      // Bounded by the longest a service lasts, as the file's own reads are, so that an index
      // finds them without reading the years before.
      bookingsFrom: db.prepare(
        `SELECT id, provider_id, start_at, end_at, cancelled_at FROM appointments
         WHERE cancelled_at IS NULL AND start_at > ? AND end_at > ?`,
      ),
      timeOffFrom: db.prepare(
        'SELECT id, provider_id, start_at, end_at, reason FROM time_off WHERE end_at > ?',
      ),
      booking: db.prepare(
        'SELECT id, provider_id, start_at, end_at, cancelled_at FROM appointments WHERE id = ?',
      ),
      timeOff: db.prepare('SELECT id, provider_id, start_at, end_at, reason FROM time_off WHERE id = ?'),
    };
  }

  /**
   * Live bookings of a provider with `start > startAfter`, `start < to` and `end > endAfter`,
   * one left out, ordered; undefined when the range is not held (read the file instead).
   */
  bookings(
    providerId: number,
    startAfter: number,
    to: number,
    endAfter: number,
    exceptId: string | null,
  ): { start: number; end: number }[] | undefined {
    if (!this.ready(endAfter)) return undefined;
    const spans = this.bookingsOf.get(providerId);
    const found: { start: number; end: number }[] = [];
    if (!spans) return found;
    const list = spans.list;
    for (let i = spans.firstFrom(startAfter + 1); i < list.length; i++) {
      const span = list[i]!;
      if (span.start >= to) break;
      if (span.end > endAfter && span.id !== exceptId) found.push({ start: span.start, end: span.end });
    }
    return found;
  }

  /** Blocked time of a provider overlapping [from, to), ordered; undefined when not held. */
  timeOff(providerId: number, from: number, to: number): TimeOffRow[] | undefined {
    if (!this.ready(from)) return undefined;
    const spans = this.timeOffOf.get(providerId);
    const found: TimeOffRow[] = [];
    if (!spans) return found;
    const list = spans.list;
    for (let i = spans.firstFrom(from - spans.longest); i < list.length; i++) {
      const span = list[i]!;
      if (span.start >= to) break;
      if (span.end > from) found.push({ ...span.row });
    }
    return found;
  }

  /** Up to date with the file, and holding every row that ends after `from`. */
  private ready(from: number): boolean {
    if (this.db.inTransaction) return false;
    const stamp = untilChange(this.db).stamp();
    if (this.heldFrom === Infinity) {
      this.reload(Math.min(from, Date.now()) - MARGIN_MS);
    } else if (from < this.heldFrom && from >= this.heldFrom - WIDEN_MS) {
      this.reload(from - WIDEN_MARGIN_MS);
    } else if (stamp !== this.syncedStamp) {
      this.catchUp();
    }
    this.syncedStamp = stamp;
    return from >= this.heldFrom;
  }

  private reload(from: number): void {
    this.bookingsOf.clear();
    this.timeOffOf.clear();
    this.bookingById.clear();
    this.timeOffById.clear();
    this.log.start();
    this.heldFrom = from;
    const rows = this.s.bookingsFrom.all(from - MAX_DURATION_MINUTES * 60_000, from) as AppointmentSpanRow[];
    for (const row of rows) this.holdBooking(row);
    for (const row of this.s.timeOffFrom.all(from) as TimeOffRow[]) this.holdTimeOff(row);
  }

  private catchUp(): void {
    const changes = this.log.next();
    if (changes === null) {
      this.reload(this.heldFrom);
      return;
    }
    const seen = new Set<string>();
    for (const change of changes) {
      const key = `${change.kind}\n${change.row_id}`;
      if (seen.has(key)) continue;
      seen.add(key);
      if (change.kind === 'appointment') {
        const id = String(change.row_id);
        this.forgetBooking(id);
        const row = this.s.booking.get(id) as AppointmentSpanRow | undefined;
        if (row) this.holdBooking(row);
      } else {
        const id = Number(change.row_id);
        this.forgetTimeOff(id);
        const row = this.s.timeOff.get(id) as TimeOffRow | undefined;
        if (row) this.holdTimeOff(row);
      }
    }
  }

  private holdBooking(row: AppointmentSpanRow): void {
    if (row.cancelled_at !== null || row.end_at <= this.heldFrom) return;
    const span = { id: row.id, start: row.start_at, end: row.end_at };
    let spans = this.bookingsOf.get(row.provider_id);
    if (!spans) this.bookingsOf.set(row.provider_id, (spans = new Spans()));
    spans.add(span);
    this.bookingById.set(row.id, { provider: row.provider_id, span });
  }

  private forgetBooking(id: string): void {
    const held = this.bookingById.get(id);
    if (!held) return;
    this.bookingsOf.get(held.provider)?.remove(held.span);
    this.bookingById.delete(id);
  }

  private holdTimeOff(row: TimeOffRow): void {
    if (row.end_at <= this.heldFrom) return;
    const span: TimeOffSpan = { id: row.id, start: row.start_at, end: row.end_at, row };
    let spans = this.timeOffOf.get(row.provider_id);
    if (!spans) this.timeOffOf.set(row.provider_id, (spans = new Spans()));
    spans.add(span);
    this.timeOffById.set(row.id, span);
  }

  private forgetTimeOff(id: number): void {
    const held = this.timeOffById.get(id);
    if (!held) return;
    this.timeOffOf.get(held.row.provider_id)?.remove(held);
    this.timeOffById.delete(id);
  }
}

const byConnection = new WeakMap<Db, BusyIndex>();

/** The connection's one copy of the planning. */
export function busyIndex(db: Db): BusyIndex {
  let index = byConnection.get(db);
  if (!index) byConnection.set(db, (index = new BusyIndex(db)));
  return index;
}
