// The back office's addresses.
/** Every address under this one is the back office's. */
export const ROOT = '/appointment/index.php';
export const BASE = `${ROOT}/backoffice`;
export const SIGN_IN_FORM = `${BASE}/login`;
/** The address the app opens with the login and password in its query. */
export const APP_SIGN_IN = `${ROOT}/user/login`;

export const appointmentPath = (number: number): string => `${BASE}/appointments/${number}`;
export const dayPath = (date: string): string => `${BASE}?date=${date}`;
export const OVERVIEW = `${BASE}/overview`;
export const customerPath = (number: number): string => `${BASE}/customers/${number}`;
export const messagePath = (id: number): string => `${BASE}/messages/${id}`;
export const TEAM = `${BASE}/team`;
export const MAILS = `${BASE}/mails`;
export const mailRetryPath = (id: number): string => `${MAILS}/${id}/retry`;
/** The page a set-password link opens. */
export const SET_PASSWORD = `${BASE}/password`;
/** A staff member's own e-mail and password. */
export const OWN_ACCOUNT = `${BASE}/account`;
