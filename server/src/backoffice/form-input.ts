// Reading what a form or an address carries: bounded, cleaned text, and the
// numbers, prices, durations, days and times typed into it.
import { charCount } from '../query.js';
import { type LocalDate, formatDate, isRealDate } from '../time.js';
import { NOT_ONE_LINE, hasHiddenCharacters } from '../validate.js';

/** One text field of a form or a query: '' when absent; the first of repeated values. */
export function field(source: unknown, name: string, max = 200): string {
  const raw = (source as Record<string, unknown> | undefined)?.[name];
  const value = Array.isArray(raw) ? raw[0] : raw;
  if (typeof value !== 'string') return '';
  // eslint-disable-next-line no-control-regex
  const clean = value.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '');
  return charCount(clean) > max ? [...clean].slice(0, max).join('') : clean;
}

/** The one-line fields that hold a line break or a hidden character, with their refusal. */
export function oneLineErrors(values: Record<string, string>, names: string[]): Record<string, string> {
  return Object.fromEntries(
    names.filter((name) => hasHiddenCharacters(values[name] ?? '')).map((name) => [name, NOT_ONE_LINE]),
  );
}

/** A positive whole number from a field or an address part, else null. */
export function number(text: string): number | null {
  return /^[1-9]\d{0,9}$/.test(text) ? Number(text) : null;
}

/** Every value of a repeated form field (checkboxes). */
export function fields(source: unknown, name: string, max = 20): string[] {
  const raw = (source as Record<string, unknown> | undefined)?.[name];
  const list = Array.isArray(raw) ? raw : raw === undefined ? [] : [raw];
  return list.filter((value): value is string => typeof value === 'string' && charCount(value) <= max);
}

/** Whether the form carries the field at all, even empty. */
export function hasField(source: unknown, name: string): boolean {
  return (source as Record<string, unknown> | undefined)?.[name] !== undefined;
}

/** "35", "35,5" or "35.50" -> "35.50"; null for anything else. */
export function parsePrice(text: string): string | null {
  const match = /^(\d{1,5})(?:[.,](\d{1,2}))?$/.exec(text.trim());
  if (!match) return null;
  return `${Number(match[1])}.${(match[2] ?? '').padEnd(2, '0')}`;
}

export function parseDuration(text: string): number | null {
  if (!/^\d{1,3}$/.test(text.trim())) return null;
  const minutes = Number(text.trim());
  return minutes >= 5 && minutes <= 480 ? minutes : null;
}

/**
 * A day as staff type it, the same in every browser: "29/12/2026" (or
 * "5/1/2027"), "29122026" where a phone's keypad has no slash, or
 * "2026-12-29"; null for anything else and for a day no calendar has.
 */
export function parseDayInput(text: string): LocalDate | null {
  const typed = text.trim();
  const french = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(typed) ?? /^(\d{2})(\d{2})(\d{4})$/.exec(typed);
  const parts = french
    ? [french[3], french[2], french[1]]
    : /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(typed)?.slice(1);
  if (!parts) return null;
  const date = { year: Number(parts[0]), month: Number(parts[1]), day: Number(parts[2]) };
  return isRealDate(date) ? date : null;
}

/** A time of day as typed: "14:30", "9:05", "1430", "930", "14h30" or "14h"; null past 23:59. */
export function parseTimeInput(text: string): { hour: number; minute: number } | null {
  const typed = text.trim();
  const match = /^(\d{1,2})(?::(\d{2})|[hH](\d{2})?)$/.exec(typed) ?? /^(\d{1,2})(\d{2})$/.exec(typed);
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2] ?? match[3] ?? 0);
  return hour > 23 || minute > 59 ? null : { hour, minute };
}

/** The refusal of a day field whose text reads as no day. */
export const DAY_NOT_READ =
  'Date non reconnue : écrivez-la sous la forme jj/mm/aaaa, par exemple 29/12/2026.';

const pad = (n: number): string => String(n).padStart(2, '0');

/** A day field as "YYYY-MM-DD" when it reads as a day, else as typed, to be shown back with its error. */
export function dayField(source: unknown, name: string): string {
  const typed = field(source, name, 20).trim();
  const date = parseDayInput(typed);
  return date ? formatDate(date) : typed;
}

/** The text of a day field that reads as no day; null when it is empty or a day. */
export function unreadDay(source: unknown, name: string): string | null {
  const typed = field(source, name, 20).trim();
  return typed !== '' && !parseDayInput(typed) ? typed : null;
}

/** Free starts asked for a typed day that reads as none: the text kept to correct, no start offered. */
export function onTypedDay<T extends { date: string; slots: unknown[]; message?: string }>(
  choice: T,
  source: unknown,
): T {
  const typed = unreadDay(source, 'date');
  return typed === null ? choice : { ...choice, date: typed, slots: [], message: DAY_NOT_READ };
}

/** A time field as "HH:MM" when it reads as a time, else as typed. */
export function timeField(source: unknown, name: string): string {
  const typed = field(source, name, 20).trim();
  const time = parseTimeInput(typed);
  return time ? `${pad(time.hour)}:${pad(time.minute)}` : typed;
}

/**
 * A day and a time typed in two fields (`{name}_date`, `{name}_time`) as
 * "YYYY-MM-DDTHH:MM"; a single `{name}` field as one sends it still reads.
 */
export function momentField(source: unknown, name: string): string {
  if (!hasField(source, `${name}_date`) && !hasField(source, `${name}_time`)) return field(source, name, 20);
  return `${dayField(source, `${name}_date`)}T${timeField(source, `${name}_time`)}`;
}
