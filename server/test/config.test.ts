/*
 * Checks how readConfig turns a record of environment strings into typed settings, and when it
 * refuses them. Cases share no state: each passes its own record, and variables left out take
 * their defaults. The three tables give one test per row, with the row's first item completing the
 * test title.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ConfigError, readConfig } from '../src/config.js';

describe('readConfig', () => {
  it('has safe local defaults', () => {
    const config = readConfig({});
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.port, 8100);
    assert.equal(config.database, 'data/salon.sqlite');
    assert.equal(config.tzSalon, 'Europe/Paris');
    assert.equal(config.slotStepMinutes, 15);
    assert.equal(config.minNoticeMinutes, 60);
    assert.deepEqual(config.corsOrigins, [
      'http://localhost:8100',
      'http://127.0.0.1:8100',
      'capacitor://localhost',
      'http://localhost',
      'https://localhost',
    ]);
  });

  it('keeps the Capacitor origins beside configured ones', () => {
    const config = readConfig({ CORS_ORIGINS: 'https://salon.example, https://admin.example' });
    // Configured origins come first, in their written order and without the space after the comma.
    // They replace the localhost:8100 defaults, while the Capacitor ones are added whatever is
    // set.
    assert.deepEqual(config.corsOrigins.slice(0, 2), ['https://salon.example', 'https://admin.example']);
    assert.ok(config.corsOrigins.includes('capacitor://localhost'));
    assert.ok(!config.corsOrigins.includes('http://localhost:8100'));
  });

  // 'true' must come out as the number 1, not as a boolean; only the off cases give false.
  const proxies: [string, string | undefined, false | number | string[]][] = [
    ['off by default', undefined, false],
    ['off', 'false', false],
    ['true, one proxy', 'true', 1],
    ['a number of proxies', '2', 2],
    [
      'a list of addresses and ranges',
      '10.0.0.1, 192.168.0.0/16, loopback',
      ['10.0.0.1', '192.168.0.0/16', 'loopback'],
    ],
  ];
  for (const [name, value, expected] of proxies) {
    it(`reads TRUST_PROXY: ${name}`, () =>
      assert.deepEqual(readConfig(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy, expected));
  }

  // The rows follow the order of preference: PUBLIC_URL, then the first http(s) entry of
  // CORS_ORIGINS, then host and port. Port 80 is dropped from the address, and an IPv6 host gets
  // brackets.
  const publicUrls: [string, Record<string, string>, string][] = [
    [
      'PUBLIC_URL, without its trailing slash',
      { PUBLIC_URL: 'https://salon.example.fr/' },
      'https://salon.example.fr',
    ],
    ['PUBLIC_URL under a path', { PUBLIC_URL: 'https://example.fr/salon/' }, 'https://example.fr/salon'],
    [
      'the first web origin of CORS_ORIGINS',
      { CORS_ORIGINS: 'capacitor://localhost, https://rdv.example.fr, https://b.example.fr' },
      'https://rdv.example.fr',
    ],
    ['the loopback listening address', { PORT: '9000' }, 'http://localhost:9000'],
    ['the listening address', { HOST: '192.168.1.20', PORT: '80' }, 'http://192.168.1.20'],
    ['an IPv6 listening address', { HOST: 'fd00::5' }, 'http://[fd00::5]:8100'],
  ];
  for (const [name, env, expected] of publicUrls) {
    it(`takes the public address from ${name}`, () => assert.equal(readConfig(env).publicUrl, expected));
  }

  // Each record has one bad value, so the throw can only come from that variable. '80a' checks
  // that the whole string is read, since parseInt alone would accept it as 80.
  const invalid: [string, Record<string, string>][] = [
    ['a public address that is not a web address', { PUBLIC_URL: 'salon.example.fr' }],
    ['a public address with a query', { PUBLIC_URL: 'https://salon.example.fr/?x=1' }],
    ['a proxy setting that is neither a switch nor addresses', { TRUST_PROXY: 'yes please' }],
    ['more proxies than any real chain', { TRUST_PROXY: '50' }],
    ['a port that is not a number', { PORT: '80a' }],
    ['a port out of range', { PORT: '70000' }],
    ['a slot step of zero', { SLOT_STEP_MINUTES: '0' }],
    ['a negative notice', { MIN_NOTICE_MINUTES: '-5' }],
    ['an unknown time zone', { TZ_SALON: 'Mars/Olympus' }],
  ];
  for (const [name, env] of invalid) {
    it(`refuses ${name}`, () => assert.throws(() => readConfig(env), ConfigError));
  }
});
