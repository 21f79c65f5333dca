/*
 * Checks how server date-times are read and how an appointment list is split into upcoming and
 * past. One small builder makes local `Date` values, another makes minimal entries, and the
 * splitting cases share one fixed moment, 10 March 2024 at 12:00 local, so their results do not
 * depend on the day they run. Texts without a zone are expected as local time, while texts that
 * name a zone are compared with UTC instants.
 */
import { Appointment } from '../../models/records';
import { decorateAndSplit, readDateTime } from './appointment-dates';

/**
 * The month is 1-based here, as in the texts: `local(2024, 3, 3, 9, 5)` builds `new Date(2024, 2,
 * 3, 9, 5, 0)`, 3 March.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s);

describe('readDateTime', () => {
  it.each<[string, unknown, Date | null]>([
    ['server form with seconds', '2024-03-03 09:05:00', local(2024, 3, 3, 9, 5)],
    ['without seconds', '2024-03-03 09:05', local(2024, 3, 3, 9, 5)],
    ['ISO with T, local', '2024-03-03T09:05:30', local(2024, 3, 3, 9, 5, 30)],
    ['ISO with a fraction', '2024-03-03T09:05:30.250', local(2024, 3, 3, 9, 5, 30)],
    ['ISO in UTC is an instant', '2024-03-03T08:05:00Z', new Date(Date.UTC(2024, 2, 3, 8, 5))],
    ['ISO with an offset', '2024-03-03T09:05:00+01:00', new Date(Date.UTC(2024, 2, 3, 8, 5))],
    ['midnight', '2024-12-31 00:00:00', local(2024, 12, 31)],
    ['29 February of a leap year', '2024-02-29 10:00:00', local(2024, 2, 29, 10)],
    ['29 February of another year', '2023-02-29 10:00:00', null],
    ['31 April', '2024-04-31 10:00:00', null],
    ['month 13', '2024-13-01 10:00:00', null],
    ['hour 24', '2024-03-03 24:00:00', null],
    ['a date alone', '2024-03-03', null],
    ['French order', '03/03/2024 09:05', null],
    ['empty text', '', null],
    ['not a text', 1709453100000, null],
    ['absent', undefined, null],
  ])('%s: %j', (_name, text, expected) => {
    // Dates compare by their millisecond value, so the ".250" row also proves that the fraction is
    // dropped rather than kept.
    expect(readDateTime(text)).toEqual(expected);
  });
});

/**
 * Leaving the end out copies the start, while passing `null` gives an end that cannot be read. The
 * cast lets a case carry values the record type would refuse.
 */
const entry = (id: string, scheduled_on: unknown, end_date: unknown = scheduled_on): Appointment =>
  ({ id, scheduled_on, end_date, service: 'Soin hydratant', agent: 'Julie' }) as Appointment;

describe('decorateAndSplit', () => {
  const now = local(2024, 3, 10, 12, 0);
  const ids = (list: Appointment[]) => list.map((a) => a.id);

  it.each<[string, Appointment, 'upcoming' | 'past']>([
    ['starts at the moment itself', entry('a', '2024-03-10 12:00:00', '2024-03-10 13:00:00'), 'past'],
    ['starts one minute later', entry('a', '2024-03-10 12:01:00', '2024-03-10 13:00:00'), 'upcoming'],
    [
      'started an hour ago, ends in an hour',
      entry('a', '2024-03-10 11:00:00', '2024-03-10 13:00:00'),
      'past',
    ],
    ['next year', entry('a', '2025-01-02 09:00', '2025-01-02 10:00'), 'upcoming'],
    ['unreadable start', entry('a', 'demain', '2030-01-01 10:00:00'), 'past'],
    ['future start, unreadable end', entry('a', '2030-01-01 09:00:00', null), 'past'],
    ['no dates at all', { id: 'a', service: 'x', agent: 'y' } as unknown as Appointment, 'past'],
  ])('%s: %s', (_name, appointment, side) => {
    const split = decorateAndSplit([appointment], now);
    // Both sides are checked, so an entry that is dropped or put in both lists fails. A start
    // equal to `now` is past because the comparison is strict; one minute later is upcoming.
    expect(ids(split[side])).toEqual(['a']);
    expect(split[side === 'past' ? 'upcoming' : 'past']).toEqual([]);
  });

  it("keeps the server's order in each list, whatever the dates", () => {
    const list = [
      entry('late', '2024-05-01 10:00'),
      entry('old', '2024-01-01 10:00'),
      entry('soon', '2024-03-11 10:00'),
      entry('older', '2023-01-01 10:00'),
    ];
    const split = decorateAndSplit(list, now);
    // "soon" starts before "late" yet stays behind it: sorting by date would break this
    // expectation.
    expect(ids(split.upcoming)).toEqual(['late', 'soon']);
    expect(ids(split.past)).toEqual(['old', 'older']);
  });

  it('shows the header and body texts of an entry in local time', () => {
    const [shown] = decorateAndSplit([entry('a', '2024-03-03 09:05:00', '2024-03-03 10:00:00')], now).past;
    // The server fields must survive next to the five display fields. 3 March 2024 is a Sunday,
    // hence "DIM", and the day of the month has no leading zero, unlike the hour.
    expect(shown).toEqual({
      ...entry('a', '2024-03-03 09:05:00', '2024-03-03 10:00:00'),
      dateDay: 'DIM',
      dateDate: '3',
      dateMonth: 'Mars',
      dateTime: '09:05',
      dateTimeEnd: '10:00',
    });
  });

  it.each([
    ['2024-08-15 14:30', 'JEU', '15', 'Août'],
    ['2024-12-31 23:59', 'MAR', '31', 'Décembre'],
    ['2024-02-05 00:00', 'LUN', '5', 'Février'],
  ])('%s reads as %s %s %s', (text, day, date, month) => {
    const { upcoming, past } = decorateAndSplit([entry('a', text)], now);
    // 5 February lies before `now` and the other two rows after it, so the lists are joined to
    // find the single entry wherever it went.
    const [shown] = [...upcoming, ...past];
    expect([shown.dateDay, shown.dateDate, shown.dateMonth]).toEqual([day, date, month]);
  });

  it('gives unreadable dates a clear placeholder, never NaN or undefined', () => {
    // "2024-02-30" has the right form, but a `Date` rolls it over to 1 March; day 1 differs from
    // 30, so it is refused. An entry with an unreadable start goes to the past list.
    const [shown] = decorateAndSplit([entry('a', '2024-02-30 10:00', 'bientôt')], now).past;
    const texts = [shown.dateDay, shown.dateDate, shown.dateMonth, shown.dateTime, shown.dateTimeEnd];
    expect(texts).toEqual(['—', '', 'Date inconnue', '--:--', '--:--']);
  });

  it('leaves the list it was given untouched, so the stored copy keeps server fields only', () => {
    const list = [entry('a', '2024-03-03 09:05:00'), entry('b', '2030-03-03 09:05:00')];
    // The deep copy is taken before the call; comparing the list with itself would hide a change
    // made in place.
    const received = structuredClone(list);
    decorateAndSplit(list, now);
    expect(list).toEqual(received);
  });

  it.each([null, undefined, 'liste', { 0: 'a' }, 3])('%j is not a list: both lists are empty', (params) => {
    expect(decorateAndSplit(params, now)).toEqual({ upcoming: [], past: [] });
  });

  it('skips items that are not entries instead of failing on them', () => {
    const split = decorateAndSplit([null, 'x', entry('a', '2030-01-01 10:00')], now);
    expect(ids(split.upcoming)).toEqual(['a']);
    expect(split.past).toEqual([]);
  });
});
