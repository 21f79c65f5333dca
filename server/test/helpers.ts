/*
 * Builds a whole salon for a test: a temporary directory, a seeded SQLite file and a Fastify
 * server that takes requests without a network. Calls go through the same URLs and envelopes as
 * the app's, while mail lands in a recorder and time comes from a clock object the test can
 * change. Seeding and serving start from the same instant, so the demo data fits the server's idea
 * of today. A test that starts a salon has to close it, or its database and directory stay behind.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, safeLogger } from '../src/app.js';
import { type Config, readConfig } from '../src/config.js';
import { type Db, openDatabase } from '../src/db.js';
import type { Envelope } from '../src/envelope.js';
import type { Mail, Mailer } from '../src/mail.js';
import { seedDemo } from '../src/seed.js';
import { fromLocal } from '../src/time.js';
import { encodeQueryValue as encode, queryPairs } from '../../shared/query-string.mjs';

export const ZONE = 'Europe/Paris';

/** Salon-local wall time -> instant, for readable fixtures. */
export function paris(text: string): number {
  // A text with a day alone means midnight: "2026-03-10" is read like "2026-03-10 00:00".
  const [date, time = '00:00'] = text.split(' ');
  const [year, month, day] = date!.split('-').map(Number) as [number, number, number];
  const [hour, minute] = time.split(':').map(Number) as [number, number];
  const instant = fromLocal({ year, month, day }, hour, minute, ZONE);
  // Throwing here stops a bad fixture at its source and narrows the result to a number, so no null
  // reaches a query.
  if (instant === null) throw new Error(`${text} does not exist in ${ZONE}`);
  return instant;
}

/** The encoding the app uses for every value. */
export { encodeQueryValue as encode } from '../../shared/query-string.mjs';

export function protocolUrl(action: string, params: Record<string, string> = {}): string {
  const query = queryPairs(Object.entries(params));
  // The parameters travel in the URL even though the request is a POST. With none, the ampersand
  // is dropped too, so the URL ends after the action.
  return `/appointment/ajax_request.php?action=${encode(action)}${query === '' ? '' : `&${query}`}`;
}

export class RecordingMailer implements Mailer {
  readonly sent: Mail[] = [];
  failing = false;
  /** What a failing send says. */
  error = 'SMTP down';
  /** Like a mail server that accepts the connection and then says nothing. */
  stalled = false;
  /**
   * A failing send throws before the mail is recorded, so it leaves no trace in the list. A
   * stalled one records the mail first and then never settles, so a caller that awaits it without
   * a time limit hangs.
   */
  async send(mail: Mail): Promise<void> {
    if (this.failing) throw new Error(this.error);
    this.sent.push(mail);
    if (this.stalled) await new Promise<never>(() => {});
  }
}

export interface TestSalon {
  app: FastifyInstance;
  db: Db;
  config: Config;
  mailer: RecordingMailer;
  /**
   * Stands still until a test assigns a new value, in milliseconds; later requests then see that
   * time.
   */
  clock: { now: number };
  call(action: string, params?: Record<string, string>): Promise<Envelope>;
  /** Runs the mail worker's round now and gives every mail sent so far. */
  flushMail(): Promise<Mail[]>;
  login(username?: string, password?: string): Promise<{ user_id: string; [key: string]: unknown }>;
  close(): Promise<void>;
}

/** The demo customer books from the app: a 60-minute massage (service 4) with Julie unless told. */
export async function bookFromApp(
  salon: TestSalon,
  start: string,
  options: { provider?: string; service?: string } = {},
): Promise<Envelope> {
  // The login supplies the customer's id and throws if it is refused. The booking's own envelope
  // is returned unchecked, so a test can examine a refusal.
  const customer = await salon.login();
  return salon.call('createppointment', {
    start_datetime: `${start}:00`,
    id_users_provider: options.provider ?? '1',
    id_users_customer: customer.user_id,
    id_services: options.service ?? '4',
    duration: '60',
  });
}

/** Tuesday 10 March 2026, 08:00 in Paris: an open day, before opening. */
export const DEFAULT_NOW = '2026-03-10 08:00';

export async function startSalon(
  options: { now?: string; env?: Record<string, string>; logger?: NodeJS.WritableStream } = {},
): Promise<TestSalon> {
  const dir = mkdtempSync(join(tmpdir(), 'salon-test-'));
  // The caller's settings are spread last and so win over the temporary paths.
  const config = readConfig({
    DATABASE: join(dir, 'salon.sqlite'),
    OUTBOX_DIR: join(dir, 'outbox'),
    WWW_DIR: join(dir, 'www'),
    ...options.env,
  });
  const clock = { now: paris(options.now ?? DEFAULT_NOW) };
  const db = openDatabase(config.database);
  seedDemo(db, {
    now: clock.now,
    zone: config.tzSalon,
    customerPassword: config.demoCustomerPassword,
    staffPassword: config.demoStaffPassword,
    providerPassword: config.demoProviderPassword,
  });
  const mailer = new RecordingMailer();
  const app = buildServer(config, {
    db,
    mailer,
    // Passed as a function, so the server reads the current value on each call instead of keeping
    // the starting one.
    clock: () => clock.now,
    logger: options.logger ? safeLogger(options.logger) : false,
  });
  // Waits for Fastify's plugins, so a start-up failure shows up here and not in the first request.
  await app.ready();
  const call = async (action: string, params: Record<string, string> = {}): Promise<Envelope> => {
    const response = await app.inject({ method: 'POST', url: protocolUrl(action, params) });
    // Only transport-level failures throw. A refusal by the salon still arrives with status 200
    // and has to be read from the envelope's err.
    if (response.statusCode !== 200) throw new Error(`status ${response.statusCode} for ${action}`);
    return response.json() as Envelope;
  };
  return {
    app,
    db,
    config,
    mailer,
    clock,
    call,
    async flushMail() {
      await app.mailWorker.tick();
      // This is the live list, not a copy: it keeps growing with later sends.
      return mailer.sent;
    },
    async login(username = 'demo', password = config.demoCustomerPassword) {
      const reply = await call('login', { username, password });
      // In this protocol "redirect" is the sign of success; any other value counts as a refusal.
      if (reply.err !== 'redirect') throw new Error(`login refused: ${reply.err_msg}`);
      return (reply.params as { user: { user_id: string } }).user;
    },
    async close() {
      // The server stops before its database closes, so its shutdown can still use the connection;
      // the files go last, once nothing holds them open.
      await app.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
