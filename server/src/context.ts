import type { FastifyRequest } from 'fastify';
import type { AdminStore } from './admin-data.js';
import type { Config } from './config.js';
import type { Store } from './data.js';
import type { Envelope } from './envelope.js';
import type { MailWorker } from './mail-queue.js';
import type { Mailer } from './mail.js';
import type { Params } from './query.js';
import type { SignInGuard, Throttle } from './throttle.js';

/** What every area of the server shares. */
export interface Context {
  config: Config;
  store: Store;
  /** The salon's own set-up: catalogue, team, settings and booking rules. */
  admin: AdminStore;
  mailer: Mailer;
  /** Sends what the database's mail queue holds; nudged after each change that queues mail. */
  mailWorker: Pick<MailWorker, 'nudge'>;
  clock: () => number;
  signIns: SignInGuard;
  resets: SignInGuard;
  /** Successful password resets per account. */
  resetsDone: Throttle;
}

export type Action = (params: Params, request: FastifyRequest) => Envelope | Promise<Envelope>;

/** Areas add their protocol actions here; the dispatcher looks them up by name. */
export type ActionTable = Map<string, Action>;

export interface AreaOptions {
  ctx: Context;
  actions: ActionTable;
}
