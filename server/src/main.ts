/*
 * Starts the salon server and keeps it running until a signal stops it. Settings are read first,
 * then the database is opened and tested for writing, and only then are the HTTP server and
 * optional backups built on that one shared handle. Once listening, it prints the addresses and
 * demo logins. Invalid settings exit with code 2, recognised storage failures with 1.
 */
import { buildServer, openSalon, safeLogger } from './app.js';
import { scheduleBackups } from './backup.js';
import {
  ConfigError,
  DEFAULT_DEMO_CUSTOMER_PASSWORD,
  DEFAULT_DEMO_PROVIDER_PASSWORD,
  DEFAULT_DEMO_STAFF_PASSWORD,
  readConfig,
} from './config.js';
import type { Db } from './db.js';
import { DEMO_CUSTOMER_LOGIN, DEMO_PROVIDER_LOGINS, DEMO_STAFF_LOGIN } from './seed.js';
import { proveWritable, storageFailure } from './storage.js';

// Passwords are never printed, not even the defaults: only where they come from.
function passwordSource(value: string, fallback: string, setting: string): string {
  return value === fallback
    ? `mot de passe par défaut (voir le README, ${setting})`
    : `mot de passe du réglage ${setting}`;
}

async function main(): Promise<void> {
  let config;
  try {
    config = readConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Réglage invalide : ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  let db: Db | undefined;
  try {
    db = openSalon(config);
    proveWritable(db, Date.now());
  } catch (error) {
    const failure = storageFailure(error, config.database);
    // Null means the error is not a storage problem, so it goes on up and ends the process with
    // its stack trace.
    if (failure === null) throw error;
    // Still undefined when openSalon itself threw; set when only the write test failed.
    db?.close();
    console.error(failure);
    process.exit(1);
  }
  const app = buildServer(config, { db, logger: safeLogger() });
  const backups = config.backupDir
    ? scheduleBackups(db, {
        dir: config.backupDir,
        keep: config.backupKeep,
        log: { info: (line) => console.log(line), error: (line) => console.error(line) },
      })
    : undefined;
  // The order matters: requests still being answered may need the database, so it closes only
  // after the server has.
  const close = async (): Promise<void> => {
    backups?.stop();
    await app.close();
    db.close();
    process.exit(0);
  };
  // With `once`, a repeat of the same signal meets Node's default and ends a shutdown that hangs.
  process.once('SIGINT', close);
  process.once('SIGTERM', close);
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  // With port 0 the system picks a free one, so the bound port is printed, not the configured 0.
  const port = typeof address === 'object' && address ? address.port : config.port;
  const shown =
    config.host === '127.0.0.1' || config.host === '0.0.0.0' || config.host === '::'
      ? 'localhost'
      : config.host;
  console.log(`Salon prêt sur http://${shown}:${port}/ (protocole sous /appointment)`);
  console.log(
    `Cliente de démonstration : login « ${DEMO_CUSTOMER_LOGIN} », ` +
      passwordSource(config.demoCustomerPassword, DEFAULT_DEMO_CUSTOMER_PASSWORD, 'DEMO_CUSTOMER_PASSWORD'),
  );
  console.log(
    `Responsable (administration) : login « ${DEMO_STAFF_LOGIN} », ` +
      passwordSource(config.demoStaffPassword, DEFAULT_DEMO_STAFF_PASSWORD, 'DEMO_STAFF_PASSWORD'),
  );
  console.log(
    `Prestataires : logins ${DEMO_PROVIDER_LOGINS.map((login) => `« ${login} »`).join(', ')}, ` +
      passwordSource(config.demoProviderPassword, DEFAULT_DEMO_PROVIDER_PASSWORD, 'DEMO_PROVIDER_PASSWORD'),
  );
  console.log(`Administration : http://${shown}:${port}/appointment/index.php/backoffice/login`);
}

await main();
