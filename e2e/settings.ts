/**
 * Where the browser tests run the app and its booking server. `npm run test:e2e` picks a free
 * port for each run, so several runs can share a machine; each run has its own folder.
 */
export const E2E_PORT = Number(process.env['E2E_PORT'] || 8190);
export const E2E_BASE_URL = `http://localhost:${E2E_PORT}`;
export const E2E_API_BASE = `${E2E_BASE_URL}/appointment`;
export const E2E_DIR = `.e2e/${E2E_PORT}`;
export const E2E_WWW = `${E2E_DIR}/www`;
export const E2E_DATABASE = `${E2E_DIR}/salon.sqlite`;
export const E2E_OUTBOX = `${E2E_DIR}/outbox`;
