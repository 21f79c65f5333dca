// The staff back office: server-rendered French pages. The app opens the
// sign-in address with the login and password in its query; staff without
// the app use the sign-in form. Every change is a POST carrying a CSRF token,
// refused from a foreign origin, checked against the staff member's role.
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import appointmentRoutes from '../backoffice/routes-appointments.js';
import blockRoutes from '../backoffice/routes-blocks.js';
import bookRoutes from '../backoffice/routes-book.js';
import catalogueRoutes from '../backoffice/routes-catalogue.js';
import settingsRoutes from '../backoffice/routes-settings.js';
import teamRoutes from '../backoffice/routes-team.js';
import customerRoutes from '../backoffice/routes-customers.js';
import messageRoutes from '../backoffice/routes-messages.js';
import overviewRoutes from '../backoffice/routes-overview.js';
import planningRoutes from '../backoffice/routes-planning.js';
import { CSRF_COOKIE, chrome, field, refuse, send } from '../backoffice/kit.js';
import { APP_SIGN_IN, BASE, OVERVIEW, SIGN_IN_FORM } from '../backoffice/paths.js';
import { cookieOptions, endSession, readSession, startSession } from '../backoffice/session.js';
import { SignInPage } from '../backoffice/views/pages.js';
import type { Context } from '../context.js';
import { originAllowed } from '../origin.js';
import { staffRole } from '../roles.js';
import { signIn } from './accounts.js';

// Notes and messages are the longest fields of a form.
const FORM_BODY_LIMIT = 16 * 1024;

const PUBLIC = { public: true };

/** A form posted from another site: its Origin (or the browser's fetch site) says so. */
function foreignOrigin(request: FastifyRequest): boolean {
  return request.headers['sec-fetch-site'] === 'cross-site' || !originAllowed(request, []);
}

export default async function backoffice(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  await app.register(cookie);
  await app.register(formbody, { bodyLimit: FORM_BODY_LIMIT });
  await app.register(csrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: CSRF_COOKIE,
    cookieOpts: { ...cookieOptions(), sameSite: 'strict' },
    // The field only: a token elsewhere in the request is not one we handed out.
    getToken: (request) => field(request.body, '_csrf', 200) || undefined,
  });

  app.decorateRequest('staff', null);

  // The pages' GET forms send form-encoded queries, where "+" is a space; the protocol's
  // parser keeps "+" as it is, so back-office queries are read again. The first value wins.
  app.addHook('onRequest', async (request) => {
    if (!request.url.startsWith(BASE)) return;
    const mark = request.url.indexOf('?');
    const query = Object.create(null) as Record<string, string>;
    if (mark !== -1) {
      for (const [key, value] of new URLSearchParams(request.url.slice(mark + 1))) {
        if (!(key in query)) query[key] = value;
      }
    }
    request.query = query;
  });

  // Pages need a staff session; a missing or ended one goes to the sign-in form.
  app.addHook('onRequest', async (request, reply) => {
    if ((request.routeOptions.config as { public?: boolean } | undefined)?.public) return;
    if (!request.url.startsWith(BASE)) return;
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

  const signInForm = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    options: { username?: string; error?: string; notice?: string } = {},
  ) =>
    send(
      reply,
      status,
      SignInPage({
        ...chrome(ctx, request, reply, 'Connexion'),
        username: options.username ?? '',
        ...(options.error ? { error: options.error } : {}),
        ...(options.notice ? { notice: options.notice } : {}),
      }),
    );

  /** Checks the login and opens a session; staff only. */
  const attempt = async (
    request: FastifyRequest,
    reply: FastifyReply,
    username: string,
    password: string,
  ): Promise<FastifyReply> => {
    if (username === '' || password === '' || username.length > 100 || password.length > 200) {
      return signInForm(request, reply, 400, { username, error: 'Login et mot de passe obligatoires.' });
    }
    const outcome = await signIn(ctx, username, password, request.ip);
    if ('refusal' in outcome) return signInForm(request, reply, 401, { username, error: outcome.refusal });
    if (!staffRole(outcome.user)) {
      return signInForm(request, reply, 403, { error: "Cet espace est réservé à l'équipe du salon." });
    }
    startSession(ctx, reply, outcome.user);
    const home = staffRole(outcome.user) === 'manager' ? OVERVIEW : BASE;
    // 303 to a clean address: the password leaves the address bar and the history.
    return reply
      .code(303)
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header('location', home)
      .send();
  };

  // The app's address: login and password in the query (never logged).
  app.get(APP_SIGN_IN, { config: PUBLIC }, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    if (query['username'] === undefined && query['password'] === undefined) {
      return reply.code(303).header('location', SIGN_IN_FORM).send();
    }
    return attempt(request, reply, field(query, 'username', 300), field(query, 'password', 300));
  });

  app.get(SIGN_IN_FORM, { config: PUBLIC }, async (request, reply) => {
    const session = readSession(ctx, request);
    if (typeof session === 'object') {
      return reply
        .code(303)
        .header('location', session.role === 'manager' ? OVERVIEW : BASE)
        .send();
    }
    const query = request.query as Record<string, unknown>;
    const notice =
      field(query, 'out', 5) === '1'
        ? 'Vous êtes déconnecté(e).'
        : field(query, 'expired', 5) === '1'
          ? 'Votre session a expiré. Reconnectez-vous.'
          : undefined;
    return signInForm(request, reply, 200, notice ? { notice } : {});
  });

  app.post(SIGN_IN_FORM, { config: PUBLIC }, async (request, reply) =>
    attempt(request, reply, field(request.body, 'username', 300), field(request.body, 'password', 300)),
  );

  app.post(`${BASE}/logout`, async (request, reply) => {
    endSession(ctx, request, reply);
    return reply.code(303).header('location', `${SIGN_IN_FORM}?out=1`).send();
  });

  await app.register(planningRoutes, { ctx });
  await app.register(appointmentRoutes, { ctx });
  await app.register(bookRoutes, { ctx });
  await app.register(blockRoutes, { ctx });
  await app.register(catalogueRoutes, { ctx });
  await app.register(teamRoutes, { ctx });
  await app.register(settingsRoutes, { ctx });
  await app.register(customerRoutes, { ctx });
  await app.register(messageRoutes, { ctx });
  await app.register(overviewRoutes, { ctx });
}
