// Copies of the live database through SQLite's online backup API: safe while
// servers write to it, each copy one consistent moment of the file.
import { closeSync, mkdirSync, openSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db.js';
import Database from './sqlite.js';

const NAME = /^salon-(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})\.sqlite$/;
const DAY = 24 * 60 * 60_000;
// The most pages a step may copy: the whole file in one step, so that the
// copy is one snapshot (in WAL mode a reader holds up no writer).
const ALL_PAGES = 0x7fffffff;

/** "salon-20260310-070000.sqlite", in UTC so that names sort as times do. */
export function backupName(at: number): string {
  const iso = new Date(at).toISOString();
  return `salon-${iso.slice(0, 10).replace(/-/g, '')}-${iso.slice(11, 19).replace(/:/g, '')}.sqlite`;
}

/** The backups in a folder, oldest first, with their times. */
export function listBackups(dir: string): { file: string; at: number }[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .map((name) => ({ name, match: NAME.exec(name) }))
    .filter((entry) => entry.match !== null)
    .map(({ name, match }) => {
      const [, y, mo, d, h, mi, s] = match!.map(Number) as number[];
      return { file: join(dir, name), at: Date.UTC(y!, mo! - 1, d!, h!, mi!, s!) };
    })
    .sort((a, b) => a.at - b.at);
}

/** Writes a checked copy of the database into dir and answers its path. */
export async function backupDatabase(db: Db, dir: string, at: number): Promise<string> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const final = join(dir, backupName(at));
  // Copied under another name: a half-written copy never looks like a backup.
  const partial = `${final}.partial`;
  rmSync(partial, { force: true });
  try {
    // It holds every customer's details and the password hashes: the owner's alone, from
    // its first byte (SQLite gives its journal the same mode).
    closeSync(openSync(partial, 'wx', 0o600));
    await db.backup(partial, { pagesPerStep: ALL_PAGES });
    const copy = new Database(partial);
    try {
      // One self-contained file, with no -wal beside it to forget when restoring.
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`backup copy failed its check: ${String(check)}`);
    } finally {
      copy.close();
    }
    renameSync(partial, final);
  } finally {
    rmSync(partial, { force: true });
  }
  return final;
}

/** Deletes all but the newest `keep` backups of the folder. */
export function pruneBackups(dir: string, keep: number): void {
  const backups = listBackups(dir);
  for (const { file } of backups.slice(0, Math.max(0, backups.length - keep))) rmSync(file, { force: true });
}

export interface BackupLog {
  info(message: string): void;
  error(message: string): void;
}

/**
 * Takes a backup when the newest in the folder is a day old (or there is
 * none), looking again every hour; answers a function that stops it.
 */
export function scheduleBackups(
  db: Db,
  options: { dir: string; keep: number; log: BackupLog; clock?: () => number; checkEveryMs?: number },
): { stop(): void; done: Promise<void> } {
  const clock = options.clock ?? Date.now;
  let running: Promise<void> = Promise.resolve();
  let busy = false;
  const tick = (): Promise<void> => {
    if (busy) return running;
    busy = true;
    running = (async () => {
      try {
        const newest = listBackups(options.dir).at(-1);
        if (newest && clock() - newest.at < DAY) return;
        const file = await backupDatabase(db, options.dir, clock());
        pruneBackups(options.dir, options.keep);
        options.log.info(`Sauvegarde écrite : ${file}`);
      } catch (error) {
        options.log.error(`Sauvegarde impossible : ${(error as Error).message}`);
      } finally {
        busy = false;
      }
    })();
    return running;
  };
  const first = tick();
  const timer = setInterval(tick, options.checkEveryMs ?? 60 * 60_000);
  timer.unref();
  return {
    stop: () => clearInterval(timer),
    done: first,
  };
}
