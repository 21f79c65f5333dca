// The benchmarks' figures: the median of several rounds, and each figure noted against its goal.
import { appendFileSync } from 'node:fs';
import process from 'node:process';

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/**
 * Notes a figure against its goal; `npm run bench` lists them all at its end.
 * `met` is whether the figure reaches the goal.
 */
export function noteGoal(what, figure, goal, met) {
  const file = process.env.BENCH_GOALS;
  if (file) appendFileSync(file, `${JSON.stringify({ what, figure, goal, met })}\n`);
}
