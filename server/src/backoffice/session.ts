// Back-office sessions: a random token in an HttpOnly cookie, only its hash
// stored, ended by sign-out, by idleness and at a fixed age.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.js';
import { keptStamp } from '../reply-cache.js';
import type { StaffUser, UserRow } from '../store/people.js';
import type { ProviderRow } from '../store/team.js';
import { type StaffRole, staffRole } from '../roles.js';
import { MINUTE, HOUR } from '../time.js';

export const SESSION_COOKIE = 'salon_session';
/** The cookie holding this browser's CSRF secret. */
export const CSRF_COOKIE = 'salon_csrf';
export const COOKIE_PATH = '/appointment/index.php';

export interface Staff {
  user: StaffUser;
  role: StaffRole;
  /** The provider this account works as, if any. */
  provider: ProviderRow | undefined;
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the back office's session hook on every route that needs one. */
    staff: Staff | null;
  }
}

/** The options of a route reached without a session (sign-in, the set-password link). */
export const NO_SESSION = { config: { public: true } };

/** Whether the route of this request is reached without a session. */
export function reachedWithoutSession(request: FastifyRequest): boolean {
  return (request.routeOptions.config as { public?: boolean } | undefined)?.public === true;
}

/** The staff member of a route behind the session hook. */
export function staffOf(request: FastifyRequest): Staff {
  if (!request.staff) throw new Error('route reached without a session');
  return request.staff;
}

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

// Writing on every request would serialise page views behind the database's write lock.
const TOUCH_EVERY_MS = MINUTE;

export function cookieOptions(maxAgeSeconds?: number) {
  return {
    path: COOKIE_PATH,
    httpOnly: true,
    // Lax, not Strict: the app opens the sign-in address from outside the site.
    sameSite: 'lax' as const,
    secure: 'auto' as const,
    ...(maxAgeSeconds === undefined ? {} : { maxAge: maxAgeSeconds }),
  };
}

/**
 * Gives this browser a new CSRF secret: a token handed out before (to the page of a
 * sign-in form, or to whoever used the browser before) is no longer valid after it.
 */
function renewCsrfSecret(request: FastifyRequest, reply: FastifyReply): void {
  delete request.cookies[CSRF_COOKIE];
  reply.generateCsrf();
}

export function startSession(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  user: UserRow,
): void {
  renewCsrfSecret(request, reply);
  const now = ctx.clock();
  const { sessionIdleMinutes, sessionMaxHours } = ctx.config;
  ctx.store.purgeSessions(now, now - sessionIdleMinutes * MINUTE);
  const token = randomBytes(32).toString('hex');
  ctx.store.insertSession(hashToken(token), user.id, now, now + sessionMaxHours * HOUR);
  reply.setCookie(SESSION_COOKIE, token, cookieOptions(sessionMaxHours * 3600));
}

/** The signed-in staff member, or why there is none. */
// Sessions read in this minute, while nothing in the database changed: sign-out,
// a role or an account change all write, and so all end what is kept here.
const known = new WeakMap<Context, Map<string, { stamp: string; staff: Staff }>>();
const MAX_KNOWN = 1_000;

export function readSession(ctx: Context, request: FastifyRequest): Staff | 'none' | 'expired' {
  const token = request.cookies[SESSION_COOKIE];
  if (!token) return 'none';
  const now = ctx.clock();
  const tokenHash = hashToken(token);
  let sessions = known.get(ctx);
  if (!sessions) known.set(ctx, (sessions = new Map()));
  const hit = sessions.get(tokenHash);
  if (hit && hit.stamp === keptStamp(ctx)) return hit.staff;
  const user = ctx.store.sessionUser(tokenHash, now, now - ctx.config.sessionIdleMinutes * MINUTE);
  if (!user) return 'expired';
  const role = staffRole(user);
  if (!role) return 'none';
  if (now - user.session_seen_at >= TOUCH_EVERY_MS) ctx.store.touchSession(tokenHash, now);
  const staff = { user, role, provider: ctx.store.providerOfUser(user.id), tokenHash };
  if (sessions.size >= MAX_KNOWN) sessions.clear();
  sessions.set(tokenHash, { stamp: keptStamp(ctx), staff });
  return staff;
}

export function endSession(ctx: Context, request: FastifyRequest, reply: FastifyReply): void {
  const token = request.cookies[SESSION_COOKIE];
  if (token) ctx.store.deleteSession(hashToken(token));
  reply.clearCookie(SESSION_COOKIE, cookieOptions());
  renewCsrfSecret(request, reply);
}
