// A page of another site can make a visitor's browser post to this server;
// the browser then names that site in the Origin header. Native apps and
// scripts send no Origin and are not concerned.
import type { FastifyRequest } from 'fastify';

/** The actions that change something: the ones a foreign page must not trigger. */
export const STATE_CHANGING = new Set([
  'register',
  'updateUser',
  'createppointment',
  'deleteAppointement',
  'sendMessage',
  'forgotPwd',
]);

export const FOREIGN_ORIGIN =
  "Cette demande vient d'un site qui n'est pas celui du salon : elle a été refusée.";

/** No Origin, the server's own (the app it serves), or one of the allowed ones. */
export function originAllowed(request: FastifyRequest, allowed: readonly string[]): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  const wanted = origin.toLowerCase();
  if (allowed.some((entry) => entry.toLowerCase() === wanted)) return true;
  return wanted === `${request.protocol}://${request.host}`.toLowerCase();
}
