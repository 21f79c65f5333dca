import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { existsSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { AdminStore } from './admin-data.js';
import accounts from './areas/accounts.js';
import appointments from './areas/appointments.js';
import availability from './areas/availability.js';
import backoffice from './areas/backoffice.js';
import catalogue from './areas/catalogue.js';
import messages from './areas/messages.js';
import type { Config } from './config.js';
import type { ActionTable, AreaOptions, Context } from './context.js';
import { Store } from './data.js';
import { type Db, openDatabase } from './db.js';
import { type Envelope, refused } from './envelope.js';
import { MailWorker } from './mail-queue.js';
import { type Mailer, createMailer } from './mail.js';
import { BadInput, Params, type Query, parseQuery } from './query.js';
import { seedDemo } from './seed.js';
import { startRules } from './booking.js';
import { SignInGuard, Throttle } from './throttle.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Sends the queued mail; tests call its tick() to send at once. */
    mailWorker: MailWorker;
  }
}

export const PROTOCOL_PATH = '/appointment/ajax_request.php';

// Refused list actions still answer a list, so that the app shows no stale one.
const LIST_ACTIONS = new Set([
  'getCategories',
  'getPrestationByService',
  'getProviders',
  'getAppointements',
  'getappointementBysuer',
]);

// No route reads a body; this only bounds what a client may push at us.
const BODY_LIMIT = 4096;

// Everything travels in the query string, so a long message makes a long
// request line: Node's 16 KB default would answer it with a bare 431.
export const MAX_HEADER_SIZE = 64 * 1024;

/** A refusal of a list action still carries a list. */
function forAction(name: unknown, reply: Envelope): Envelope {
  return typeof name === 'string' &&
    LIST_ACTIONS.has(name) &&
    reply.err !== 'redirect' &&
    !Array.isArray(reply.params)
    ? { ...reply, params: [] }
    : reply;
}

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

// Angular names its bundles main-ABCD1234.js: those never change and may be cached for good.
const HASHED_ASSET = /-[A-Z0-9]{8,}\.(?:js|css|woff2?)$/;

function cacheHeaders(res: { setHeader(name: string, value: string): unknown }, path: string): void {
  const name = basename(path);
  if (name === 'index.html' || name.endsWith('.webmanifest')) res.setHeader('cache-control', 'no-cache');
  else if (HASHED_ASSET.test(name)) res.setHeader('cache-control', 'public, max-age=31536000, immutable');
  else res.setHeader('cache-control', 'public, max-age=3600');
}

export function buildServer(config: Config, deps: ServerDeps = {}): FastifyInstance {
  const ownsDb = deps.db === undefined;
  const db = deps.db ?? openSalon(config);
  const clock = deps.clock ?? Date.now;
  const ctx: Context = {
    config,
    store: new Store(db),
    admin: new AdminStore(db),
    mailer: deps.mailer ?? createMailer({ smtpUrl: config.smtpUrl, outboxDir: config.outboxDir }),
    // Replaced below, once the logger exists.
    mailWorker: { nudge: () => {} },
    clock,
    signIns: new SignInGuard(clock),
    resets: new SignInGuard(clock),
    resetsDone: new Throttle({ limit: 3, windowMs: 60 * 60_000 }, clock),
  };

  ctx.admin.adoptRules(startRules(config));

  const app = Fastify({
    logger: deps.logger ?? false,
    bodyLimit: BODY_LIMIT,
    http: { maxHeaderSize: MAX_HEADER_SIZE },
    // Behind a reverse proxy, the client's address and scheme come from its headers.
    trustProxy: config.trustProxy,
    routerOptions: { querystringParser: parseQuery },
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

  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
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

  app.register(async (protocol) => {
    // Whatever goes wrong, the app gets an envelope with status 200, never a 5xx.
    protocol.setErrorHandler((error, request, reply) => {
      const {
        statusCode: status = 500,
        message,
        code,
      } = error as { statusCode?: number; message?: string; code?: string };
      if (status >= 500) request.log.error({ err: { message, code } }, 'action failed');
      const text =
        status === 413
          ? 'Requête trop volumineuse.'
          : 'Une erreur est survenue sur le serveur. Veuillez réessayer.';
      const action = (request.query as Partial<Query> | undefined)?.action;
      reply
        .code(200)
        .header('cache-control', 'no-store')
        .send(forAction(action, refused(text)));
    });

    protocol.post(PROTOCOL_PATH, async (request, reply): Promise<Envelope> => {
      reply.header('cache-control', 'no-store');
      const params = new Params(request.query as Query);
      let name = '';
      try {
        name = params.text('action', { max: 40 });
        const action = actions.get(name);
        if (!action) return refused('Action inconnue : ' + name + '.');
        return forAction(name, await action(params, request));
      } catch (error) {
        if (error instanceof BadInput) return forAction(name, refused(error.message));
        throw error;
      }
    });
  });

  // For probes and for the benchmark's baseline: no database, no parameters.
  app.get('/appointment/health', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );

  const www = resolve(config.wwwDir);
  if (existsSync(resolve(www, 'index.html'))) {
    app.register(fastifyStatic, { root: www, cacheControl: false, setHeaders: cacheHeaders });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          `<!doctype html><html lang="fr"><meta charset="utf-8"><title>Salon</title>` +
            `<p>L'application n'est pas encore construite (dossier ${config.wwwDir}). ` +
            `Le serveur de réservation répond sous /appointment.</p></html>`,
        ),
    );
  }

  // The default handler would log the full address, query (and passwords) included.
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/appointment/')) {
      return reply.code(404).header('cache-control', 'no-store').send(refused('Adresse inconnue.'));
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Page introuvable.');
  });

  return app;
}
