// The import cycle check against small folders written for each case.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { findCycles, importGraph } from '../check-cycles.mjs';

/**
 * The same module is used in two ways: its functions are imported above, and this path lets the
 * last tests run it as a command.
 */
const script = fileURLToPath(new URL('../check-cycles.mjs', import.meta.url));
/**
 * One parent for every case folder, so a single removal after the tests clears them all, even when
 * a test failed.
 */
const base = mkdtempSync(path.join(tmpdir(), 'salon-cycles-'));
after(() => rmSync(base, { recursive: true, force: true }));

/**
 * With module "preserve", TypeScript resolves as a bundler does, so the cases can write './b'
 * without an extension and './lib' for a folder's index.
 */
const TSCONFIG = JSON.stringify({ compilerOptions: { module: 'preserve', strict: true } });

/** Writes `files` (name → source) and a tsconfig.json into a fresh folder. */
function folder(files) {
  // mkdtemp adds a random suffix, so cases that all write an a.ts never see each other's files.
  const dir = mkdtempSync(path.join(base, 'case-'));
  writeFileSync(path.join(dir, 'tsconfig.json'), TSCONFIG);
  for (const [name, source] of Object.entries(files)) {
    // A name may hold a folder, as lib/index.ts does. With recursive, a directory that already
    // exists is no error, which is the usual case for names at the top.
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), source);
  }
  return dir;
}

/**
 * Runs the graph and the cycle search in-process on a fresh folder. The paths are made relative to
 * that folder, because its random name could not be written into an expected value.
 */
function cyclesIn(files) {
  const dir = folder(files);
  return findCycles(importGraph(dir, path.join(dir, 'tsconfig.json'))).map((cycle) =>
    cycle.map((file) => path.relative(dir, file)),
  );
}

describe('import cycles', () => {
  // The order of the keys in `files` matters: it is also the expected order of the cycle. A new
  // case must list first the file the cycle is reported from.
  const withCycle = [
    {
      name: 'static imports',
      files: {
        'a.ts': "import { b } from './b';\nexport const a = b;",
        'b.ts': "import { a } from './a';\nexport const b = () => a;",
      },
    },
    {
      name: 'type-only imports',
      files: {
        'a.ts': "import type { B } from './b';\nexport interface A { b: B }",
        'b.ts': "import { type A } from './a';\nexport interface B { a: A }",
      },
    },
    {
      name: 'a dynamic import',
      files: {
        'a.ts': "export const a = () => import('./b');",
        'b.ts': "import { a } from './a';\nexport const b = a;",
      },
    },
    {
      name: 'an import type',
      files: {
        'a.ts': "export type A = import('./b').B;",
        'b.ts': "import { A } from './a';\nexport type B = A[];",
      },
    },
    {
      name: 're-exports',
      files: { 'a.ts': "export * from './b';\nexport const a = 1;", 'b.ts': "export { a } from './a';" },
    },
    {
      name: 'a view in .tsx and a module in .mts',
      files: {
        'page.tsx': "import { title } from './words.mjs';\nexport const Page = () => title;",
        'words.mts': "import { Page } from './page.js';\nexport const title = String(Page);",
      },
    },
    {
      name: 'plain .mjs modules',
      files: {
        'a.mjs': "import { b } from './b.mjs';\nexport const a = () => b;",
        'b.mjs': "import { a } from './a.mjs';\nexport const b = () => a;",
      },
    },
    {
      name: "a folder's index",
      files: {
        'a.ts': "import { x } from './lib';\nexport const a = x;",
        'lib/index.ts': "import { a } from '../a';\nexport const x = 1;\nexport const y = a;",
      },
    },
  ];
  for (const { name, files } of withCycle) {
    test(`found through ${name}`, () => {
      // Exactly one cycle, holding every file of the case in the order written. For the folder's
      // index that is [['a.ts', 'lib/index.ts']].
      assert.deepEqual(cyclesIn(files), [Object.keys(files)]);
    });
  }

  // a.ts leads into the cycle but nothing imports it back, so it must not be listed. The import in
  // d.ts closes the loop at b.ts, and the report starts there.
  test('a longer cycle is reported once, from where it closes', () => {
    const cycles = cyclesIn({
      'a.ts': "import './b';",
      'b.ts': "import './c';",
      'c.ts': "import './d';",
      'd.ts': "import './b';",
    });
    assert.deepEqual(cycles, [['b.ts', 'c.ts', 'd.ts']]);
  });

  // c.ts reaches b.ts twice, directly and through a.ts, which is sharing and not a cycle. The
  // temporary folder has no node_modules and no missing.ts, so two of the imports in a.ts lead to
  // no file and must neither fail the check nor add a cycle.
  test('none among shared imports, packages and missing files', () => {
    const cycles = cyclesIn({
      'a.ts': "import { b } from './b';\nimport '@angular/core';\nimport './missing';\nexport const a = b;",
      'b.ts': 'export const b = 1;',
      'c.ts': "import { a } from './a';\nimport { b } from './b';\nexport const c = a + b;",
    });
    assert.deepEqual(cycles, []);
  });
});

describe('the command', () => {
  // The encoding makes stdout and stderr strings, which assert.match requires; without it they
  // would be buffers.
  const run = (dir) => spawnSync(process.execPath, [script, dir], { encoding: 'utf8' });

  test('prints each cycle and exits 1', () => {
    // Two separate loops in one folder, so that stopping at the first one found would fail the
    // test. Each is printed with its first file repeated at the end.
    const dir = folder({
      'a.ts': "import './b';",
      'b.ts': "import './a';",
      'c.ts': "import './d';",
      'd.ts': "import './c';",
    });
    const result = run(dir);
    assert.equal(result.status, 1);
    assert.match(result.stderr, /2 import cycles/);
    assert.match(result.stderr, /a\.ts > b\.ts > a\.ts/);
    assert.match(result.stderr, /c\.ts > d\.ts > c\.ts/);
  });

  test('exits 0 without a cycle', () => {
    const result = run(folder({ 'a.ts': "import './b';", 'b.ts': 'export {};' }));
    // The command's stderr is the assertion message, so a failure shows what the command
    // complained about.
    assert.equal(result.status, 0, result.stderr);
  });

  test('checks every folder it is given and fails when any has a cycle', () => {
    const clean = folder({ 'a.ts': 'export {};' });
    const tangled = folder({ 'a.ts': "import './b';", 'b.ts': "import './a';" });
    // The folder with the cycle comes first: the clean folder's line can then appear only if the
    // command goes on after a failure, and the exit code must still be 1 although the last folder
    // was fine.
    const result = spawnSync(process.execPath, [script, tangled, clean], { encoding: 'utf8' });
    assert.equal(result.status, 1);
    assert.match(result.stderr, /1 import cycle under/);
    // Cycles are reported on stderr and a clean result on stdout. The count of 1 is the clean
    // folder's single a.ts; its tsconfig.json is not counted.
    assert.match(result.stdout, /No import cycle among 1 files/);
  });
});
