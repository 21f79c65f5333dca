/*
 * Checks how bookable times are worked out from opening hours, breaks, bookings and notice, and
 * how local clock times map to instants. A table of cases is run through daySlots, whose slots
 * pair a local label with an instant; unionLabels then merges such lists from several providers.
 * The fromLocal suite tests the conversion by itself, including a sweep over a year in four zones.
 * Days when the clocks change get the most care, since there a label may name no instant or two.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type DaySchedule, type Interval, daySlots, unionLabels } from '../src/slots.js';
import { formatDateTime, fromLocal } from '../src/time.js';
import { ZONE, paris } from './helpers.js';

/**
 * Builds one day's schedule from pairs of clock times. Breaks default to none.
 */
const day = (hours: [string, string][], breaks: [string, string][] = []): DaySchedule => ({
  hours: hours.map(([opens, closes]) => ({ opens, closes })),
  breaks: breaks.map(([starts, ends]) => ({ starts, ends })),
});

/**
 * Bookings are written in Paris time, while utc takes text with an explicit offset. The second is
 * needed where the clocks go back, because a local time such as 02:30 then fits two instants.
 */
const booking = (from: string, to: string): Interval => ({ start: paris(from), end: paris(to) });
const utc = (text: string): number => Date.parse(text);

interface Case {
  name: string;
  date: string;
  /**
   * The key the schedule is stored under, with 0 for Sunday and 2 for Tuesday. It is given
   * separately from the date so that a case can put the two at odds.
   */
  weekday: number;
  schedule: DaySchedule;
  duration: number;
  /**
   * Minutes between candidate starts; 15 when left out.
   */
  step?: number;
  bookings?: Interval[];
  /**
   * When left out, the start of the year is used, which is before every date in the table, so no
   * slot is dropped for being past.
   */
  now?: number;
  /**
   * Minutes that must lie between now and a start; 0 when left out.
   */
  notice?: number;
  expected: string[];
}

/**
 * Neither clock change falls on this day, so its local times each name one instant.
 */
const TUESDAY = '2026-03-10';

/**
 * A start is offered when the whole duration fits. In the first case 09:30 is the last one because
 * it ends exactly at 10:00, while 09:45 would end at 10:15. A booking from 09:30 to 10:00 removes
 * 09:15, 09:30 and 09:45 but not 09:00 or 10:00, which just touch it. With now at 09:20 and 60
 * minutes' notice, the limit is 10:20, so the first start on the half-hour grid is 10:30.
 */
const cases: Case[] = [
  {
    name: 'steps through the hours',
    date: TUESDAY,
    weekday: 2,
    schedule: day([['09:00', '10:00']]),
    duration: 30,
    expected: ['09:00', '09:15', '09:30'],
  },
  {
    name: 'skips the lunch break',
    date: TUESDAY,
    weekday: 2,
    schedule: day([['09:00', '12:00']], [['10:00', '11:00']]),
    duration: 30,
    step: 30,
    expected: ['09:00', '09:30', '11:00', '11:30'],
  },
  {
    name: 'avoids a booking in the middle, touching it is fine',
    date: TUESDAY,
    weekday: 2,
    schedule: day([['09:00', '11:00']]),
    duration: 30,
    bookings: [booking(`${TUESDAY} 09:30`, `${TUESDAY} 10:00`)],
    expected: ['09:00', '10:00', '10:15', '10:30'],
  },
  {
    name: 'a booking of the day before that runs late does not matter',
    date: TUESDAY,
    weekday: 2,
    schedule: day([['09:00', '10:00']]),
    duration: 60,
    bookings: [booking('2026-03-09 09:00', '2026-03-09 10:00')],
    expected: ['09:00'],
  },
  {
    name: 'the whole duration must fit before closing',
    date: TUESDAY,
    weekday: 2,
    schedule: day([['09:00', '10:00']]),
    duration: 45,
    expected: ['09:00', '09:15'],
  },
  {
    name: 'a service longer than the opening gives nothing',
    date: TUESDAY,
    weekday: 2,
    schedule: day([['09:00', '10:00']]),
    duration: 90,
    expected: [],
  },
  {
    name: 'today, only times at least the notice ahead',
    date: TUESDAY,
    weekday: 2,
    schedule: day([['09:00', '12:00']]),
    duration: 60,
    step: 30,
    now: paris(`${TUESDAY} 09:20`),
    notice: 60,
    expected: ['10:30', '11:00'],
  },
  {
    name: 'exactly the notice ahead is still offered',
    date: TUESDAY,
    weekday: 2,
    schedule: day([['09:00', '11:00']]),
    duration: 60,
    step: 30,
    now: paris(`${TUESDAY} 09:00`),
    notice: 60,
    expected: ['10:00'],
  },
  {
    name: 'a day already past gives nothing',
    date: TUESDAY,
    weekday: 2,
    schedule: day([['09:00', '12:00']]),
    duration: 30,
    now: paris('2026-03-11 08:00'),
    expected: [],
  },
  {
    name: 'a closed day gives nothing',
    date: '2026-03-09',
    weekday: 2,
    schedule: day([['09:00', '12:00']]),
    duration: 30,
    expected: [],
  },
  {
    // 29 March 2026: 02:00 becomes 03:00. A working hour is a real hour.
    name: 'clocks going forward',
    date: '2026-03-29',
    weekday: 0,
    schedule: day([['01:00', '04:00']]),
    duration: 60,
    step: 30,
    expected: ['01:00', '01:30', '03:00'],
  },
  {
    // 25 October 2026: 03:00 becomes 02:00, so 02:00 to 02:59 happen twice; each label once.
    name: 'clocks going back',
    date: '2026-10-25',
    weekday: 0,
    schedule: day([['01:00', '04:00']]),
    duration: 60,
    step: 30,
    expected: ['01:00', '01:30', '02:00', '02:30', '03:00'],
  },
  {
    // Booked through the first 02:00-03:00: the second 02:00 is free, but "02:00"
    // names the first one, so it is not offered.
    name: 'clocks going back, the first repeated hour booked',
    date: '2026-10-25',
    weekday: 0,
    schedule: day([['01:00', '04:00']]),
    duration: 60,
    step: 30,
    bookings: [{ start: utc('2026-10-25T00:00:00Z'), end: utc('2026-10-25T01:00:00Z') }],
    expected: ['01:00', '03:00'],
  },
];

describe('daySlots', () => {
  // On the clock-change days durations count real time. In spring 01:00 to 04:00 is two real
  // hours, so a 60 minute slot at 01:30 ends at 03:30 on the clock. In autumn the same opening
  // lasts four real hours. With the first 02:00 to 03:00 booked, 01:30 would run into the booking,
  // which leaves 01:00 and 03:00.
  for (const c of cases) {
    it(c.name, () => {
      const [year, month, dayOfMonth] = c.date.split('-').map(Number) as [number, number, number];
      // The schedule map has a single weekday. The closed day case relies on this: its date is a
      // Monday, for which the map has no entry.
      const slots = daySlots({
        date: { year, month, day: dayOfMonth },
        zone: ZONE,
        schedule: new Map([[c.weekday, c.schedule]]),
        bookings: c.bookings ?? [],
        durationMinutes: c.duration,
        stepMinutes: c.step ?? 15,
        now: c.now ?? paris('2026-01-01 00:00'),
        noticeMinutes: c.notice ?? 0,
      });
      assert.deepEqual(
        slots.map((slot) => slot.label),
        c.expected,
      );
      // The label is compared with the table above; this ties the instant to it, since a slot
      // could show the right text and still start at another moment.
      for (const slot of slots) {
        assert.equal(formatDateTime(slot.start, ZONE), `${c.date} ${slot.label}:00`);
      }
    });
  }
});

describe('unionLabels', () => {
  it('merges providers into one ascending list without duplicates', () => {
    // Derives the instant from the label, so sorting by either gives the same order.
    const slot = (label: string) => ({ label, start: paris(`${TUESDAY} ${label}`) });
    // 10:00 comes from two providers and appears once, and the provider with no slots adds
    // nothing.
    assert.deepEqual(unionLabels([[slot('09:00'), slot('10:00')], [slot('09:30'), slot('10:00')], []]), [
      '09:00',
      '09:30',
      '10:00',
    ]);
  });
});

describe('fromLocal', () => {
  const date = (text: string) => {
    const [year, month, dayOfMonth] = text.split('-').map(Number) as [number, number, number];
    return { year, month, day: dayOfMonth };
  };
  // At 02:00 the clock jumps to 03:00, so 02:30 is never shown. The answer is null and not a
  // nearby time, so callers must handle it.
  it('gives nothing for a time the clock skips', () => {
    assert.equal(fromLocal(date('2026-03-29'), 2, 30, ZONE), null);
  });
  it('gives the first occurrence of a time shown twice', () => {
    // The first 02:30 is still in summer time, two hours ahead of UTC, hence 00:30 UTC. The second
    // comes an hour later.
    assert.equal(fromLocal(date('2026-10-25'), 2, 30, ZONE), utc('2026-10-25T00:30:00Z'));
  });
  it('names the first instant the zone shows each time of day, every day of a year', () => {
    // Zones with whole-hour, half-hour and no clock changes, and offsets off the hour.
    const zones = ['Europe/Paris', 'Australia/Lord_Howe', 'America/St_Johns', 'Asia/Kolkata'];
    // Cuts the formatted text after the minutes, to match the wall text built below.
    const shown = (instant: number, zone: string) => formatDateTime(instant, zone).slice(0, 16);
    for (const zone of zones) {
      // Counted per zone on a half-hour grid: a gap of one hour hides two grid times, a gap of
      // half an hour hides one. Without the count, a fromLocal that returned null too often would
      // go unnoticed.
      let skipped = 0;
      // UTC has no clock changes, so steps of 86,400,000 ms land on each calendar date once. The
      // date is then reread as a local date in the zone.
      for (let at = Date.UTC(2026, 0, 1); at < Date.UTC(2027, 0, 1); at += 86_400_000) {
        const when = new Date(at);
        const local = { year: when.getUTCFullYear(), month: when.getUTCMonth() + 1, day: when.getUTCDate() };
        const dayText = when.toISOString().slice(0, 10);
        for (let minutes = 0; minutes < 24 * 60; minutes += 30) {
          const [hour, minute] = [Math.floor(minutes / 60), minutes % 60];
          const instant = fromLocal(local, hour, minute, zone);
          const wall = `${dayText} ${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
          if (instant === null) {
            skipped++;
            continue;
          }
          assert.equal(shown(instant, zone), wall, `${zone} ${wall}`);
          // Not shown in the two hours before: this is its first occurrence.
          for (let back = 15; back <= 120; back += 15) {
            // Quarter-hour steps back over two hours would meet an earlier showing of the same
            // time, whether the clock went back by 30 or 60 minutes.
            assert.notEqual(shown(instant - back * 60_000, zone), wall, `${zone} ${wall} earlier`);
          }
        }
      }
      // Only the hour (or half hour) the spring change skips has no instant.
      assert.equal(
        skipped,
        { 'Europe/Paris': 2, 'Australia/Lord_Howe': 1, 'America/St_Johns': 2 }[zone] ?? 0,
        zone,
      );
    }
  });
  it('uses the offset of the season', () => {
    // Paris is one hour ahead of UTC in January and two in July, so 09:00 is 08:00 UTC here and
    // 07:00 UTC below.
    assert.equal(fromLocal(date('2026-01-15'), 9, 0, ZONE), utc('2026-01-15T08:00:00Z'));
    assert.equal(fromLocal(date('2026-07-15'), 9, 0, ZONE), utc('2026-07-15T07:00:00Z'));
  });
});
