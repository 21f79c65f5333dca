import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type TestSalon, startSalon } from './helpers.js';

describe('the built app at /', () => {
  let salon: TestSalon;
  let www: string;
  before(async () => {
    www = mkdtempSync(join(tmpdir(), 'salon-www-'));
    mkdirSync(join(www, 'assets'));
    writeFileSync(join(www, 'index.html'), '<!doctype html><title>Salon</title>' + ' '.repeat(2000));
    writeFileSync(join(www, 'main-AB12CD34.js'), 'console.log("app");'.repeat(200));
    writeFileSync(join(www, 'assets', 'logo.png'), Buffer.alloc(10));
    salon = await startSalon({ env: { WWW_DIR: www } });
  });
  after(async () => {
    await salon.close();
    rmSync(www, { recursive: true, force: true });
  });

  const cases: [string, string, RegExp][] = [
    ['the start page is revalidated', '/', /no-cache/],
    ['a hashed bundle is cached for good', '/main-AB12CD34.js', /immutable/],
    ['other files for an hour', '/assets/logo.png', /max-age=3600/],
  ];
  for (const [name, url, cache] of cases) {
    it(name, async () => {
      const response = await salon.app.inject({ method: 'GET', url });
      assert.equal(response.statusCode, 200);
      assert.match(String(response.headers['cache-control']), cache);
    });
  }

  it('compresses for clients that accept it', async () => {
    const response = await salon.app.inject({
      method: 'GET',
      url: '/main-AB12CD34.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    assert.equal(response.headers['content-encoding'], 'gzip');
  });

  it('keeps the protocol under /appointment', async () => {
    assert.equal((await salon.call('getCategories')).err, 'redirect');
    const health = await salon.app.inject({ method: 'GET', url: '/appointment/health' });
    assert.deepEqual(health.json(), { status: 'ok' });
  });
});
