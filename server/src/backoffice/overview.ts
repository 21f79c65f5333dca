// The manager's overview: today's and this week's figures, unread messages,
// the charts, the next appointments, and the export's default range (this month).
import { today } from '../booking/rules.js';
import { dayBounds } from '../booking/starts.js';
import type { Context } from '../context.js';
import { frenchClock, frenchDay, frenchMoment } from '../french.js';
import { type LocalDate, addDays, formatDate, weekdayOf } from '../time.js';
import { chartFigures } from './charts.js';
import { mailAlerts } from './mails.js';
import { mondayOf } from './planning.js';
import type { OverviewView } from './views/overview.js';

const NEXT_COUNT = 8;
const HELD_ADDRESSES = 5;

/**
 * Takes euros, not cents, so callers divide by 100 first: 12345 cents are passed as 123.45.
 */
const EUROS = new Intl.NumberFormat('fr-FR', { style: 'currency', currency: 'EUR' });

/**
 * A LocalDate comes without the weekday that frenchDay needs, so it is worked out here from the
 * date.
 */
const dayText = (date: LocalDate): string => frenchDay({ ...date, weekday: weekdayOf(date) });

/**
 * Read-only: gathers counts and lists from the customers' data and turns them into display text
 * here, so the view receives formatted amounts, dates and times. Days and weeks are cut in the
 * salon's time zone, not the server's.
 */
export function overviewFigures(ctx: Context): OverviewView {
  const data = ctx.customers;
  const zone = ctx.config.tzSalon;
  const now = ctx.clock();
  const date = today(ctx);
  const day = dayBounds(date, zone);
  const monday = mondayOf(date);
  const sunday = addDays(monday, 6);
  // Runs from the start of Monday to the end of Sunday, so the figures also take in the days of
  // this week still to come.
  const week = data.liveRevenue(dayBounds(monday, zone).start, dayBounds(sunday, zone).end);
  return {
    today: dayText(date),
    todayDate: formatDate(date),
    todayCount: data.liveCount(day.start, day.end),
    unread: data.unreadCount(),
    week: {
      label: `du ${dayText(monday)} au ${dayText(sunday)}`,
      count: week.count,
      revenue: EUROS.format(week.cents / 100),
    },
    held: data.heldMail(HELD_ADDRESSES).map((row) => ({
      address: row.recipient,
      count: row.count,
      at: frenchClock(row.due_at, zone),
    })),
    mailAlerts: mailAlerts(ctx),
    charts: chartFigures(ctx, monday),
    next: data.next(now, NEXT_COUNT).map((row) => ({
      number: row.number,
      when: frenchMoment(row.start_at, zone),
      service: row.service_name,
      provider: row.agent,
      customer: `${row.first_name} ${row.last_name}`.trim(),
    })),
  };
}

/** The first and last day of this month, as the export form shows them. */
export function thisMonth(ctx: Context): { from: string; to: string } {
  const date = today(ctx);
  const first = { ...date, day: 1 };
  // The last day is found by stepping back one day from the first of next month, which needs no
  // table of month lengths: in February 2028, 1 March minus one day gives 29 February. December
  // has to roll the year over, since month 13 does not exist.
  const nextMonth =
    date.month === 12 ? { year: date.year + 1, month: 1, day: 1 } : { ...first, month: date.month + 1 };
  return { from: formatDate(first), to: formatDate(addDays(nextMonth, -1)) };
}
