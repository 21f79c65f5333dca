import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { FixedText, type PagePart, gzipPage, pageText } from '../src/backoffice/page-gzip.js';

// Long enough for back references inside each part, with text outside ASCII.
const STYLE = new FixedText(`<style>${'body { color: plum; } '.repeat(200)}é</style>`);
const OTHER = new FixedText('<footer>Salon · Administration</footer>');
const BODY = `<main>${'<p>Rendez-vous réservé.</p>'.repeat(300)}</main>`;

describe('pages gzipped with parts compressed once', () => {
  const cases: [string, PagePart[]][] = [
    ['text alone', [BODY]],
    ['a fixed part between texts', ['<!doctype html>\n<head>', STYLE, BODY]],
    ['a fixed part last', [BODY, STYLE]],
    ['fixed parts only, side by side', [STYLE, OTHER]],
    ['empty texts around and between', ['', STYLE, '', BODY, '']],
    ['nothing at all', []],
    ['the same fixed part twice', [STYLE, 'x', STYLE]],
    // Short texts are stored as they are, a final one too.
    ['short texts first and last', ['<title>Réserver</title>', STYLE, 'fin é']],
  ];
  for (const [name, parts] of cases) {
    it(`unzips to the page's text: ${name}`, () => {
      const zipped = gzipPage(parts);
      assert.equal(gunzipSync(zipped).toString(), pageText(parts));
    });
  }
});
