/*
 * Runs the backup scheduler against a test salon as if the server had been started at several
 * chosen times, then inspects the files it leaves. The starts share one database and one temporary
 * folder, so what a start does depends on the backups already there.
 */
import assert from 'node:assert/strict';
import Database from '../src/sqlite.js';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { backupName, scheduleBackups } from '../src/backup.js';
import { type TestSalon, paris, startSalon } from './helpers.js';

describe('daily backups', () => {
  let salon: TestSalon;
  let dir: string;
  before(async () => {
    salon = await startSalon();
    dir = mkdtempSync(join(tmpdir(), 'salon-backups-'));
  });
  after(async () => {
    await salon.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const errors: string[] = [];
  const startAt = async (when: string) => {
    const schedule = scheduleBackups(salon.db, {
      dir,
      keep: 3,
      // The injected clock stands at the start time, so days pass without waiting.
      clock: () => paris(when),
      log: { info: () => {}, error: (line) => errors.push(line) },
    });
    // The pass has to finish before the schedule stops and the next start looks at the folder.
    await schedule.done;
    schedule.stop();
  };

  it('takes one a day at most, keeps the newest, and each is a whole database', async () => {
    const starts = [
      '2026-03-10 08:00',
      '2026-03-10 20:00', // less than a day after the first: none
      '2026-03-11 08:00',
      '2026-03-12 09:00',
      '2026-03-13 10:00',
    ];
    for (const when of starts) await startAt(when);
    assert.deepEqual(errors, []);
    // Four backups are due; with keep at 3, the one from 10 March 08:00 goes.
    assert.deepEqual(
      readdirSync(dir).sort(),
      ['2026-03-11 08:00', '2026-03-12 09:00', '2026-03-13 10:00'].map((when) => backupName(paris(when))),
    );
    // The mask strips the file type bits, leaving owner read and write.
    for (const name of readdirSync(dir)) assert.equal(statSync(join(dir, name)).mode & 0o777, 0o600, name);
    const copy = new Database(join(dir, backupName(paris('2026-03-13 10:00'))), { readonly: true });
    try {
      assert.equal(copy.pragma('journal_mode', { simple: true }), 'delete');
      const users = copy.prepare("SELECT username FROM users WHERE username = 'demo'").all();
      assert.equal(users.length, 1);
    } finally {
      copy.close();
    }
  });
});
