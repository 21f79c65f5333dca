// What the overview's charts read: appointments' figures by week (from their
// quarters of an hour, which triggers keep) and each provider's booked time,
// and the time off and closures that take working time away.
import type { Db } from '../db.js';
import { MAX_DURATION_MINUTES } from '../db.js';
import { MINUTE } from '../time.js';

export interface WeekFigures {
  /** Appointments starting that week, cancelled ones included. */
  booked: number;
  cancelled: number;
  /** Kept appointments marked as missed by the customer. */
  noShows: number;
  /** What the kept and attended appointments were booked for. */
  cents: number;
}

export interface TimeOffSpan {
  provider_id: number;
  start_at: number;
  end_at: number;
}

const LOOK_BACK_MS = MAX_DURATION_MINUTES * MINUTE;
// Every zone's midnight falls on a quarter of an hour, not always on UTC's.
const QUARTER_MS = 15 * MINUTE;
const DAY = 24 * 60 * MINUTE;

export class OverviewCharts {
  private readonly s;

  constructor(db: Db) {
    this.s = {
      // The weeks come as one JSON list of [first quarter, first day, end day, end quarter]:
      // week bounds follow the salon's clock, so they are not a fixed number of milliseconds
      // apart, nor on UTC's midnight. Each week adds up its whole days of UTC, then the quarters
      // before its first day and from its end day on. A plain SELECT (no WITH in front): the
      // connection counts anything else as a write, which would drop every kept page.
      weeks: db.prepare(
        `SELECT (
           SELECT json_array(total(booked), total(cancelled), total(no_shows), total(cents))
           FROM appointment_days WHERE day >= w.value ->> 1 AND day < w.value ->> 2
         ) AS days, (
           SELECT json_array(total(booked), total(cancelled), total(no_shows), total(cents))
           FROM appointment_quarters
           WHERE quarter >= w.value ->> 0 AND quarter < (w.value ->> 1) * 96
         ) AS head, (
           SELECT json_array(total(booked), total(cancelled), total(no_shows), total(cents))
           FROM appointment_quarters
           WHERE quarter >= (w.value ->> 2) * 96 AND quarter < w.value ->> 3
         ) AS tail
         FROM json_each(?) AS w ORDER BY CAST(w.key AS INTEGER)`,
      ),
      // Only the part of an appointment inside the period counts. One sum per provider over
      // their own range of the index: no sorting of the rows to group them.
      bookedTime: db.prepare(
        `SELECT p.id AS provider_id, (
           SELECT sum(min(end_at, @to) - max(start_at, @from))
           FROM appointments INDEXED BY appointments_live_span
           WHERE provider_id = p.id AND cancelled_at IS NULL
             AND start_at >= @lookBack AND start_at < @to AND end_at > @from
         ) AS ms
         FROM providers p`,
      ),
      // Per provider, from the start of their longest block before the period: no block
      // starting earlier can reach into it.
      timeOff: db.prepare(
        `SELECT t.provider_id, t.start_at, t.end_at
         FROM providers p JOIN time_off t INDEXED BY time_off_span ON t.provider_id = p.id
         WHERE t.start_at >= @from - (
             SELECT coalesce(max(end_at - start_at), 0) FROM time_off INDEXED BY time_off_length
             WHERE provider_id = p.id
           )
           AND t.start_at < @to AND t.end_at > @from
         ORDER BY t.start_at`,
      ),
      closedDays: db.prepare('SELECT day FROM closures WHERE day >= ? AND day <= ?'),
    };
  }

  /** Figures of each [start, end) week, in the order given. */
  weekFigures(weeks: [number, number][]): WeekFigures[] {
    const spans = weeks.map(([start, end]) => [
      start / QUARTER_MS,
      Math.ceil(start / DAY),
      Math.floor(end / DAY),
      end / QUARTER_MS,
    ]);
    const rows = this.s.weeks.all(JSON.stringify(spans)) as { days: string; head: string; tail: string }[];
    return rows.map((row) => {
      const [booked, cancelled, noShows, cents] = [row.days, row.head, row.tail]
        .map((figures) => JSON.parse(figures) as number[])
        .reduce((sum, figures) => sum.map((total, index) => total + figures[index]!));
      return { booked: booked!, cancelled: cancelled!, noShows: noShows!, cents: cents! };
    });
  }

  /** Booked milliseconds of each provider inside [from, to). */
  bookedTime(from: number, to: number): Map<number, number> {
    const rows = this.s.bookedTime.all({ from, to, lookBack: from - LOOK_BACK_MS }) as {
      provider_id: number;
      ms: number | null;
    }[];
    return new Map(rows.map((row) => [row.provider_id, row.ms ?? 0]));
  }

  /** Every provider's time off overlapping [from, to). */
  timeOffBetween(from: number, to: number): TimeOffSpan[] {
    return this.s.timeOff.all({ from, to }) as TimeOffSpan[];
  }

  /** Closed days ("YYYY-MM-DD") from first to last, both included. */
  closedDays(first: string, last: string): Set<string> {
    return new Set((this.s.closedDays.all(first, last) as { day: string }[]).map((row) => row.day));
  }
}
