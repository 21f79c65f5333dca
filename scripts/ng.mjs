// Runs a target of angular.json (build, test) through Angular's architect, as `ng build` and
// `ng test` do, without the Angular CLI and what it brings (schematics, package manager and
// analytics tooling). Options are given as the CLI takes them, checked against the builder's
// own option schema:
//
//   node scripts/ng.mjs <target> [--configuration name] [--option value | --option=value |
//     --flag | --no-flag | --map key=value ...]
import { createRequire } from 'node:module';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters } from 'node:util';

const require = createRequire(import.meta.url);
const { Architect } = require('@angular-devkit/architect');
const { WorkspaceNodeModulesArchitectHost } = require('@angular-devkit/architect/node');
const { json, logging, workspaces } = require('@angular-devkit/core');
const { NodeJsSyncHost } = require('@angular-devkit/core/node');

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const debug = ['1', 'true'].includes((process.env.NG_DEBUG ?? '').toLowerCase());

class UsageError extends Error {}

const camelCase = (name) => name.replace(/-([a-z])/g, (_all, letter) => letter.toUpperCase());

/** The schema types an option accepts (`type`, or those of its `oneOf`/`anyOf` branches). */
function typesOf(property) {
  const types = new Set([property.type ?? []].flat());
  for (const branch of [...(property.oneOf ?? []), ...(property.anyOf ?? [])]) {
    for (const type of [branch.type ?? []].flat()) types.add(type);
  }
  return types;
}

/**
 * The command line's options as the CLI reads them against the builder's schema: kebab or
 * camel case, `--no-x` for false, repeated options for lists, `key=value` for string maps.
 */
export function parseOptions(args, schema) {
  const properties = schema.properties ?? {};
  const options = {};
  let configuration;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const match = /^--?([^=]+)(?:=([\s\S]*))?$/.exec(arg);
    if (!match) throw new UsageError(`Unexpected argument: ${arg}`);
    let [, name, value] = match;
    const next = () => {
      if (value !== undefined) return value;
      if (i + 1 >= args.length) throw new UsageError(`Missing value for --${name}`);
      return args[++i];
    };
    if (name === 'configuration' || name === 'c') {
      configuration = next();
      continue;
    }
    let key = camelCase(name);
    let negated = false;
    if (!(key in properties) && /^no[A-Z]/.test(key)) {
      key = key[2].toLowerCase() + key.slice(3);
      negated = true;
    }
    const property = properties[key];
    if (!property) throw new UsageError(`Unknown option: --${name}`);
    const types = typesOf(property);
    if (negated) {
      if (!types.has('boolean') || value !== undefined) throw new UsageError(`Unknown option: --${name}`);
      options[key] = false;
      continue;
    }
    if (types.has('boolean') && value === undefined) {
      // `--watch`, or `--watch false` as yargs reads a boolean; an option that also takes a
      // string takes the next word.
      const word = args[i + 1];
      if (/^(true|false)$/.test(word ?? '')) value = args[++i];
      else if (types.size > 1 && word !== undefined && !word.startsWith('-')) value = args[++i];
      else value = 'true';
    }
    if (types.has('boolean') && /^(true|false)$/.test(value)) {
      options[key] = value === 'true';
    } else if (types.has('boolean') && types.size === 1) {
      throw new UsageError(`--${name} takes true or false, not ${value}`);
    } else if (types.has('array')) {
      options[key] = [...(options[key] ?? []), next()];
    } else if (types.has('object') && property.additionalProperties?.type === 'string') {
      const pair = next();
      const at = pair.indexOf('=');
      if (at < 0) throw new UsageError(`--${name} takes key=value, not ${pair}`);
      options[key] = { ...options[key], [pair.slice(0, at)]: pair.slice(at + 1) };
    } else if (types.has('number') || types.has('integer')) {
      const number = Number(next());
      if (!Number.isFinite(number)) throw new UsageError(`--${name} takes a number`);
      options[key] = number;
    } else {
      options[key] = next();
    }
  }
  return { configuration, options };
}

/** The CLI's console logger: warnings and errors to stderr, debug only with NG_DEBUG. */
function consoleLogger() {
  const logger = new logging.IndentLogger('ng');
  const color = process.stdout.isTTY || (process.env.FORCE_COLOR ?? '0') !== '0';
  const paint = { warn: '\x1b[1m\x1b[33m', error: '\x1b[1m\x1b[31m', fatal: '\x1b[1m\x1b[31m' };
  logger.subscribe((entry) => {
    if (entry.level === 'debug' && !debug) return;
    const message = !color
      ? stripVTControlCharacters(entry.message)
      : paint[entry.level]
        ? `${paint[entry.level]}${entry.message}\x1b[22m\x1b[39m`
        : entry.message;
    if (['warn', 'error', 'fatal'].includes(entry.level)) console.error(message);
    else console.log(message);
  });
  return logger;
}

async function main(argv) {
  const [target, ...args] = argv;
  if (!target || target.startsWith('-')) {
    throw new UsageError('Usage: node scripts/ng.mjs <target> [--configuration name] [--option value ...]');
  }
  // As the CLI: browserslist's "caniuse-lite is outdated" is no news a user can act on.
  process.env.BROWSERSLIST_IGNORE_OLD_DATA = '1';
  const logger = consoleLogger();
  const { workspace } = await workspaces.readWorkspace(
    path.join(root, 'angular.json'),
    workspaces.createWorkspaceHost(new NodeJsSyncHost()),
  );
  const projects = [...workspace.projects]
    .filter(([, project]) => project.targets.has(target))
    .map(([name]) => name);
  if (projects.length === 0) throw new UsageError(`No project of angular.json has a "${target}" target.`);

  const host = new WorkspaceNodeModulesArchitectHost(workspace, root);
  let status = 0;
  for (const project of projects) {
    const builderName = await host.getBuilderNameForTarget({ project, target });
    const builder = await host.resolveBuilder(builderName);
    const { configuration, options } = parseOptions(args, builder.optionSchema);

    // The same schema registry as the CLI's: Angular's own builders take undefined arrays as
    // they are; others get every default filled in.
    const registry = new json.schema.CoreSchemaRegistry();
    registry.addPostTransform(
      builderName.startsWith('@angular/build:')
        ? json.schema.transforms.addUndefinedObjectDefaults
        : json.schema.transforms.addUndefinedDefaults,
    );
    registry.useXDeprecatedProvider((message) => logger.warn(message));

    // No configuration given: the target's default one, as the CLI passes it.
    const scheduled = { project, target, configuration: configuration ?? '' };
    const run = await new Architect(host, registry).scheduleTarget(scheduled, options, { logger });
    try {
      const { error, success } = await run.lastOutput;
      if (error) logger.error(error);
      if (!success) status = 1;
    } finally {
      await run.stop();
    }
  }
  return status;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (status) => {
      process.exitCode = status;
    },
    (error) => {
      // A wrong option or setting is told in one line; the stack only with NG_DEBUG, as the CLI.
      console.error(debug && !(error instanceof UsageError) ? error : `Error: ${error?.message ?? error}`);
      process.exitCode = 1;
    },
  );
}
