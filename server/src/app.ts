import compress from '@fastify/compress';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyServerOptions, LogController } from 'fastify';
import accounts from './areas/accounts.js';
import appointments from './areas/appointments.js';
import availability from './areas/availability.js';
import catalogue from './areas/catalogue.js';
import messages from './areas/messages.js';
import backoffice from './backoffice/index.js';
import type { Config } from './config.js';
import { type ActionTable, type AreaOptions, createContext } from './context.js';
import { type Db, openDatabase } from './db.js';
import { errorReply } from './error-replies.js';
import { MailWorker } from './mail-queue.js';
import { type Mailer, createMailer } from './mail.js';
import protocol from './protocol.js';
import { parseQuery } from './query.js';
import { seedDemo } from './seed.js';
import webApp from './web-app.js';
import { clientErrorHandler, guardConnections, serverTimeouts } from './http-limits.js';
import { startRules } from './booking/rules.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Sends the queued mail; tests call its tick() to send at once. */
    mailWorker: MailWorker;
  }
}

// No route of the protocol reads a body; this only bounds what a client may push at us.
const BODY_LIMIT = 4096;

export interface ServerDeps {
  /** An open, migrated database; without it the configured file is opened and seeded. */
  db?: Db;
  clock?: () => number;
  mailer?: Mailer;
  /** How often the mail worker looks for due mail and reminders (tests drive it by hand). */
  mailPollMs?: number;
  logger?: FastifyServerOptions['logger'];
}

/** Pino options whose request lines carry the path only: query strings hold passwords. */
export function safeLogger(stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    level: 'info',
    ...(stream ? { stream } : {}),
    serializers: {
      req(request: { method: string; url: string; ip?: string }) {
        return { method: request.method, path: request.url.split('?')[0], ip: request.ip };
      },
      res(reply: { statusCode: number }) {
        return { statusCode: reply.statusCode };
      },
    },
  };
}

/** Trusts the peer and the entries the `hops` nearest proxies added, as proxy-addr counts. */
const trustedHops =
  (hops: number) =>
  (_address: string, hop: number): boolean =>
    hop < hops;

/** Opens the database file and seeds the demo salon when it is new. */
export function openSalon(config: Config, now: number = Date.now()): Db {
  const db = openDatabase(config.database);
  seedDemo(db, {
    now,
    zone: config.tzSalon,
    customerPassword: config.demoCustomerPassword,
    staffPassword: config.demoStaffPassword,
    providerPassword: config.demoProviderPassword,
  });
  return db;
}

export function buildServer(config: Config, deps: ServerDeps = {}): FastifyInstance {
  const ownsDb = deps.db === undefined;
  const db = deps.db ?? openSalon(config);
  const clock = deps.clock ?? Date.now;
  const ctx = createContext(config, db, {
    clock,
    mailer: deps.mailer ?? createMailer({ smtpUrl: config.smtpUrl, outboxDir: config.outboxDir }),
  });

  ctx.admin.adoptRules(startRules(config));

  const app = Fastify({
    logger: deps.logger ?? false,
    bodyLimit: BODY_LIMIT,
    ...serverTimeouts(config),
    clientErrorHandler,
    // A broken escape: our own reply, not Fastify's, which repeats the address (and its query).
    frameworkErrors: (_error, request, reply) => errorReply(ctx, request, reply, 400),
    // Behind a reverse proxy, the client's address and scheme come from its headers: only
    // the entries the proxies added. Fastify trusts no hop for a bare count, so it gets a test.
    trustProxy: typeof config.trustProxy === 'number' ? trustedHops(config.trustProxy) : config.trustProxy,
    routerOptions: { querystringParser: parseQuery },
    // One line per request, written below, instead of two.
    logController: new LogController({ disableRequestLogging: true }),
  });
  guardConnections(app.server, config);
  // The path only: query strings carry passwords.
  if (deps.logger)
    app.addHook('onResponse', async (request, reply) => {
      request.log.info(
        {
          method: request.method,
          path: request.url.split('?', 1)[0],
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
        },
        'request',
      );
    });
  const mailWorker = new MailWorker(ctx, app.log, { pollMs: deps.mailPollMs ?? 30_000 });
  ctx.mailWorker = mailWorker;
  app.decorate('mailWorker', mailWorker);
  app.addHook('onReady', async () => mailWorker.start());
  app.addHook('onClose', async () => mailWorker.stop());
  if (ownsDb) app.addHook('onClose', async () => db.close());

  // The app posts an empty body with no content type; other clients may send any
  // type. None is parsed, none is refused.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) => done(null, undefined));

  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    // Only for a request that came over https (TLS here, or a trusted proxy's word): on
    // plain http, as on localhost, browsers would ignore it.
    if (request.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000');
  });

  app.register(cors, { origin: config.corsOrigins, methods: ['GET', 'POST'] });
  app.register(compress, { global: true, threshold: 1024 });

  const actions: ActionTable = new Map();
  const areaOptions: AreaOptions = { ctx, actions };
  app.register(accounts, areaOptions);
  app.register(catalogue, areaOptions);
  app.register(availability, areaOptions);
  app.register(appointments, areaOptions);
  app.register(messages, areaOptions);
  app.register(backoffice, { ctx });

  app.register(protocol, { ctx, actions });

  // For probes and for the benchmark's baseline: no database, no parameters.
  app.get('/appointment/health', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );

  app.register(webApp, { config });

  // The default handler would log the full address, query (and passwords) included.
  app.setNotFoundHandler((request, reply) => errorReply(ctx, request, reply, 404));
  // Errors of the static files and of any route without its own handler.
  app.setErrorHandler((error, request, reply) => {
    const { statusCode, code } = error as { statusCode?: number; code?: string };
    const status = statusCode !== undefined && statusCode >= 400 ? statusCode : 500;
    if (status >= 500) {
      request.log.error(
        { err: { message: error instanceof Error ? error.message : String(error), code } },
        'request failed',
      );
    }
    return errorReply(ctx, request, reply, status);
  });

  return app;
}
