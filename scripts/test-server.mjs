// Type-checks, then runs every server test with Node's own test runner.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Derived from the script's own location, so the command works from any directory; both children
 * below get it as their working directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An explicit list: a test file added to server/test runs only once its name is here too. The
 * mapped paths stay relative, so they resolve only because the test run's cwd is root.
 */
const files = [
  'config.test.ts',
  'sqlite.test.ts',
  'slots.test.ts',
  'protocol.test.ts',
  'accounts.test.ts',
  'limits.test.ts',
  'catalogue.test.ts',
  'appointments.test.ts',
  'calendar-mail.test.ts',
  'customer-changes.test.ts',
  'messages.test.ts',
  'availability-cache.test.ts',
  'kept-reads.test.ts',
  'booking-days.test.ts',
  'backoffice.test.ts',
  'appointment-actions.test.ts',
  'form-input.test.ts',
  'planning.test.ts',
  'admin.test.ts',
  'mails.test.ts',
  'customers.test.ts',
  'customer-directory.test.ts',
  'markup.test.ts',
  'client-file.test.ts',
  'charts.test.ts',
  'message-reply.test.ts',
  'hours.test.ts',
  'static.test.ts',
  'style-sheet.test.ts',
  'backup.test.ts',
  'processes.test.ts',
].map((file) => join('server', 'test', file));

// tsx strips types without checking them: check the server and its tests first.
const check = spawnSync(
  process.execPath,
  [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join('server', 'test', 'tsconfig.json')],
  { cwd: root, stdio: 'inherit' },
);
// A type error ends the run before any test starts. The status is null when tsc could not start or
// was killed by a signal, and that counts as 1.
if (check.status !== 0) process.exit(check.status ?? 1);

/**
 * Importing tsx first lets Node load the .ts files that --test is given.
 */
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...files], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
