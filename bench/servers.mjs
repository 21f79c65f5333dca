// The benchmarks' servers: a server process started and stopped for a measure, its output
// drained so that reading it costs the load generator nothing, the protocol's requests and a
// staff sign-in.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import process from 'node:process';
import { dirname, join } from 'node:path';
import { URLSearchParams, fileURLToPath } from 'node:url';

import { queryPairs } from '../shared/query-string.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const children = new Set();
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

/**
 * Runs `script` (TypeScript allowed) with `env` until its output matches `ready`,
 * whose first group is the port; from then on its output is read and thrown away.
 */
export function startServer({ script, env, ready = /http:\/\/localhost:(\d+)\//, timeoutMs = 30_000 }) {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', TZ_SALON: 'Europe/Paris', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  let errors = '';
  child.stderr.on('data', (chunk) => {
    if (errors.length < 4096) errors += chunk;
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error('the server did not start')), timeoutMs);
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const match = ready.exec(output);
      if (!match) return;
      clearTimeout(timer);
      child.stdout.removeAllListeners('data');
      child.stdout.resume();
      resolve({ child, base: `http://127.0.0.1:${match[1]}` });
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}: ${errors}`)));
  });
}

export function stopServer(server) {
  return new Promise((resolve) => {
    server.child.removeAllListeners('exit');
    server.child.once('exit', resolve);
    server.child.kill('SIGTERM');
  });
}

/** The protocol's address for an action, its values encoded as the app encodes them. */
export function protocolPath(action, params = {}) {
  const query = queryPairs(Object.entries(params));
  return `/appointment/ajax_request.php?action=${action}${query === '' ? '' : `&${query}`}`;
}

/** Posts an action as the app does and reads its envelope. */
export async function call(base, action, params) {
  const response = await fetch(base + protocolPath(action, params), { method: 'POST' });
  return response.json();
}

/**
 * Signs the demo manager in by the app's address, then keeps the forms' secret the first page
 * hands out, as a browser would: the cookie header of the signed-in session.
 */
export async function signInStaff(base) {
  const password = process.env.DEMO_STAFF_PASSWORD || 'salon1234';
  const query = new URLSearchParams({ username: 'salon', password });
  const response = await fetch(`${base}/appointment/index.php/user/login?${query}`, { redirect: 'manual' });
  const cookie = response.headers
    .getSetCookie()
    .map((line) => line.split(';')[0])
    .join('; ');
  if (response.status !== 303 || !cookie.includes('salon_session=')) {
    throw new Error(`sign-in refused (${response.status})`);
  }
  const first = await fetch(`${base}/appointment/index.php/backoffice`, { headers: { cookie } });
  const secret = first.headers
    .getSetCookie()
    .map((line) => line.split(';')[0])
    .filter((pair) => pair.startsWith('salon_csrf='));
  return [cookie, ...secret].join('; ');
}

/** One sign-in through the app's login action, in milliseconds; a refusal stops the benchmark. */
export async function timedSignIn(base, username, password) {
  const started = performance.now();
  const reply = await call(base, 'login', { username, password });
  const elapsed = performance.now() - started;
  if (reply.err !== 'redirect') throw new Error(`sign-in refused: ${reply.err_msg}`);
  return elapsed;
}
