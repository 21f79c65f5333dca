// The set-password page: reached from the mail, without a session.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.js';
import { hashPassword } from '../passwords.js';
import { charCount } from '../query.js';
import { field } from './form-input.js';
import { openInvite, spendInvite } from './invitations.js';
import { chrome, send } from './pages.js';
import { SET_PASSWORD } from './paths.js';
import { NO_SESSION } from './session.js';
import { SetPasswordPage } from './views/team.js';

/**
 * Lets someone holding an invite token choose a password without signing in. The GET looks the
 * invite up and shows the form; the POST looks it up again, checks the password, hashes it and
 * spends the invite. A token that opens no invite gets a 410 page at either step. Success shows a
 * closing page and starts no session here.
 */
export default async function setPasswordRoutes(
  app: FastifyInstance,
  { ctx }: { ctx: Context },
): Promise<void> {
  const page = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    props: { token: string; username?: string; error?: string; done?: boolean; invalid?: boolean },
  ) => send(reply, status, SetPasswordPage({ ...chrome(ctx, request, reply, 'Mot de passe'), ...props }));

  app.get(SET_PASSWORD, NO_SESSION, async (request, reply) => {
    const token = field(request.query, 'token', 100);
    const row = openInvite(ctx, token);
    if (!row) return page(request, reply, 410, { token: '', invalid: true });
    return page(request, reply, 200, { token, username: row.username });
  });

  app.post(SET_PASSWORD, NO_SESSION, async (request, reply) => {
    const token = field(request.body, 'token', 100);
    const password = field(request.body, 'password', 200);
    const confirm = field(request.body, 'confirm', 200);
    const row = openInvite(ctx, token);
    if (!row) return page(request, reply, 410, { token: '', invalid: true });
    // Hands the token back so that the form can be sent again. The passwords are not passed to the
    // page and must be retyped.
    const again = (error: string) => page(request, reply, 400, { token, username: row.username, error });
    if (charCount(password) < 8) return again('Le mot de passe doit compter 8 caractères au moins.');
    if (password !== confirm) return again('Les deux mots de passe ne sont pas identiques.');
    const hash = await hashPassword(password);
    // Hashing takes time, and the invite may have stopped being usable meanwhile. Success
    // therefore depends on this result, not on the lookup above.
    if (!spendInvite(ctx, token, row, hash)) return page(request, reply, 410, { token: '', invalid: true });
    return page(request, reply, 200, { token: '', done: true });
  });
}
