// Finds Debian's Chromium (CHROME_PATH, then PATH); installs it with apt-get when we are root.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import process from 'node:process';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Folder order wins over name order: google-chrome in the first PATH folder is returned before
 * chromium in the second.
 */
function onPath() {
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    for (const name of NAMES) {
      const file = path.join(dir, name);
      // An empty PATH entry would turn the name into a path relative to the current folder, so it
      // is skipped.
      if (dir && executable(file)) {
        return file;
      }
    }
  }
  return null;
}

export function findChrome({ install = true } = {}) {
  const configured = process.env.CHROME_PATH;
  // A set but unusable CHROME_PATH throws instead of falling back to PATH, so a mistyped path
  // doesn't quietly pick another browser.
  if (configured) {
    if (executable(configured)) {
      return configured;
    }
    throw new Error(`CHROME_PATH is set to ${configured}, which is not an executable file.`);
  }
  const found = onPath();
  if (found || !install) {
    return found;
  }
  // Windows has no getuid; the optional call then gives undefined and nothing is installed.
  if (process.getuid?.() === 0 && spawnSync('which', ['apt-get']).status === 0) {
    console.log("No Chromium found: installing Debian's chromium package…");
    // execFileSync throws on a non-zero exit, so a failed update stops before the install.
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return onPath();
  }
  return null;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const chrome = findChrome();
  if (!chrome) {
    console.error(
      'No Chromium found. Install one (Debian: sudo apt-get install chromium) or set CHROME_PATH to its executable.',
    );
    process.exit(1);
  }
  console.log(chrome);
}
