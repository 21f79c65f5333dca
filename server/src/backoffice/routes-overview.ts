// The manager's overview (the page after sign-in) and the CSV export of
// appointments over a range of days.
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { dayBounds, parseDay, today } from '../booking.js';
import type { Context } from '../context.js';
import type { ExportRow } from '../store/appointments.js';
import { frenchDay, frenchMoment } from '../french.js';
import {
  type LocalDate,
  addDays,
  compareDates,
  formatClock,
  formatDate,
  toLocal,
  weekdayOf,
} from '../time.js';
import { CSV_BOM, csvLine } from './csv.js';
import { chrome, field, sendKept, managerOnly } from './kit.js';
import { BASE, OVERVIEW } from './paths.js';
import { mondayOf } from './planning.js';
import { type ExportForm, OverviewPage } from './views/overview.js';

/** The longest range one export covers, in days. */
export const EXPORT_MAX_DAYS = 366;
/**
 * How many coming appointments the page asks for.
 */
const NEXT_COUNT = 8;
/**
 * Rows asked for at a time. The export takes a shorter page for the last one, so exportPage has to
 * fill a page up to this number whenever enough rows remain.
 */
const EXPORT_CHUNK = 2000;

/**
 * Takes euros, not cents: the caller divides by 100 first, so 3500 cents are shown as 35,00 €.
 */
const EUROS = new Intl.NumberFormat('fr-FR', { style: 'currency', currency: 'EUR' });

/** "35.00" -> "35,00": the decimal mark a French spreadsheet reads as a number. */
export function frenchPrice(price: string | null): string {
  // No price gives an empty cell rather than a zero. A text pattern replaces the first dot alone,
  // which is enough for a plain decimal.
  return (price ?? '').replace('.', ',');
}

/**
 * Counts calendar days through UTC midnights, so a 23 or 25 hour day at a clock change still
 * counts as one. The first day is left out: 1 March to 31 March gives 30.
 */
const daysBetween = (a: LocalDate, b: LocalDate): number =>
  Math.round((Date.UTC(b.year, b.month - 1, b.day) - Date.UTC(a.year, a.month - 1, a.day)) / 86_400_000);

const dayText = (date: LocalDate): string => frenchDay({ ...date, weekday: weekdayOf(date) });

/** The range of an export, or the message of each wrong field. */
export function exportRange(
  fromText: string,
  toText: string,
): { from: LocalDate; to: LocalDate } | { errors: Record<string, string> } {
  // Both fields are checked before returning, so two wrong days are reported together.
  const errors: Record<string, string> = {};
  // The pattern comes before parseDay so that no looser spelling gets through. The export also
  // puts the accepted text in its file name, which therefore holds digits and hyphens alone.
  const strict = (text: string) => (/^\d{4}-\d{2}-\d{2}$/.test(text) ? parseDay(text) : null);
  const from = strict(fromText);
  const to = strict(toText);
  if (!from)
    errors['from'] = fromText ? 'Date invalide : jour au format AAAA-MM-JJ.' : 'Choisissez le premier jour.';
  if (!to)
    errors['to'] = toText ? 'Date invalide : jour au format AAAA-MM-JJ.' : 'Choisissez le dernier jour.';
  if (from && to) {
    // The same day twice is a valid range of one day. Both ends count, hence the + 1 below: 1
    // January to 31 December 2024 is 365 + 1 = 366 and passes, while one day more makes 367 and is
    // refused.
    if (compareDates(to, from) < 0) errors['to'] = 'Le dernier jour doit suivre le premier.';
    else if (daysBetween(from, to) + 1 > EXPORT_MAX_DAYS) {
      errors['to'] = `${EXPORT_MAX_DAYS} jours au plus : choisissez une période plus courte.`;
    }
  }
  return from && to && Object.keys(errors).length === 0 ? { from, to } : { errors };
}

/**
 * Same order as the cells in exportLine: a column added or moved here must be added or moved there
 * too.
 */
export const EXPORT_HEADER = [
  'N°',
  'Date',
  'Début',
  'Fin',
  'Prestation',
  'Prix (€)',
  'Prestataire',
  'Cliente ou client',
  'Téléphone',
  'E-mail',
  'Statut',
  'Réservé par',
];

function exportStatus(row: ExportRow, now: number): string {
  // Cancellation wins over absence, and both win over the clock, so a cancelled appointment still
  // ahead reads "Annulé".
  if (row.cancelled_at !== null) return 'Annulé';
  if (row.no_show_at !== null) return 'Absent(e)';
  // An appointment starting exactly now, or still under way, already counts as "Passé".
  return row.start_at > now ? 'À venir' : 'Passé';
}

/**
 * The caller passes the moment in, so that all the lines of one file are judged against the same
 * one.
 */
export function exportLine(row: ExportRow, zone: string, now: number): string {
  const start = toLocal(row.start_at, zone);
  // The day is turned round for French readers: 2024-03-05 becomes 05/03/2024. Missing values
  // become empty cells, which keeps the columns aligned.
  return csvLine([
    String(row.number),
    formatDate(start).split('-').reverse().join('/'),
    formatClock(start),
    formatClock(toLocal(row.end_at, zone)),
    row.service_name ?? '',
    frenchPrice(row.price),
    row.agent,
    `${row.first_name} ${row.last_name}`.trim(),
    [row.mobile_number, row.phone_number].filter(Boolean).join(' / '),
    row.email,
    exportStatus(row, now),
    row.booked_by ? 'le salon' : 'l’application',
  ]);
}

export default async function overviewRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  const data = ctx.customers;
  const zone = ctx.config.tzSalon;

  // Every page and action here is the manager's.
  app.addHook('preHandler', managerOnly(ctx));

  // Shared by the page itself and by a refused export, which shows the same overview again with
  // its own status and form.
  const overview = (request: FastifyRequest, reply: FastifyReply, status: number, form: ExportForm) =>
    sendKept(
      ctx,
      request,
      reply,
      () => {
        const now = ctx.clock();
        const date = today(ctx);
        const day = dayBounds(date, zone);
        const monday = mondayOf(date);
        const sunday = addDays(monday, 6);
        // The week runs from the start of Monday to the end of Sunday, each bound worked out in
        // the salon's zone, so a clock change inside the week does not shift its end.
        const week = data.liveRevenue(dayBounds(monday, zone).start, dayBounds(sunday, zone).end);
        return OverviewPage({
          ...chrome(ctx, request, reply, "Vue d'ensemble"),
          overview: {
            today: dayText(date),
            todayDate: formatDate(date),
            todayCount: data.liveCount(day.start, day.end),
            unread: data.unreadCount(),
            week: {
              label: `du ${dayText(monday)} au ${dayText(sunday)}`,
              count: week.count,
              revenue: EUROS.format(week.cents / 100),
            },
            next: data.next(now, NEXT_COUNT).map((row) => ({
              number: row.number,
              when: frenchMoment(row.start_at, zone),
              service: row.service_name,
              provider: row.agent,
              customer: `${row.first_name} ${row.last_name}`.trim(),
            })),
          },
          form,
        });
      },
      status,
    );

  app.get(OVERVIEW, async (request, reply) => {
    const date = today(ctx);
    const first = { ...date, day: 1 };
    // December rolls over to January of the next year. The form then proposes the whole current
    // month, its last day being the day before this one: in February 2024, 1 March less one day
    // gives 29 February.
    const nextMonth =
      date.month === 12 ? { year: date.year + 1, month: 1, day: 1 } : { ...first, month: date.month + 1 };
    return overview(request, reply, 200, {
      from: formatDate(first),
      to: formatDate(addDays(nextMonth, -1)),
      errors: {},
    });
  });

  app.get(`${BASE}/export.csv`, async (request, reply) => {
    const fromText = field(request.query, 'from', 20).trim();
    const toText = field(request.query, 'to', 20).trim();
    const range = exportRange(fromText, toText);
    if ('errors' in range) {
      // The typed text goes back as it was, beside its messages, so the manager can correct it.
      return overview(request, reply, 400, { from: fromText, to: toText, errors: range.errors });
    }
    // Both days are included, from the start of the first to the end of the last.
    const from = dayBounds(range.from, zone).start;
    const to = dayBounds(range.to, zone).end;
    const now = ctx.clock();
    // A page of rows at a time, so that a year of a busy salon never sits in memory at once
    // and other requests are served between pages.
    function* lines(): Generator<Buffer> {
      // Sent before any row is read, so a range without appointments still gives a file with its
      // header.
      yield Buffer.from(CSV_BOM + csvLine(EXPORT_HEADER), 'utf8');
      // The place reached, as the start and number of the last row sent. The number separates
      // appointments that start together. This relies on exportPage returning rows in that order
      // and strictly after this place; otherwise rows would be repeated or skipped.
      let after: { start: number; number: number } | null = null;
      for (;;) {
        const rows = data.exportPage(from, to, after, EXPORT_CHUNK);
        // Reached when the total is an exact multiple of the page size: after 4000 rows, the third
        // page is empty.
        if (rows.length === 0) return;
        yield Buffer.from(rows.map((row) => exportLine(row, zone, now)).join(''), 'utf8');
        const last = rows[rows.length - 1]!;
        after = { start: last.start_at, number: last.number };
        // A short page ends the export without another query: 4500 rows come as 2000, 2000 and
        // 500.
        if (rows.length < EXPORT_CHUNK) return;
      }
    }
    // The stream pulls the next page from the generator as the reader takes the data. The range
    // had to be checked before this point, since the status cannot change once rows are leaving.
    return reply
      .code(200)
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="rendez-vous_${fromText}_${toText}.csv"`)
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .send(Readable.from(lines(), { objectMode: false }));
  });
}
