// What a request gets when no route answered it, or when it was refused before one
// ran (a bad escape, a path the static files refuse): the protocol's envelope under
// /appointment, a French page in the back office, French text for the app's files.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { addressRefused } from './backoffice/refusals.js';
import { ROOT } from './backoffice/paths.js';
import type { Context } from './context.js';
import { refused } from './envelope.js';

const ENVELOPE_TEXTS: Record<number, string> = {
  400: 'Adresse invalide. Vérifiez-la, puis réessayez.',
  403: 'Accès refusé.',
  404: 'Adresse inconnue.',
  413: 'Requête trop volumineuse.',
};

const PLAIN_TEXTS: Record<number, string> = {
  400: 'Adresse invalide. Vérifiez-la, puis réessayez.',
  403: 'Accès refusé.',
  404: 'Page introuvable.',
};

/** The path as the router reads it; as it was sent when its escapes are broken. */
function decodedPath(url: string): string {
  const path = url.split('?', 1)[0]!;
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

export function errorReply(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
): FastifyReply {
  const path = decodedPath(request.url);
  if (path === ROOT || path.startsWith(`${ROOT}/`)) return addressRefused(ctx, reply, status);
  if (path.startsWith('/appointment/')) {
    const text = ENVELOPE_TEXTS[status] ?? 'Une erreur est survenue sur le serveur. Veuillez réessayer.';
    return reply.code(status).header('cache-control', 'no-store').send(refused(text));
  }
  const text =
    PLAIN_TEXTS[status] ??
    (status < 500 ? 'Demande invalide.' : 'Une erreur est survenue. Veuillez réessayer.');
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}
