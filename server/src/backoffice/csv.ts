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

/**
 * A field that must stay text, such as a phone number: a spreadsheet reads
 * 0612345678 as a number and drops the 0, and reads +33… as a formula. A quote
 * in front is shown in the cell by some spreadsheets, and a tab in front stays in
 * the cell when copied. ="0612345678" is a formula that only yields its text:
 * Excel and LibreOffice both show 0612345678, left-aligned, and nothing can run.
 */
export function csvTextField(value: string): string {
  if (value === '') return '';
  const formula = `="${value.replace(/"/g, '""')}"`;
  return `"${formula.replace(/"/g, '""')}"`;
}

/** A value the spreadsheet must keep as text. */
export interface CsvText {
  text: string;
}

/** One record, ended by CRLF as spreadsheets expect. */
export function csvLine(values: (string | CsvText)[]): string {
  const fields = values.map((value) =>
    typeof value === 'string' ? csvField(value) : csvTextField(value.text),
  );
  return fields.join(SEPARATOR) + '\r\n';
}
