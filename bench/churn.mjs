// The churn loop: one customer books a slot and cancels it again, as fast as the server answers,
// for a few seconds against a real server process; then the mails that left (the outbox) are
// counted, those to the customer's address and those to the managers. Beside it, a staff
// sign-in's time when idle and while the loop runs. Bounded in time and in cycles; stops its
// server.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import process from 'node:process';
import { setTimeout as sleep } from 'node:timers/promises';

import { ANY_PROVIDER } from '../shared/booking.mjs';
import { median } from './figures.mjs';

import { call, root, startServer, stopServer, timedSignIn } from './servers.mjs';

const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const MAX_CYCLES = Number(process.env.BENCH_CYCLES || 5000);
const CUSTOMER_ADDRESS = 'camille.martin@example.fr';
const MANAGER_ADDRESS = 'claire@institut-belle-epoque.fr';
const SERVICE = '6';

/** A day at least two days ahead with a free start for the service, and that start. */
async function freeStart(base) {
  const day = new Date();
  day.setUTCDate(day.getUTCDate() + 2);
  for (let tries = 0; tries < 30; tries++, day.setUTCDate(day.getUTCDate() + 1)) {
    const date = day.toISOString().slice(0, 10);
    const reply = await call(base, 'getAppointements', {
      provider_id: ANY_PROVIDER,
      service_id: SERVICE,
      selected_date: date,
    });
    const first = Array.isArray(reply.params) ? reply.params[0] : undefined;
    if (first) return `${date} ${String(first).slice(0, 5)}:00`;
  }
  throw new Error('no free start within 30 days');
}

/** The mails written to the outbox, by recipient. */
function countMails(outbox) {
  let names = [];
  try {
    names = readdirSync(outbox);
  } catch {
    return { customer: 0, managers: 0 };
  }
  let customer = 0;
  let managers = 0;
  for (const name of names) {
    const head = readFileSync(join(outbox, name), 'utf8').split('\r\n\r\n')[0];
    const to = /^To: (.*(?:\r\n[ \t].*)*)/m.exec(head)?.[1] ?? '';
    if (to.includes(CUSTOMER_ADDRESS)) customer++;
    if (to.includes(MANAGER_ADDRESS)) managers++;
  }
  return { customer, managers };
}

const STAFF_PASSWORD = process.env.DEMO_STAFF_PASSWORD || 'salon1234';

const staffSignIn = (base) => timedSignIn(base, 'salon', STAFF_PASSWORD);

const dir = mkdtempSync(join(tmpdir(), 'salon-churn-'));
const outbox = join(dir, 'outbox');
const server = await startServer({
  script: join(root, 'server', 'src', 'main.ts'),
  env: { DATABASE: join(dir, 'salon.sqlite'), OUTBOX_DIR: outbox, WWW_DIR: join(dir, 'www'), SMTP_URL: '' },
});
try {
  const login = await call(server.base, 'login', { username: 'demo', password: 'demo1234' });
  const customer = login.params.user.user_id;
  const start = await freeStart(server.base);
  const idle = [];
  for (let i = 0; i < 10; i++) idle.push(await staffSignIn(server.base));
  const until = Date.now() + SECONDS * 1000;
  // A staff member signing in now and then while the loop runs.
  const during = [];
  const signIns = (async () => {
    while (Date.now() < until) {
      during.push(await staffSignIn(server.base));
      await sleep(200);
    }
  })();
  let cycles = 0;
  let refused = 0;
  while (Date.now() < until && cycles < MAX_CYCLES) {
    const booked = await call(server.base, 'createppointment', {
      start_datetime: start,
      id_users_provider: ANY_PROVIDER,
      id_users_customer: customer,
      id_services: SERVICE,
      duration: '30',
    });
    cycles++;
    if (booked.err !== 'redirect') {
      refused++;
      continue;
    }
    const list = await call(server.base, 'getappointementBysuer', { idUser: customer });
    const mine = list.params.find((row) => row.scheduled_on.startsWith(start.slice(0, 16)));
    if (mine) await call(server.base, 'deleteAppointement', { idApp: mine.id });
  }
  await signIns;
  // Let the worker send what it may before counting.
  await sleep(1500);
  const mails = countMails(outbox);
  console.log(
    `churn: ${cycles} booking attempts in ${SECONDS} s (${refused} refused); ` +
      `mails to the customer's address: ${mails.customer}, to the managers: ${mails.managers}`,
  );
  const [quiet, busy] = [median(idle), median(during)];
  console.log(
    `churn: a staff sign-in takes ${quiet.toFixed(1)} ms idle and ${busy.toFixed(1)} ms during the loop ` +
      `(median of ${idle.length} and ${during.length}; ${(busy / quiet).toFixed(2)} ×)`,
  );
} finally {
  await stopServer(server);
  rmSync(dir, { recursive: true, force: true });
}
