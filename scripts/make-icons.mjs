// Draws the app's icons (a five-petal flower on the salon's colour) as PNG files, so that no
// drawing tool is needed: `node scripts/make-icons.mjs` writes them into src/assets/icons/.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { Buffer } from 'node:buffer';
import process from 'node:process';

const PRIMARY = [0x8e, 0x3b, 0x5f];
const PETAL = [0xff, 0xff, 0xff];
const HEART = [0xe8, 0xb4, 0x5a];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** RGBA pixels (size × size × 4) as a PNG file. */
export function png(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0; // no filter
    rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The colour at (x, y) in a unit square, or null outside the icon. `bleed`: the background fills
 * the square (maskable and Apple icons, which the system rounds itself); `flower`: its radius.
 */
function colourAt(x, y, { bleed, flower }) {
  const cx = x - 0.5;
  const cy = y - 0.5;
  if (!bleed) {
    // A rounded square: corners of radius 0.2 are left transparent.
    const r = 0.2;
    const dx = Math.max(Math.abs(cx) - (0.5 - r), 0);
    const dy = Math.max(Math.abs(cy) - (0.5 - r), 0);
    if (dx * dx + dy * dy > r * r) return null;
  }
  const heart = flower * 0.3;
  if (cx * cx + cy * cy <= heart * heart) return HEART;
  const petal = flower * 0.36;
  for (let i = 0; i < 5; i++) {
    const angle = -Math.PI / 2 + (i * 2 * Math.PI) / 5;
    const px = Math.cos(angle) * (flower - petal);
    const py = Math.sin(angle) * (flower - petal);
    if ((cx - px) ** 2 + (cy - py) ** 2 <= petal * petal) return PETAL;
  }
  return PRIMARY;
}

/** Draws with 4 × 4 samples a pixel, so that edges are smooth. */
export function drawIcon(size, shape) {
  const rgba = Buffer.alloc(size * size * 4);
  const n = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const c = colourAt((x + (sx + 0.5) / n) / size, (y + (sy + 0.5) / n) / size, shape);
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          a += 1;
        }
      }
      const at = (y * size + x) * 4;
      if (a > 0) {
        rgba[at] = Math.round(r / a);
        rgba[at + 1] = Math.round(g / a);
        rgba[at + 2] = Math.round(b / a);
      }
      rgba[at + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return png(size, rgba);
}

// Maskable icons keep their drawing inside the middle circle of 80 % that every mask leaves.
const ANY = { bleed: false, flower: 0.34 };
const FULL = { bleed: true, flower: 0.3 };
export const ICONS = [
  ['icon-192.png', 192, ANY],
  ['icon-512.png', 512, ANY],
  ['icon-maskable-192.png', 192, FULL],
  ['icon-maskable-512.png', 512, FULL],
  ['apple-touch-icon.png', 180, FULL],
];

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'icons');
  mkdirSync(out, { recursive: true });
  for (const [name, size, shape] of ICONS) writeFileSync(path.join(out, name), drawIcon(size, shape));
}
