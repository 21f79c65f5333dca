// A salon's planning as it looks after years of use, for the server benchmarks: every open day
// booked for most of each provider's hours (around the lunch breaks of their schedules, with a
// few gaps), an hour of blocked time for one provider each day, a closed day every few weeks,
// one in twenty appointments cancelled. Days are filled from the end of the booking horizon
// backwards until the wanted count is stored, so the days measured hold as much as any other.
import { randomBytes } from 'node:crypto';
import { tsImport } from 'tsx/esm/api';

const { default: Database } = await tsImport('../server/src/sqlite.ts', import.meta.url);
const { addDays, formatDate, fromLocalLenient, parseClock, toLocal, weekdayOf } = await tsImport(
  '../server/src/time.ts',
  import.meta.url,
);

const MINUTE = 60_000;
const minutesOf = (clock) => {
  const { hour, minute } = parseClock(clock);
  return hour * 60 + minute;
};

/**
 * Stores `count` appointments in the database file, ending `aheadDays` days after `now`; the
 * customers are those given (ids), or the demo customer. `keepOpen` names days ("YYYY-MM-DD")
 * that must not be closures. Returns the span filled and the closures added.
 */
export function fillPlanning(file, { now, zone, count, aheadDays = 400, customers, keepOpen = [] }) {
  const db = new Database(file, { timeout: 10_000 });
  db.pragma('synchronous = OFF');
  const hours = db.prepare('SELECT provider_id, weekday, opens, closes FROM working_hours').all();
  const breaks = db.prepare('SELECT provider_id, weekday, starts, ends FROM breaks').all();
  const performed = db
    .prepare(
      `SELECT ps.provider_id, s.id, s.name, s.price, s.duration_minutes
       FROM provider_services ps JOIN services s ON s.id = ps.service_id ORDER BY s.id`,
    )
    .all();
  const people = customers ?? [db.prepare("SELECT id FROM users WHERE username = 'demo'").pluck().get()];
  const providers = [...new Set(hours.map((row) => row.provider_id))].sort((a, b) => a - b);
  const addAppointment = db.prepare(
    `INSERT INTO appointments (id, uid, customer_id, provider_id, service_id, service_name, price,
       start_at, end_at, created_at, start_set_at, cancelled_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const addBlock = db.prepare(
    'INSERT INTO time_off (provider_id, start_at, end_at, reason, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const addClosure = db.prepare('INSERT OR IGNORE INTO closures (day, reason, created_at) VALUES (?, ?, ?)');
  const token = () => randomBytes(16).toString('hex');
  const today = toLocal(now, zone);
  let day = addDays({ year: today.year, month: today.month, day: today.day }, aheadDays);
  let stored = 0;
  let closures = 0;
  let serial = 0;
  const last = formatDate(day);
  db.transaction(() => {
    for (let back = 0; stored < count; back++, day = addDays(day, -1)) {
      const text = formatDate(day);
      const weekday = weekdayOf(day);
      const open = hours.filter((row) => row.weekday === weekday);
      if (open.length === 0) continue;
      // One open day in twenty-three: not a whole number of weeks, so every weekday gets its turn.
      if (back % 23 === 7 && !keepOpen.includes(text)) {
        addClosure.run(text, 'Fermeture exceptionnelle', now);
        closures++;
        continue;
      }
      const at = (minutes) => fromLocalLenient(day, Math.floor(minutes / 60), minutes % 60, zone);
      for (const [index, provider] of providers.entries()) {
        const pauses = breaks
          .filter((row) => row.provider_id === provider && row.weekday === weekday)
          .map((row) => [minutesOf(row.starts), minutesOf(row.ends)]);
        // One provider a day has an hour blocked in the afternoon.
        if ((back + index) % providers.length === 0) {
          pauses.push([15 * 60, 16 * 60]);
          addBlock.run(provider, at(15 * 60), at(16 * 60), 'Formation', now);
        }
        const services = performed.filter((row) => row.provider_id === provider);
        for (const span of open.filter((row) => row.provider_id === provider)) {
          let minute = minutesOf(span.opens);
          const closes = minutesOf(span.closes);
          while (minute < closes && stored < count) {
            serial++;
            const service = services[serial % services.length];
            const end = minute + service.duration_minutes;
            const pause = pauses.find(([from, to]) => minute < to && end > from);
            if (pause) {
              minute = pause[1];
              continue;
            }
            if (end > closes) break;
            // A gap now and then: a day is rarely booked solid.
            if (serial % 7 === 3) {
              minute += 30;
              continue;
            }
            const start = at(minute);
            addAppointment.run(
              token(),
              token(),
              people[serial % people.length],
              provider,
              service.id,
              service.name,
              service.price,
              start,
              start + service.duration_minutes * MINUTE,
              start - 7 * 24 * 60 * MINUTE,
              start - 7 * 24 * 60 * MINUTE,
              serial % 20 === 0 ? start - 24 * 60 * MINUTE : null,
            );
            stored++;
            minute = end;
          }
        }
      }
    }
  })();
  // Statistics of the filled tables, as a database in use for years would have gathered.
  db.exec('ANALYZE');
  db.close();
  return { from: formatDate(day), to: last, closures };
}
