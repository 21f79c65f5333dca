// The whole run's summary: every suite runs, and the totals never hide one that did not report.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { counters, runSuites } from '../suite-run.mjs';

/**
 * Samples of each runner's closing lines. The failing ones put the failed count before the passed
 * one or after it, as the runner does, so a counter has to go by the word and not by position.
 */
const outputs = {
  vitest: { pass: ' Tests  3 passed (3)', fail: ' Tests  1 failed | 2 passed (3)' },
  nodeTest: { pass: '# pass 4\n# fail 0', fail: '# pass 3\n# fail 1' },
  playwright: { pass: '  5 passed (2.1s)', fail: '  1 failed\n  4 passed (2.0s)' },
};

describe('counting a runner closing lines', () => {
  const cases = [
    ['vitest', 'pass', { passed: 3, failed: 0 }],
    ['vitest', 'fail', { passed: 2, failed: 1 }],
    ['nodeTest', 'pass', { passed: 4, failed: 0 }],
    ['nodeTest', 'fail', { passed: 3, failed: 1 }],
    ['playwright', 'pass', { passed: 5, failed: 0 }],
    ['playwright', 'fail', { passed: 4, failed: 1 }],
  ];
  for (const [runner, outcome, counts] of cases) {
    test(`${runner}, ${outcome}ing`, () => {
      // The sample is wrapped in colour codes because runners may colour their output. Left in
      // place, the leading code would stand before "# pass" and keep the pattern anchored at the
      // line's start from matching.
      assert.deepEqual(counters[runner](`\x1b[32m${outputs[runner][outcome]}\x1b[39m`), counts);
    });
  }
});

describe('a run of several suites', () => {
  // A fake suite carries the exit code and output its run will give. Its output is read by the
  // nodeTest counter whatever its name, so samples must be in that format.
  const suite = (name, code, out) => ({ name, code, out, count: counters.nodeTest });
  // Records the order in which suites were run and merges it with the totals, so one comparison
  // can check both.
  const runAll = async (suites) => {
    const ran = [];
    const totals = await runSuites(suites, async (s) => {
      ran.push(s.name);
      return { code: s.code, out: s.out };
    });
    return { ran, ...totals };
  };

  test('goes on after a failing suite and adds every suite to the totals', async () => {
    const result = await runAll([
      suite('server', 1, outputs.nodeTest.fail),
      suite('scripts', 0, outputs.nodeTest.pass),
    ]);
    // 3 + 4 passed. The exit code 1 adds nothing to the failure already counted, so failed stays
    // 1.
    assert.deepEqual(result, {
      ran: ['server', 'scripts'],
      passed: 7,
      failed: 1,
      troubles: ['server: 1 failed'],
    });
  });

  // unit exits 2 with no counts and adds one failure; browser exits 0 but passed nothing and adds
  // another. Only server's 4 tests count as passed.
  test('counts a suite that died before reporting, or reported nothing, as a failure and names it', async () => {
    const result = await runAll([
      suite('unit', 2, 'error TS2304: Cannot find name'),
      suite('browser', 0, ''),
      suite('server', 0, outputs.nodeTest.pass),
    ]);
    assert.equal(result.passed, 4);
    assert.equal(result.failed, 2);
    assert.deepEqual(result.troubles, ['unit: exit 2 before any test result', 'browser: ran no test']);
  });
});
