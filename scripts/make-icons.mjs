// Draws the app's icons and splash screens (a five-petal flower on the salon's colour) as PNG
// files, so that no drawing tool is needed: `npm run icons` writes the web app's icons into
// src/assets/icons/ and, once the native projects exist, redraws their icons and splash screens
// at the sizes the Capacitor CLI created them.
import { Buffer } from 'node:buffer';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const PRIMARY = [0x8e, 0x3b, 0x5f];
const PETAL = [0xff, 0xff, 0xff];
const HEART = [0xe8, 0xb4, 0x5a];
/** The start page's background, which the splash screens share. */
const PAPER = [0xfb, 0xf7, 0xf5];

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

/** Pixels (width × height, 4 bytes each, or 3 when `opaque`) as a PNG file. */
export function png(width, height, pixels, opaque = false) {
  const channels = opaque ? 3 : 4;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = opaque ? 2 : 6; // RGB or RGBA
  const stride = width * channels;
  const rows = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    pixels.copy(rows, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function flowerAt(cx, cy, flower) {
  const heart = flower * 0.3;
  if (cx * cx + cy * cy <= heart * heart) return HEART;
  const petal = flower * 0.36;
  for (let i = 0; i < 5; i++) {
    const angle = -Math.PI / 2 + (i * 2 * Math.PI) / 5;
    const px = Math.cos(angle) * (flower - petal);
    const py = Math.sin(angle) * (flower - petal);
    if ((cx - px) ** 2 + (cy - py) ** 2 <= petal * petal) return PETAL;
  }
  return null;
}

function inRoundedSquare(cx, cy, half, radius) {
  const dx = Math.max(Math.abs(cx) - (half - radius), 0);
  const dy = Math.max(Math.abs(cy) - (half - radius), 0);
  return dx * dx + dy * dy <= radius * radius;
}

/**
 * The shapes, each a colour (or null: transparent) at (cx, cy), measured from the centre in units
 * of the picture's shorter side.
 */
const SHAPES = {
  // The web's and Android's plain icon: a rounded square, its corners left clear.
  rounded: (cx, cy) => (inRoundedSquare(cx, cy, 0.5, 0.2) ? (flowerAt(cx, cy, 0.34) ?? PRIMARY) : null),
  // Maskable and Apple icons: the system cuts the shape; the flower keeps to the middle 80 %.
  full: (cx, cy) => flowerAt(cx, cy, 0.3) ?? PRIMARY,
  round: (cx, cy) => (cx * cx + cy * cy <= 0.25 ? (flowerAt(cx, cy, 0.32) ?? PRIMARY) : null),
  // Android's adaptive icon: the flower alone, inside the 66 of 108 units every mask shows.
  foreground: (cx, cy) => flowerAt(cx, cy, 0.25),
  // The splash: the rounded icon, small, on the start page's paper.
  splash: (cx, cy) => {
    const scale = 0.28;
    return SHAPES.rounded(cx / scale, cy / scale) ?? PAPER;
  },
};

/** Draws a shape with n × n samples a pixel, so that edges are smooth. */
export function draw(width, height, shape, { opaque = false, samples = 4 } = {}) {
  const colourAt = SHAPES[shape];
  const unit = Math.min(width, height);
  const channels = opaque ? 3 : 4;
  const pixels = Buffer.alloc(width * height * channels);
  const n = samples;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const cx = (x + (sx + 0.5) / n - width / 2) / unit;
          const cy = (y + (sy + 0.5) / n - height / 2) / unit;
          const c = colourAt(cx, cy);
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          a += 1;
        }
      }
      const at = (y * width + x) * channels;
      if (a > 0) {
        pixels[at] = Math.round(r / a);
        pixels[at + 1] = Math.round(g / a);
        pixels[at + 2] = Math.round(b / a);
      }
      if (!opaque) pixels[at + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return png(width, height, pixels, opaque);
}

export const WEB_ICONS = [
  ['icon-192.png', 192, 'rounded'],
  ['icon-512.png', 512, 'rounded'],
  ['icon-maskable-192.png', 192, 'full'],
  ['icon-maskable-512.png', 512, 'full'],
  ['apple-touch-icon.png', 180, 'full'],
];

/** Which shape each picture of the native projects gets, by its file name. */
function nativeShape(name) {
  if (name.startsWith('splash')) return 'splash';
  if (name === 'ic_launcher_round.png') return 'round';
  if (name === 'ic_launcher_foreground.png') return 'foreground';
  if (name === 'ic_launcher.png') return 'rounded';
  if (name.startsWith('AppIcon')) return 'full';
  return null;
}

function pngSize(file) {
  const header = readFileSync(file).subarray(16, 24);
  return [header.readUInt32BE(0), header.readUInt32BE(4)];
}

function pngFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.png'))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
  const web = path.join(root, 'src', 'assets', 'icons');
  mkdirSync(web, { recursive: true });
  for (const [name, size, shape] of WEB_ICONS) writeFileSync(path.join(web, name), draw(size, size, shape));
  const native = [
    ...pngFiles(path.join(root, 'android', 'app', 'src', 'main', 'res')),
    ...pngFiles(path.join(root, 'ios', 'App', 'App', 'Assets.xcassets')),
  ];
  for (const file of native) {
    const shape = nativeShape(path.basename(file));
    if (!shape) continue;
    const [width, height] = pngSize(file);
    // Splash screens and Apple's icon have no transparency; the large ones need fewer samples.
    const opaque = shape === 'splash' || shape === 'full';
    const samples = width * height > 1_000_000 ? 2 : 4;
    writeFileSync(file, draw(width, height, shape, { opaque, samples }));
  }
}
