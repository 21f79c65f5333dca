// Real server processes on loopback sharing one database file.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { addDays, formatDate, toLocal, weekdayOf } from '../src/time.js';
import { ZONE, protocolUrl } from './helpers.js';

interface Running {
  child: ChildProcess;
  base: string;
}

function startProcess(database: string, dir: string): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      DATABASE: database,
      OUTBOX_DIR: join(dir, 'outbox'),
      WWW_DIR: join(dir, 'www'),
      // The bursts below book far more than a customer may hold.
      MAX_UPCOMING_APPOINTMENTS: '10000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start')), 15_000);
    let output = '';
    child.stderr!.resume();
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk;
      const match = /http:\/\/localhost:(\d+)\//.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, base: `http://127.0.0.1:${match[1]}` });
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
}

function stop(running: Running): Promise<void> {
  if (running.child.exitCode !== null || running.child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    running.child.once('exit', () => resolve());
    running.child.kill('SIGKILL');
  });
}

async function call(base: string, action: string, params: Record<string, string> = {}) {
  const response = await fetch(base + protocolUrl(action, params), { method: 'POST' });
  return (await response.json()) as { err: string; err_msg: string; params: unknown };
}

/** An open day (Tuesday to Saturday) at least `ahead` days from now, as "YYYY-MM-DD". */
function openDay(ahead: number): string {
  let day = addDays(toLocal(Date.now(), ZONE), ahead);
  while (weekdayOf(day) < 2) day = addDays(day, 1);
  return formatDate(day);
}

describe('several processes on one database', () => {
  let dir: string;
  const servers: Running[] = [];
  let customer: string;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'salon-processes-'));
    const database = join(dir, 'salon.sqlite');
    servers.push(await startProcess(database, dir));
    servers.push(...(await Promise.all([startProcess(database, dir), startProcess(database, dir)])));
    const login = await call(servers[0]!.base, 'login', { username: 'demo', password: 'demo1234' });
    customer = (login.params as { user: { user_id: string } }).user.user_id;
  });
  after(async () => {
    await Promise.all(servers.map(stop));
    rmSync(dir, { recursive: true, force: true });
  });

  const burst = async (params: Record<string, string>) => {
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        call(servers[i % servers.length]!.base, 'createppointment', params),
      ),
    );
    return replies.filter((reply) => reply.err === 'redirect').length;
  };
  const booking = (day: string, provider: string) => ({
    start_datetime: `${day} 10:00:00`,
    id_users_provider: provider,
    id_users_customer: customer,
    id_services: '4',
    duration: '60',
  });

  it('50 bookings of one slot across three processes: exactly one succeeds', async () => {
    assert.equal(await burst(booking(openDay(8), '1')), 1);
  });

  it('50 any-provider bookings across three processes: exactly three succeed', async () => {
    assert.equal(await burst(booking(openDay(9), 'any-provider')), 3);
  });
});

describe('a server killed in the middle of a burst', () => {
  let dir: string;
  let running: Running | undefined;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'salon-crash-'));
  });
  after(async () => {
    if (running) await stop(running);
    rmSync(dir, { recursive: true, force: true });
  });

  it('restarts with every confirmed booking and no half-written one', async () => {
    const database = join(dir, 'salon.sqlite');
    running = await startProcess(database, dir);
    const base = running.base;
    const login = await call(base, 'login', { username: 'demo', password: 'demo1234' });
    const customer = (login.params as { user: { user_id: string } }).user.user_id;

    // Distinct, non-overlapping half-hour slots over a few weeks, across the three providers.
    const wanted: { start: string; provider: string }[] = [];
    for (let ahead = 7; wanted.length < 400 && ahead < 60; ahead++) {
      const day = openDay(ahead);
      if (wanted.some((w) => w.start.startsWith(day))) continue;
      for (const provider of ['1', '2', '3']) {
        const slots = (
          await call(base, 'getAppointements', {
            provider_id: provider,
            service_id: '6',
            selected_date: day,
            service_duration: '30',
          })
        ).params as string[];
        for (const slot of slots.filter((s) => s.endsWith(':00') || s.endsWith(':30')))
          wanted.push({ start: `${day} ${slot}:00`, provider });
      }
    }

    const confirmed: typeof wanted = [];
    let next = 0;
    let killed = false;
    const worker = async () => {
      while (!killed && next < wanted.length) {
        const item = wanted[next++]!;
        try {
          const reply = await call(base, 'createppointment', {
            start_datetime: item.start,
            id_users_provider: item.provider,
            id_users_customer: customer,
            id_services: '6',
            duration: '30',
          });
          if (reply.err === 'redirect') confirmed.push(item);
        } catch {
          return; // the connection died with the server
        }
        if (confirmed.length >= 40 && !killed) {
          killed = true;
          running!.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    assert.ok(killed, 'the burst ended before the kill');
    await stop(running);

    running = await startProcess(database, dir);
    const list = (await call(running.base, 'getappointementBysuer', { idUser: customer })).params as {
      scheduled_on: string;
    }[];
    const listed = new Set(list.map((a) => a.scheduled_on));
    for (const item of confirmed) assert.ok(listed.has(item.start), `confirmed ${item.start} lost`);

    const db = new Database(database, { readonly: true });
    try {
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      assert.deepEqual(db.pragma('foreign_key_check'), []);
      const broken = db
        .prepare('SELECT count(*) AS n FROM appointments WHERE end_at <= start_at OR id IS NULL')
        .get() as { n: number };
      assert.equal(broken.n, 0);
    } finally {
      db.close();
    }
  });
});
