/*
 * Pins the exact texts and the day arithmetic the booking screen shows and sends. Dates are built
 * from local parts with zero-based months, so the expected values are calendar days in whatever
 * time zone the run uses. Several cases pass the result of `buildDates` on to `stripDays` or the
 * text helpers, which checks the chain the screen relies on as well as each step.
 */
import { selectedDateText } from '../../providers/api-client';
import { BOOKING_MONTHS } from '../../app/screen-parts/calendar';
import {
  buildDates,
  dayKey,
  formatHours,
  longDay,
  monthLine,
  startText,
  stripDays,
} from './booking-calendar';

describe('formatHours', () => {
  it.each<[number, string]>([
    [0, '0min'],
    [5, '5min'],
    [45, '45min'],
    [59, '59min'],
    [60, '1h'],
    [61, '1h1'],
    [65, '1h5'],
    [90, '1h30'],
    [120, '2h0'],
    [125, '2h5'],
    [600, '10h0'],
  ])('%i minutes reads %s', (minutes, text) => {
    // Minutes past the hour are not padded: 65 gives floor(65 / 60) = 1 and 65 % 60 = 5, so "1h5".
    // Exactly 60 has its own branch, which is why it reads "1h" while 120 reads "2h0".
    expect(formatHours(minutes)).toBe(text);
  });

  // The conversion to a number has to come before the comparisons: '60' === 60 is false, so
  // unconverted text would fall through to "1h0".
  it.each([
    ['45', '45min'],
    ['60', '1h'],
    ['90', '1h30'],
  ])('reads a duration sent as text, %j, as %j', (minutes, text) => {
    expect(formatHours(minutes)).toBe(text);
  });
});

describe('the 366 days offered', () => {
  it('starts today at the current time and ends today plus 365 days', () => {
    const now = new Date(2027, 5, 15, 14, 37, 12);
    const dates = buildDates(now);
    expect(dates).toHaveLength(366);
    expect(dates[0].getTime()).toBe(now.getTime());
    // 29 February 2028 lies inside the window, so 365 days after 15 June 2027 is 14 June, not 15
    // June.
    expect(dates[365]).toEqual(new Date(2028, 5, 14, 14, 37, 12));
  });

  it.each<[string, Date, number, [number, number, number]]>([
    ['the next month', new Date(2027, 0, 31, 9), 1, [2027, 1, 1]],
    ['leap day', new Date(2028, 1, 28, 9), 1, [2028, 1, 29]],
    ['March after leap day', new Date(2028, 1, 28, 9), 2, [2028, 2, 1]],
    ['the next year', new Date(2027, 11, 31, 23, 30), 1, [2028, 0, 1]],
    ['a full leap year on', new Date(2027, 11, 31, 9), 365, [2028, 11, 30]],
  ])('rolls over into %s', (_, now, index, [year, month, day]) => {
    const date = buildDates(now)[index];
    expect([date.getFullYear(), date.getMonth(), date.getDate()]).toEqual([year, month, day]);
  });

  it('gives each day its number and weekday code', () => {
    // 2027-12-31 is a Friday.
    const strip = stripDays(buildDates(new Date(2027, 11, 31, 10)));
    // Weekday codes are looked up by `getDay()`, which counts from Sunday as 0. Starting on a
    // Friday covers the wrap from 6 (SAM) to 0 (DIM).
    expect(strip.slice(0, 4).map(({ index, day, weekDay }) => [index, day, weekDay])).toEqual([
      [0, 31, 'VEN'],
      [1, 1, 'SAM'],
      [2, 2, 'DIM'],
      [3, 3, 'LUN'],
    ]);
  });
});

describe('the month line', () => {
  // The expected text comes from the same table `monthLine` reads, so this checks the index and
  // the format; the spelling of March is pinned separately below.
  it.each(BOOKING_MONTHS.map((name, month) => [month, `${name}, 2027`] as const))(
    'month %i reads %s',
    (month, text) => {
      expect(monthLine(new Date(2027, month, 14))).toBe(text);
    },
  );

  it('writes March in lower case', () => {
    expect(monthLine(new Date(2030, 2, 1))).toBe('mars, 2030');
  });
});

describe('the texts sent for a day', () => {
  // Columns are the day, the chosen time, the padded start text and the unpadded day text. The
  // day's own clock time must not leak in: 16:45 with '09:30' starts at 09:30:00.
  it.each<[Date, string, string, string]>([
    [new Date(2027, 2, 5, 16, 45), '09:30', '2027-03-05 09:30:00', '2027-3-5'],
    [new Date(2027, 0, 31, 8), '18:00', '2027-01-31 18:00:00', '2027-1-31'],
    [new Date(2027, 11, 31, 23, 59), '10:00', '2027-12-31 10:00:00', '2027-12-31'],
    [new Date(2028, 0, 1, 0, 1), '14:15', '2028-01-01 14:15:00', '2028-1-1'],
    [new Date(2028, 9, 10), '12:05', '2028-10-10 12:05:00', '2028-10-10'],
  ])('%s at %s starts at %s and asks for %s', (day, time, start, selected) => {
    expect(startText(day, time)).toBe(start);
    expect(selectedDateText(day)).toBe(selected);
  });

  it('the strip across a year end gives those texts day by day', () => {
    const dates = buildDates(new Date(2027, 11, 30, 15));
    expect(dates.slice(0, 4).map((d) => [startText(d, '09:00'), selectedDateText(d)])).toEqual([
      ['2027-12-30 09:00:00', '2027-12-30'],
      ['2027-12-31 09:00:00', '2027-12-31'],
      ['2028-01-01 09:00:00', '2028-1-1'],
      ['2028-01-02 09:00:00', '2028-1-2'],
    ]);
  });
});

describe("the day as the server names it, and as the next free day's choice reads", () => {
  it.each<[Date, string, string]>([
    // Late at night: the device's own calendar day, not the UTC one.
    [new Date(2027, 2, 30, 23, 59), '2027-03-30', 'mardi 30 mars'],
    [new Date(2027, 7, 1, 0, 0), '2027-08-01', 'dimanche 1 août'],
    [new Date(2028, 1, 29, 12), '2028-02-29', 'mardi 29 février'],
    [new Date(2027, 11, 4), '2027-12-04', 'samedi 4 décembre'],
  ])('%s is %s, "%s"', (day, key, words) => {
    expect(dayKey(day)).toBe(key);
    expect(longDay(day)).toBe(words);
  });

  it('keys the strip the way the server lists closed days', () => {
    // Closed days are matched by exact string in a Set, so a key such as "2027-11-1" would leave
    // its day unmarked.
    const days = stripDays(buildDates(new Date(2027, 9, 30, 22)));
    expect(days.slice(0, 3).map((day) => day.key)).toEqual(['2027-10-30', '2027-10-31', '2027-11-01']);
  });
});
