// Fails when the source files under a folder (.ts, .tsx, .mts, .mjs) import each other in a cycle.
// Every import counts: static, dynamic (`import('./x')`), re-exports, and type-only
// ones (`import type`, `import('./x').T`), since a cycle through types still ties the
// files together. Modules are resolved as the compiler resolves them, with the
// options of the tsconfig.json found from the folder up (or the one given).
//
//   node scripts/check-cycles.mjs src server/src [--project tsconfig.json]
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { pathToFileURL } from 'node:url';

import ts from 'typescript';

const SOURCE = /\.(ts|tsx|mts|mjs)$/;

/** The source files under `dir` (declaration files included), skipping node_modules. */
function sourceFiles(dir) {
  const files = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') files.push(...sourceFiles(full));
    } else if (SOURCE.test(entry.name)) {
      files.push(full);
    }
  }
  return files;
}

function compilerOptions(project) {
  const config = ts.readConfigFile(project, ts.sys.readFile);
  if (config.error) throw new Error(ts.flattenDiagnosticMessageText(config.error.messageText, '\n'));
  return ts.parseJsonConfigFileContent(config.config, ts.sys, path.dirname(project)).options;
}

/** Each file's imports among the files themselves, in source order. */
export function importGraph(dir, project) {
  // Plain .mjs modules (scripts, benchmarks, shared) resolve as the compiler would with JS allowed.
  const options = { ...compilerOptions(project), allowJs: true };
  const files = sourceFiles(path.resolve(dir)).sort();
  const known = new Set(files);
  const cache = ts.createModuleResolutionCache(path.dirname(project), (name) => name, options);
  const graph = new Map();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const deps = [];
    for (const { fileName } of importedFiles) {
      const resolved = ts.resolveModuleName(fileName, file, options, ts.sys, cache).resolvedModule;
      const target = resolved && path.resolve(resolved.resolvedFileName);
      if (target && !resolved.isExternalLibraryImport && known.has(target) && !deps.includes(target)) {
        deps.push(target);
      }
    }
    graph.set(file, deps);
  }
  return graph;
}

/** Every cycle met by a depth-first walk, each as the files along it from where it closes. */
export function findCycles(graph) {
  const cycles = [];
  const done = new Set();
  const stack = [];
  const onStack = new Set();
  const visit = (file) => {
    stack.push(file);
    onStack.add(file);
    for (const dep of graph.get(file) ?? []) {
      if (done.has(dep)) continue;
      if (onStack.has(dep)) cycles.push(stack.slice(stack.indexOf(dep)));
      else visit(dep);
    }
    stack.pop();
    onStack.delete(file);
    done.add(file);
  };
  for (const file of graph.keys()) {
    if (!done.has(file)) visit(file);
  }
  return cycles;
}

/** Checks one folder; prints what it found and answers 0 (no cycle), 1 (cycles) or 2 (no tsconfig). */
function checkFolder(dir, project) {
  const config = project ?? ts.findConfigFile(path.resolve(dir), ts.sys.fileExists);
  if (!config) {
    console.error(`No tsconfig.json found from ${dir} up.`);
    return 2;
  }
  const graph = importGraph(dir, config);
  const cycles = findCycles(graph);
  const show = (file) => path.relative(path.resolve(dir), file);
  if (cycles.length === 0) {
    console.log(`No import cycle among ${graph.size} files under ${dir}.`);
    return 0;
  }
  console.error(`${cycles.length} import cycle${cycles.length > 1 ? 's' : ''} under ${dir}:`);
  for (const cycle of cycles) {
    console.error(`  ${[...cycle, cycle[0]].map(show).join(' > ')}`);
  }
  return 1;
}

function main(args) {
  const at = args.indexOf('--project');
  const project = at >= 0 ? path.resolve(args.splice(at, 2)[1] ?? '') : null;
  if (args.length === 0) {
    console.error('Usage: node scripts/check-cycles.mjs <folder>… [--project tsconfig.json]');
    return 2;
  }
  return Math.max(...args.map((dir) => checkFolder(dir, project)));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = main(process.argv.slice(2));
}
