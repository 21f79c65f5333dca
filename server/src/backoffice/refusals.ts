// The pages that refuse a request: not allowed, not found, or any other reason.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.js';
import { chrome, send } from './pages.js';
import { BASE } from './paths.js';
import { staffOf } from './session.js';
import { MessagePage } from './views/pages.js';

/** A script's request (the planning's drag): it reads the outcome as JSON, not as a page. */
export const wantsJson = (request: FastifyRequest): boolean =>
  /^application\/json\b/.test(String(request.headers.accept ?? ''));

/** An outcome told to a script: whether it was done, and the words to show. */
export const jsonOutcome = (reply: FastifyReply, status: number, text: string): FastifyReply =>
  reply
    .code(status)
    .header('cache-control', 'no-store')
    .send({ ok: status < 300, text });

export function refuse(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  heading: string,
  text: string,
): FastifyReply {
  if (wantsJson(request)) return jsonOutcome(reply, status, text);
  return send(
    reply,
    status,
    MessagePage({
      ...chrome(ctx, request, reply, heading),
      heading,
      text,
      link: { href: BASE, label: 'Retour au planning' },
    }),
  );
}

export const notAllowed = (ctx: Context, request: FastifyRequest, reply: FastifyReply): FastifyReply =>
  refuse(
    ctx,
    request,
    reply,
    403,
    'Action non autorisée',
    'Votre compte ne permet pas cette action. Demandez à la ou au responsable du salon.',
  );

/** A preHandler for a module whose pages and actions are the manager's alone. */
export const managerOnly =
  (ctx: Context) =>
  async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    if (staffOf(request).role !== 'manager') return notAllowed(ctx, request, reply);
    return undefined;
  };

export const notFound = (ctx: Context, request: FastifyRequest, reply: FastifyReply): FastifyReply =>
  refuse(ctx, request, reply, 404, 'Introuvable', "Cette page n'existe pas ou plus.");

const ADDRESS_REFUSALS: Record<number, [string, string]> = {
  400: ['Demande invalide', "Cette adresse n'est pas valide. Vérifiez-la, ou revenez au planning."],
  403: ['Accès refusé', "Cette adresse n'est pas accessible. Revenez au planning."],
  404: ['Introuvable', "Cette page n'existe pas ou plus."],
};

/**
 * The page for a back-office address that no route answered, or that was refused
 * before any route ran: no session is read and no form is on it.
 */
export function addressRefused(ctx: Context, reply: FastifyReply, status: number): FastifyReply {
  const [heading, text] =
    ADDRESS_REFUSALS[status] ??
    (status < 500
      ? ['Demande invalide', 'Cette demande ne peut pas être traitée.']
      : ['Erreur', 'Une erreur est survenue. Veuillez réessayer.']);
  let salonName = 'Salon';
  try {
    salonName = ctx.store.settings()?.name ?? salonName;
  } catch {
    // A database that cannot be read must not turn this page into another error.
  }
  return send(
    reply,
    status,
    MessagePage({
      title: heading,
      salonName,
      csrf: '',
      heading,
      text,
      link: { href: BASE, label: 'Retour au planning' },
    }),
  );
}
