// npm run backup [folder]: a consistent copy of the live database, safe while servers run.
import { existsSync } from 'node:fs';
import { backupDatabase, pruneBackups } from './backup.js';
import { ConfigError, readConfig } from './config.js';
import Database from './sqlite.js';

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
  const dir = process.argv[2] || config.backupDir || 'backups';
  if (config.database === ':memory:' || !existsSync(config.database)) {
    console.error(`Aucune base à sauvegarder : ${config.database} n'existe pas (réglage DATABASE).`);
    process.exit(1);
  }
  // A plain connection, not migrated: the copy is the file as the servers left it.
  const db = new Database(config.database, { fileMustExist: true, timeout: 10_000 });
  try {
    const file = await backupDatabase(db, dir, Date.now());
    pruneBackups(dir, config.backupKeep);
    console.log(`Sauvegarde écrite : ${file}`);
  } finally {
    db.close();
  }
}

await main();
