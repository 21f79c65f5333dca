/*
 * Starts one salon server on a throwaway web folder, checks how it answers for the files in it,
 * then how it refuses bad addresses. The folder is filled before the server starts, because its
 * path goes in as WWW_DIR, and the whole suite shares both until the end. Cache rules and refusals
 * are table rows turned into one test each, so a failure names its row.
 */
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
    // 3800 repetitive bytes (19 × 200) with no .br copy beside them, which leaves the gzip test a
    // bundle without a ready-made answer.
    writeFileSync(join(www, 'main-AB12CD34.js'), 'console.log("app");'.repeat(200));
    writeFileSync(join(www, 'chunk-1gBg1rz_.js'), 'console.log("chunk");'.repeat(100));
    // Plain text rather than real brotli: a body equal to this word shows the stored copy was sent
    // untouched, since compressing the script would give other bytes.
    writeFileSync(join(www, 'chunk-1gBg1rz_.js.br'), 'brotli');
    writeFileSync(join(www, 'index.html.br'), 'brotli start page');
    writeFileSync(join(www, 'ngsw-worker.js'), 'self;');
    writeFileSync(join(www, 'ngsw.json'), '{}');
    writeFileSync(join(www, 'manifest.webmanifest'), '{}');
    writeFileSync(join(www, 'assets', 'logo.png'), Buffer.alloc(10));
    salon = await startSalon({ env: { WWW_DIR: www } });
  });
  after(async () => {
    await salon.close();
    // The server closes first, so that it no longer needs the folder when it goes.
    rmSync(www, { recursive: true, force: true });
  });

  const cases: [string, string, RegExp][] = [
    ['the start page is revalidated', '/', /no-cache/],
    // A long-kept worker or file list would hold phones on an old version.
    ['the service worker is revalidated', '/ngsw-worker.js', /no-cache/],
    ["the worker's list of files is revalidated", '/ngsw.json', /no-cache/],
    ['the manifest is revalidated', '/manifest.webmanifest', /no-cache/],
    ['a hashed bundle is cached for good', '/main-AB12CD34.js', /immutable/],
    ['a chunk with a mixed-case hash is cached for good', '/chunk-1gBg1rz_.js', /immutable/],
    ['other files for an hour', '/assets/logo.png', /max-age=3600/],
  ];
  // These tests are declared before the before hook runs, so salon may only be read inside the
  // callback.
  for (const [name, url, cache] of cases) {
    it(name, async () => {
      const response = await salon.app.inject({ method: 'GET', url });
      assert.equal(response.statusCode, 200);
      assert.match(String(response.headers['cache-control']), cache);
    });
  }

  it("sends the build's compressed copy as it is, with the file's own headers", async () => {
    const cases: [string, RegExp, string][] = [
      ['/chunk-1gBg1rz_.js', /immutable/, 'brotli'],
      ['/', /no-cache/, 'brotli start page'],
    ];
    for (const [url, cache, body] of cases) {
      const response = await salon.app.inject({
        method: 'GET',
        url,
        headers: { 'accept-encoding': 'gzip, deflate, br, zstd' },
      });
      assert.equal(response.headers['content-encoding'], 'br', url);
      assert.match(String(response.headers['cache-control']), cache, url);
      // The type follows the requested name; the .br ending of the stored copy must not show in
      // it.
      assert.match(String(response.headers['content-type']), url === '/' ? /text\/html/ : /javascript/);
      // inject does not decompress, so the body is the stored copy's own content.
      assert.equal(response.body, body);
    }
  });

  it('compresses for clients that accept it', async () => {
    const response = await salon.app.inject({
      method: 'GET',
      url: '/main-AB12CD34.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    assert.equal(response.headers['content-encoding'], 'gzip');
  });

  // Each refusal in the form its caller reads: the app an envelope, staff a French page. A null
  // byte is refused like a climb out of the folder (403), as the static files' plugin does.
  const refusals: [string, 'GET' | 'POST', string, number, 'envelope' | 'page' | 'text'][] = [
    ['an unknown protocol address', 'GET', '/appointment/nothing', 404, 'envelope'],
    ['a null byte under the protocol', 'GET', '/appointment/%00', 403, 'envelope'],
    ['a climb under the protocol', 'GET', '/appointment/..%5c..%5cetc%5cpasswd', 403, 'envelope'],
    ['a broken escape under the protocol', 'POST', '/appointment/%E9?password=secret123', 400, 'envelope'],
    ['an unknown back-office page', 'GET', '/appointment/index.php/backoffice/nothing', 404, 'page'],
    ['an unknown page, spelled with escapes', 'GET', '/appointment/%69ndex.php/nothing', 404, 'page'],
    ['a null byte in the back office', 'GET', '/appointment/index.php/backoffice/%00', 403, 'page'],
    ['a climb in the back office', 'GET', '/appointment/index.php/..%5c..%5cx', 403, 'page'],
    [
      'a broken escape in the back office',
      'GET',
      '/appointment/index.php/backoffice/%E9?password=secret123',
      400,
      'page',
    ],
    ['an unknown file of the app', 'GET', '/nothing', 404, 'text'],
    ['a null byte in the app', 'GET', '/%00', 403, 'text'],
    ['a climb in the app', 'GET', '/assets/..%5c..%5cx', 403, 'text'],
  ];
  // %5c is an escaped backslash, which URL parsing leaves alone where it would resolve a plain
  // ../, so the climb reaches the server. %E9 alone is not valid UTF-8, so it cannot be decoded
  // and gives 400.
  for (const [name, method, url, status, kind] of refusals) {
    it(`answers ${name} with ${status} as ${kind === 'envelope' ? 'an envelope' : `French ${kind}`}`, async () => {
      const response = await salon.app.inject({ method, url });
      assert.equal(response.statusCode, status);
      // Two rows carry a password in the query; neither the envelope nor the page may echo it
      // back.
      assert.ok(!response.body.includes('secret123'), 'the query is not repeated');
      if (kind === 'envelope') {
        assert.equal(response.json().err, 'error');
        assert.match(response.json().err_msg, /[A-Z].*\.$/);
      } else if (kind === 'page') {
        assert.match(String(response.headers['content-type']), /^text\/html/);
        // [\s\S]* crosses line breaks, which a plain dot would not.
        assert.match(response.body, /<html lang="fr">[\s\S]*Retour au planning/);
      } else {
        assert.match(String(response.headers['content-type']), /^text\/plain/);
        // The dot stops at a line break, so the whole body must be a single line.
        assert.match(response.body, /^[A-Z].*\.$/);
      }
    });
  }

  it('keeps the protocol under /appointment', async () => {
    assert.equal((await salon.call('getCategories')).err, 'redirect');
    const health = await salon.app.inject({ method: 'GET', url: '/appointment/health' });
    assert.deepEqual(health.json(), { status: 'ok' });
  });
});
