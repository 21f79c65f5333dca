// The command line of scripts/ng.mjs read against a builder's option schema, as the CLI reads it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { parseOptions } from '../ng.mjs';

/**
 * The properties cover the different branches of parseOptions. outputPath names its types only
 * under oneOf, and its object type has no string additionalProperties, so its value is taken as
 * plain text and not as key=value. runnerConfig takes a boolean or a string, so it works both bare
 * and with a word after it.
 */
const schema = {
  properties: {
    watch: { type: 'boolean' },
    outputPath: { oneOf: [{ type: 'string' }, { type: 'object' }] },
    define: { type: 'object', additionalProperties: { type: 'string' } },
    include: { type: 'array', items: { type: 'string' } },
    runnerConfig: { type: ['string', 'boolean'] },
    port: { type: 'number' },
  },
};

describe('options of the command line', () => {
  // In the define case only the first "=" separates: A="x=y" gives the key A and the value "x=y",
  // quotes kept. In --define=B=2 the option name ends at the first "=", which leaves B=2 to be
  // split in turn, and the second pair joins the first instead of replacing it.
  const cases = [
    { args: ['--watch=false'], options: { watch: false } },
    { args: ['--watch', 'false'], options: { watch: false } },
    { args: ['--watch'], options: { watch: true } },
    { args: ['--no-watch'], options: { watch: false } },
    { args: ['--output-path', '/tmp/out'], options: { outputPath: '/tmp/out' } },
    { args: ['--outputPath=/tmp/out'], options: { outputPath: '/tmp/out' } },
    {
      args: ['--define', 'A="x=y"', '--define=B=2'],
      options: { define: { A: '"x=y"', B: '2' } },
    },
    {
      args: ['--include', 'a.spec.ts', '--include', 'b.spec.ts'],
      options: { include: ['a.spec.ts', 'b.spec.ts'] },
    },
    { args: ['--runner-config'], options: { runnerConfig: true } },
    { args: ['--runner-config', 'vitest.config.ts'], options: { runnerConfig: 'vitest.config.ts' } },
    { args: ['--port', '4200'], options: { port: 4200 } },
  ];
  for (const { args, options } of cases) {
    test(args.join(' '), () => {
      // The strict deepEqual tells a missing key from an undefined one, so `configuration` has to
      // be spelled out here.
      assert.deepEqual(parseOptions(args, schema), { configuration: undefined, options });
    });
  }

  test('a configuration is taken apart from the options', () => {
    assert.deepEqual(parseOptions(['-c', 'development', '--watch'], schema), {
      configuration: 'development',
      options: { watch: true },
    });
  });

  // --no-define is refused although define exists, since only a boolean can be negated.
  // --output-path fails for being the last word, with nothing after it to take as its value.
  const refused = [
    { args: ['--bogus'], error: /Unknown option: --bogus/ },
    { args: ['--no-define'], error: /Unknown option/ },
    { args: ['--watch=maybe'], error: /true or false/ },
    { args: ['--define', 'A'], error: /key=value/ },
    { args: ['--port', 'many'], error: /number/ },
    { args: ['--output-path'], error: /Missing value/ },
    { args: ['stray'], error: /Unexpected argument/ },
  ];
  for (const { args, error } of refused) {
    test(`refuses ${args.join(' ')}`, () => {
      // The error class is not exported by ng.mjs, so each refusal is recognised by its message.
      assert.throws(() => parseOptions(args, schema), error);
    });
  }
});
