// Every test: unit (Vitest through Angular), server and scripts (Node's runner), browser (Playwright).
// Every suite runs even when one fails; the run closes with one "N passed, N failed" line over all
// of them and names each suite that failed or reported nothing.
//
// `--at "<instant>"` (repeatable) runs the unit and server suites once more under Debian's
// faketime at that instant, e.g. `npm test -- --at "2027-03-28 01:30:00 UTC"`.
import { spawn, spawnSync } from 'node:child_process';
import process from 'node:process';
import { parseArgs } from 'node:util';

import { counters, runSuites } from './suite-run.mjs';

const { values } = parseArgs({ options: { at: { type: 'string', multiple: true, default: [] } } });

const suites = [
  { name: 'unit', args: ['run', 'test:unit'], count: counters.vitest },
  { name: 'server', args: ['run', 'test:server'], count: counters.nodeTest },
  { name: 'scripts', args: ['run', 'test:scripts'], count: counters.nodeTest },
  { name: 'browser', args: ['run', 'test:e2e'], count: counters.playwright },
];
const pinned = values.at.flatMap((instant) =>
  suites
    .filter((suite) => suite.name === 'unit' || suite.name === 'server')
    .map((suite) => ({ ...suite, name: `${suite.name} at ${instant}`, instant })),
);

if (pinned.length > 0 && spawnSync('faketime', ['--version'], { stdio: 'ignore' }).error) {
  console.error('--at needs faketime (Debian: sudo apt-get install faketime).');
  process.exit(1);
}

function run(suite) {
  const [command, args] = suite.instant
    ? ['faketime', [suite.instant, 'npm', ...suite.args]]
    : ['npm', suite.args];
  return new Promise((resolve) => {
    let out = '';
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    for (const stream of [child.stdout, child.stderr]) {
      stream.on('data', (chunk) => {
        out += chunk;
        (stream === child.stdout ? process.stdout : process.stderr).write(chunk);
      });
    }
    child.on('error', (error) => (out += String(error)));
    child.on('close', (code) => resolve({ code: code ?? 1, out }));
  });
}

const { passed, failed, troubles } = await runSuites([...suites, ...pinned], run, console.log);
if (troubles.length > 0) console.error(`\nSuites that did not pass:\n  ${troubles.join('\n  ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(troubles.length > 0 ? 1 : 0);
