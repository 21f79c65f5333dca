import type { FastifyRequest } from 'fastify';
import type { Config } from './config.js';
import { AdminStore, CustomersStore, GuardStore, Store } from './data.js';
import type { Db } from './db.js';
import type { Envelope, Serialized } from './envelope.js';
import { HashGate } from './hashing.js';
import type { Mailer } from './mail.js';
import type { Params } from './query.js';
import { ChangeLimit, RateLimit, SignInGuard } from './throttle.js';
import { HOUR } from './time.js';

/** What every area of the server shares. */
export interface Context {
  config: Config;
  store: Store;
  /** The salon's own set-up: catalogue, team, settings and booking rules. */
  admin: AdminStore;
  /** The customers list, the messages inbox and the overview's figures. */
  customers: CustomersStore;
  mailer: Mailer;
  /** Sends what the database's mail queue holds; nudged after each change that queues mail. */
  mailWorker: { nudge(): void };
  clock: () => number;
  guards: GuardStore;
  signIns: SignInGuard;
  /** Requests per client address. */
  registers: RateLimit;
  resets: RateLimit;
  messages: RateLimit;
  /** Bookings and cancellations per customer from the app, counted in their transactions. */
  appChanges: ChangeLimit;
  /** Successful password resets per account. */
  resetsDone: RateLimit;
  hashing: HashGate;
}

/** An action's reply: an envelope, or one already serialised (kept from an earlier request). */
export type Action = (
  params: Params,
  request: FastifyRequest,
) => Envelope | Serialized | Promise<Envelope | Serialized>;

/** Areas add their protocol actions here; the dispatcher looks them up by name. */
export type ActionTable = Map<string, Action>;

export interface AreaOptions {
  ctx: Context;
  actions: ActionTable;
}

/** The shared state of one server over one database; the mail worker is attached once it exists. */
export function createContext(
  config: Config,
  db: Db,
  deps: { clock: () => number; mailer: Mailer },
): Context {
  const { clock } = deps;
  const guards = new GuardStore(db);
  const perHour = (scope: string, limit: number) =>
    new RateLimit(guards, scope, { limit, windowMs: HOUR }, clock);
  return {
    config,
    store: new Store(db, new URL(config.publicUrl).hostname),
    admin: new AdminStore(db),
    customers: new CustomersStore(db),
    mailer: deps.mailer,
    mailWorker: { nudge: () => {} },
    clock,
    guards,
    signIns: new SignInGuard(guards, clock),
    registers: perHour('register', config.registerPerHour),
    resets: perHour('reset', config.resetPerHour),
    messages: perHour('message', config.messagesPerHour),
    resetsDone: perHour('reset-done', 3),
    appChanges: new ChangeLimit(
      guards,
      'app-change',
      [
        { limit: config.appChangesPerHour, windowMs: HOUR },
        { limit: config.appChangesPerDay, windowMs: 24 * HOUR },
      ],
      clock,
    ),
    hashing: new HashGate(config.passwordHashConcurrency),
  };
}
