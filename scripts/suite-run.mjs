// Runs test suites one after another, every one even after a failure, and sums them up.

// eslint-disable-next-line no-control-regex
const strip = (text) => text.replace(/\x1b\[[0-9;]*m/g, '');

function num(text, pattern) {
  return Number(text.match(pattern)?.[1] ?? 0);
}

/** The counts of each runner's own closing lines. */
export const counters = {
  vitest(out) {
    const line = strip(out).match(/^\s*Tests\s+(.*)$/m)?.[1] ?? '';
    return { passed: num(line, /(\d+) passed/), failed: num(line, /(\d+) failed/) };
  },
  nodeTest(out) {
    const text = strip(out);
    return { passed: num(text, /^(?:# |ℹ )pass (\d+)/m), failed: num(text, /^(?:# |ℹ )fail (\d+)/m) };
  },
  playwright(out) {
    const text = strip(out);
    return { passed: num(text, /^\s*(\d+) passed/m), failed: num(text, /^\s*(\d+) failed/m) };
  },
};

/**
 * Runs each suite through `run(suite)` (which resolves to its exit code and output) and returns
 * the totals, with one line for each suite that failed, died before reporting, or ran no test.
 * A suite that did not report counts as one failure, so the totals never look cleaner than the run.
 */
export async function runSuites(suites, run, log = () => {}) {
  let passed = 0;
  let failed = 0;
  const troubles = [];
  for (const suite of suites) {
    log(`\n=== ${suite.name} tests ===`);
    const { code, out } = await run(suite);
    const counts = suite.count(out);
    passed += counts.passed;
    failed += counts.failed;
    if (code !== 0 && counts.failed === 0) {
      failed += 1;
      troubles.push(`${suite.name}: exit ${code} before any test result`);
    } else if (code !== 0) {
      troubles.push(`${suite.name}: ${counts.failed} failed`);
    } else if (counts.passed === 0) {
      failed += 1;
      troubles.push(`${suite.name}: ran no test`);
    }
  }
  return { passed, failed, troubles };
}
