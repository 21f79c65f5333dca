// The booking server as main.ts runs it (its request log included), but on a pinned clock, so
// that what depends on today reads the same data on every run. BENCH_NOW is the instant; with
// BENCH_CLOCK=flowing time runs on from it (as a phone's pinned clock does), otherwise it stays
// there (the back office's figures: today, this week, the next appointments). Run with
// `node --import tsx`.
import { buildServer, openSalon, safeLogger } from '../server/src/app.ts';
import { readConfig } from '../server/src/config.ts';

const now = Number(process.env.BENCH_NOW);
if (!Number.isFinite(now)) throw new Error('BENCH_NOW must be an instant in milliseconds');
const started = Date.now();
const clock = process.env.BENCH_CLOCK === 'flowing' ? () => now + (Date.now() - started) : () => now;
const config = readConfig();
const db = openSalon(config, now);
const app = buildServer(config, { db, clock, logger: safeLogger() });
process.once('SIGTERM', async () => {
  await app.close();
  db.close();
  process.exit(0);
});
await app.listen({ host: config.host, port: config.port });
const address = app.server.address();
console.log(`listening on http://localhost:${typeof address === 'object' && address ? address.port : 0}/`);
