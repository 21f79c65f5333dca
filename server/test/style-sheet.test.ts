/*
 * Checks the back office's style sheet from its name to its bytes: the address changes with the
 * text, pages link to it, and each encoding decodes back to STYLE. One server is shared by the
 * suite, and pickEncoding is also called directly for header values.
 */
import assert from 'node:assert/strict';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { pickEncoding } from '../src/backoffice/routes-static.js';
import { STYLE, STYLE_SHEET, styleSheetAddress } from '../src/backoffice/views/style.js';
import { type TestSalon, startSalon } from './helpers.js';
import { BACKOFFICE, MANAGER, staff } from './staff.js';

describe("the back office's style sheet", () => {
  let salon: TestSalon;
  before(async () => {
    salon = await startSalon();
  });
  after(() => salon.close());

  it('is named after its text', () => {
    assert.equal(STYLE_SHEET, styleSheetAddress(STYLE));
    // A single added space must change the name: the sheet is cached as immutable, so browsers
    // would keep old text under an unchanged address.
    assert.notEqual(styleSheetAddress(STYLE), styleSheetAddress(`${STYLE} `));
    assert.match(STYLE_SHEET, /^\/appointment\/index\.php\/backoffice\/static\/style\.[0-9a-f]{12}\.css$/);
  });

  it('is linked from every page, which holds no style element', async () => {
    // The sign-in page is read without a session and the overview with one, so both sides of the
    // login are covered.
    const signIn = await salon.app.inject({ method: 'GET', url: `${BACKOFFICE}/login` });
    const browser = await staff(salon, MANAGER);
    const overview = await browser.get(`${BACKOFFICE}/overview`);
    for (const page of [signIn.body, overview.body]) {
      assert.ok(page.includes(`<link rel="stylesheet" href="${STYLE_SHEET}"/>`));
      assert.doesNotMatch(page, /<style/);
    }
    // With this policy a browser ignores inline style elements, so a page relying on one would
    // lose its look.
    assert.match(String(signIn.headers['content-security-policy']), /style-src-elem 'self';/);
  });

  // undefined means no content-encoding header and an untouched body. In the second row br is
  // named but q=0 rules it out, so gzip is used.
  const encodings: [string, string | undefined, (body: Buffer) => Buffer][] = [
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate, br;q=0', 'gzip', gunzipSync],
    ['deflate', undefined, (body) => body],
    ['', undefined, (body) => body],
  ];
  for (const [accepted, encoding, decode] of encodings) {
    it(`is sent for good to Accept-Encoding "${accepted}" as ${encoding ?? 'text'}`, async () => {
      const response = await salon.app.inject({
        method: 'GET',
        url: STYLE_SHEET,
        headers: { 'accept-encoding': accepted },
      });
      assert.equal(response.statusCode, 200);
      assert.equal(response.headers['cache-control'], 'public, max-age=31536000, immutable');
      assert.equal(response.headers['content-type'], 'text/css; charset=utf-8');
      assert.equal(response.headers['content-encoding'], encoding);
      // Expected on the plain answer too: without it a shared cache could hand a brotli body to a
      // client that cannot read it.
      assert.match(String(response.headers.vary), /accept-encoding/i);
      // rawPayload holds the bytes; body is already a string, which would spoil compressed data.
      assert.equal(decode(response.rawPayload).toString(), STYLE);
    });
  }

  it('answers an older name with the current sheet, kept no longer than a check', async () => {
    // Twelve hex digits fit the name pattern, so this counts as an older sheet, while style.js
    // below does not fit and gets 404.
    const older = await salon.app.inject({
      method: 'GET',
      url: `${BACKOFFICE}/static/style.0123456789ab.css`,
    });
    assert.equal(older.statusCode, 200);
    assert.equal(older.headers['cache-control'], 'no-cache');
    const other = await salon.app.inject({ method: 'GET', url: `${BACKOFFICE}/static/style.js` });
    assert.equal(other.statusCode, 404);
  });

  it('reads q-values in Accept-Encoding', () => {
    const cases: [string | undefined, 'br' | 'gzip' | undefined][] = [
      [undefined, undefined],
      ['GZIP', 'gzip'],
      ['gzip;q=0, br;q=0.5', 'br'],
      ['br;q=0, gzip;q=0', undefined],
      ['identity', undefined],
    ];
    for (const [accepted, expected] of cases) assert.equal(pickEncoding(accepted), expected, accepted);
  });
});
