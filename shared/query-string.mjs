// The query encoding of every request to the booking server. One copy, loaded as it is by the
// app's bundler, by the server tests (tsx) and by the benchmarks (plain Node).

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

/**
 * Encodes a query value as RFC 3986 asks: every UTF-8 byte outside the unreserved set
 * becomes %XX with upper-case hex. encodeURIComponent leaves !'()* alone, so it is not enough.
 */
export function encodeQueryValue(value) {
  // Records come from the server: a missing field is sent as an empty value, never a crash.
  const text = value === null || value === undefined ? '' : String(value);
  let out = '';
  for (const ch of text) {
    if (UNRESERVED.test(ch)) {
      out += ch;
    } else {
      for (const byte of utf8.encode(ch)) {
        out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
      }
    }
  }
  return out;
}

/** "key=value" pairs joined by "&" in the given order, each value encoded. */
export function queryPairs(params) {
  return params.map(([key, value]) => `${key}=${encodeQueryValue(value)}`).join('&');
}
