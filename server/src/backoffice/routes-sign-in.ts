// Signing in and out. The app opens the sign-in address with the login and
// password in its query; staff without the app use the sign-in form.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { signIn } from '../sign-in.js';
import type { Context } from '../context.js';
import { staffRole } from '../roles.js';
import { field } from './form-input.js';
import { chrome, send } from './pages.js';
import { APP_SIGN_IN, BASE, OVERVIEW, SIGN_IN_FORM } from './paths.js';
import { NO_SESSION, endSession, readSession, startSession } from './session.js';
import { SignInPage } from './views/pages.js';

/**
 * A request another site's page made the browser send on its own (an image, a frame, a
 * script's fetch): its failed logins would slow down everyone behind the visitor's address.
 * A top-level opening, the app's own, passes; so does a browser that sends no fetch metadata.
 */
function crossSiteSubresource(request: FastifyRequest): boolean {
  const { 'sec-fetch-dest': dest, 'sec-fetch-site': site, 'sec-fetch-mode': mode } = request.headers;
  if (dest !== undefined && dest !== 'document') return true;
  return site === 'cross-site' && mode !== 'navigate';
}

export const FOREIGN_SIGN_IN =
  "Cette connexion a été demandée par un autre site : elle a été refusée. Ouvrez l'espace de l'équipe depuis l'application du salon, ou connectez-vous ci-dessous.";

export default async function signInRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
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
    startSession(ctx, request, reply, outcome.user);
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
  app.get(APP_SIGN_IN, NO_SESSION, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    if (query['username'] === undefined && query['password'] === undefined) {
      return reply.code(303).header('location', SIGN_IN_FORM).send();
    }
    if (crossSiteSubresource(request)) return signInForm(request, reply, 403, { error: FOREIGN_SIGN_IN });
    return attempt(request, reply, field(query, 'username', 300), field(query, 'password', 300));
  });

  app.get(SIGN_IN_FORM, NO_SESSION, async (request, reply) => {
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

  app.post(SIGN_IN_FORM, NO_SESSION, async (request, reply) =>
    attempt(request, reply, field(request.body, 'username', 300), field(request.body, 'password', 300)),
  );

  app.post(`${BASE}/logout`, async (request, reply) => {
    endSession(ctx, request, reply);
    return reply.code(303).header('location', `${SIGN_IN_FORM}?out=1`).send();
  });
}
