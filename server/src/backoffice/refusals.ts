// The pages that refuse a request: not allowed, not found, or any other reason.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.js';
import { chrome, send } from './pages.js';
import { BASE } from './paths.js';
import { staffOf } from './session.js';
import { MessagePage } from './views/pages.js';

export function refuse(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  heading: string,
  text: string,
): FastifyReply {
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
