// The benchmarks' figures: the median of several rounds, the rounds that failed, and each
// figure noted against its goal.
import { appendFileSync } from 'node:fs';
import process from 'node:process';

import { failures } from './load.mjs';

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** "failing rounds: 3 (2 refused), 5 (1 timeouts)", or an empty text: a median hides them. */
export function failingRounds(runs) {
  const failing = runs
    .map((run, index) => ({ index, what: failures([run]) }))
    .filter((round) => round.what !== '');
  if (failing.length === 0 || runs.length === 1) return '';
  return `failing rounds: ${failing.map((round) => `${round.index + 1} (${round.what})`).join(', ')}`;
}

/**
 * Notes a figure against its goal; `npm run bench` lists them all at its end.
 * `met` is whether the figure reaches the goal.
 */
export function noteGoal(what, figure, goal, met) {
  const file = process.env.BENCH_GOALS;
  if (file) appendFileSync(file, `${JSON.stringify({ what, figure, goal, met })}\n`);
}

/** One goal for a table's replies: none failed. `rows` have a name and their failures' text. */
export function noteFailures(what, rows) {
  const failed = rows.filter((row) => row.failed !== '');
  noteGoal(
    `${what}: failed replies`,
    failed.map((row) => `${row.name}: ${row.failed}`).join('; ') || 'none',
    'none',
    failed.length === 0,
  );
}
