/** French weekday codes, indexed by Date.getDay() (Sunday first); shared by the booking and list screens. */
export const WEEK_DAYS: readonly string[] = ['DIM', 'LUN', 'MAR', 'MER', 'JEU', 'VEN', 'SAM'];

/** A number as two digits with a leading zero ("05"). */
export function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}
