// The CSV export of appointments over a range of days: the range's checks,
// and the file's lines, read a page of rows at a time.
import { dayBounds } from '../booking/starts.js';
import type { Context } from '../context.js';
import type { ExportRow } from '../store/appointments.js';
import { type LocalDate, compareDates, formatClock, formatDate, toLocal } from '../time.js';
import { CSV_BOM, csvLine } from './csv.js';
import { DAY_NOT_READ, parseDayInput } from './form-input.js';

/** The longest range one export covers, in days. */
export const EXPORT_MAX_DAYS = 366;
const EXPORT_CHUNK = 2000;

/** "35.00" -> "35,00": the decimal mark a French spreadsheet reads as a number. */
export function frenchPrice(price: string | null): string {
  return (price ?? '').replace('.', ',');
}

const daysBetween = (a: LocalDate, b: LocalDate): number =>
  Math.round((Date.UTC(b.year, b.month - 1, b.day) - Date.UTC(a.year, a.month - 1, a.day)) / 86_400_000);

/** The range of an export, or the message of each wrong field. */
export function exportRange(
  fromText: string,
  toText: string,
): { from: LocalDate; to: LocalDate } | { errors: Record<string, string> } {
  const errors: Record<string, string> = {};
  const from = parseDayInput(fromText);
  const to = parseDayInput(toText);
  if (!from) errors['from'] = fromText ? DAY_NOT_READ : 'Choisissez le premier jour.';
  if (!to) errors['to'] = toText ? DAY_NOT_READ : 'Choisissez le dernier jour.';
  if (from && to) {
    if (compareDates(to, from) < 0) errors['to'] = 'Le dernier jour doit suivre le premier.';
    else if (daysBetween(from, to) + 1 > EXPORT_MAX_DAYS) {
      errors['to'] = `${EXPORT_MAX_DAYS} jours au plus : choisissez une période plus courte.`;
    }
  }
  return from && to && Object.keys(errors).length === 0 ? { from, to } : { errors };
}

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
  if (row.cancelled_at !== null) return 'Annulé';
  if (row.no_show_at !== null) return 'Absent(e)';
  return row.start_at > now ? 'À venir' : 'Passé';
}

export function exportLine(row: ExportRow, zone: string, now: number): string {
  const start = toLocal(row.start_at, zone);
  return csvLine([
    String(row.number),
    formatDate(start).split('-').reverse().join('/'),
    formatClock(start),
    formatClock(toLocal(row.end_at, zone)),
    row.service_name ?? '',
    frenchPrice(row.price),
    row.agent,
    `${row.first_name} ${row.last_name}`.trim(),
    { text: [row.mobile_number, row.phone_number].filter(Boolean).join(' / ') },
    row.email,
    exportStatus(row, now),
    row.booked_by ? 'le salon' : 'l’application',
  ]);
}

/**
 * The file, header first. A page of rows at a time, so that a year of a busy
 * salon never sits in memory at once and other requests are served between pages.
 */
export function exportLines(ctx: Context, range: { from: LocalDate; to: LocalDate }): Generator<Buffer> {
  const zone = ctx.config.tzSalon;
  const from = dayBounds(range.from, zone).start;
  const to = dayBounds(range.to, zone).end;
  // The statuses are as of the request, however long the file takes to send.
  const now = ctx.clock();
  function* lines(): Generator<Buffer> {
    yield Buffer.from(CSV_BOM + csvLine(EXPORT_HEADER), 'utf8');
    let after: { start: number; number: number } | null = null;
    for (;;) {
      const rows = ctx.customers.exportPage(from, to, after, EXPORT_CHUNK);
      if (rows.length === 0) return;
      yield Buffer.from(rows.map((row) => exportLine(row, zone, now)).join(''), 'utf8');
      const last = rows[rows.length - 1]!;
      after = { start: last.start_at, number: last.number };
      if (rows.length < EXPORT_CHUNK) return;
    }
  }
  return lines();
}
