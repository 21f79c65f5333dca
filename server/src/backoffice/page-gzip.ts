// Gzip for generated pages. A part that many pages hold word for word can be compressed
// once, at the best level; only what is new in a page is compressed per request, at a fast
// level. A gzip member's deflate data is a run of blocks: each part is compressed on its own
// (no back reference across parts) and ends on a byte boundary, so the parts' outputs
// simply follow one another, and the trailer's check and length cover the whole text.
import { constants, crc32, deflateRawSync } from 'node:zlib';

/** A generated page's own text: a few times faster than the default level, a little larger. */
const PAGE_LEVEL = 2;

// No file name nor time: the same page gives the same bytes.
const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
// A final block that is empty, to end data whose last part is a fixed one.
const LAST_EMPTY_BLOCK = Buffer.from([0x03, 0x00]);
// Setting up a compressor costs more than a short text (a title) saves: it goes as it is.
const STORED_BELOW = 1024;

/** A short text as a stored block: its header (last or not, no compression), length, length's complement. */
function stored(bytes: Buffer, last: boolean): Buffer {
  const header = Buffer.from([last ? 1 : 0, 0, 0, 0, 0]);
  header.writeUInt16LE(bytes.length, 1);
  header.writeUInt16LE(~bytes.length & 0xffff, 3);
  return Buffer.concat([header, bytes]);
}

/** A text that many pages hold word for word, compressed once. */
export class FixedText {
  readonly bytes: Buffer;
  readonly deflated: Buffer;

  constructor(readonly text: string) {
    this.bytes = Buffer.from(text);
    this.deflated = deflateRawSync(this.bytes, {
      level: constants.Z_BEST_COMPRESSION,
      finishFlush: constants.Z_SYNC_FLUSH,
    });
  }
}

export type PagePart = string | FixedText;

/** The page as one text. */
export const pageText = (parts: readonly PagePart[]): string =>
  parts.map((part) => (typeof part === 'string' ? part : part.text)).join('');

/** The page gzipped, its fixed parts as compressed once. */
export function gzipPage(parts: readonly PagePart[]): Buffer {
  const texts = parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : part));
  let last = texts.length - 1;
  const empty = (part: Buffer | FixedText) => !(part instanceof FixedText) && part.length === 0;
  while (last >= 0 && empty(texts[last]!)) last--;
  const chunks: Buffer[] = [HEADER];
  let check = 0;
  let length = 0;
  for (const [index, part] of texts.entries()) {
    const bytes = part instanceof FixedText ? part.bytes : part;
    if (bytes.length === 0) continue;
    check = crc32(bytes, check);
    length += bytes.length;
    if (part instanceof FixedText) chunks.push(part.deflated);
    else if (bytes.length < STORED_BELOW) chunks.push(stored(bytes, index === last));
    else {
      chunks.push(
        deflateRawSync(bytes, {
          level: PAGE_LEVEL,
          finishFlush: index === last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH,
        }),
      );
    }
  }
  // Data ending on a fixed part (or empty) still needs its final block.
  if (last < 0 || texts[last] instanceof FixedText) chunks.push(LAST_EMPTY_BLOCK);
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(check >>> 0, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  chunks.push(trailer);
  return Buffer.concat(chunks);
}
