// Real server processes on loopback sharing one database file.
import assert from 'node:assert/strict';
import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from '../src/sqlite.js';
import { openDatabase } from '../src/db.js';
import { seedDemo } from '../src/seed.js';
import { addDays, formatDate, toLocal, weekdayOf } from '../src/time.js';
import { ZONE, protocolUrl } from './helpers.js';

/**
 * `child` is kept so the process can be killed later. `base` has no trailing slash, because `call`
 * appends the protocol URL straight to it.
 */
interface Running {
  child: ChildProcess;
  base: string;
}

function serverEnv(database: string, dir: string): NodeJS.ProcessEnv {
  // The inherited environment is spread first so that the keys below win over it. Port 0 lets the
  // system pick a free port, so several servers can run at once; the real port is read from the
  // server's output.
  return {
    ...process.env,
    PORT: '0',
    DATABASE: database,
    OUTBOX_DIR: join(dir, 'outbox'),
    WWW_DIR: join(dir, 'www'),
    // The bursts below book far more than a customer may hold, or change in a day.
    MAX_UPCOMING_APPOINTMENTS: '10000',
    APP_CHANGES_PER_HOUR: '100000',
    APP_CHANGES_PER_DAY: '100000',
  };
}

function startProcess(database: string, dir: string): Promise<Running> {
  // The script path is relative, so the tests must be run from the folder that contains `server/`.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: serverEnv(database, dir),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The first of three events settles this promise: the printed address, an exit, or 15 seconds
  // without either. Later calls to `resolve` or `reject` have no effect, so killing a started
  // server does not turn its promise into a failure.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start')), 15_000);
    let output = '';
    // Nobody reads stderr here, but it must be drained, or a full pipe could block the server.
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
  // A process that is already gone emits no further `exit`, so waiting for one would hang. Both
  // fields are checked because a process ended by a signal has a null `exitCode`.
  if (running.child.exitCode !== null || running.child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    running.child.once('exit', () => resolve());
    // SIGKILL cannot be caught, so no shutdown code runs in the server.
    running.child.kill('SIGKILL');
  });
}

/** Runs a script to its end. */
function run(
  script: string,
  args: string[],
  options: SpawnOptions,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    ...options,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk));
  // `close` comes after both output streams have ended, whereas `exit` may come before the last
  // chunk. A non-zero code still resolves, so callers must check it themselves.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

async function call(base: string, action: string, params: Record<string, string> = {}) {
  // The HTTP status is not examined: the outcome is read from `err` in the JSON body. A lost
  // connection rejects instead, which the crash test uses to end its workers.
  const response = await fetch(base + protocolUrl(action, params), { method: 'POST' });
  return (await response.json()) as { err: string; err_msg: string; params: unknown };
}

/**
 * `count` distinct open days (Tuesday to Saturday), the first at least `ahead` days from now, as
 * "YYYY-MM-DD". Distinct whatever today's weekday: each test books a day of its own.
 */
function openDays(ahead: number, count: number): string[] {
  const days: string[] = [];
  for (let day = addDays(toLocal(Date.now(), ZONE), ahead); days.length < count; day = addDays(day, 1)) {
    // Weekdays count from Sunday as 0, so this skips 0 and 1. Asked for three days starting on a
    // Saturday, the loop keeps that Saturday, passes Sunday and Monday, then keeps Tuesday and
    // Wednesday.
    if (weekdayOf(day) >= 2) days.push(formatDate(day));
  }
  return days;
}

describe('several processes on one database', () => {
  const [oneSlotDay, anyProviderDay, keptReplyDay] = openDays(8, 3) as [string, string, string];
  let dir: string;
  const servers: Running[] = [];
  let customer: string;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'salon-processes-'));
    const database = join(dir, 'salon.sqlite');
    // One server starts alone on the empty folder. The other two start together only once it has
    // announced its address.
    servers.push(await startProcess(database, dir));
    servers.push(...(await Promise.all([startProcess(database, dir), startProcess(database, dir)])));
    const login = await call(servers[0]!.base, 'login', { username: 'demo', password: 'demo1234' });
    customer = (login.params as { user: { user_id: string } }).user.user_id;
  });
  after(async () => {
    // The processes must have exited before the folder holding their database is removed.
    await Promise.all(servers.map(stop));
    rmSync(dir, { recursive: true, force: true });
  });

  // Sends the same booking 50 times at once and counts the accepted ones, which answer with `err`
  // set to "redirect". Requests rotate over the servers: with three of them, the first two get 17
  // each and the third 16.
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
    assert.equal(await burst(booking(oneSlotDay, '1')), 1);
  });

  // Each of the three providers can take the 10:00 slot once, so three bookings fit and the other
  // 47 must be refused.
  it('50 any-provider bookings across three processes: exactly three succeed', async () => {
    assert.equal(await burst(booking(anyProviderDay, 'any-provider')), 3);
  });

  it('a slot booked through one process is gone from the others at once', async () => {
    const day = keptReplyDay;
    const ask = { provider_id: '2', service_id: '4', selected_date: day, service_duration: '60' };
    const offered = async (server: Running) =>
      (await call(server.base, 'getAppointements', ask)).params as string[];
    // Both other processes have the day's reply kept before the booking.
    for (const server of servers.slice(1)) assert.ok((await offered(server)).includes('10:00'));
    // The booking goes through the first server only, so the other two can learn of it only
    // through the shared database file.
    const reply = await call(servers[0]!.base, 'createppointment', booking(day, '2'));
    assert.equal(reply.err, 'redirect');
    for (const server of servers.slice(1)) assert.ok(!(await offered(server)).includes('10:00'));
  });
});

/** Distinct, non-overlapping half-hour slots over a few weeks, across the three providers. */
async function freeSlots(base: string, count: number): Promise<{ start: string; provider: string }[]> {
  const wanted: { start: string; provider: string }[] = [];
  for (const day of openDays(7, 45)) {
    // The count is checked once per day, so the result may exceed `count`. It may also fall short
    // if the 45 days run out.
    if (wanted.length >= count) break;
    for (const provider of ['1', '2', '3']) {
      const slots = (
        await call(base, 'getAppointements', {
          provider_id: provider,
          service_id: '6',
          selected_date: day,
          service_duration: '30',
        })
      ).params as string[];
      // Keeping only starts on the hour and half hour prevents overlaps between 30-minute
      // bookings: 09:00 and 09:15 for one provider would collide, 09:00 and 09:30 do not.
      for (const slot of slots.filter((s) => s.endsWith(':00') || s.endsWith(':30')))
        wanted.push({ start: `${day} ${slot}:00`, provider });
    }
  }
  return wanted;
}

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

    const wanted = await freeSlots(base, 400);

    const confirmed: typeof wanted = [];
    let next = 0;
    let killed = false;
    const worker = async () => {
      while (!killed && next < wanted.length) {
        // No `await` separates the bounds check from the increment, so two workers never take the
        // same slot.
        const item = wanted[next++]!;
        try {
          const reply = await call(base, 'createppointment', {
            start_datetime: item.start,
            id_users_provider: item.provider,
            id_users_customer: customer,
            id_services: '6',
            duration: '30',
          });
          // A booking counts only once its reply has arrived. One that was stored but whose reply
          // was lost is not recorded, so the later check runs in one direction: confirmed implies
          // listed.
          if (reply.err === 'redirect') confirmed.push(item);
        } catch {
          return; // the connection died with the server
        }
        // The kill comes at the fortieth confirmation, while up to seven other workers may have a
        // request in flight. The flag is set first so that they take no new slot.
        if (confirmed.length >= 40 && !killed) {
          killed = true;
          running!.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    assert.ok(killed, 'the burst ended before the kill');
    // Waits until the old process is really gone before a new one opens the same file.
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

describe('a backup taken during a booking burst', () => {
  let dir: string;
  const running: Running[] = [];
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'salon-backup-'));
  });
  after(async () => {
    await Promise.all(running.map(stop));
    rmSync(dir, { recursive: true, force: true });
  });

  it('restores every booking confirmed before the copy started', async () => {
    const database = join(dir, 'salon.sqlite');
    const live = await startProcess(database, dir);
    running.push(live);
    const login = await call(live.base, 'login', { username: 'demo', password: 'demo1234' });
    const customer = (login.params as { user: { user_id: string } }).user.user_id;
    const wanted = await freeSlots(live.base, 300);

    const confirmed: string[] = [];
    let next = 0;
    let copying: Promise<{ code: number | null; stdout: string; stderr: string }> | undefined;
    let confirmedBeforeCopy: string[] = [];
    const worker = async () => {
      while (next < wanted.length) {
        const item = wanted[next++]!;
        const reply = await call(live.base, 'createppointment', {
          start_datetime: item.start,
          id_users_provider: item.provider,
          id_users_customer: customer,
          id_services: '6',
          duration: '30',
        });
        if (reply.err === 'redirect') confirmed.push(item.start);
        // `copying` is assigned in the same turn as this test, so only one backup starts. It is
        // not awaited here, so the workers go on booking while it runs.
        if (confirmed.length >= 30 && !copying) {
          confirmedBeforeCopy = [...confirmed];
          copying = run('server/src/backup-main.ts', [join(dir, 'backups')], {
            env: serverEnv(database, dir),
          });
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    const backup = await copying!;
    assert.equal(backup.code, 0, backup.stderr);
    // Some bookings must have been confirmed after the backup was launched, otherwise the copy
    // would not have run against a busy database. Those later ones may or may not be in it, so
    // only the earlier list is checked.
    assert.ok(confirmed.length > confirmedBeforeCopy.length, 'the burst ended before the copy');

    const [file] = readdirSync(join(dir, 'backups'));
    assert.match(file!, /^salon-\d{8}-\d{6}\.sqlite$/);
    // Restored as the README says: the copy becomes the database file of a new server.
    const restored = join(dir, 'restored.sqlite');
    copyFileSync(join(dir, 'backups', file!), restored);
    const server = await startProcess(restored, dir);
    running.push(server);
    const list = (await call(server.base, 'getappointementBysuer', { idUser: customer })).params as {
      scheduled_on: string;
    }[];
    const listed = new Set(list.map((a) => a.scheduled_on));
    for (const start of confirmedBeforeCopy) assert.ok(listed.has(start), `confirmed ${start} lost`);
  });
});

describe('a database that cannot be written', () => {
  // Root writes through any mode bits: the server then runs as nobody.
  const asNobody = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'salon-readonly-'));
    chmodSync(dir, 0o777);
  });
  after(() => {
    // Write permission is given back first, because entries cannot be removed from a folder that
    // denies writing.
    for (const entry of readdirSync(dir)) chmodSync(join(dir, entry), 0o777);
    rmSync(dir, { recursive: true, force: true });
  });

  // Each case pairs a name with a function that builds the unwritable database and returns its
  // path. It has to be a function because `dir` is set only when the `before` hook runs, after
  // this list is built.
  const cases: [string, () => string][] = [
    [
      'a read-only folder',
      () => {
        const folder = join(dir, 'locked');
        mkdirSync(folder);
        chmodSync(folder, 0o555);
        return join(folder, 'salon.sqlite');
      },
    ],
    [
      'a read-only file',
      () => {
        const file = join(dir, 'readonly.sqlite');
        const db = openDatabase(file);
        seedDemo(db, {
          now: Date.now(),
          zone: ZONE,
          customerPassword: 'demo1234',
          staffPassword: 'salon1234',
          providerPassword: 'equipe1234',
        });
        // Leaving any write-ahead log mode puts all content in the single file, with no companion
        // files beside it when its mode changes.
        db.pragma('journal_mode = DELETE');
        db.close();
        // The mode changes last, since seeding needs to write.
        chmodSync(file, 0o444);
        return file;
      },
    ],
  ];
  for (const [name, prepare] of cases) {
    it(`stops the start with one line saying what to fix: ${name}`, async () => {
      const database = prepare();
      const { code, stdout, stderr } = await run('server/src/main.ts', [], {
        env: { ...serverEnv(database, dir), OUTBOX_DIR: join(dir, 'outbox') },
        ...asNobody,
      });
      assert.equal(code, 1);
      assert.ok(!stdout.includes('Salon prêt'), stdout);
      const lines = stderr.trim().split('\n');
      // Exactly one line also rules out a stack trace. The French and English texts checked below
      // must therefore share that line.
      assert.equal(lines.length, 1, stderr);
      assert.match(lines[0]!, /^Base de données impossible à écrire .*droits du dossier et du fichier/);
      assert.match(lines[0]!, /The database cannot be written/);
      assert.ok(!existsSync(join(dir, 'locked', 'salon.sqlite')));
    });
  }
});
