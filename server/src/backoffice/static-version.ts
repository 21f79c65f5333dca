// Static files are named by a hash of their bytes, so a browser may keep them until they change.
import { createHash } from 'node:crypto';

/** A short hash of a file's bytes. */
export const staticVersion = (bytes: string | Buffer): string =>
  createHash('sha256').update(bytes).digest('hex').slice(0, 12);
