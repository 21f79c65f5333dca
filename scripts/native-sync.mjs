// Builds the web app for the devices and copies it into android/ and ios/ with the Capacitor
// CLI (which also writes the plugins' lists and the projects' config). Nothing is downloaded:
// Gradle and Xcode fetch what they need when the projects are opened and built.
//
//   npm run native:sync                  build, then sync both projects
//   npm run native:sync -- --no-build    sync the last build in www/
//   npm run native:sync -- android       one platform only
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const build = !args.includes('--no-build');
const platforms = args.filter((arg) => arg === 'android' || arg === 'ios');

const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 22 || (major === 22 && minor < 13)) {
  console.error(
    `The Capacitor CLI needs Node 22.13 or newer (this is ${process.version}): . scripts/use-node22.sh`,
  );
  process.exit(1);
}

function run(script, scriptArgs, env = {}) {
  const result = spawnSync(process.execPath, [script, ...scriptArgs], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (build) {
  if (!process.env.API_BASE) {
    console.warn(
      'API_BASE is not set: the devices will ask http://localhost:8100, which is the device itself.',
    );
  }
  // The devices read the files from the app itself: no compressed copies beside them.
  run(path.join('scripts', 'build.mjs'), [], { PRECOMPRESS: '0' });
} else if (!existsSync(path.join(root, 'www', 'index.html'))) {
  console.error('No build in www/: run without --no-build.');
  process.exit(1);
}
const cli = path.join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
for (const platform of platforms.length > 0 ? platforms : ['android', 'ios']) {
  run(cli, ['sync', platform]);
}
