// Every test: unit (Vitest through Angular), server and scripts (Node's runner), browser (Playwright).
// Stops at the first failing suite and closes with one "N passed, N failed" line.
import { spawn } from 'node:child_process';
import process from 'node:process';

const suites = [
  { name: 'unit', args: ['run', 'test:unit'], count: countVitest },
  { name: 'server', args: ['run', 'test:server'], count: countNodeTest },
  { name: 'scripts', args: ['run', 'test:scripts'], count: countNodeTest },
  { name: 'browser', args: ['run', 'test:e2e'], count: countPlaywright },
];

// eslint-disable-next-line no-control-regex
const strip = (text) => text.replace(/\x1b\[[0-9;]*m/g, '');

function countVitest(out) {
  const line = strip(out).match(/^\s*Tests\s+(.*)$/m)?.[1] ?? '';
  return { passed: num(line, /(\d+) passed/), failed: num(line, /(\d+) failed/) };
}

function countNodeTest(out) {
  const text = strip(out);
  return { passed: num(text, /^(?:# |ℹ )pass (\d+)/m), failed: num(text, /^(?:# |ℹ )fail (\d+)/m) };
}

function countPlaywright(out) {
  const text = strip(out);
  return { passed: num(text, /^\s*(\d+) passed/m), failed: num(text, /^\s*(\d+) failed/m) };
}

function num(text, pattern) {
  return Number(text.match(pattern)?.[1] ?? 0);
}

function run(args) {
  return new Promise((resolve) => {
    let out = '';
    const child = spawn('npm', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    for (const stream of [child.stdout, child.stderr]) {
      stream.on('data', (chunk) => {
        out += chunk;
        (stream === child.stdout ? process.stdout : process.stderr).write(chunk);
      });
    }
    child.on('close', (code) => resolve({ code: code ?? 1, out }));
  });
}

let passed = 0;
let failed = 0;
let status = 0;
for (const suite of suites) {
  console.log(`\n=== ${suite.name} tests ===`);
  const { code, out } = await run(suite.args);
  const counts = suite.count(out);
  passed += counts.passed;
  failed += counts.failed;
  if (code !== 0) {
    status = code;
    if (counts.failed === 0) failed += 1; // the suite failed before reporting a test
    console.error(`\n${suite.name} tests failed (exit ${code}).`);
    break;
  }
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(status);
