/*
 * Checks what the back office makes of days and times typed by hand. The first two groups run
 * tables of spellings through a parser and write the parsed parts back as one text, so a single
 * comparison covers the whole result. The last group works one level up, on functions given a form
 * body and a field name: there, input that cannot be read comes back as typed instead of as null.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  dayField,
  momentField,
  parseDayInput,
  parseTimeInput,
  timeField,
} from '../src/backoffice/form-input.js';

/**
 * Parsed parts are numbers, so 5 has to become "05" before it can match the expected text.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** One case per spelling: what it reads as, or null when it reads as nothing. */
function readsAs(cases: [typed: string, read: string | null][], read: (typed: string) => string | null) {
  // Each spelling gets a test of its own, so one failure does not hide the others. JSON.stringify
  // keeps surrounding blanks and the empty string visible in the test's name.
  for (const [typed, expected] of cases) {
    it(`reads ${JSON.stringify(typed)} as ${expected ?? 'nothing'}`, () =>
      assert.equal(read(typed), expected));
  }
}

describe('a typed day', () => {
  const cases: [typed: string, read: string | null][] = [
    ['29/12/2026', '2026-12-29'],
    ['5/1/2027', '2027-01-05'],
    ['29122026', '2026-12-29'],
    ['2026-12-29', '2026-12-29'],
    ['2026-1-5', '2026-01-05'],
    [' 29/12/2026 ', '2026-12-29'],
    ['29/02/2028', '2028-02-29'],
    // Days no calendar has.
    ['31/02/2027', null],
    ['29/02/2027', null],
    ['31042027', null],
    ['2027-02-31', null],
    ['00/01/2027', null],
    ['12/13/2027', null],
    ['32/01/2027', null],
    // Shapes that are no day: a two-digit year, an American or compact ISO order, stray text.
    ['29/12/26', null],
    ['20261229', null],
    ['2912202', null],
    ['29.12.2026', null],
    ['29/12/2026 10:00', null],
    ['le 29/12/2026', null],
    ['', null],
  ];
  readsAs(cases, (typed) => {
    const date = parseDayInput(typed);
    // A null result passes through && untouched, and strict equality then asks for null itself:
    // undefined would fail.
    return date && `${date.year}-${two(date.month)}-${two(date.day)}`;
  });
});

describe('a typed time', () => {
  const cases: [typed: string, read: string | null][] = [
    ['14:30', '14:30'],
    ['9:05', '09:05'],
    ['1430', '14:30'],
    ['930', '09:30'],
    ['14h30', '14:30'],
    ['14H30', '14:30'],
    ['9h', '09:00'],
    ['00:00', '00:00'],
    ['23:59', '23:59'],
    // Past the day's last minute, or half typed.
    ['24:00', null],
    ['2400', null],
    ['12:60', null],
    ['14:', null],
    ['14', null],
    ['14h3', null],
    ['1:2:3', null],
    ['14.30', null],
    ['', null],
  ];
  readsAs(cases, (typed) => {
    const time = parseTimeInput(typed);
    // The guard looks at the parsed object, not at its hour, so 00:00 is formatted although its
    // hour is 0.
    return time && `${two(time.hour)}:${two(time.minute)}`;
  });
});

describe('the form fields of days and times', () => {
  it('hand over a day or a time in one spelling, and what is no day as it was typed', () => {
    const body = { day: '29122026', wrong: '31/02/2027', time: '9h', late: '24:00' };
    assert.equal(dayField(body, 'day'), '2026-12-29');
    assert.equal(dayField(body, 'wrong'), '31/02/2027');
    assert.equal(timeField(body, 'time'), '09:00');
    assert.equal(timeField(body, 'late'), '24:00');
  });

  it('join a day and a time typed apart, and still read them sent as one field', () => {
    assert.equal(momentField({ from_date: '29/12/2026', from_time: '1430' }, 'from'), '2026-12-29T14:30');
    // Neither half is readable here: the day stays as typed, the empty time adds nothing after the
    // T, and the typed text survives the joining.
    assert.equal(momentField({ from_date: '31/02/2027', from_time: '' }, 'from'), '31/02/2027T');
    assert.equal(momentField({ from: '2026-12-29T14:30' }, 'from'), '2026-12-29T14:30');
  });
});
