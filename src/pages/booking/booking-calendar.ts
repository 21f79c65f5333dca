import { BOOKING_MONTHS, MONTHS, WEEK_DAYS, twoDigits } from '../../app/screen-parts/calendar';

export const DAYS_OFFERED = 366;

/** One entry of the day strip, worked out once so the template only reads it. */
export interface StripDay {
  readonly date: Date;
  readonly index: number;
  /** "2027-03-05", as the server names days. */
  readonly key: string;
  readonly day: number;
  readonly weekDay: string;
}

/** `now` moved forward by 0 to count-1 calendar days, keeping the time of day. */
export function buildDates(now: Date, count = DAYS_OFFERED): Date[] {
  // Date's own day rollover handles months, years and daylight-saving changes.
  return Array.from(
    { length: count },
    (_, i) =>
      new Date(
        now.getFullYear(),
        now.getMonth(),
        now.getDate() + i,
        now.getHours(),
        now.getMinutes(),
        now.getSeconds(),
        now.getMilliseconds(),
      ),
  );
}

export function stripDays(dates: readonly Date[]): StripDay[] {
  return dates.map((date, index) => ({
    date,
    index,
    key: dayKey(date),
    day: date.getDate(),
    weekDay: WEEK_DAYS[date.getDay()],
  }));
}

/** The device's calendar day as "2027-03-05". */
export function dayKey(day: Date): string {
  return `${day.getFullYear()}-${twoDigits(day.getMonth() + 1)}-${twoDigits(day.getDate())}`;
}

const DAY_NAMES = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'];

/** "mardi 17 mars". */
export function longDay(day: Date): string {
  return `${DAY_NAMES[day.getDay()]} ${day.getDate()} ${MONTHS[day.getMonth()].toLowerCase()}`;
}

/** "mars, 2027". */
export function monthLine(day: Date): string {
  return `${BOOKING_MONTHS[day.getMonth()]}, ${day.getFullYear()}`;
}

/** Duration of a service in minutes as the screen writes it: 45min, 1h, 1h5, 2h0. */
export function formatHours(duration: number | string): string {
  // Some servers send numbers as text.
  const minutes = Number(duration);
  if (minutes < 60) {
    return `${minutes}min`;
  }
  if (minutes === 60) {
    return '1h';
  }
  return `${Math.floor(minutes / 60)}h${minutes % 60}`;
}

/** The booking's start: "2027-03-05 09:30:00" for the fifth of March at 09:30. */
export function startText(day: Date, time: string): string {
  return `${dayKey(day)} ${time}:00`;
}
