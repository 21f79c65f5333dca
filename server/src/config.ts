export interface Config {
  host: string;
  port: number;
  /** SQLite file path, or ":memory:". */
  database: string;
  /** When empty, mails are written as .eml files into outboxDir. */
  smtpUrl: string;
  outboxDir: string;
  tzSalon: string;
  corsOrigins: string[];
  /** The address customers and staff reach the server at: links in mails and pages, the Message-ID domain. */
  publicUrl: string;
  slotStepMinutes: number;
  minNoticeMinutes: number;
  /** A reminder this many hours before each appointment; 0 sends none. */
  reminderHours: number;
  /** The alarm of the calendar event mailed with each appointment, this many minutes before; 0 sets none. */
  calendarAlarmMinutes: number;
  /** The app may not cancel later than this many hours before the start; 0 puts no limit. */
  cancelNoticeHours: number;
  /** Whether the salon is mailed about bookings and cancellations made from the app. */
  notifySalon: boolean;
  /** A back-office session ends after this long without a request, and at most after sessionMaxHours. */
  sessionIdleMinutes: number;
  sessionMaxHours: number;
  demoCustomerPassword: string;
  demoStaffPassword: string;
  demoProviderPassword: string;
  wwwDir: string;
  /** Off, the number of proxies in front (each adds one X-Forwarded-For entry), or their addresses and ranges. */
  trustProxy: false | number | string[];
  /** Longest wait for a whole request, and for its headers (the query included). */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Open connections at once, in all and from one client address; the ones over are closed at once. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** How long a mailed reset password works beside the old one. */
  resetPasswordMinutes: number;
  /** Live upcoming appointments a customer may hold at once. */
  maxUpcomingAppointments: number;
  /** Bookings and cancellations one customer may make from the app, per hour and per day. */
  appChangesPerHour: number;
  appChangesPerDay: number;
  /** Appointment mails (to a customer, or the notices to the salon) per address and hour. */
  mailsPerAddressPerHour: number;
  /** Requests per client address and hour. */
  registerPerHour: number;
  resetPerHour: number;
  messagesPerHour: number;
  /** Password hashes computed at once; the rest wait their turn, sign-ins first. */
  passwordHashConcurrency: number;
  /** Daily backups go here; empty: no automatic backup. */
  backupDir: string;
  backupKeep: number;
  /** Open planning pages told of changes at once, in all and per session, and how often the planning is looked at. */
  eventStreamsMax: number;
  eventStreamsPerSession: number;
  eventCheckMs: number;
  /** Whether availability replies and pages are kept until the planning or the minute changes. */
  keepReplies: boolean;
}

export const DEFAULT_DEMO_CUSTOMER_PASSWORD = 'demo1234';
export const DEFAULT_DEMO_STAFF_PASSWORD = 'salon1234';
export const DEFAULT_DEMO_PROVIDER_PASSWORD = 'equipe1234';

// The origins a Capacitor shell loads the app from, on iOS and Android.
const CAPACITOR_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

const DEFAULT_APP_ORIGINS = ['http://localhost:8100', 'http://127.0.0.1:8100'];

export class ConfigError extends Error {}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(`${name} must be between ${min} and ${max}`);
  return value;
}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === '' ? fallback : raw;
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = text(env, name, String(fallback)).trim().toLowerCase();
  if (['true', '1', 'on', 'yes'].includes(raw)) return true;
  if (['false', '0', 'off', 'no'].includes(raw)) return false;
  throw new ConfigError(`${name} must be true or false`);
}

function validTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

// proxy-addr's names for address ranges, beside plain addresses and CIDR ranges.
const PROXY_ENTRY = /^(?:loopback|linklocal|uniquelocal|[0-9A-Fa-f.:]+(?:\/\d{1,3})?)$/;

// "true" is one proxy, not every peer: trusting every hop would take the left-most
// X-Forwarded-For entry, the one the client writes itself.
function trustProxy(env: NodeJS.ProcessEnv): false | number | string[] {
  const raw = text(env, 'TRUST_PROXY', 'false').trim().toLowerCase();
  if (raw === 'false' || raw === '0') return false;
  if (raw === 'true') return 1;
  if (/^\d+$/.test(raw)) return integer(env, 'TRUST_PROXY', 1, 1, 10);
  const entries = raw.split(',').map((entry) => entry.trim());
  if (!entries.every((entry) => PROXY_ENTRY.test(entry))) {
    throw new ConfigError(
      'TRUST_PROXY must be false, true (one proxy), a number of proxies or a list of proxy addresses',
    );
  }
  return entries;
}

function webAddress(raw: string): URL | undefined {
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

// Links never come from a request's Host header, which the client chooses: PUBLIC_URL,
// else the first web origin the salon configured, else the address the server listens on.
function publicUrl(env: NodeJS.ProcessEnv, origins: string[], host: string, port: number): string {
  const raw = text(env, 'PUBLIC_URL', '').trim();
  if (raw !== '') {
    const url = webAddress(raw);
    if (!url || url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
      throw new ConfigError('PUBLIC_URL must be an http or https address, e.g. https://salon.example.fr');
    }
    return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
  }
  const origin = origins.map(webAddress).find((url) => url !== undefined);
  if (origin) return origin.origin;
  const name = ['127.0.0.1', '0.0.0.0', '::', '::1'].includes(host)
    ? 'localhost'
    : host.includes(':')
      ? `[${host}]`
      : host;
  return new URL(`http://${name}:${port}`).origin;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const requestTimeoutMs = integer(env, 'REQUEST_TIMEOUT_MS', 30_000, 1000, 10 * 60_000);
  const headersTimeoutMs = integer(env, 'HEADERS_TIMEOUT_MS', 20_000, 1000, 10 * 60_000);
  // Node refuses a header wait longer than the wait for the whole request.
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new ConfigError('HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS');
  }
  const origins = text(env, 'CORS_ORIGINS', '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  const tzSalon = text(env, 'TZ_SALON', 'Europe/Paris');
  if (!validTimeZone(tzSalon)) throw new ConfigError('TZ_SALON is not a known time zone');
  const host = text(env, 'HOST', '127.0.0.1');
  const port = integer(env, 'PORT', 8100, 0, 65535);
  return {
    host,
    port,
    database: text(env, 'DATABASE', 'data/salon.sqlite'),
    smtpUrl: text(env, 'SMTP_URL', ''),
    outboxDir: text(env, 'OUTBOX_DIR', 'outbox'),
    tzSalon,
    corsOrigins: [
      ...new Set([...(origins.length > 0 ? origins : DEFAULT_APP_ORIGINS), ...CAPACITOR_ORIGINS]),
    ],
    publicUrl: publicUrl(env, origins, host, port),
    slotStepMinutes: integer(env, 'SLOT_STEP_MINUTES', 15, 5, 240),
    minNoticeMinutes: integer(env, 'MIN_NOTICE_MINUTES', 60, 0, 60 * 24 * 30),
    reminderHours: integer(env, 'REMINDER_HOURS', 24, 0, 24 * 14),
    calendarAlarmMinutes: integer(env, 'CALENDAR_ALARM_MINUTES', 120, 0, 7 * 24 * 60),
    cancelNoticeHours: integer(env, 'CANCEL_NOTICE_HOURS', 0, 0, 24 * 14),
    notifySalon: flag(env, 'NOTIFY_SALON', true),
    sessionIdleMinutes: integer(env, 'SESSION_IDLE_MINUTES', 120, 1, 24 * 60),
    sessionMaxHours: integer(env, 'SESSION_MAX_HOURS', 12, 1, 24 * 7),
    demoCustomerPassword: text(env, 'DEMO_CUSTOMER_PASSWORD', DEFAULT_DEMO_CUSTOMER_PASSWORD),
    demoStaffPassword: text(env, 'DEMO_STAFF_PASSWORD', DEFAULT_DEMO_STAFF_PASSWORD),
    demoProviderPassword: text(env, 'DEMO_PROVIDER_PASSWORD', DEFAULT_DEMO_PROVIDER_PASSWORD),
    wwwDir: text(env, 'WWW_DIR', 'www'),
    trustProxy: trustProxy(env),
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', 5000, 1000, 10 * 60_000),
    maxConnections: integer(env, 'MAX_CONNECTIONS', 256, 1, 100_000),
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_IP', 64, 1, 100_000),
    resetPasswordMinutes: integer(env, 'RESET_PASSWORD_MINUTES', 60, 5, 7 * 24 * 60),
    maxUpcomingAppointments: integer(env, 'MAX_UPCOMING_APPOINTMENTS', 10, 1, 1_000_000),
    appChangesPerHour: integer(env, 'APP_CHANGES_PER_HOUR', 10, 1, 1_000_000),
    appChangesPerDay: integer(env, 'APP_CHANGES_PER_DAY', 30, 1, 1_000_000),
    mailsPerAddressPerHour: integer(env, 'ADDRESS_MAILS_PER_HOUR', 6, 1, 1_000_000),
    registerPerHour: integer(env, 'REGISTER_PER_HOUR', 20, 1, 1_000_000),
    resetPerHour: integer(env, 'RESET_PER_HOUR', 20, 1, 1_000_000),
    messagesPerHour: integer(env, 'MESSAGES_PER_HOUR', 30, 1, 1_000_000),
    passwordHashConcurrency: integer(env, 'PASSWORD_HASH_CONCURRENCY', 2, 1, 64),
    backupDir: text(env, 'BACKUP_DIR', ''),
    backupKeep: integer(env, 'BACKUP_KEEP', 14, 1, 10_000),
    eventStreamsMax: integer(env, 'EVENT_STREAMS_MAX', 100, 0, 10_000),
    eventStreamsPerSession: integer(env, 'EVENT_STREAMS_PER_SESSION', 8, 1, 1_000),
    eventCheckMs: integer(env, 'EVENT_CHECK_MS', 1000, 10, 60_000),
    keepReplies: flag(env, 'KEEP_REPLIES', true),
  };
}
