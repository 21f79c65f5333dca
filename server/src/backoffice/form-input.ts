// Reading what a form or an address carries: bounded, cleaned text, and the
// numbers, prices and durations typed into it.
import { charCount } from '../query.js';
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
