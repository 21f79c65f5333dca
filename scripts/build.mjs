// Builds the web app into www/ (or OUT_DIR), taking its settings from the environment.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const env = process.env;
const apiBase = (env.API_BASE || 'http://localhost:8100/appointment').replace(/\/+$/, '');
const mapsKey = env.MAPS_API_KEY || '';
const lat = Number(env.SALON_LAT || '48.8662');
const lng = Number(env.SALON_LNG || '2.3327');

if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
  console.error('SALON_LAT and SALON_LNG must be decimal degrees.');
  process.exit(1);
}

let base;
try {
  base = new URL(apiBase);
} catch {
  console.error(`API_BASE is not an address: ${apiBase}`);
  process.exit(1);
}
const local = ['localhost', '127.0.0.1', '[::1]'].includes(base.hostname);
if (base.protocol === 'http:' && !local) {
  console.warn(
    `Warning: API_BASE uses plain http to ${base.hostname}; passwords travel in its query strings. Use https.`,
  );
}

const defines = {
  __API_BASE__: JSON.stringify(apiBase),
  __MAPS_API_KEY__: JSON.stringify(mapsKey),
  __SALON_LAT__: String(lat),
  __SALON_LNG__: String(lng),
};
const args = ['build', ...Object.entries(defines).flatMap(([k, v]) => ['--define', `${k}=${v}`])];
const outDir = env.OUT_DIR ? path.resolve(env.OUT_DIR) : null;
if (outDir) {
  args.push('--output-path', outDir);
}
const ng = path.join(path.dirname(fileURLToPath(import.meta.url)), 'ng.mjs');
// Angular's chunk optimiser merges the many small chunks esbuild splits the screens into: a
// phone fetches half as many files at start, each with its own headers.
const result = spawnSync(process.execPath, [ng, ...args], {
  stdio: 'inherit',
  env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...env },
});
if (result.status === 0 && outDir) {
  // Given on the command line, the output path gets a browser/ folder; serve it flat like www/.
  cpSync(path.join(outDir, 'browser'), outDir, { recursive: true });
  rmSync(path.join(outDir, 'browser'), { recursive: true, force: true });
}
if (result.status === 0) {
  const index = path.join(outDir ?? 'www', 'index.html');
  const html = startAfterFirstPaint(inlineBootLogo(readFileSync(index, 'utf8')));
  writeFileSync(index, html);
  keepWorkerHash(path.join(outDir ?? 'www', 'ngsw.json'), '/index.html', html);
}
if (result.status === 0) {
  // What this build baked in, for `npm start` to tell whether it fits the server it runs.
  writeFileSync(path.join(outDir ?? 'www', 'build.json'), JSON.stringify({ apiBase }) + '\n');
}
if (result.status === 0 && env.PRECOMPRESS !== '0') {
  precompress(outDir ?? 'www');
}
process.exit(result.status ?? 1);

/**
 * The offline worker checks each file it caches against the hash the build listed: the start
 * page was rewritten after that list was made, so its hash is made again.
 */
function keepWorkerHash(list, url, content) {
  if (!existsSync(list)) return;
  const manifest = JSON.parse(readFileSync(list, 'utf8'));
  manifest.hashTable[url] = createHash('sha1').update(content).digest('hex');
  writeFileSync(list, JSON.stringify(manifest, null, 2));
}

/**
 * Brotli and gzip copies of the text files, at their best levels, that the server sends as they
 * are: smaller than what it could compress per request. Native builds leave them out.
 */
function precompress(dir) {
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(?:js|css|html|json|webmanifest|svg|txt)$/.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    const content = readFileSync(file);
    if (content.length < 1024) continue;
    const brotli = {
      [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
      [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
    };
    writeFileSync(`${file}.br`, brotliCompressSync(content, { params: brotli }));
    writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }));
  }
}

/** Stops the build when the start page no longer has what its post-processing rewrites. */
function rewrite(html, pattern, replacement, what) {
  if (!pattern.test(html)) {
    console.error(`The start page no longer has ${what}.`);
    process.exit(1);
  }
  return html.replace(pattern, replacement);
}

/**
 * The start page's picture of the sign-in screen carries its logo inline, so that its largest
 * paint waits for no request of its own. The app's screen still shows the file, fetched with
 * the scripts.
 */
function inlineBootLogo(html) {
  const logo = `data:image/webp;base64,${readFileSync('src/assets/imgs/logo.webp').toString('base64')}`;
  const picture = /(<div id="boot"[\s\S]*?<img class="logo" src=")assets\/imgs\/logo\.webp"/;
  const preload =
    /<link rel="preload" as="image" type="image\/webp" href="assets\/imgs\/logo\.webp" fetchpriority="high">/;
  html = rewrite(html, picture, `$1${logo}"`, 'the logo of its sign-in picture');
  return rewrite(html, preload, '', 'the logo preload');
}

/**
 * The app's code is requested once the browser has shown the start page's picture of the
 * sign-in screen (or after 300 ms if it tells nothing, as in a hidden tab): requested alongside,
 * it would hold that frame back on a phone that receives it at once. The logo the app's own
 * screen shows comes with it. Without the picture (signed in) it is requested at once.
 */
function startAfterFirstPaint(html) {
  const entry = /<script src="(main-[\w-]+\.js)" type="module"><\/script>/;
  const loader = (main) =>
    '<script type="module">' +
    'let started=false;const start=()=>{if(started)return;started=true;' +
    'if(document.getElementById("boot"))new Image().src="assets/imgs/logo.webp";' +
    `import("./${main}")};` +
    // A signed-in start has no picture to wait for (the page's own script removed it).
    'if(!document.getElementById("boot"))start();' +
    'try{new PerformanceObserver(start).observe({type:"paint",buffered:true})}catch{}' +
    'setTimeout(start,300);' +
    '</script>';
  return rewrite(html, entry, (_all, main) => loader(main), 'the entry script of the app');
}
