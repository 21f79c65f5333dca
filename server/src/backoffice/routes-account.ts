// "Mon compte": a staff member's own e-mail and password.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.js';
import { flashFor } from './flashes.js';
import { changeOwnAccount } from './own-account.js';
import { chrome, send } from './pages.js';
import { OWN_ACCOUNT } from './paths.js';
import { staffOf } from './session.js';
import { NOT_SAVED } from './team.js';
import { OwnAccountPage } from './views/account.js';

/**
 * Shows signed-in staff members their own account form and saves what they change in it. The GET
 * fills it from the session's user; the POST lets changeOwnAccount decide, then either shows the
 * form again or redirects.
 */
export default async function accountRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  const page = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    values: Record<string, string>,
    errors: Record<string, string> = {},
  ) =>
    send(
      reply,
      status,
      OwnAccountPage({
        ...chrome(ctx, request, reply, 'Mon compte', flashFor(request, errors, NOT_SAVED)),
        username: staffOf(request).user.username,
        values,
        errors,
      }),
    );

  app.get(OWN_ACCOUNT, async (request, reply) =>
    page(request, reply, 200, { email: staffOf(request).user.email }),
  );

  app.post(OWN_ACCOUNT, async (request, reply) => {
    const outcome = await changeOwnAccount(ctx, request, staffOf(request));
    // The values come from the failed attempt, not from the session's user, so the form keeps what
    // changeOwnAccount returned beside its errors.
    if ('errors' in outcome) return page(request, reply, 400, outcome.values, outcome.errors);
    // A 303 makes the browser follow with a GET, so reloading the result does not post the form
    // again.
    return reply.code(303).header('location', `${OWN_ACCOUNT}?ok=${outcome.changed}`).send();
  });
}
