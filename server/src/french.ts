// Dates worded for French customers, in the salon's zone.
import { type LocalDate, formatClock, toLocal } from './time.js';

const WEEKDAYS = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'];
const MONTHS = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
];

/** "mardi 3 mars 2026" */
export function frenchDay(date: LocalDate & { weekday: number }): string {
  const day = date.day === 1 ? '1er' : String(date.day);
  return `${WEEKDAYS[date.weekday]} ${day} ${MONTHS[date.month - 1]} ${date.year}`;
}

/** "mardi 3 mars 2026 à 10:30" */
export function frenchMoment(instant: number, zone: string): string {
  const local = toLocal(instant, zone);
  return `${frenchDay(local)} à ${formatClock(local).replace(':', 'h')}`;
}

export function frenchClock(instant: number, zone: string): string {
  return formatClock(toLocal(instant, zone)).replace(':', 'h');
}

/** "25,00 €" from a stored price ("25.00"); a price that is not a number is kept as written. */
export function frenchPrice(price: string): string {
  const value = Number(price);
  return price.trim() !== '' && Number.isFinite(value) ? `${value.toFixed(2).replace('.', ',')} €` : price;
}
