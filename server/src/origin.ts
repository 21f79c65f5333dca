// A page of another site can make a visitor's browser post to this server;
// the browser then names that site in the Origin header. Native apps and
// scripts send no Origin and are not concerned.
import type { FastifyRequest } from 'fastify';

/**
 * The actions that change something: the ones a foreign page must not trigger. A login
 * counts its failures, so a foreign page could slow everyone behind a visitor's address.
 */
export const STATE_CHANGING = new Set([
  'login',
  'register',
  'updateUser',
  'createppointment',
  'deleteAppointement',
  'moveAppointment',
  'deleteAccount',
  'sendMessage',
  'forgotPwd',
]);

export const FOREIGN_ORIGIN =
  "Cette demande vient d'un site qui n'est pas celui du salon : elle a été refusée.";

/**
 * "HTTP://Host:80" and "http://host" are one origin; an app shell's own scheme
 * ("capacitor://localhost") is compared as written; "null" and garbage are none.
 */
function normalised(origin: string): string | null {
  try {
    const url = new URL(origin);
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.origin;
    return url.host === '' ? null : origin.toLowerCase();
  } catch {
    return null;
  }
}

/** No Origin, the server's own (the app it serves, the back office), or one of the allowed ones. */
export function originAllowed(request: FastifyRequest, allowed: readonly string[]): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  const wanted = normalised(origin);
  if (wanted === null) return false;
  if (allowed.some((entry) => normalised(entry) === wanted)) return true;
  return wanted === normalised(`${request.protocol}://${request.host}`);
}
