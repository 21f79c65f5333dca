// Runs every server test with Node's own test runner (Node 20's --test takes no globs).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const files = [
  'config.test.ts',
  'slots.test.ts',
  'protocol.test.ts',
  'accounts.test.ts',
  'catalogue.test.ts',
  'appointments.test.ts',
  'messages.test.ts',
  'backoffice.test.ts',
  'customers.test.ts',
  'static.test.ts',
  'processes.test.ts',
].map((file) => join('server', 'test', file));

const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...files], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
