/** Where the browser tests run the app and its booking server. */
export const E2E_PORT = 8190;
export const E2E_BASE_URL = `http://localhost:${E2E_PORT}`;
export const E2E_API_BASE = `${E2E_BASE_URL}/appointment`;
export const E2E_DIR = '.e2e';
export const E2E_WWW = `${E2E_DIR}/www`;
export const E2E_DATABASE = `${E2E_DIR}/salon.sqlite`;
export const E2E_OUTBOX = `${E2E_DIR}/outbox`;
