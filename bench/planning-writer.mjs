// Another process changing the planning while a server is measured, as the salon's other
// devices do: every few milliseconds it cancels an upcoming appointment or restores one it
// cancelled, on the server's own database file. Driven by its parent: "go" starts the changes,
// "pause" stops them and answers how many were written.
import process from 'node:process';
import { clearInterval, setInterval } from 'node:timers';
import { tsImport } from 'tsx/esm/api';

const { default: Database } = await tsImport('../server/src/sqlite.ts', import.meta.url);

const [file, everyText] = process.argv.slice(2);
const every = Number(everyText);
const db = new Database(file, { timeout: 10_000 });
// Its commits need not survive a power cut, and the disk is the measured server's.
db.pragma('synchronous = OFF');
const upcoming = db
  .prepare(
    'SELECT id FROM appointments WHERE cancelled_at IS NULL AND start_at > ? ORDER BY start_at LIMIT 2000',
  )
  .pluck()
  .all(Date.now());
const toggle = db.prepare(
  'UPDATE appointments SET cancelled_at = CASE WHEN cancelled_at IS NULL THEN ? ELSE NULL END WHERE id = ?',
);

let timer;
let written = 0;
process.on('message', (message) => {
  if (message === 'go' && !timer && upcoming.length > 0) {
    written = 0;
    timer = setInterval(() => {
      // Each appointment is cancelled on one pass over the list and restored on the next.
      toggle.run(Date.now(), upcoming[written % upcoming.length]);
      written++;
    }, every);
  } else if (message === 'pause') {
    clearInterval(timer);
    timer = undefined;
    process.send({ written });
  }
});
process.on('disconnect', () => {
  clearInterval(timer);
  db.close();
});
process.send({ ready: upcoming.length });
