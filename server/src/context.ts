import type { FastifyRequest } from 'fastify';
import type { Config } from './config.js';
import type { GuardStore, Store } from './data.js';
import type { Envelope } from './envelope.js';
import type { MailWorker } from './mail-queue.js';
import type { Mailer } from './mail.js';
import type { Params } from './query.js';
import type { HashGate } from './hashing.js';
import type { RateLimit, SignInGuard } from './throttle.js';

/** What every area of the server shares. */
export interface Context {
  config: Config;
  store: Store;
  mailer: Mailer;
  /** Sends what the database's mail queue holds; nudged after each change that queues mail. */
  mailWorker: Pick<MailWorker, 'nudge'>;
  clock: () => number;
  guards: GuardStore;
  signIns: SignInGuard;
  /** Requests per client address. */
  registers: RateLimit;
  resets: RateLimit;
  messages: RateLimit;
  /** Successful password resets per account. */
  resetsDone: RateLimit;
  hashing: HashGate;
}

export type Action = (params: Params, request: FastifyRequest) => Envelope | Promise<Envelope>;

/** Areas add their protocol actions here; the dispatcher looks them up by name. */
export type ActionTable = Map<string, Action>;

export interface AreaOptions {
  ctx: Context;
  actions: ActionTable;
}
