// A database that cannot be written must stop the start with one line that
// says what to fix, not a stack trace, nor a server that refuses every booking.
import { GuardStore } from './data.js';
import type { Db } from './db.js';

const STORAGE_CODES =
  /^(?:SQLITE_(?:READONLY|CANTOPEN|IOERR|FULL|PERM|NOTADB|CORRUPT)|EACCES|EPERM|EROFS|ENOSPC|ENOTDIR|EISDIR)/;

/** The one-line explanation of a storage failure, or null for any other error. */
export function storageFailure(error: unknown, path: string): string | null {
  const code = (error as { code?: unknown })?.code;
  if (typeof code !== 'string' || !STORAGE_CODES.test(code)) return null;
  return (
    `Base de données impossible à écrire (${path}, ${code}) : vérifiez les droits du dossier et du fichier ` +
    `et la place libre sur le disque. / The database cannot be written (${path}, ${code}): ` +
    `check the folder and file permissions and the free disk space.`
  );
}

/** A real write, committed: SQLite opens a file it may not write read-only, without a word. */
export function proveWritable(db: Db, now: number): void {
  new GuardStore(db).markStart(now);
}
