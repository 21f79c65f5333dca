// A normal sign-in's time when idle and while 300 sign-ups arrive at once,
// with password hashing bounded (the default) and, beside it, unbounded.
// Medians of several rounds; the per-address sign-up and connection limits are
// lifted so that the flood reaches the hashing, as a flood from many addresses would.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { median, noteGoal } from './figures.mjs';
import { call, root, startServer, stopServer, timedSignIn } from './servers.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const SIGN_UPS = 300;
const PASSWORD = process.env.DEMO_CUSTOMER_PASSWORD || 'demo1234';

const startSalon = (dir, env) =>
  startServer({
    script: join(root, 'server', 'src', 'main.ts'),
    env: {
      DATABASE: join(dir, 'salon.sqlite'),
      OUTBOX_DIR: join(dir, 'outbox'),
      WWW_DIR: join(dir, 'www'),
      REGISTER_PER_HOUR: '1000000',
      // Each sign-up of the flood opens its own connection, all from this one address.
      MAX_CONNECTIONS: '1000',
      MAX_CONNECTIONS_PER_IP: '1000',
      ...env,
    },
  });

const timedLogin = (base) => timedSignIn(base, 'demo', PASSWORD);

let serial = 0;
function signUp(base) {
  const n = serial++;
  return call(base, 'register', {
    first_name: 'Flot',
    last_name: 'Inscription',
    mobile_number: '0612345678',
    email: `flot${n}@example.fr`,
    address: '',
    zip_code: '',
    city: '',
    state: '',
    username: `flot-${process.pid}-${n}`,
    password: 'mot de passe du flot',
  });
}

async function measure(env) {
  const dir = mkdtempSync(join(tmpdir(), 'salon-bench-signin-'));
  const server = await startSalon(dir, env);
  try {
    for (let i = 0; i < 3; i++) await timedLogin(server.base);
    const idle = [];
    const during = [];
    const bursts = [];
    for (let round = 0; round < ROUNDS; round++) {
      const alone = [];
      for (let i = 0; i < 10; i++) alone.push(await timedLogin(server.base));
      idle.push(median(alone));

      const started = performance.now();
      let settled = false;
      const flood = Promise.all(Array.from({ length: SIGN_UPS }, () => signUp(server.base))).then(
        (replies) => {
          settled = true;
          bursts.push(performance.now() - started);
          const created = replies.filter((reply) => reply.err === 'redirect').length;
          if (created !== SIGN_UPS) throw new Error(`${created} of ${SIGN_UPS} sign-ups accepted`);
        },
      );
      // Let the flood reach the server before the first measured sign-in.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const crowded = [];
      while (!settled) crowded.push(await timedLogin(server.base));
      await flood;
      during.push(median(crowded));
    }
    return { idle: median(idle), during: median(during), burst: median(bursts) };
  } finally {
    await stopServer(server);
    rmSync(dir, { recursive: true, force: true });
  }
}

const rows = [
  ['hashing bounded (default)', await measure({})],
  ['hashing unbounded (PASSWORD_HASH_CONCURRENCY=64)', await measure({ PASSWORD_HASH_CONCURRENCY: '64' })],
];

console.log(
  `Sign-in during a flood of ${SIGN_UPS} sign-ups (median of ${ROUNDS} rounds; goal: at most 3 × idle):`,
);
console.log(
  `  ${''.padEnd(50)} ${'idle ms'.padStart(8)} ${'flood ms'.padStart(9)} ${'ratio'.padStart(6)} ${'sign-ups s'.padStart(11)}`,
);
for (const [name, { idle, during, burst }] of rows) {
  // Unbounded hashing is shown for comparison only: the goal is the default's.
  if (name.endsWith('(default)')) {
    noteGoal(
      `sign-in during ${SIGN_UPS} sign-ups ÷ idle, ${name}`,
      `${(during / idle).toFixed(1)} ×`,
      '≤ 3 ×',
      during / idle <= 3,
    );
  }
  console.log(
    `  ${name.padEnd(50)} ${idle.toFixed(1).padStart(8)} ${during.toFixed(1).padStart(9)} ${(during / idle).toFixed(1).padStart(5)}× ${(burst / 1000).toFixed(2).padStart(11)}`,
  );
}
