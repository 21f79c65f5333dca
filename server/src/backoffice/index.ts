// The staff back office's door: server-rendered French pages behind a staff
// session. Every change is a POST carrying a CSRF token, refused from a
// foreign origin, checked against the staff member's role.
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context.js';
import { originAllowed } from '../origin.js';
import { field } from './form-input.js';
import { BASE, ROOT, SIGN_IN_FORM } from './paths.js';
import { refuse } from './refusals.js';
import accountRoutes from './routes-account.js';
import appointmentRoutes from './routes-appointments.js';
import blockRoutes from './routes-blocks.js';
import bookRoutes from './routes-book.js';
import catalogueRoutes from './routes-catalogue.js';
import customerRoutes from './routes-customers.js';
import mailRoutes from './routes-mails.js';
import messageRoutes from './routes-messages.js';
import overviewRoutes from './routes-overview.js';
import planningRoutes from './routes-planning.js';
import providerRoutes from './routes-providers.js';
import setPasswordRoutes from './routes-set-password.js';
import settingsRoutes from './routes-settings.js';
import signInRoutes from './routes-sign-in.js';
import staticRoutes from './routes-static.js';
import teamRoutes from './routes-team.js';
import { NO_SESSION, csrfSecretHolder, reachedWithoutSession, readSession } from './session.js';

// Notes and messages are the longest fields of a form.
const FORM_BODY_LIMIT = 16 * 1024;

/** A form posted from another site: its Origin (or the browser's fetch site) says so. */
function foreignOrigin(request: FastifyRequest): boolean {
  return request.headers['sec-fetch-site'] === 'cross-site' || !originAllowed(request, []);
}

export default async function backoffice(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  await app.register(cookie);
  await app.register(formbody, { bodyLimit: FORM_BODY_LIMIT });
  // The secret's cookie is named for each request's scheme (see csrfSecretHolder), which
  // the plugin's own cookie mode, with one fixed name, cannot do.
  app.decorateRequest('session', null);
  app.addHook('onRequest', async (request, reply) => {
    request.session = csrfSecretHolder(request, reply);
  });
  await app.register(csrf, {
    sessionPlugin: '@fastify/session',
    // The field only: a token elsewhere in the request is not one we handed out.
    getToken: (request) => field(request.body, '_csrf', 200) || undefined,
  });

  app.decorateRequest('staff', null);

  // No other site's script may read a page: CORS is the protocol's alone. Set on every
  // route of this scope, so an address spelled another way is covered too.
  app.addHook('onRoute', (route) => {
    route.config = { ...(route.config as object), cors: false };
  });
  // Preflights of back-office addresses find this route, not the CORS plugin's own.
  app.options(`${ROOT}/*`, NO_SESSION, (_request, reply) => reply.callNotFound());

  // The pages' GET forms send form-encoded queries, where "+" is a space; the protocol's
  // parser keeps "+" as it is, so back-office queries are read again. The first value wins.
  // Decided by the route that matched: the raw address may spell it with escapes.
  app.addHook('onRequest', async (request) => {
    if (!request.routeOptions.url?.startsWith(BASE)) return;
    const mark = request.url.indexOf('?');
    const query = Object.create(null) as Record<string, string>;
    if (mark !== -1) {
      for (const [key, value] of new URLSearchParams(request.url.slice(mark + 1))) {
        if (!(key in query)) query[key] = value;
      }
    }
    request.query = query;
  });

  // Pages need a staff session; a missing or ended one goes to the sign-in form. Every
  // route of this scope is behind it unless it says otherwise.
  app.addHook('onRequest', async (request, reply) => {
    if (reachedWithoutSession(request)) return;
    const session = readSession(ctx, request);
    if (typeof session === 'object') {
      request.staff = session;
      return;
    }
    if (request.method === 'GET') {
      return reply
        .code(303)
        .header('location', session === 'expired' ? `${SIGN_IN_FORM}?expired=1` : SIGN_IN_FORM)
        .send();
    }
    return refuse(
      ctx,
      request,
      reply,
      401,
      'Session terminée',
      'Votre session a expiré. Reconnectez-vous, puis recommencez.',
    );
  });

  // Every change: same origin, then a valid token; both before any handler runs.
  app.addHook('preHandler', (request, reply, done) => {
    if (request.method !== 'POST') return done();
    if (foreignOrigin(request)) {
      void refuse(ctx, request, reply, 403, 'Action refusée', 'Cette demande ne vient pas du site du salon.');
      return;
    }
    app.csrfProtection(request, reply, done);
  });

  app.setErrorHandler((error, request, reply) => {
    const { code, statusCode = 500 } = error as { code?: string; statusCode?: number };
    if (code?.startsWith('FST_CSRF')) {
      return refuse(
        ctx,
        request,
        reply,
        403,
        'Formulaire expiré',
        'Ce formulaire a expiré ou ne vient pas du site du salon. Rechargez la page, puis recommencez.',
      );
    }
    if (statusCode < 500) {
      return refuse(
        ctx,
        request,
        reply,
        statusCode,
        'Demande invalide',
        'Cette demande ne peut pas être traitée.',
      );
    }
    request.log.error(
      { err: { message: error instanceof Error ? error.message : String(error), code } },
      'page failed',
    );
    return refuse(ctx, request, reply, 500, 'Erreur', 'Une erreur est survenue. Veuillez réessayer.');
  });

  await app.register(signInRoutes, { ctx });
  await app.register(planningRoutes, { ctx });
  await app.register(staticRoutes);
  await app.register(appointmentRoutes, { ctx });
  await app.register(bookRoutes, { ctx });
  await app.register(blockRoutes, { ctx });
  await app.register(catalogueRoutes, { ctx });
  await app.register(teamRoutes, { ctx });
  await app.register(providerRoutes, { ctx });
  await app.register(setPasswordRoutes, { ctx });
  await app.register(settingsRoutes, { ctx });
  await app.register(customerRoutes, { ctx });
  await app.register(messageRoutes, { ctx });
  await app.register(mailRoutes, { ctx });
  await app.register(overviewRoutes, { ctx });
  await app.register(accountRoutes, { ctx });
}
