/** French weekday codes, indexed by Date.getDay() (Sunday first); shared by the booking and list screens. */
export const WEEK_DAYS: readonly string[] = ['DIM', 'LUN', 'MAR', 'MER', 'JEU', 'VEN', 'SAM'];

/** French month names, indexed by Date.getMonth(). */
export const MONTHS: readonly string[] = [
  'Janvier',
  'Février',
  'Mars',
  'Avril',
  'Mai',
  'Juin',
  'Juillet',
  'Août',
  'Septembre',
  'Octobre',
  'Novembre',
  'Décembre',
];

const MARCH = 2;

/** The booking screen's month line is the one place that writes March in lower case ("mars, 2027"). */
export const BOOKING_MONTHS: readonly string[] = MONTHS.map((name, month) =>
  month === MARCH ? name.toLowerCase() : name,
);

/** A number as two digits with a leading zero ("05"). */
export function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}
