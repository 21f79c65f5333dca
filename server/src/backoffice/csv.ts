// CSV as a French spreadsheet opens it: UTF-8 with a byte order mark (else
// accents come out garbled), ";" between fields (the comma is the decimal mark).

export const CSV_BOM = '\ufeff';
const SEPARATOR = ';';

/**
 * One field. A leading = + - @ (or tab, carriage return) would make the
 * spreadsheet run the text as a formula: a quote in front keeps it text.
 */
export function csvField(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[;"\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** One record, ended by CRLF as spreadsheets expect. */
export function csvLine(values: string[]): string {
  return values.map(csvField).join(SEPARATOR) + '\r\n';
}
